import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncode } from '../../common/encoding.js';
import { freePort } from '../../test/support/stack.js';
import { searchTails, type SearchBranch } from '../../common/search-request.js';
import { sampleAddress, searchApp, appRequest, type SearchApp } from '../testing/search.js';
import { forwardedSearch } from './proxy.js';

const entries = [
  sampleAddress({
    building_name: 'THIRD AVENUE',
    address: 'THIRD AVENUE,SIRAYA',
    search_text: 'THIRD AVENUE',
    postal_code: 'NIL',
    layer_type: 'ROAD',
  }),
  sampleAddress({
    address: '21 THIRD AVENUE,SIRAYA 266600',
    search_text: '21 THIRD AVENUE 266600',
    postal_code: '266600',
  }),
  sampleAddress({
    building_name: 'BLK 100',
    address: '100 LOCK ROAD,SIRAYA 058362',
    search_text: 'BLK 100 X LOCK ROAD 058362',
    postal_code: '058362',
  }),
  sampleAddress({
    building_name: 'CAFÉ LUMIÈRE',
    address: '3 ESPLANADE WALK,SIRAYA 039803',
    search_text: 'CAFÉ LUMIÈRE 3 ESPLANADE WALK 039803',
    postal_code: '039803',
  }),
];

describe('GET /proxy.php with the local index', () => {
  let t: SearchApp;
  beforeAll(async () => {
    t = await searchApp(entries);
  });
  afterAll(async () => {
    await t.close();
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  const proxied = (target: string, extra = '') => get(`/proxy.php?url=${encodeURIComponent(target)}${extra}`);

  it('wraps the index\'s reply in "contents", the same reply as asked directly', async () => {
    const query = 'q=third&sort=address+asc';
    const direct = (await get(`/2013-01-01/search?${query}`)).json();
    const reply = await proxied(`${t.urlSearch}?${query}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const { contents } = reply.json();
    expect(contents.hits).toEqual(direct.hits);
    expect(contents.hits.found).toBe(2);
  });

  it.each([
    ['an empty text', 'road', '', 4],
    ['an empty text with "*"', 'default', '', 4],
    ['digits', 'postalCode', '058362', 1],
    ['digits, as a prefix', 'default', '0583', 1],
    ['two words', 'road', 'third%2Bavenue', 2],
    ['two words, the last a prefix', 'default', 'third%2Bave', 2],
    ['"x%2Block"', 'housing', 'x%2Block', 1],
    ['a "%"', 'default', '100%', 1],
    ['unicode', 'default', 'caf\u00e9', 1],
    ['a "&", which cuts the text', 'road', 'third&avenue', 2],
    ['a "&" in the prefix form', 'default', 'blk&x', 1],
    ['a "#", which ends the address', 'default', 'third#x', 2],
    ['FTS5 syntax', 'hospital', '"(NEAR%2B-x:y*', 0],
  ] as [string, SearchBranch, string, number][])(
    "answers the app's request with %s",
    async (_case, branch, typed, found) => {
      const reply = await get(appRequest(t.urlSearch, typed, branch));
      expect(reply.statusCode).toBe(200);
      expect(reply.json().contents.hits.found).toBe(found);
    },
  );

  it('passes on its own return and sort parameters', async () => {
    const base = `${t.urlSearch}?q=third`;
    const sorted = (await proxied(base, '&sort=address+desc')).json().contents.hits.hit;
    expect(sorted.map((h: { fields: { address: string } }) => h.fields.address)).toEqual([
      'THIRD AVENUE,SIRAYA',
      '21 THIRD AVENUE,SIRAYA 266600',
    ]);
    const bare = (await proxied(base, '&return=_no_fields&sort=address+asc')).json().contents.hits.hit;
    expect(bare).toEqual([
      { id: expect.any(String), fields: {} },
      { id: expect.any(String), fields: {} },
    ]);
    // The proxy's own parameter wins over one inside the address.
    const overridden = (await proxied(`${base}&sort=address+desc`, '&sort=address+asc')).json().contents.hits.hit;
    expect(overridden[0].fields.address).toBe('21 THIRD AVENUE,SIRAYA 266600');
  });

  it("passes on the index's 400 and its message", async () => {
    const reply = await proxied(`${t.urlSearch}?q=x&size=1000`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'Bad Request',
      message: expect.stringMatching(/size must be a whole number/),
    });
    const unknown = await proxied(`${t.urlSearch}?q=x&extra=1`);
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().message).toMatch(/no parameter "extra"/);
  });

  it.each([
    ['another host', 'http://example.com:8080/2013-01-01/search?q=a', 403, /host "example.com"/],
    ['the loopback address by number', 'http://127.0.0.1:8080/2013-01-01/search?q=a', 403, /host "127.0.0.1"/],
    ['another port', 'http://localhost:8081/2013-01-01/search?q=a', 403, /port 8081/],
    ['the default port', 'http://localhost/2013-01-01/search?q=a', 403, /port \(default\)/],
    ['another path', 'http://localhost:8080/api/markers', 403, /path "\/api\/markers"/],
    [
      'a path that climbs out',
      'http://localhost:8080/2013-01-01/search/../../api/markers?q=a',
      403,
      /path "\/api\/markers"/,
    ],
    ['a path with a trailing slash', 'http://localhost:8080/2013-01-01/search/?q=a', 403, /path/],
    ['another scheme', 'https://localhost:8080/2013-01-01/search?q=a', 403, /scheme "https"/],
    ['a file address', 'file:///etc/passwd', 403, /scheme "file"/],
    ['a script address', 'javascript:alert(1)', 403, /scheme "javascript"/],
    ['a user name in the address', 'http://someone@localhost:8080/2013-01-01/search?q=a', 403, /user name/],
    ['a relative address', '/2013-01-01/search?q=a', 400, /absolute address/],
    ['no address at all', 'not a url', 400, /absolute address/],
  ])('refuses %s', async (_case, url, status, message) => {
    const reply = await proxied(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({
      error: status === 403 ? 'Forbidden' : 'Bad Request',
      message: expect.stringMatching(message),
    });
  });

  it.each([
    ['a missing url', '/proxy.php?q=a', /"url" is missing/],
    ['an empty url', '/proxy.php?url=', /"url" is empty/],
    ['url given twice', '/proxy.php?url=a&url=b', /"url" is given more than once/],
  ])('refuses %s with 400', async (_case, url, message) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });
});

describe('GET /proxy.php with the index elsewhere', () => {
  let index: FastifyInstance;
  let indexUrl: string;
  let t: SearchApp;
  const seen: string[] = [];

  beforeAll(async () => {
    // A stand-in index that answers by the text searched.
    index = Fastify({ logger: false, forceCloseConnections: true });
    index.get('/2013-01-01/search', async (request, reply) => {
      seen.push(request.url);
      const q = (request.query as { q?: string }).q;
      if (q === 'redirect') return reply.redirect('http://localhost:1/elsewhere');
      if (q === 'refused') return reply.code(400).send({ error: 'Bad Request', message: 'size must be small' });
      if (q === 'broken') return reply.code(500).send({ error: 'Internal Server Error', message: 'oops' });
      if (q === 'slow') await new Promise((resolve) => setTimeout(resolve, 400));
      if (q === 'text') return reply.type('text/plain').send('not json');
      return { hits: { found: 0, start: 0, hit: [] } };
    });
    const port = await freePort();
    await index.listen({ port, host: '127.0.0.1' });
    indexUrl = `http://127.0.0.1:${port}/2013-01-01/search`;
    t = await searchApp([], { searchIndexUrl: indexUrl });
  });
  afterAll(async () => {
    await t.close();
    await index.close();
  });

  const ask = (q: string, extra = '') =>
    t.app.inject({ method: 'GET', url: `/proxy.php?url=${encodeURIComponent(`${indexUrl}?q=${q}`)}${extra}` });

  it('forwards over HTTP with return and sort, and wraps a 2xx reply', async () => {
    const reply = await ask('a+b', '&return=_all_fields&sort=address+asc');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ contents: { hits: { found: 0, start: 0, hit: [] } } });
    expect(seen.at(-1)).toBe('/2013-01-01/search?q=a+b&return=_all_fields&sort=address+asc');
  });

  it("refuses this stack's own index address once another is configured", async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/proxy.php?url=${encodeURIComponent(`${t.urlSearch}?q=a`)}`,
    });
    expect(reply.statusCode).toBe(403);
  });

  it.each([
    ['passes on a 4xx with its message', 'refused', 400, 'size must be small'],
    ['does not follow a redirect', 'redirect', 502, /redirect/],
    ['turns a failure of the index into 502', 'broken', 502, /could not answer/],
    ['turns a reply that is not JSON into 502', 'text', 502, /not JSON/],
  ])('%s', async (_case, q, status, message) => {
    const reply = await ask(q);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('answers 504 when the index is too slow and 502 when it cannot be reached', async () => {
    const slow = await searchApp([], { searchIndexUrl: indexUrl });
    const quick = Fastify({ logger: false });
    const { proxyRoutes } = await import('./proxy.js');
    await quick.register(proxyRoutes, { config: slow.config, timeoutMs: 100 });
    const late = await quick.inject({
      method: 'GET',
      url: `/proxy.php?url=${encodeURIComponent(`${indexUrl}?q=slow`)}`,
    });
    expect(late.statusCode).toBe(504);
    await quick.close();
    await slow.close();

    const gone = `http://127.0.0.1:${await freePort()}/2013-01-01/search`;
    const away = await searchApp([], { searchIndexUrl: gone });
    const reply = await away.app.inject({ method: 'GET', url: `/proxy.php?url=${encodeURIComponent(`${gone}?q=a`)}` });
    expect(reply.statusCode).toBe(502);
    expect(reply.json().message).toMatch(/could not be reached/);
    await away.close();
  });

  it("keeps the app's tails intact on the way", async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/proxy.php?url=${percentEncode(`${indexUrl}?q=`)}third%2Bave${searchTails.default}`,
    });
    expect(reply.statusCode).toBe(200);
    const forwarded = new URLSearchParams(seen.at(-1)!.split('?')[1]);
    expect(forwarded.get('q')).toBe('third ave*');
    expect(JSON.parse(forwarded.get('q.options')!)).toMatchObject({
      defaultOperator: 'and',
      fields: ['address', 'search_text', 'building_name^2'],
    });
    expect(forwarded.get('sort')).toBe('address asc');
  });
});

describe('the search the proxy forwards', () => {
  const target = new URL('http://localhost:8080/2013-01-01/search');
  // What the URL parser makes of the whole address, the reading every address must agree with.
  const parsed = (url: string) => [...new URLSearchParams(new URL(url).search)];

  it.each([
    ['a plain keystroke', `${target.href}?q=cedar*&size=10`],
    ['an escaped space, a "+" and an escaped "+"', `${target.href}?q=a%20b+c%2Bd`],
    ['a lone "%" and a stray one at the end', `${target.href}?q=100%+x%`],
    ['letters beyond ASCII and a lone surrogate', `${target.href}?q=caf\u00e9 lumi\u00e8re \ud800`],
    ['quotes, angle brackets and a backslash', `${target.href}?q='a' "b" <c> d\\e`],
    ['a control character inside', `${target.href}?q=a\u0001b`],
    ['a fragment', `${target.href}?q=cedar#x&size=99`],
    ['a tab and line breaks the parser drops', `${target.href}?q=ce\tda\nr\r`],
    ['spaces the parser trims at the end', `${target.href}?q=cedar  `],
    ['the host in capitals', 'http://LOCALHOST:8080/2013-01-01/search?q=cedar'],
    ['an empty query', `${target.href}?`],
  ])('reads %s as the URL parser does', (_case, url) => {
    const forwarded = forwardedSearch({ url }, target);
    expect(forwarded).toBeInstanceOf(URLSearchParams);
    expect([...(forwarded as URLSearchParams)]).toEqual(parsed(url));
  });

  it("sets the proxy's own return and sort over the address's", () => {
    const forwarded = forwardedSearch(
      { url: `${target.href}?q=a&return=x&sort=y`, return: 'address', sort: 'b' },
      target,
    );
    expect([...(forwarded as URLSearchParams)]).toEqual([
      ['q', 'a'],
      ['return', 'address'],
      ['sort', 'b'],
    ]);
  });
});
