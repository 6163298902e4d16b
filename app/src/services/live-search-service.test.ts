import { describe, expect, it } from 'vitest';
import { FakeHttp, type FakeAnswer } from '../testing/fakes.js';
import { searchBranch, type SearchBranch } from '../../../common/search-request.js';
import { LiveSearchService, filterSearchResults, type SearchFields } from './live-search-service.js';

const settings = {
  url_repo: 'http://repo.test',
  dom_proxy: '/proxy.php?url=' as const,
  url_search: 'http://index.test/2013-01-01/search',
};

const opening = 'http://repo.test/proxy.php?url=http%3A%2F%2Findex.test%2F2013-01-01%2Fsearch%3Fq%3D';
const operators =
  'operators%22%3A%5B%22and%22%2C%22escape%22%2C%22fuzzy%22%2C%22near%22%2C%22not%22%2C%22or%22%2C%22phrase%22%2C%22precedence%22%2C%22prefix%22%2C%22whitespace%22%5D%7D&return=_all_fields&sort=address+asc';
const postalTail =
  '%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%5E1%22%2C%22search_text%5E0.5%22%2C%22postal_code%5E2%22%5D%2C%22' +
  operators;
const housingTail =
  '%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%5E0.5%22%2C%22search_text%5E1%22%2C%22building_name%5E2%22%5D%2C%22' +
  operators;
const hospitalRoadTail =
  '%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%5E1%22%2C%22search_text%5E1.2%22%2C%22building_name%5E2.5%22%5D%2C%22' +
  operators;
const defaultTail =
  '*%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%22%2C%22search_text%22%2C%22building_name%5E2%22%5D%2C%22operators%22%3A%5B%22and%22%2C%22escape%22%2C%22fuzzy%22%2C%22near%22%2C%22not%22%2C%22or%22%2C%22phrase%22%2C%22precedence%22%2C%22prefix%22%2C%22whitespace%22%5D%7D%26return%3D_all_fields%26sort%3Daddress%20asc';

function hit(fields: SearchFields) {
  return { fields };
}

function answer(...fields: SearchFields[]) {
  return { status: 200, body: { contents: { hits: { hit: fields.map(hit) } } } };
}

function setup(...replies: FakeAnswer[]) {
  const http = new FakeHttp();
  if (replies.length) http.reply(() => true, ...replies);
  return { http, service: new LiveSearchService({ http, settings }) };
}

describe('the branch of a held text', () => {
  it.each<[string, SearchBranch]>([
    ['', 'default'],
    ['018989', 'postalCode'],
    ['7', 'postalCode'],
    ['12%2B34', 'default'],
    ['123a', 'default'],
    ['third%2Bavenue', 'road'],
    ['x%2Block', 'housing'],
    ['hospital%2Broad', 'hospital'],
    ['block%2B5%2Bhospital', 'housing'],
    ['condo', 'housing'],
    ['Hdb%2BHub', 'housing'],
    ['blk%2B12', 'housing'],
    ['general%2Bhosp', 'hospital'],
    ['main%2Bstreet', 'road'],
    ['marina%2Bbay', 'default'],
  ])('%j takes the %s branch', (text, branch) => {
    expect(searchBranch(text)).toBe(branch);
  });
});

describe('the request', () => {
  it.each([
    ['', opening + defaultTail],
    ['018989', `${opening}018989${postalTail}`],
    ['12%2B34', `${opening}12%2B34${defaultTail}`],
    ['x%2Block', `${opening}x%2Block${housingTail}`],
    ['hospital%2Broad', `${opening}hospital%2Broad${hospitalRoadTail}`],
    ['third%2Bavenue', `${opening}third%2Bavenue${hospitalRoadTail}`],
    ["tom's%2Bcaf%C3%A9", `${opening}tom's%2Bcaf%C3%A9${defaultTail}`],
  ])('for %j is a tagged GET without a body to its exact address', async (text, url) => {
    const { http, service } = setup(answer());
    service.setSuggestText(text);
    await service.startSearch();
    expect(http.requests).toEqual([{ method: 'GET', url, tag: 'search' }]);
    expect(service.getSuggestText()).toBe(text);
  });

  it('gives the filtered hits of a successful answer', async () => {
    const { service } = setup(answer({ address: '1 A RD', lat: '1.3' }, { address: '2 B RD', layer_type: 'POI' }));
    expect(await service.startSearch()).toEqual([hit({ address: '1 A RD', lat: '1.3' })]);
  });

  it.each<[string, FakeAnswer]>([
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['a missing proxy target', { status: 404, body: undefined }],
    ['no reply', new Error('offline')],
    ['a body that is not JSON', { status: 200, body: undefined }],
  ])('fails with "There was an error." on %s, keeping the held text', async (_, reply) => {
    const { service } = setup(reply);
    service.setSuggestText('bishan');
    await expect(service.startSearch()).rejects.toThrow(new Error('There was an error.'));
    expect(service.getSuggestText()).toBe('bishan');
  });
});

