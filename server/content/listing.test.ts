import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../testing/build.js';
import { contentTag } from '../http/etag.js';
import { ListingCache } from './listing.js';
import type { ContentStore } from './store.js';
import { sampleMarker } from '../testing/content.js';
import { openContentStore } from '../stores.js';

describe('the marker list cache', () => {
  const config = testConfig();
  let store: ContentStore;
  beforeEach(async () => {
    store = await openContentStore(config);
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  const fullRebuild = async () => Buffer.from(JSON.stringify({ data: await store.listMarkers() }));

  it('gives the bytes and tag of a full rebuild after many appends, from this process and another', async () => {
    const cache = new ListingCache(store);
    expect((await cache.get()).plain.body.toString()).toBe('{"data":[]}');
    const other = await openContentStore(config);
    try {
      for (let round = 0; round < 30; round += 1) {
        const writer = round % 3 === 0 ? other : store;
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
        expect(again).toBe(listing);
        const expected = await fullRebuild();
        expect(listing.plain.body.equals(expected)).toBe(true);
        expect(listing.plain.etag).toBe(contentTag(expected));
      }
    } finally {
      await other.close();
    }
    const listing = await cache.get();
    expect(gunzipSync((await listing.gzipped()).body).equals(listing.plain.body)).toBe(true);
    expect((await listing.gzipped()).etag).toBe(listing.plain.etag.replace(/"$/, '-gz"'));
    expect(await cache.get()).toBe(listing);
  });

  it('leaves the bytes of an earlier version as they were once later records are appended', async () => {
    const cache = new ListingCache(store);
    await store.addMarkers([sampleMarker()]);
    const earlier = await cache.get();
    const bytes = Buffer.from(earlier.plain.body);
    await store.addMarkers(Array.from({ length: 50 }, () => sampleMarker()));
    const later = await cache.get();
    expect(earlier.plain.body.equals(bytes)).toBe(true);
    expect(JSON.parse(later.plain.body.toString()).data).toHaveLength(51);
  });

  it('reads a version again after a failed read, and loses no record over it', async () => {
    let failNext = true;
    const flaky: ContentStore = {
      ...store,
      version: () => store.version(),
      async markersAfter(position) {
        if (failNext) {
          failNext = false;
          throw new Error('connection lost');
        }
        return store.markersAfter(position);
      },
    };
    const cache = new ListingCache(flaky);
    await store.addMarkers([sampleMarker(), sampleMarker()]);
    await expect(cache.get()).rejects.toThrow('connection lost');
    expect((await cache.get()).plain.body.equals(await fullRebuild())).toBe(true);
  });
});
