// The behaviour every AddressIndex must show, run against each implementation by its own test:
// the same hits, the same address order and the same counts, and for unsorted searches the
// field weights deciding which match comes first.
import type { FastifyBaseLogger } from 'fastify';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateAddresses } from './generate.js';
import { countLimit, IndexBusyError, type AddressIndex, type LoadProgress } from './index-store.js';
import { parseSearchRequest, type SearchParameters } from './query-form.js';
import { addressFields, type AddressRecord } from './record.js';
import { loadSampleWhenEmpty, sampleAddressFile } from './service.js';
import { sampleAddress } from '../testing/search.js';

/** Where one index lives; each `open` is a handle of its own, as another process would have. */
export interface IndexStorage {
  /**
   * The loading tests open two handles on the same storage: what one loads must become visible
   * through the other, and the write lock must hold between them.
   */
  open(): Promise<AddressIndex>;
  /** Removes the storage; every handle is closed by then. */
  dispose(): Promise<void>;
}

/**
 * Loaded in this order, so they are numbered 1 to 7. The expected lists below depend on the exact
 * words here: a new entry containing "quay" or "harbour", say, changes several of them, and
 * entries[4], whose building name is "NA", is looked up by position.
 */
const entries: AddressRecord[] = [
  sampleAddress({
    building_name: 'HARBOUR VIEW CONDO',
    address: '20 QUAY STREET,SIRAYA 058300',
    search_text: 'HARBOUR VIEW CONDO 20 QUAY STREET 058300',
    postal_code: '058300',
  }),
  sampleAddress({
    address: '3 HARBOUR ROAD,SIRAYA 099000',
    search_text: '3 HARBOUR ROAD 099000',
    postal_code: '099000',
  }),
  sampleAddress({
    building_name: 'QUAY HOSPITAL',
    address: '1 HOSPITAL DRIVE,SIRAYA 169608',
    search_text: 'QUAY HOSPITAL 1 HOSPITAL DRIVE 169608',
    postal_code: '169608',
    layer_type: 'POI',
  }),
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
  sampleAddress({
    address: '0123 QUAY STREET,SIRAYA 058362',
    search_text: '0123 QUAY STREET 058362',
    postal_code: '058362',
  }),
  sampleAddress({
    building_name: 'CAFÉ LUMIÈRE',
    address: '3 ESPLANADE WALK,SIRAYA 039803',
    search_text: 'CAFÉ LUMIÈRE 3 ESPLANADE WALK 039803',
    postal_code: '039803',
  }),
];

/**
 * The default sample. The loading tests need its address to sort between "0 BIRCH ROAD" and "2
 * ALDER ROAD", and its text must not match "alder".
 */
const cedar = sampleAddress();
const alder = sampleAddress({
  address: '2 ALDER ROAD,SIRAYA 123457',
  search_text: '2 ALDER ROAD 123457',
  postal_code: '123457',
});

/**
 * Builds the q.options value that names the searched fields with their weights:
 * fields('building_name^9', 'address') gives {"fields":["building_name^9","address"]}.
 */
const fields = (...list: string[]) => JSON.stringify({ fields: list });
/**
 * Has just the two log methods given here. The cast hides that from the type checker, so a call to
 * another method, such as error, would throw in the tests.
 */
const quiet = { info() {}, warn() {} } as unknown as FastifyBaseLogger;

/** SQLite's NOCASE order, which folds A-Z only, then the entry number. */
function inAddressOrder(list: { address: string; id: number }[]): string[] {
  // Lowercasing the whole text would also fold "Ä" to "ä", which NOCASE does not. The direction
  // matters too: "_" lies between "Z" and "a" in ASCII, so with A-Z folded down it sorts before
  // the letters, and folded up it would sort after them.
  const key = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // Sorts a copy, so the caller's list keeps its order. Addresses equal after folding fall back to
  // the entry number: "A LANE" numbered 2 comes before "a LANE" numbered 5.
  return [...list]
    .sort((a, b) => (key(a.address) < key(b.address) ? -1 : key(a.address) > key(b.address) ? 1 : a.id - b.id))
    .map((entry) => entry.address);
}

