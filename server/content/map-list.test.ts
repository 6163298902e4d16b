import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullPicture, type MapList } from '../../common/map-list.js';
import type { Marker } from '../../common/marker.js';
import { contentTag } from '../http/etag.js';
import { generatePlaces } from '../seed.js';
import { bareApp, sampleMarker, storeForEachTest, type BareApp } from '../testing/content.js';
import { mapListing } from './listing-format.js';
import { ListingCache } from './listing.js';
import { contentRoutes } from './routes.js';

const origin = 'http://localhost:8080';
const placeA = '6f1c8a20-1d2e-11ef-9a3b-0242ac120002';
const placeB = '7a2d9b30-1d2e-11ef-9a3b-0242ac120002';

/** What the map form stands for once its picture addresses are whole again. */
function restored(list: MapList) {
  return list.records.map((record) => ({ ...record, imageURL: fullPicture(record.imageURL, list.origin) }));
}

/** A full record as the map form should carry it. */
function withoutTexts({ desc: _desc, postedDateTime: _posted, ...rest }: Marker) {
  return rest;
}

describe('content server /map/markers', () => {
  let t: BareApp;
  beforeEach(async () => {
    t = await bareApp(async (app, { store }) => {
      await app.register(contentRoutes, { prefix: '/api', store, pictureOrigin: origin });
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it('lists the records GET /markers lists, in its order, without the two texts, each picture address restored exactly', async () => {
    const records = [
      sampleMarker({ uuid: placeA, imageURL: `${origin}/images/v1/a.jpg`, desc: 'The old market', name: 'Caf%C3%A9' }),
      sampleMarker({ uuid: placeB, imageURL: 'https://elsewhere.example/b.jpg', lat: 1.35, lng: 103.9 }),
      // Under the same host at another port, and an origin with no path after it: left whole.
      sampleMarker({ uuid: placeA, imageURL: `${origin}0/c.jpg`, checkExist: '1' }),
      sampleMarker({ uuid: placeA, imageURL: origin, checkExist: '1' }),
      // Addresses that could read as short ones.
      sampleMarker({ uuid: placeB, imageURL: '/images/relative.jpg', checkExist: '1' }),
      sampleMarker({ uuid: placeB, imageURL: '!bang.jpg', checkExist: '1' }),
    ];
    await t.store.addMarkers(records);
    const full = (await get('/api/markers')).json().data as Marker[];
    const reply = await get('/api/map/markers');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const list = reply.json().data as MapList;
    expect(list.origin).toBe(origin);
    expect(restored(list)).toEqual(full.map(withoutTexts));
    expect(list.records[0]!.imageURL).toBe('/images/v1/a.jpg');
    expect(reply.body).not.toContain('desc');
    expect(reply.body).not.toContain('postedDateTime');
    // Fewer bytes than the full list, which GET /markers still sends whole.
    expect(reply.rawPayload.length).toBeLessThan((await get('/api/markers')).rawPayload.length);
  });

  it('answers its own tag with 304 in any form held, and a new post or a hidden photo changes both lists alike', async () => {
    const first = sampleMarker({ uuid: placeA, imageURL: `${origin}/images/first.jpg` });
    await t.store.addMarkers([first, sampleMarker({ uuid: placeB })]);
    const plain = await get('/api/map/markers');
    const zipped = await get('/api/map/markers', { 'accept-encoding': 'gzip' });
    const tag = plain.headers.etag as string;
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(tag).not.toBe((await get('/api/markers')).headers.etag);
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    for (const held of [tag, zipped.headers.etag as string]) {
      const again = await get('/api/map/markers', { 'accept-encoding': 'gzip', 'if-none-match': held });
      expect(again.statusCode).toBe(304);
    }

    const agree = async () => {
      const full = (await get('/api/markers')).json().data as Marker[];
      const map = await get('/api/map/markers', { 'if-none-match': tag });
      expect(map.statusCode).toBe(200);
      expect(restored(map.json().data)).toEqual(full.map(withoutTexts));
      return full.length;
    };
    await t.store.addMarkers([sampleMarker({ uuid: placeB, checkExist: '1' })]);
    expect(await agree()).toBe(3);
    await t.store.hidePhoto(first.imageURL, {
      at: 0,
      moderator: 'mo',
      action: 'hide-photo',
      subject: first.imageURL,
      reason: 'test',
    });
    expect(await agree()).toBe(2);
  });
});

describe('the map form of a long list', () => {
  const each = storeForEachTest();

  it('reads on threads into the bytes one read on the loop gives', { timeout: 60_000 }, async () => {
    await each.store.addMarkers(generatePlaces(60_000, 5, origin));
    const format = mapListing(origin);
    const { records } = await each.store.markersAfter(0);
    const expected = Buffer.from(format.opening + format.records(records) + format.closing);
    const listing = await new ListingCache(each.store, format).get();
    expect(listing.plain.body.equals(expected)).toBe(true);
    expect(listing.plain.etag).toBe(contentTag(expected));
    const list = JSON.parse(expected.toString()).data as MapList;
    expect(restored(list)).toEqual(records.map(withoutTexts));
  });
});
