import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/support/stack.js';
import { testStack, type TestStack } from '../testing/build.js';

// What the proxy is asked, as the `url` parameter reads once the query is decoded; the stack's
// index is http://localhost:8080/2013-01-01/search.
const index = 'http://localhost:8080/2013-01-01/search';
const elsewhere: [string, string, 400 | 403][] = [
  ['another host', 'http://evil.example/2013-01-01/search?q=a', 403],
  ['another host on the index port', 'http://evil.example:8080/2013-01-01/search?q=a', 403],
  ['another port', 'http://localhost:8081/2013-01-01/search?q=a', 403],
  ['the default port', 'http://localhost/2013-01-01/search?q=a', 403],
  ['https', 'https://localhost:8080/2013-01-01/search?q=a', 403],
  ['ftp', 'ftp://localhost:8080/2013-01-01/search?q=a', 403],
  ['a file', 'file:///etc/passwd', 403],
  ['gopher', 'gopher://localhost:8080/_GET%20/accounts', 403],
  ['a data address', 'data:application/json,{"hits":{}}', 403],
  ['the index as user name of another host', 'http://localhost:8080@evil.example/2013-01-01/search?q=a', 403],
  ['a user name on the index', 'http://index@localhost:8080/2013-01-01/search?q=a', 403],
  ['a password on the index', 'http://:secret@localhost:8080/2013-01-01/search?q=a', 403],
  ['the index after a "#"', 'http://evil.example#@localhost:8080/2013-01-01/search?q=a', 403],
  ['the index after a backslash', 'http://evil.example\\@localhost:8080/2013-01-01/search?q=a', 403],
  ['an escaped "@" in the host', 'http://localhost:8080%40evil.example/2013-01-01/search?q=a', 400],
  ['127.0.0.1', 'http://127.0.0.1:8080/2013-01-01/search?q=a', 403],
  ['127.1', 'http://127.1:8080/2013-01-01/search?q=a', 403],
  ['loopback as one number', 'http://2130706433:8080/2013-01-01/search?q=a', 403],
  ['loopback in hexadecimal', 'http://0x7f000001:8080/2013-01-01/search?q=a', 403],
  ['loopback in octal', 'http://0177.0.0.1:8080/2013-01-01/search?q=a', 403],
  ['0.0.0.0', 'http://0.0.0.0:8080/2013-01-01/search?q=a', 403],
  ['IPv6 loopback', 'http://[::1]:8080/2013-01-01/search?q=a', 403],
  ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]:8080/2013-01-01/search?q=a', 403],
  ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', 403],
  ['a 10.x address', 'http://10.0.0.1:8080/2013-01-01/search?q=a', 403],
  ['a 172.16.x address', 'http://172.16.0.1:8080/2013-01-01/search?q=a', 403],
  ['a 192.168.x address', 'http://192.168.1.1:8080/2013-01-01/search?q=a', 403],
  ['localhost with a trailing dot', 'http://localhost.:8080/2013-01-01/search?q=a', 403],
  ['a subdomain of localhost', 'http://a.localhost:8080/2013-01-01/search?q=a', 403],
  ['a path that climbs out', `${index}/../../accounts/signIn`, 403],
  ['a path that climbs out with escaped dots', `${index}/%2e%2e/%2E%2E/accounts/signIn`, 403],
  ['escaped slashes', `${index}%2F..%2F..%2Faccounts%2FsignIn`, 403],
  ['a path below the index', `${index}/x?q=a`, 403],
  ['a path beside the index', 'http://localhost:8080/2013-01-01/searchx?q=a', 403],
  ['a path parameter', `${index};/../../accounts?q=a`, 403],
  ['a relative address', '/2013-01-01/search?q=a', 400],
  ['an address without a scheme', '//evil.example/2013-01-01/search?q=a', 400],
];

