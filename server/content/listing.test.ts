/*
 * Holds the cached list against a reference serialised straight from the store, in its plain, gzip
 * and brotli forms. The tests write to a store, ask a cache made over it for the list, and compare
 * bytes, tags or object identity, since readers of one version must share one listing. Two of them
 * wrap the store to make a read fail or to count reads. The long lists at the end pass the size at
 * which reading moves to threads, and the last one measures how long the event loop is held
 * meanwhile.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { contentTag } from '../http/etag.js';
import type { ListingFormat } from './listing-format.js';
import { ListingCache } from './listing.js';
import type { ContentStore } from './store.js';
import { sampleMarker, storeForEachTest } from '../testing/content.js';
import { generatePlaces } from '../seed.js';
import { openContentStore } from '../stores.js';

describe('the marker list cache', () => {
  const each = storeForEachTest();

  // The reference, serialised in one go without slices or kept pieces, so equal bytes prove the
  // order, the separators and the closing at once. It reads the store when called, so call it
  // after the write under test.
  const fullRebuild = async () => Buffer.from(JSON.stringify({ data: await each.store.listMarkers() }));

  it('gives the bytes and tag of a full rebuild after many appends, from this process and another', async () => {
    const cache = new ListingCache(each.store);
    // An empty store still gets a listing: the opening and the closing are joined with no record
    // or separator between them.
    expect((await cache.get()).plain.body.toString()).toBe('{"data":[]}');
    const other = await openContentStore(each.config);
    try {
      for (let round = 0; round < 30; round += 1) {
        const writer = round % 3 === 0 ? other : each.store;
        if (round % 2)
          await writer.addPlaceRecord(
            sampleMarker({ uuid: `${String(round).padStart(8, '0')}-1d2e-11ef-9a3b-0242ac120002` }),
          );
        else
          await writer.addMarkers([
            sampleMarker({ desc: `"quoted" ${round} ünïcode ☃ \u2028` }),
            sampleMarker({ lat: -0.5 + round }),
          ]);
        // Several requests at once share the build of a version.
        const [listing, again] = await Promise.all([cache.get(), cache.get()]);
        // Identity, not equality: both calls must get the very object that one preparation made.
        expect(again).toBe(listing);
        const expected = await fullRebuild();
        expect(listing.plain.body.equals(expected)).toBe(true);
        // The cache's tag comes from a digest carried on from version to version, the reference's
        // from the whole bytes at once.
        expect(listing.plain.etag).toBe(contentTag(expected));
        // The gzip form grows by a segment a version and still decodes to the whole list.
        expect(gunzipSync((await listing.gzipped()).body).equals(expected)).toBe(true);
      }
    } finally {
      await other.close();
    }
    const listing = await cache.get();
    expect(gunzipSync((await listing.gzipped()).body).equals(listing.plain.body)).toBe(true);
    // The suffix goes inside the closing quote: "abc" becomes "abc-gz".
    expect((await listing.gzipped()).etag).toBe(listing.plain.etag.replace(/"$/, '-gz"'));
    // Asking starts the compression at once, without the delay that the background one waits for.
    const brotli = await listing.brotli();
    expect(brotliDecompressSync(brotli.body).equals(listing.plain.body)).toBe(true);
    expect(brotli.etag).toBe(listing.brotliTag);
    expect(await cache.get()).toBe(listing);
  });

  it('leaves the bytes of an earlier version as they were once later records are appended', async () => {
    const cache = new ListingCache(each.store);
    await each.store.addMarkers([sampleMarker()]);
    const earlier = await cache.get();
    const bytes = Buffer.from(earlier.plain.body);
    await each.store.addMarkers(Array.from({ length: 50 }, () => sampleMarker()));
    // The same cache appends the 50 records to the pieces it kept, while each listing has an array
    // of pieces of its own, ending in the closing. So the later list has 1 + 50 records and the
    // earlier one does not grow.
    const later = await cache.get();
    expect(earlier.plain.body.equals(bytes)).toBe(true);
    expect(JSON.parse(later.plain.body.toString()).data).toHaveLength(51);
  });

  it('reads a version again after a failed read, and loses no record over it', async () => {
    let failNext = true;
    const flaky: ContentStore = {
      ...each.store,
      version: () => each.store.version(),
      // Being async, the throw arrives as a rejected promise, in the middle of a preparation. The
      // flag is cleared first, so just the first read fails.
      async markersAfter(position) {
        if (failNext) {
          failNext = false;
          throw new Error('connection lost');
        }
        return each.store.markersAfter(position);
      },
    };
    const cache = new ListingCache(flaky);
    await each.store.addMarkers([sampleMarker(), sampleMarker()]);
    await expect(cache.get()).rejects.toThrow('connection lost');
    // The failure dropped the kept bytes, so this preparation starts from position 0 again, though
    // the store's version has not changed since.
    expect((await cache.get()).plain.body.equals(await fullRebuild())).toBe(true);
  });

  it('prepares a version once for the readers that ask together, and never serves one older than a write', async () => {
    let reads = 0;
    const counted: ContentStore = {
      ...each.store,
      version: () => each.store.version(),
      // Counts the slices read. The limit is passed on, so the slices stay the size the cache asks
      // for.
      markersAfter(position, limit) {
        reads += 1;
        return each.store.markersAfter(position, limit);
      },
    };
    const cache = new ListingCache(counted);
    await each.store.addMarkers([sampleMarker()]);
    const first = await Promise.all(Array.from({ length: 50 }, () => cache.get()));
    expect(new Set(first).size).toBe(1);
    // One read of the record and one that finds no more.
    expect(reads).toBe(2);

    // Readers ask while the write's version is prepared, and more writes come meanwhile.
    const asked: Promise<unknown>[] = [];
    for (let write = 0; write < 5; write += 1) {
      await each.store.addMarkers([sampleMarker()]);
      // What the store holds by now: one record from before the loop and write + 1 from it, so 2
      // after the first write and 6 after the last.
      const records = write + 2;
      asked.push(
        ...Array.from({ length: 10 }, async () => {
          const listing = await cache.get();
          // At least, not exactly: a reader may share a preparation that already took in later
          // writes.
          expect(JSON.parse(listing.plain.body.toString()).data.length).toBeGreaterThanOrEqual(records);
        }),
      );
    }
    // The loop did not wait for these readers. Their failed expectations surface here, and the
    // reads must be over before they are counted.
    await Promise.all(asked);
    // Two reads from before, then for each of the five writes at most one that finds records and
    // one that finds none: 12. Writes that share a preparation need fewer.
    expect(reads).toBeLessThanOrEqual(2 + 5 * 2);
    expect(JSON.parse((await cache.get()).plain.body.toString()).data).toHaveLength(6);
  });

  it('keeps the gzip form about as small as the whole list deflated at once, after many posts one by one', async () => {
    await each.store.addMarkers(Array.from({ length: 1000 }, (_, i) => sampleMarker({ desc: `note ${i}` })));
    const cache = new ListingCache(each.store);
    // Prepares the 1000 records as a version of their own, so that the posts are appended to it
    // rather than read along with it.
    await cache.get();
    for (let post = 0; post < 200; post += 1) {
      await each.store.addPlaceRecord(
        sampleMarker({ uuid: `${String(post).padStart(8, '0')}-1d2e-11ef-9a3b-0242ac120002`, desc: `post ${post}` }),
      );
      // A version for each post, hence a small segment each time, merged with earlier ones no
      // larger than itself. With posts of equal size the tail's segments hold 1, then 2, then 2
      // and 1, then 4 posts.
      await cache.get();
    }
    const listing = await cache.get();
    const zipped = await listing.gzipped();
    expect(gunzipSync(zipped.body).equals(listing.plain.body)).toBe(true);
    // Each post deflated alone would make the tail several times its size.
    expect(zipped.length).toBeLessThan(1.2 * gzipSync(listing.plain.body).length);
  });

  it('prepares another form of the list by its format, through the same versions, gzip and tag', async () => {
    // One name a line, as a compact form of the list might be.
    const names: ListingFormat = {
      opening: '',
      closing: '\n',
      separator: '\n',
      // Joins within one slice; the cache puts the separator between slices itself. Without an
      // exported entry this format is read on the event loop alone.
      records: (records) => records.map((record) => record.name).join('\n'),
    };
    const cache = new ListingCache(each.store, names);
    expect((await cache.get()).plain.body.toString()).toBe('\n');
    // One write larger than a slice, then small ones after it.
    for (const size of [2500, 1, 3]) {
      // 2500 records are read as slices of 2000 and 500, so a separator must also join two slices;
      // the 1 and 3 go onto the bytes kept.
      await each.store.addMarkers(Array.from({ length: size }, () => sampleMarker()));
      const listing = await cache.get();
      const expected = Buffer.from((await each.store.listMarkers()).map((record) => record.name).join('\n') + '\n');
      expect(listing.plain.body.equals(expected)).toBe(true);
      expect(listing.plain.length).toBe(expected.length);
      expect(listing.plain.etag).toBe(contentTag(expected));
      expect(gunzipSync(Buffer.concat((await listing.gzipped()).chunks)).equals(expected)).toBe(true);
    }
  });

  it(
    'reads a long list on threads into the bytes of one read, hidden photos and a passed pin included',
    {
      timeout: 60_000,
    },
    async () => {
      // Above the 50 000 ids from which a list is read on threads.
      const places = generatePlaces(60_000, 11, 'http://localhost:8080');
      // A further photo of the first place, which takes its pin once the founding photo is hidden.
      const further = { ...places[0]!, imageURL: 'https://images.example/further.jpg', checkExist: '1' };
      await each.store.addMarkers([...places, further]);
      const hide = (imageURL: string) =>
        each.store.hidePhoto(imageURL, {
          at: 0,
          moderator: 'mo',
          action: 'hide-photo',
          subject: imageURL,
          reason: 'test',
        });
      // The first two, the last, and two neighbours in the middle. If ids run from 1, those two
      // are 30 000 and 30 001, on either side of the edge between two ranges of 10 000.
      for (const i of [0, 1, 29_999, 30_000, 59_999]) await hide(places[i]!.imageURL);
      const listed = async () => Buffer.from(JSON.stringify({ data: (await each.store.markersAfter(0)).records }));
      const cache = new ListingCache(each.store);
      const first = await cache.get();
      expect(first.plain.body.equals(await listed())).toBe(true);
      expect(first.plain.etag).toBe(contentTag(first.plain.body));
      expect(gunzipSync((await first.gzipped()).body).equals(first.plain.body)).toBe(true);
      // The list starts again from the first record after a hide, on threads again, and takes
      // later posts after it.
      await hide(places[2]!.imageURL);
      await each.store.addMarkers([sampleMarker()]);
      const again = await cache.get();
      expect(again.plain.body.equals(await listed())).toBe(true);
      // 60 000 places and the further photo, less the six hidden, plus the later post: 59 996.
      expect(JSON.parse(again.plain.body.toString()).data).toHaveLength(60_001 - 6 + 1);
    },
  );

  it('prepares the first list of 100 000 places without holding the event loop', { timeout: 60_000 }, async () => {
    await each.store.addMarkers(generatePlaces(100_000, 7, 'http://localhost:8080'));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    // Enabled after the records are stored, so that writing them does not count.
    delay.enable();
    const cache = new ListingCache(each.store);
    const listing = await cache.get();
    await listing.brotli();
    // Stopped before the check below, whose synchronous unzipping and parsing would hold the loop
    // themselves.
    delay.disable();
    // The histogram counts in nanoseconds: 40 000 000 is 40 ms.
    const longestMs = delay.max / 1e6;
    console.log(`first list of 100 000 places: the event loop waited at most ${longestMs.toFixed(1)} ms`);
    // About 40 ms here (over 500 ms when the list was read and serialised at once); the goal is
    // 100 ms, asserted with room for a loaded machine.
    expect(longestMs).toBeLessThan(250);
    expect(JSON.parse(gunzipSync((await listing.gzipped()).body).toString()).data).toHaveLength(100_000);
  });
});
