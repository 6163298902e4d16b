import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchBranches } from '../../common/search-request.js';
import { generateAddresses } from './generate.js';
import { appRequest, searchApp, type SearchApp } from '../testing/search.js';

// Thirty-two one-letter prefixes, any of them, by relevance, deep into the matches: the search
// that once held the stack's thread for a third of a second at a million addresses.
const letters = 'abcdefghijklmnopqrstuvwxyz012345'.split('');
const costly = (count: number, start: number) =>
  `/2013-01-01/search?q=${letters
    .slice(0, count)
    .map((l) => `${l}*`)
    .join('+')}&q.options=${encodeURIComponent('{"defaultOperator":"or"}')}&start=${start}&size=100`;

describe('searches of the SQLite index in their threads', () => {
  let t: SearchApp;
  beforeAll(async () => {
    t = await searchApp([...generateAddresses(5000, 2)], { search: { threads: 1, queue: 2, timeoutMs: 5000 } });
  });
  afterAll(() => t.close());

  it.each(searchBranches)("answers the app's own %s search of a long address", async (branch) => {
    const typed = branch === 'postalCode' ? '123456' : 'BLK 123 UPPER CEDAR STREET ROAD SIRAYA EAST HOSPITAL CONDO';
    const reply = await t.app.inject({ method: 'GET', url: appRequest(t.urlSearch, typed, branch) });
    expect(reply.statusCode).toBe(200);
  });

  it.each([
    ['32 prefixes from 10 000 on', costly(32, 10_000), /32 words/],
    ['8 prefixes', costly(8, 0), /8 words ending in "\*"/],
    ['a page 2 000 deep', costly(4, 1901), /start \+ size/],
  ])('refuses %s with 400 and says why', async (_case, url, message) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });

  it('refuses a malformed search with 400 even while the index is too busy to take it', async () => {
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () => t.app.inject({ method: 'GET', url: costly(4, 1900) })),
      t.app.inject({ method: 'GET', url: '/2013-01-01/search?q=x&size=500' }),
    ]);
    expect(replies.slice(0, 4).map((r) => r.statusCode)).toEqual([200, 200, 200, 503]);
    expect(replies[4]!.statusCode).toBe(400);
    expect(replies[4]!.json().message).toMatch(/size must be a whole number/);
  });

  it('answers 503 with Retry-After past the queue, and searches again once it has room', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => t.app.inject({ method: 'GET', url: costly(4, 1900) })),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    // One runs and two wait; the others are refused at once.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    for (const reply of replies.filter((r) => r.statusCode !== 200)) {
      expect(reply.statusCode).toBe(503);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(reply.json()).toEqual({ error: 'Service Unavailable', message: expect.stringMatching(/try again/) });
    }
    const proxied = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.app.inject({
          method: 'GET',
          url: `/proxy.php?url=${encodeURIComponent(t.urlSearch + costly(4, 1900).slice(18))}`,
        }),
      ),
    );
    expect(proxied.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 503, 503, 503, 503, 503]);
    expect(proxied.find((r) => r.statusCode === 503)!.headers['retry-after']).toBeDefined();
    expect((await t.app.inject({ method: 'GET', url: costly(4, 0) })).statusCode).toBe(200);
  });
});
