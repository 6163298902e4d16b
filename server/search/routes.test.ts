import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSearchRequest } from './query-form.js';
import { addressFields } from './record.js';
import { sampleAddress, searchApp, type SearchApp } from '../testing/search.js';

// The index's own behaviour is pinned for every engine in index-contract.ts; these are the route's.
const entries = [
  sampleAddress({
    building_name: 'THIRD AVENUE',
    address: 'THIRD AVENUE,SIRAYA',
    search_text: 'THIRD AVENUE',
    postal_code: 'NIL',
    layer_type: 'ROAD',
  }),
  sampleAddress({
    building_name: 'NA',
    address: '21 THIRD AVENUE,SIRAYA 266600',
    search_text: '21 THIRD AVENUE 266600',
    postal_code: '266600',
  }),
  sampleAddress(),
];

describe('GET /2013-01-01/search', () => {
  let t: SearchApp;
  beforeAll(async () => {
    t = await searchApp(entries);
  });
  afterAll(async () => {
    await t.close();
  });

  const search = (params: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: `/2013-01-01/search?${new URLSearchParams(params)}` });
  const fields = (...list: string[]) => JSON.stringify({ fields: list });

  it('answers with found, start and hits whose fields are all text', async () => {
    const reply = await search({ q: 'third', sort: 'address asc' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.hits).toMatchObject({ found: 2, start: 0 });
    expect(body.status['found-exact']).toBe(true);
    expect(body.hits.hit[0]).toEqual({ id: expect.stringMatching(/^\d+$/), fields: entries[1] });
    for (const hit of body.hits.hit) {
      expect(Object.keys(hit.fields)).toEqual([...addressFields]);
      for (const value of Object.values(hit.fields)) expect(typeof value).toBe('string');
    }
  });

  it.each([
    ['a prefix in address order', { q: 'thi*', sort: 'address asc' }],
    ['every entry, last first', { q: '', sort: 'address desc', size: '2' }],
    ['some fields, by relevance', { q: 'third avenue', return: 'address,postal_code' }],
    ['no fields, a later page', { q: 'siraya', return: '_no_fields', start: '1' }],
    ['nothing found', { q: 'nowhere' }],
  ])("writes %s as the index's result, member for member", async (_case, params) => {
    const reply = await search(params);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const result = await t.index.search(parseSearchRequest(params));
    const time = reply.json().status['time-ms'];
    expect(time).toBeGreaterThanOrEqual(0);
    expect(reply.body).toBe(
      JSON.stringify({
        status: { 'time-ms': time, 'found-exact': result.foundExact },
        hits: { found: result.found, start: result.start, hit: result.hits },
      }),
    );
  });

  it.each([
    ['bad JSON in q.options', { q: 'x', 'q.options': '{fields:' }, /q.options is not valid JSON/],
    ['an unknown field', { q: 'x', 'q.options': fields('secret') }, /"secret", which is not searchable/],
    ['an unknown parser', { q: 'x', 'q.parser': 'structured' }, /q.parser "structured"/],
    ['a bad size', { q: 'x', size: '500' }, /size must be a whole number/],
    ['an unknown parameter', { q: 'x', qq: 'y' }, /There is no parameter "qq"/],
    ['a text too long', { q: 'x'.repeat(1001) }, /"q" is longer than 1000/],
  ])('refuses %s with 400 and a message', async (_case, params, message) => {
    const reply = await search(params);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(message) });
  });

  it('refuses a parameter given twice', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/2013-01-01/search?q=a&q=b' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/"q" is given more than once/);
  });
});