describe('cancelling', () => {
  it('settles two pending callers with no list after startSearch returns and before the third answer', async () => {
    const { http, service } = setup();
    const log: string[] = [];
    const note = (name: string) => (hits: unknown[] | null) => {
      log.push(`${name}: ${hits ? hits.length : 'no list'}`);
    };
    const first = service.startSearch().then(note('first'));
    const second = service.startSearch().then(note('second'));
    // The third's answer is there at once; the filter's first read of it marks its handling.
    const contents = { hits: { hit: [hit({ address: 'X' })] } };
    http.reply(() => true, {
      status: 200,
      body: {
        get contents() {
          log.push('third handled');
          return contents;
        },
      },
    });
    const third = service.startSearch().then(note('third'));
    log.push('returned');
    await Promise.all([first, second, third]);
    expect(log).toEqual(['returned', 'first: no list', 'second: no list', 'third handled', 'third: 1']);
    expect(http.cancelled).toEqual(['search', 'search', 'search']);
  });

  it('ignores the late answers of cancelled searches when their transfer could not be stopped', async () => {
    const { http, service } = setup();
    http.cancel = () => undefined;
    const results: unknown[] = [];
    const first = service.startSearch().then(
      (v) => results.push(v),
      (e) => results.push(e),
    );
    const second = service.startSearch().then(
      (v) => results.push(v),
      (e) => results.push(e),
    );
    const third = service.startSearch();
    const [p1, p2, p3] = http.pending();
    p3!.respond(answer({ address: 'THIRD' }));
    p1!.respond(answer({ address: 'FIRST' }));
    p2!.fail();
    await Promise.all([first, second]);
    expect(await third).toEqual([hit({ address: 'THIRD' })]);
    expect(results).toEqual([null, null]);

    // The service goes on as before.
    http.reply(() => true, answer({ address: 'NEXT' }));
    expect(await service.startSearch()).toEqual([hit({ address: 'NEXT' })]);
  });

  it('aborts the pending transfer, and the abort does not fail the cancelled caller', async () => {
    const { http, service } = setup();
    const first = service.startSearch();
    http.reply(() => true, answer());
    const second = service.startSearch();
    expect(http.pending()).toEqual([]);
    expect(await first).toBeNull();
    expect(await second).toEqual([]);
  });
});

describe('the filter', () => {
  const a = { address: '1 BISHAN RD', building_name: 'BISHAN PARK', search_text: 'BISHAN PARK' };
  const b = { address: '2 BISHAN RD', building_name: 'BISHAN CC', search_text: 'BISHAN CC' };

  it.each<[string, unknown, SearchFields[]]>([
    ['an empty object', {}, []],
    ['an answer without contents', { hits: { hit: [hit(a)] } }, []],
    ['contents without hits', { contents: {} }, []],
    ['hits without hit', { contents: { hits: {} } }, []],
    ['an empty hit list', { contents: { hits: { hit: [] } } }, []],
    ['a hit that is not a list', { contents: { hits: { hit: 'none' } } }, []],
    ['an answer that is not an object', 'nothing', []],
  ])('gives the empty list for %s', (_, body, kept) => {
    expect(filterSearchResults(body)).toEqual(kept.map(hit));
  });

  it.each<[string, SearchFields[], SearchFields[]]>([
    [
      'keeps a first point of interest and drops later ones',
      [{ ...a, layer_type: 'POI' }, b, { address: 'Z', layer_type: 'POI' }],
      [{ ...a, layer_type: 'POI' }, b],
    ],
    ['matches the kind exactly', [a, { ...b, layer_type: 'poi' }], [a, { ...b, layer_type: 'poi' }]],
    ['drops an exact repeat of any kept hit', [a, b, { ...a, lat: '1.35' }], [a, b]],
    [
      'keeps hits that differ in the address',
      [a, { ...a, address: '3 BISHAN RD' }],
      [a, { ...a, address: '3 BISHAN RD' }],
    ],
    [
      'keeps hits that differ in the building name',
      [a, { ...a, building_name: 'PARK' }],
      [a, { ...a, building_name: 'PARK' }],
    ],
    [
      'keeps hits that differ in the search label',
      [a, { ...a, search_text: 'PARK' }],
      [a, { ...a, search_text: 'PARK' }],
    ],
    ['compares case-sensitively', [a, { ...a, address: '1 Bishan Rd' }], [a, { ...a, address: '1 Bishan Rd' }]],
    ['counts a field missing in both as the same', [{ address: 'X' }, { address: 'X' }], [{ address: 'X' }]],
    [
      'tells a missing field from an empty one',
      [{ address: 'X' }, { address: 'X', building_name: '' }],
      [{ address: 'X' }, { address: 'X', building_name: '' }],
    ],
    ['does not count a dropped point of interest as kept', [b, { ...a, layer_type: 'POI' }, a], [b, a]],
  ])('%s', (_, hits, kept) => {
    expect(filterSearchResults({ contents: { hits: { hit: hits.map(hit) } } })).toEqual(kept.map(hit));
  });

  it('passes over elements that are not hits and reads a hit without fields as empty', () => {
    expect(filterSearchResults({ contents: { hits: { hit: [null, 'x', { id: 7 }, hit(a)] } } })).toEqual([
      { id: 7, fields: {} },
      hit(a),
    ]);
  });
});