/**
 * Registers the whole suite for one implementation, so it has to be called while vitest collects
 * tests, at the top level of a test file. `create` must give new, empty storage at each call: it
 * is called once for each block that shares an index and once for each loading test.
 */
export function describeAddressIndex(name: string, create: () => Promise<IndexStorage>): void {
  /** A storage whose handles are all closed before it is removed. */
  async function storage(): Promise<IndexStorage> {
    const place = await create();
    const handles: AddressIndex[] = [];
    return {
      async open() {
        // Remembers each handle, so a test can open extra ones without closing them itself, even
        // when it fails half way.
        const index = await place.open();
        handles.push(index);
        return index;
      },
      async dispose() {
        // Closes the handles one after another before the storage goes, as `IndexStorage.dispose`
        // requires. Taking them out with splice means a second call would not close them again.
        for (const index of handles.splice(0)) await index.close();
        await place.dispose();
      },
    };
  }

  /** One index holding `records` for a whole describe block. */
  function filled(records: () => AddressRecord[]) {
    // Filled in by beforeAll, which runs after the describe body has already taken `search` and
    // `addresses`. Those read `held.index` at each call; a plain copy of the index made here would
    // stay undefined.
    const held = { index: undefined as unknown as AddressIndex, place: undefined as unknown as IndexStorage };
    // Loaded once for the block, which is enough because the tests using it search and never load.
    // A test that writes belongs under "loading", where each one gets its own storage.
    beforeAll(async () => {
      held.place = await storage();
      held.index = await held.place.open();
      await held.index.load(records());
    });
    afterAll(async () => {
      await held.place.dispose();
    });
    // Goes through the real request parser, so tests pass parameters as the text a query string
    // would hold, such as size: '100', and the parser's defaults apply to what they leave out.
    const search = (params: SearchParameters) => held.index.search(parseSearchRequest(params));
    const addresses = async (params: SearchParameters) =>
      (await search(params)).hits.map((h) => h.fields.address ?? '');
    return { held, search, addresses };
  }

  describe(`${name} address index`, () => {
    describe('searching', () => {
      const { search, addresses } = filled(() => entries);

      // Each row is a name, the query and the addresses expected in address order. That order
      // compares text, not house numbers, so "20 QUAY" precedes "3 HARBOUR" and "0123 QUAY"
      // precedes "20 QUAY". Without "*" a word must match whole: "harbo" finds nothing, while
      // "harbo*" finds both harbour entries.
      it.each([
        ['a short prefix', 'ha*', ['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000']],
        ['a long prefix', 'harbo*', ['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000']],
        [
          'a whole word given as a prefix',
          'harbour*',
          ['20 QUAY STREET,SIRAYA 058300', '3 HARBOUR ROAD,SIRAYA 099000'],
        ],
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
        ['a prefix of "NIL" alone', 'ni*', []],
      ])('finds %s', async (_case, q, expected) => {
        expect(await addresses({ q, sort: 'address asc' })).toEqual(expected);
      });

      it('finds any word with defaultOperator "or", also when one of them is in no entry', async () => {
        // The same text finds nothing in the table above, where both words are required. Here
        // "third" brings two entries and "road" a third one, which sorts between them.
        expect(
          await addresses({ q: 'third road', sort: 'address asc', 'q.options': '{"defaultOperator":"or"}' }),
        ).toEqual(['21 THIRD AVENUE,SIRAYA 266600', '3 HARBOUR ROAD,SIRAYA 099000', 'THIRD AVENUE,SIRAYA']);
        // "zzz" matches nothing and must drop out of the "or" rather than empty the result.
        expect(
          await addresses({ q: 'third zzz', sort: 'address asc', 'q.options': '{"defaultOperator":"or"}' }),
        ).toEqual(['21 THIRD AVENUE,SIRAYA 266600', 'THIRD AVENUE,SIRAYA']);
      });

      it('orders by address with sort=address asc or desc, whatever the weights', async () => {
        // With this weight a ranked search would favour QUAY HOSPITAL, the one entry with "quay"
        // in its building name. Its place in the middle of both lists shows that the sort
        // overrides the score.
        const options = fields('building_name^9', 'address');
        expect(await addresses({ q: 'quay', sort: 'address asc', 'q.options': options })).toEqual([
          '0123 QUAY STREET,SIRAYA 058362',
          '1 HOSPITAL DRIVE,SIRAYA 169608',
          '20 QUAY STREET,SIRAYA 058300',
        ]);
        expect(await addresses({ q: 'quay', sort: 'address desc', 'q.options': options })).toEqual([
          '20 QUAY STREET,SIRAYA 058300',
          '1 HOSPITAL DRIVE,SIRAYA 169608',
          '0123 QUAY STREET,SIRAYA 058362',
        ]);
      });

      it('ranks a match in the heavier field first when no sort is given, and searches only the fields named', async () => {
        // Run for a whole word and for a prefix, since both must obey the weights. One entry has
        // "harbour" just in its building name and the other just in its address, so swapping the
        // weights must swap the two.
        for (const q of ['harbour', 'harb*']) {
          expect(await addresses({ q, 'q.options': fields('building_name^5', 'address^0.1') })).toEqual([
            '20 QUAY STREET,SIRAYA 058300',
            '3 HARBOUR ROAD,SIRAYA 099000',
          ]);
          expect(await addresses({ q, 'q.options': fields('building_name^0.1', 'address^5') })).toEqual([
            '3 HARBOUR ROAD,SIRAYA 099000',
            '20 QUAY STREET,SIRAYA 058300',
          ]);
          // The condo's address has no "harbour"; its building name is not searched.
          expect(await addresses({ q, 'q.options': fields('address') })).toEqual(['3 HARBOUR ROAD,SIRAYA 099000']);
        }
        // Weights far above 1 and "_score desc" rank the same way.
        expect(
          await addresses({ q: 'quay', sort: '_score desc', 'q.options': fields('postal_code', 'building_name^1000') }),
        ).toEqual(['1 HOSPITAL DRIVE,SIRAYA 169608']);
        // The word is in both searched fields of the same entry, which must still come back as a
        // single hit, even with weights this far apart.
        expect(
          await addresses({ q: 'hospital', 'q.options': fields('building_name^0.001', 'search_text^900') }),
        ).toEqual(['1 HOSPITAL DRIVE,SIRAYA 169608']);
      });

      it('matches everything for an empty text or "*", in pages', async () => {
        // The default sort gives the index's own order here because these addresses are plain
        // ASCII, in capitals and all different. With lower case or accented letters it would need
        // `inAddressOrder`.
        const all = entries.map((e) => e.address).sort();
        for (const q of ['', '*']) expect(await addresses({ q, sort: 'address asc', size: '100' })).toEqual(all);
        expect(await addresses({ q: '*', sort: 'address asc', start: '2', size: '3' })).toEqual(all.slice(2, 5));
        expect(await addresses({ q: '', sort: 'address desc', size: '2' })).toEqual(all.slice(-2).reverse());
        // Of seven entries in descending order, positions 5 and 6 are left, which are the first
        // two addresses in reverse. A size beyond the end just gives a shorter page.
        expect(await addresses({ q: '', sort: 'address desc', start: '5', size: '10' })).toEqual(
          all.slice(0, 2).reverse(),
        );
        // A start past the end is not an error: the hits are empty, but the count is still the
        // full one and the start is echoed. The next check does the same at the boundary, with
        // three matches and start 3.
        expect(await search({ q: '*', start: '50' })).toEqual({
          found: entries.length,
          foundExact: true,
          start: 50,
          hits: [],
        });
        expect(await search({ q: 'quay', sort: 'address asc', start: '3' })).toEqual({
          found: 3,
          foundExact: true,
          start: 3,
          hits: [],
        });
      });

      it('gives each hit its number and the fields asked for, as they were loaded', async () => {
        const result = await search({ q: 'third', sort: 'address asc' });
        expect(result).toMatchObject({ found: 2, foundExact: true, start: 0 });
        // "NA" is kept as given, only not searched.
        expect(result.hits[0]).toEqual({ id: expect.stringMatching(/^\d+$/), fields: entries[4] });
        // Compared as a list because the order of the keys matters too: it must be that of
        // `addressFields`. The toEqual checks on objects ignore key order.
        expect(Object.keys(result.hits[1]!.fields)).toEqual([...addressFields]);
        expect((await search({ q: 'third', sort: 'address asc', return: 'lat,address' })).hits[0]!.fields).toEqual({
          address: entries[4]!.address,
          lat: entries[4]!.lat,
        });
        // Asking for no fields still returns a hit for each match, with an empty object in place
        // of its fields.
        expect((await search({ q: 'third', return: '_no_fields' })).hits.map((h) => h.fields)).toEqual([{}, {}]);
        const ids = (await search({ q: '', size: '100' })).hits.map((h) => h.id);
        expect(new Set(ids).size).toBe(entries.length);
      });

      it.each([
        '"',
        '""',
        '"harbour',
        'harbour"',
        '**',
        'harbour*"',
        '(',
        ')',
        '(harbour',
        'NEAR',
        'NEAR(harbour quay)',
        'NEAR/2',
        '-harbour',
        'harbour -quay',
        ':',
        'address:harbour',
        '{address}: harbour',
        'AND',
        'OR harbour',
        'NOT',
        '^harbour',
        'harbour^2',
        '\\',
        "'; DROP TABLE addresses; --",
        '%',
        '+',
        'a\u0000b',
        '\u{1F600}',
        'x'.repeat(900),
        '中'.repeat(1000),
        '!harbour',
        'harbour & quay',
        'harbour | quay',
        'harbour <-> quay',
        "'harbour':*A",
        'harbour:*',
        'e\u0301',
      ])('reads %j as words, never as query syntax', async (q) => {
        // Checks just that the search resolves with a consistent count, under both address sorts
        // and the ranked one. Some of these texts do contain real words, so no particular hits are
        // expected here.
        for (const sort of ['address asc', 'address desc', '']) {
          const result = await search({ q, sort });
          expect(result.found).toBeGreaterThanOrEqual(0);
          expect(result.hits.length).toBeLessThanOrEqual(result.found);
        }
      });

      it('finds the words between the syntax characters', async () => {
        // The "-" does not exclude "road" and the ":" does not name a field: both words are simply
        // required, and one entry has them.
        expect(await addresses({ q: '"harbour" -road:', sort: 'address asc' })).toEqual([
          '3 HARBOUR ROAD,SIRAYA 099000',
        ]);
        expect(await addresses({ q: "harbour'quay", sort: 'address asc' })).toEqual(['20 QUAY STREET,SIRAYA 058300']);
        // Read as plain words this needs harbour, road and quay together, which no entry has. Were
        // "|" taken as "or", 3 HARBOUR ROAD would be found.
        expect(await addresses({ q: 'harbour|road&!quay', sort: 'address asc' })).toEqual([]);
      });
    });

    describe('address order', () => {
      // Numbered 1 to 7 as listed, which makes "A LANE" 2 and "a LANE" 5, the one tie after
      // folding.
      const lanes = ['b LANE', 'A LANE', '_ LANE', 'Ä LANE', 'a LANE', '10 LANE', '9 LANE'];
      const { addresses } = filled(() => lanes.map((address) => sampleAddress({ address, search_text: address })));

      it('folds A to Z only, compares the rest as written, and breaks ties by entry number', async () => {
        // "10" precedes "9" because text is compared character by character, and "Ä" comes last
        // because its code lies beyond "z".
        const expected = ['10 LANE', '9 LANE', '_ LANE', 'A LANE', 'a LANE', 'b LANE', 'Ä LANE'];
        // Tests the helper itself first, since the larger tests below take their expected order
        // from it.
        expect(inAddressOrder(lanes.map((address, i) => ({ address, id: i + 1 })))).toEqual(expected);
        expect(await addresses({ q: 'lane', sort: 'address asc' })).toEqual(expected);
        // Descending is the exact reverse, ties included: "a LANE" (5) now comes before "A LANE"
        // (2).
        expect(await addresses({ q: '', sort: 'address desc' })).toEqual([...expected].reverse());
      });
    });

    describe('counting matches', () => {
      // 200 more than the limit, so that a search matching all of them is cut off. The page starts
      // written out below assume a limit of 1000, that is 1200 entries: start 1190 leaves 10.
      const generated = [...generateAddresses(countLimit + 200, 3)];
      const { search, addresses } = filled(() => generated);

      it('stops counting at the limit, says so, and still pages in address order', async () => {
        for (const sort of ['address asc', 'address desc', '']) {
          const result = await search({ q: 's*', sort, size: '100' });
          expect(result).toMatchObject({ found: countLimit, foundExact: false });
          expect(result.hits).toHaveLength(100);
        }
        const list = await addresses({ q: 's*', sort: 'address asc', size: '100' });
        // The position in the page stands in for the entry number, so this checks the order of the
        // addresses and leaves ties as returned. The test that lists every entry uses the real
        // numbers.
        expect(list).toEqual(inAddressOrder(list.map((address, id) => ({ address, id }))));
        // A page beyond the limit is counted as far as it reaches.
        expect(await search({ q: 's*', sort: 'address asc', start: '1050', size: '100' })).toMatchObject({
          found: 1150,
          foundExact: false,
        });
        // Matching everything is not subject to the limit: the total is exact even above it.
        expect(await search({ q: '*' })).toMatchObject({ found: countLimit + 200, foundExact: true });
      });

      // A page that runs out of matches has reached the end, so the count is exact: 1190 + 100
      // goes past 1200 and gives 10 hits. A page of no rows reaches nothing, so counting stops at
      // the limit and is marked inexact.
      it.each([
        ['short of its size', { start: '1190', size: '100' }, countLimit + 200, true, 10],
        ['past the last match', { start: '1300', size: '100' }, countLimit + 200, true, 0],
        ['of no rows', { start: '0', size: '0' }, countLimit, false, 0],
      ])('counts the matches for a page %s', async (_case, page, found, foundExact, hits) => {
        const result = await search({ q: 'siraya', sort: 'address desc', ...page });
        expect(result).toMatchObject({ found, foundExact });
        expect(result.hits).toHaveLength(hits);
      });

      it('lists every entry in the same order', async () => {
        // Loading numbers entries from 1 in the order given, hence i + 1. Generated addresses that
        // are equal are then expected in load order.
        const expected = inAddressOrder(generated.map((e, i) => ({ address: e.address, id: i + 1 })));
        expect(await addresses({ q: '', sort: 'address asc', start: '600', size: '100' })).toEqual(
          expected.slice(600, 700),
        );
        expect(await addresses({ q: '*', sort: 'address desc', start: '50', size: '100' })).toEqual(
          [...expected].reverse().slice(50, 150),
        );
        const all = await search({ q: 'siraya', sort: 'address asc', start: '1150', size: '100' });
        expect(all).toMatchObject({ found: countLimit + 200, foundExact: true });
        expect(all.hits.map((h) => h.fields.address)).toEqual(expected.slice(1150, 1200));
      });
    });

    describe('loading', () => {
      let place: IndexStorage;
      let index: AddressIndex;
      // New storage for each test, because these tests write and check exact entry numbers.
      beforeEach(async () => {
        place = await storage();
        index = await place.open();
      });
      afterEach(async () => {
        await place.dispose();
      });
      const numbers = async (target = index) =>
        (await target.search(parseSearchRequest({ q: '', sort: 'address asc', size: '100' }))).hits.map(
          (h) => `${h.id} ${h.fields.address}`,
        );

      it('counts a search whose page is full afresh after each load', async () => {
        const lane = (n: number) =>
          sampleAddress({ address: `${n} ALDER LANE,SIRAYA`, search_text: `${n} ALDER LANE`, postal_code: 'NIL' });
        // Takes a first number and a count, not a last number: lanes(301, 800) runs from 301 to
        // 1100.
        const lanes = (from: number, count: number) => Array.from({ length: count }, (_, i) => lane(from + i));
        const alderLane = async () => {
          const result = await index.search(parseSearchRequest({ q: 'alder lane', sort: 'address asc' }));
          return { found: result.found, foundExact: result.foundExact, hits: result.hits.length };
        };
        await index.load(lanes(1, 300));
        expect(await alderLane()).toEqual({ found: 300, foundExact: true, hits: 10 });
        // Brings the matches to 1100, above the limit. A count remembered from the search before
        // would still say 300; after the replace below, it would say the limit instead of 5.
        await index.load(lanes(301, 800));
        expect(await alderLane()).toEqual({ found: countLimit, foundExact: false, hits: 10 });
        await index.load(lanes(1, 5), { replace: true });
        expect(await alderLane()).toEqual({ found: 5, foundExact: true, hits: 5 });
      });

      it('numbers entries from 1, keeps their numbers when more are added, and starts again on replace', async () => {
        expect(await index.count()).toBe(0);
        expect(await index.load([cedar, alder])).toEqual({ added: 2, total: 2 });
        const birch = sampleAddress({ address: '0 BIRCH ROAD,SIRAYA', search_text: '0 BIRCH ROAD' });
        expect(await index.load([birch])).toEqual({ added: 1, total: 3 });
        // The newest entry sorts first by address yet has number 3: numbers follow loading, not
        // address order.
        expect(await numbers()).toEqual(['3 0 BIRCH ROAD,SIRAYA', `1 ${cedar.address}`, `2 ${alder.address}`]);
        expect(await index.load([alder], { replace: true })).toEqual({ added: 1, total: 1 });
        expect(await numbers()).toEqual([`1 ${alder.address}`]);
        // Replacing with no entries empties the index and is not an error. That is why
        // `importEntries` throws inside its generator when no entry was valid.
        expect(await index.load([], { replace: true })).toEqual({ added: 0, total: 0 });
        expect(await index.count()).toBe(0);
      });

      it('serves the old entries until a load elsewhere is complete, then the new ones', async () => {
        await index.load([cedar]);
        const loader = await place.open();
        // Starts at -1 so that the 0 expected below proves the search ran during the load.
        let seenDuring = -1;
        // The code after the yield runs when the loader asks for the next entry. By then it has
        // taken "alder" but cannot have finished, so the other handle must not find it yet.
        async function* slowly(): AsyncGenerator<AddressRecord> {
          yield alder;
          seenDuring = (await index.search(parseSearchRequest({ q: 'alder' }))).found;
        }
        await loader.load(slowly());
        expect(seenDuring).toBe(0);
        expect(await loader.count()).toBe(2);
        // The loading handle sees its own result at once, but another may notice a little later,
        // so this waits up to three seconds.
        await expect.poll(() => index.count(), { timeout: 3000 }).toBe(2);
        expect((await index.search(parseSearchRequest({ q: 'alder' }))).found).toBe(1);
      });

      it('leaves the index as it was when the entries fail part way', async () => {
        await index.load([cedar]);
        async function* failing(): AsyncGenerator<AddressRecord> {
          yield alder;
          throw new Error('disk gone');
        }
        // Adding and replacing must both undo a partial load. With replace, the old entry has to
        // survive although its successor was already read.
        for (const replace of [false, true])
          await expect(index.load(failing(), { replace })).rejects.toThrow('disk gone');
        expect(await numbers()).toEqual([`1 ${cedar.address}`]);
        // Shows that the failed loads left neither a lock nor a stray entry behind: the total is
        // 2, not more.
        expect(await index.load([alder])).toEqual({ added: 1, total: 2 });
      });

      it('lets one load write at a time', async () => {
        const other = await place.open();
        let release!: () => void;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        let reading!: () => void;
        const started = new Promise<void>((resolve) => {
          reading = resolve;
        });
        async function* waiting(): AsyncGenerator<AddressRecord> {
          yield cedar;
          // Reached when the load asks for a second entry, so by then it is certainly under way.
          // It then stays open until `release` is called.
          reading();
          await held;
        }
        // Not awaited here: it cannot finish before `release()`, so awaiting it at this point
        // would hang the test.
        const first = index.load(waiting());
        await started;
        // The second load must be refused at once instead of queueing behind the first, which
        // cannot end until the line below.
        await expect(other.load([alder])).rejects.toBeInstanceOf(IndexBusyError);
        release();
        expect(await first).toEqual({ added: 1, total: 1 });
        expect(await other.load([alder])).toEqual({ added: 1, total: 2 });
      });

      it('loads only into an empty index when asked, judging under the lock, without reading the entries otherwise', async () => {
        const other = await place.open();
        expect(await other.load([cedar], { onlyIfEmpty: true })).toEqual({ added: 1, total: 1 });
        let read = false;
        // A generator's body does not start until its first entry is asked for, so `read` staying
        // false proves the load never touched the entries.
        async function* unread(): AsyncGenerator<AddressRecord> {
          read = true;
          yield alder;
        }
        // This handle may not have seen the other's load yet; the load itself looks again.
        expect(await index.load(unread(), { onlyIfEmpty: true })).toEqual({ added: 0, total: 1 });
        expect(read).toBe(false);
        expect(await other.count()).toBe(1);
      });

      it('fills an empty index with the sample set once when two starts race', async () => {
        // Counts the lines of the sample file less two that are not entries. Adding another such
        // line to that file means changing this number.
        const sampleRows = fs.readFileSync(sampleAddressFile, 'utf8').trim().split('\n').length - 2;
        const other = await place.open();
        // Both starts may find the index empty, but one set must go in, not two. The third call,
        // made once it is filled, must add nothing.
        await Promise.all([loadSampleWhenEmpty(index, quiet), loadSampleWhenEmpty(other, quiet)]);
        await loadSampleWhenEmpty(other, quiet);
        await expect.poll(() => index.count(), { timeout: 3000 }).toBe(sampleRows);
        expect(await other.count()).toBe(sampleRows);
      });

      it('reports its progress: entries read, then indexed out of the total', async () => {
        // One entry beforehand sets the two totals apart: 12,345 are read, while indexing covers
        // the whole index, 12,346.
        await index.load([cedar]);
        const seen: LoadProgress[] = [];
        await index.load(generateAddresses(12_345, 5), { onProgress: (progress) => seen.push(progress) });
        const reading = seen.filter((p) => p.phase === 'reading');
        expect(reading.at(-1)).toEqual({ phase: 'reading', done: 12_345 });
        expect(reading.map((p) => p.done)).toEqual([...reading.map((p) => p.done)].sort((a, b) => a - b));
        expect(reading.length).toBeGreaterThan(1);
        // The first "indexing" report comes right after the last "reading" one, so the phases
        // never mix. The import command relies on this when it swaps its progress bar once.
        expect(seen.findIndex((p) => p.phase === 'indexing')).toBe(reading.length);
        expect(seen.at(-1)).toEqual({ phase: 'indexing', done: 12_346, total: 12_346 });
      });
    });
  });
}
