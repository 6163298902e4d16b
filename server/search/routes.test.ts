import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateAddresses } from './generate.js';
import { countLimit } from './index-store.js';
import { addressFields } from './record.js';
import { sampleAddress, searchApp, type SearchApp } from './testing.js';

const entries = [
  sampleAddress({ building_name: 'HARBOUR VIEW CONDO', address: '20 QUAY STREET,SIRAYA 058300', search_text: 'HARBOUR VIEW CONDO 20 QUAY STREET 058300', postal_code: '058300' }),
  sampleAddress({ address: '3 HARBOUR ROAD,SIRAYA 099000', search_text: '3 HARBOUR ROAD 099000', postal_code: '099000' }),
  sampleAddress({ building_name: 'QUAY HOSPITAL', address: '1 HOSPITAL DRIVE,SIRAYA 169608', search_text: 'QUAY HOSPITAL 1 HOSPITAL DRIVE 169608', postal_code: '169608', layer_type: 'POI' }),
  sampleAddress({ building_name: 'THIRD AVENUE', address: 'THIRD AVENUE,SIRAYA', search_text: 'THIRD AVENUE', postal_code: 'NIL', layer_type: 'ROAD' }),
  sampleAddress({ building_name: 'NA', address: '21 THIRD AVENUE,SIRAYA 266600', search_text: '21 THIRD AVENUE 266600', postal_code: '266600' }),
  sampleAddress({ address: '0123 QUAY STREET,SIRAYA 058362', search_text: '0123 QUAY STREET 058362', postal_code: '058362' }),
  sampleAddress({ building_name: 'CAFÉ LUMIÈRE', address: '3 ESPLANADE WALK,SIRAYA 039803', search_text: 'CAFÉ LUMIÈRE 3 ESPLANADE WALK 039803', postal_code: '039803' }),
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
  const addresses = async (params: Record<string, string>) => {
    const reply = await search(params);
    expect(reply.statusCode).toBe(200);
    return reply.json().hits.hit.map((h: { fields: { address: string } }) => h.fields.address) as string[];
  };
  const fields = (...list: string[]) => JSON.stringify({ fields: list });

  it('answers with found, start and hits whose fields are all text', async () => {
    const reply = await search({ q: 'third', sort: 'address asc' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.hits).toMatchObject({ found: 2, start: 0 });
    expect(body.status['found-exact']).toBe(true);
    expect(body.hits.hit[0]).toEqual({ id: expect.stringMatching(/^\d+$/), fields: entries[4] });
    for (const hit of body.hits.hit) {
      expect(Object.keys(hit.fields)).toEqual([...addressFields]);
      for (const value of Object.values(hit.fields)) expect(typeof value).toBe('string');
    }
  });

  it('ranks by the field weights when no sort is given', async () => {
    const q = 'harbour';
    expect(await addresses({ q, 'q.options': fields('building_name^5', 'address^0.1') }))
      .toEqual(['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000']);
    expect(await addresses({ q, 'q.options': fields('building_name^0.1', 'address^5') }))
      .toEqual(['3 HARBOUR ROAD,SIRAYA 099000', '20 QUAY STREET,SIRAYA 058300']);
    // Only the fields named are searched: the condo's address has no "harbour".
    expect(await addresses({ q, 'q.options': fields('address') })).toEqual(['3 HARBOUR ROAD,SIRAYA 099000']);
  });

  it('orders by address with sort=address asc or desc, whatever the weights', async () => {
    const options = fields('building_name^9', 'address');
    expect(await addresses({ q: 'quay', sort: 'address asc', 'q.options': options }))
      .toEqual(['0123 QUAY STREET,SIRAYA 058362', '1 HOSPITAL DRIVE,SIRAYA 169608', '20 QUAY STREET,SIRAYA 058300']);
    expect(await addresses({ q: 'quay', sort: 'address desc', 'q.options': options }))
      .toEqual(['20 QUAY STREET,SIRAYA 058300', '1 HOSPITAL DRIVE,SIRAYA 169608', '0123 QUAY STREET,SIRAYA 058362']);
  });

  it.each([
    ['a short prefix', 'ha*', ['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000']],
    ['a long prefix', 'harbo*', ['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000']],
    ['a whole word given as a prefix', 'harbour*', ['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000']],
    ['a word cut short without "*"', 'harbo', []],
    ['a prefix no word has', 'harbx*', []],
    ['every word, the last a prefix', 'quay hosp*', ['1 HOSPITAL DRIVE,SIRAYA 169608']],
    ['a prefix of a postal code', '0583*', ['0123 QUAY STREET,SIRAYA 058362', '20 QUAY STREET,SIRAYA 058300']],
    ['a house number with its leading zero', '0123', ['0123 QUAY STREET,SIRAYA 058362']],
    ['accents and case folded', 'cafe LUMIERE', ['3 ESPLANADE WALK,SIRAYA 039803']],
    ['an accented prefix', 'lumiè*', ['3 ESPLANADE WALK,SIRAYA 039803']],
    ['every word required', 'third avenue', ['21 THIRD AVENUE,SIRAYA 266600', 'THIRD AVENUE,SIRAYA']],
    ['a word no entry has, with others', 'third road', []],
    ['"NIL" and "NA", which mean no name', 'nil na', []],
  ])('finds %s', async (_case, q, expected) => {
    expect(await addresses({ q, sort: 'address asc' })).toEqual(expected);
  });

  it('finds any word with defaultOperator "or"', async () => {
    expect(await addresses({ q: 'third road', sort: 'address asc', 'q.options': '{"defaultOperator":"or"}' }))
      .toEqual(['21 THIRD AVENUE,SIRAYA 266600', '3 HARBOUR ROAD,SIRAYA 099000', 'THIRD AVENUE,SIRAYA']);
  });

  it('matches everything for an empty text or "*", in pages', async () => {
    const all = [...entries.map((e) => e.address)].sort();
    for (const q of ['', '*']) expect(await addresses({ q, sort: 'address asc', size: '100' })).toEqual(all);
    expect(await addresses({ q: '*', sort: 'address asc', start: '2', size: '3' })).toEqual(all.slice(2, 5));
    expect(await addresses({ q: '', sort: 'address desc', size: '2' })).toEqual(all.slice(-2).reverse());
    const page = (await search({ q: '*', start: '50' })).json().hits;
    expect(page).toMatchObject({ found: entries.length, start: 50, hit: [] });
  });

  it('returns only the fields asked for', async () => {
    const hits = (await search({ q: 'third', return: 'address,lat' })).json().hits.hit;
    expect(Object.keys(hits[0].fields)).toEqual(['address', 'lat']);
    expect((await search({ q: 'third', return: '_no_fields' })).json().hits.hit[0].fields).toEqual({});
  });

  it.each([
    '"', '""', '"harbour', 'harbour"', '**', 'harbour*"', '(', ')', '(harbour', 'NEAR', 'NEAR(harbour quay)', 'NEAR/2',
    '-harbour', 'harbour -quay', ':', 'address:harbour', '{address}: harbour', 'AND', 'OR harbour', 'NOT', '^harbour',
    'harbour^2', '\\', '\'; DROP TABLE addresses; --', '%', '+', 'a\u0000b', '\u{1F600}', 'x'.repeat(900),
  ])('reads %j as words, never as FTS5 syntax', async (q) => {
    const reply = await search({ q, sort: 'address asc' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().hits.found).toBeGreaterThanOrEqual(0);
    const ranked = await search({ q });
    expect(ranked.statusCode).toBe(200);
  });

  it('finds the words between the syntax characters', async () => {
    expect(await addresses({ q: '"harbour" -road:', sort: 'address asc' })).toEqual(['3 HARBOUR ROAD,SIRAYA 099000']);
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

describe('counting matches', () => {
  let t: SearchApp;
  beforeAll(async () => {
    t = await searchApp([...generateAddresses(countLimit + 200, 3)]);
  });
  afterAll(async () => {
    await t.close();
  });

  it('stops counting at the limit, says so, and still pages in address order', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/2013-01-01/search?q=s*&sort=address+asc&size=100' });
    const body = reply.json();
    expect(body.hits.found).toBe(countLimit);
    expect(body.status['found-exact']).toBe(false);
    const list = body.hits.hit.map((h: { fields: { address: string } }) => h.fields.address.toUpperCase());
    expect(list).toEqual([...list].sort());

    const all = (await t.app.inject({ method: 'GET', url: '/2013-01-01/search?q=*' })).json();
    expect(all.hits.found).toBe(countLimit + 200);
    expect(all.status['found-exact']).toBe(true);
  });
});