// Requests as sent, where the encoding itself is the trick: the query is decoded once by the
// proxy and the address's host once more by the URL parser.
const encoded: [string, string, 400 | 403][] = [
  ['an escaped loopback host', '/proxy.php?url=http://%31%32%37.0.0.1:8080/2013-01-01/search%3Fq%3Da', 403],
  ['a doubly escaped loopback host', '/proxy.php?url=http://%2531%2532%2537.0.0.1:8080/2013-01-01/search%3Fq%3Da', 403],
  ['a triply escaped loopback host', '/proxy.php?url=http://%252531%252532%252537.0.0.1:8080/2013-01-01/search', 400],
  [
    'doubly escaped climbing dots',
    '/proxy.php?url=http://localhost:8080/2013-01-01/search/%252e%252e/%252e%252e/accounts',
    403,
  ],
  ['doubly escaped slashes', '/proxy.php?url=http://localhost:8080/2013-01-01/search%252F..%252F..%252Faccounts', 403],
  ['an escaped scheme separator', '/proxy.php?url=http%253A%252F%252Fevil.example%252F2013-01-01%252Fsearch', 400],
];

describe('the forwarding proxy refuses every address but the index', () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await testStack();
  });
  afterAll(async () => {
    await t.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('forwards to the index itself', async () => {
    const reply = await t.app.inject({ url: `/proxy.php?url=${encodeURIComponent(`${index}?q=quay`)}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().contents.hits.found).toBeGreaterThan(0);
  });

  it.each([
    ...elsewhere.map(([name, url, status]): [string, string, number] => [
      name,
      `/proxy.php?url=${encodeURIComponent(url)}`,
      status,
    ]),
    ...encoded,
  ])('%s', async (_case, request, status) => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    const reply = await t.app.inject({ url: request });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json()).toEqual({
      error: status === 403 ? 'Forbidden' : 'Bad Request',
      message: expect.stringMatching(/\w{4,}/),
    });
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe('the forwarding proxy with the index elsewhere', () => {
  let standIn: FastifyInstance;
  let trap: FastifyInstance;
  let t: TestStack;
  let indexUrl: string;
  let trapUrl: string;
  const asked: string[] = [];
  const trapped: string[] = [];

  beforeAll(async () => {
    trap = Fastify({ logger: false });
    trap.all('/*', async (request) => {
      trapped.push(request.url);
      return { hits: { found: 1, start: 0, hit: [{ id: 'secret', fields: {} }] } };
    });
    const trapPort = await freePort();
    await trap.listen({ port: trapPort, host: '127.0.0.1' });
    trapUrl = `http://127.0.0.1:${trapPort}`;

    standIn = Fastify({ logger: false });
    standIn.get('/2013-01-01/search', async (request, reply) => {
      asked.push(request.url);
      const { q } = request.query as { q?: string };
      const code = Number(q);
      if (code >= 300 && code < 400)
        return reply.code(code).header('location', `${trapUrl}/2013-01-01/search?q=a`).send();
      return { hits: { found: 0, start: 0, hit: [] } };
    });
    const port = await freePort();
    await standIn.listen({ port, host: '127.0.0.1' });
    indexUrl = `http://127.0.0.1:${port}/2013-01-01/search`;
    t = await testStack({ searchIndexUrl: indexUrl });
  });
  afterAll(async () => {
    await t.close();
    await standIn.close();
    await trap.close();
  });

  const ask = (address: string) => t.app.inject({ url: `/proxy.php?url=${encodeURIComponent(address)}` });

  it.each([301, 302, 303, 307, 308])('does not follow a %i redirect of the index', async (code) => {
    const reply = await ask(`${indexUrl}?q=${code}`);
    expect(reply.statusCode).toBe(502);
    expect(reply.json().message).toMatch(/redirect/);
    expect(asked.at(-1)).toBe(`/2013-01-01/search?q=${code}`);
    expect(trapped).toEqual([]);
  });

  it('reaches neither another listener nor the index for an address of another listener', async () => {
    const before = asked.length;
    for (const address of [
      `${trapUrl}/2013-01-01/search?q=a`,
      `${indexUrl.replace('127.0.0.1', 'localhost')}?q=a`,
      `http://127.0.0.1@${new URL(trapUrl).host}/2013-01-01/search?q=a`,
    ]) {
      expect((await ask(address)).statusCode, address).toBe(403);
    }
    expect(asked.length).toBe(before);
    expect(trapped).toEqual([]);
  });
});
