import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encoded,
  oddQueryValue,
  oddText,
  queryStrings,
  runs,
  testTimeout,
  watchedStack,
  wrongTypeValue,
  type WatchedStack,
} from '../testing/bad-input-arbitraries.js';
import { searchParameters } from './query-form.js';
import { readQueryString } from './query-string.js';
import { addressFields, searchableFields } from './record.js';
import { searchBranches } from '../../common/search-request.js';
import { appRequest } from '../testing/search.js';

// A value for each parameter of the request form: one the index reads, one near it, or an odd one.
const fieldName = fc.oneof(
  fc.constantFrom(...searchableFields, ...addressFields),
  fc
    .tuple(
      fc.constantFrom(...searchableFields),
      fc.constantFrom('^2', '^0.5', '^.5', '^0', '^1000', '^1001', '^-1', '^1e3', '^', '^^2', '^2 '),
    )
    .map(([f, w]) => `${f}${w}`),
  oddText(4),
);
const options = fc.oneof(
  fc
    .record(
      {
        defaultOperator: fc.oneof(fc.constantFrom('and', 'or', 'AND', 'xor', ''), wrongTypeValue),
        fields: fc.oneof(fc.array(fieldName, { maxLength: 5 }), wrongTypeValue),
        operators: fc.oneof(
          fc.array(fc.oneof(fc.constantFrom('and', 'prefix', 'fuzzy', 'near', 'none'), oddText(3)), { maxLength: 4 }),
          wrongTypeValue,
        ),
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc.constantFrom(
    '',
    '{',
    '{"fields":["address"]',
    '{"__proto__":{"fields":[]}}',
    `{"fields":${'['.repeat(1500)}${']'.repeat(1500)}}`,
  ),
);
const words = fc
  .array(
    fc.oneof(
      oddText(6),
      fc.constantFrom('third', 'road*', '*', '"road"', 'NEAR(a b)', 'a OR b', '-a', 'a:b', '^', '058362'),
    ),
    { maxLength: 40 },
  )
  .map((list) => list.join(' '));
const formValue: Record<(typeof searchParameters)[number], fc.Arbitrary<string>> = {
  q: words,
  'q.parser': fc.constantFrom('simple', 'structured', 'lucene', 'dismax', ''),
  'q.options': options,
  return: fc.oneof(
    fc
      .subarray([...addressFields, '_score', '_all_fields', '_no_fields', 'password', ''])
      .map((names) => names.join(',')),
    oddText(4),
  ),
  sort: fc.constantFrom('address asc', 'address desc', '_score desc', 'address', 'lat asc', 'address asc,lat desc', ''),
  size: fc.constantFrom('0', '10', '100', '101', '-1', '1e2', '0x10', '99999999999', ' 10', ''),
  start: fc.constantFrom('0', '10000', '10001', '-1', '1.5', ''),
};

/** Pairs of the request form, each parameter at most once, in any order, with `extra` pairs. */
const searchForm = fc
  .tuple(fc.record(formValue, { requiredKeys: [] }), queryStrings([...searchParameters]))
  .map(([values, extra]) =>
    [...Object.entries(values).map(([name, value]) => `${name}=${encoded(value)}`), extra].filter(Boolean).join('&'),
  );

describe('search service under bad input', { timeout: testTimeout }, () => {
  let t: WatchedStack;
  let urlSearch: string;

  beforeAll(async () => {
    t = await watchedStack();
    urlSearch = `${t.stack.config.publicOrigin}/2013-01-01/search`;
  });
  afterAll(() => t.close());

  const get = async (url: string) => {
    const reply = await t.send({ method: 'GET', url });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    return reply;
  };

  async function expectStillServing(): Promise<void> {
    const reply = await t.app.inject({ method: 'GET', url: appRequest(urlSearch, 'road', 'road') });
    expect(reply.statusCode).toBe(200);
  }

  it('the index answers any request form with hits or a 400 that says why', async () => {
    await fc.assert(
      fc.asyncProperty(searchForm, async (query) => {
        const reply = await get(`/2013-01-01/search?${query}`);
        if (reply.statusCode === 200) expect(reply.json().hits.found).toBeGreaterThanOrEqual(0);
        else expect(reply.statusCode).toBe(400);
      }),
      runs,
    );
    await expectStillServing();
  });

  it("the proxy passes on the index's answer to any request form inside its url", async () => {
    await fc.assert(
      fc.asyncProperty(searchForm, fc.option(formValue.return), fc.option(formValue.sort), async (query, ret, sort) => {
        const own = [ret === null ? '' : `&return=${encoded(ret)}`, sort === null ? '' : `&sort=${encoded(sort)}`].join(
          '',
        );
        const reply = await get(`/proxy.php?url=${encodeURIComponent(`${urlSearch}?${query}`)}${own}`);
        if (reply.statusCode === 200) expect(reply.json().contents.hits.found).toBeGreaterThanOrEqual(0);
        else expect(reply.statusCode).toBe(400);
      }),
      runs,
    );
    await expectStillServing();
  });

  it("the proxy answers any text typed into the app's search box", async () => {
    const branch = fc.constantFrom(...searchBranches);
    // The app puts the typed text into the address as it is, spaces aside.
    const typed = fc.oneof(
      oddText(),
      oddQueryValue,
      fc.string({ unit: 'grapheme-ascii', maxLength: 30 }).map((text) => text.replace(/#/g, '')),
    );
    await fc.assert(
      fc.asyncProperty(typed, branch, async (text, on) => {
        await get(appRequest(urlSearch, text, on));
      }),
      runs,
    );
    await expectStillServing();
  });

  it('the proxy forwards to nothing but the index, whatever the url names', async () => {
    const target = new URL(urlSearch);
    const elsewhere = fc.oneof(
      fc.constantFrom(
        `https://${target.host}${target.pathname}`,
        `http://${target.hostname}:1${target.pathname}`,
        `http://127.0.0.1:${target.port}${target.pathname}`,
        `http://user:pw@${target.host}${target.pathname}`,
        `http://${target.host}${target.pathname}/..`,
        `http://${target.host}/2013-01-01/search/`,
        `http://${target.host}${target.pathname}%2F..%2F..%2Faccounts%2Fjwks.json`,
        `file:///etc/passwd`,
        'http://169.254.169.254/latest/meta-data/',
        `javascript:alert(1)`,
        `//${target.host}${target.pathname}`,
        `${target.pathname}?q=a`,
        'http://[::1]/',
        'http://%zz/',
        'http:',
        '',
      ),
      oddQueryValue,
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
    );
    await fc.assert(
      fc.asyncProperty(elsewhere, fc.boolean(), async (url, encodeIt) => {
        const query = `url=${encodeIt ? encodeURIComponent(url) : url}`;
        const reply = await get(`/proxy.php?${query}`);
        if (reply.statusCode === 200) {
          const forwarded = new URL(readQueryString(query).url as string);
          expect(`${forwarded.origin}${forwarded.pathname}`).toBe(urlSearch);
        }
      }),
      runs,
    );
    await expectStillServing();
  });

  it('the proxy refuses a request without one url with 400', async () => {
    const withoutUrl = queryStrings(['return', 'sort', 'q', 'URL']).filter(
      (query) => readQueryString(query).url === undefined,
    );
    await fc.assert(
      fc.asyncProperty(withoutUrl, async (query) => {
        const reply = await get(`/proxy.php?${query}`);
        expect(reply.statusCode).toBe(400);
      }),
      runs,
    );
  });
});
