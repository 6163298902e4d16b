import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  oddPathSegment,
  oddQueryValue,
  queryStrings,
  resolvesUnder,
  runs,
  testTimeout,
  watchedStack,
  type WatchedStack,
} from '../testing/bad-input-arbitraries.js';
import { maxZoom, minZoom, tileLayers, tileRange } from './geometry.js';

describe('tile server under bad input', { timeout: testTimeout }, () => {
  let t: WatchedStack;
  beforeAll(async () => {
    t = await watchedStack();
  });
  afterAll(() => t.close());

  const middle = tileRange(12);
  const servedTile = `/tiles/v2/qtyr1966/12/${middle.minX}/${middle.minY}.png`;

  // Each part of a tile address: mostly valid, near the edges of validity, or odd.
  const layer = fc.oneof(
    fc.constantFrom(...tileLayers),
    fc.constantFrom('qtyr1966 ', 'QTYR1966', 'qtyr196', 'qtyr19666', '1966'),
    oddPathSegment,
  );
  const zoom = fc.oneof(
    fc.integer({ min: minZoom, max: maxZoom }).map(String),
    fc.constantFrom('0', '11', '20', '99', '012', '-12', '12.0'),
    oddPathSegment,
  );
  const index = fc.oneof(
    fc.integer({ min: middle.minX - 2, max: middle.maxX + 2 }).map(String),
    fc.constantFrom('0', '9999999', '10000000', '-0', '00', '1e3'),
    oddPathSegment,
  );
  const suffix = fc.constantFrom(
    '.png',
    '.png',
    '.PNG',
    '.jpg',
    '',
    '.png.png',
    '.png?',
    '.png#x',
    '%2Epng',
    '.png%00',
  );

  it('answers any tile address with a tile or a 4xx that says why, and writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(layer, zoom, index, index, suffix, async (l, z, x, y, end) => {
        const url = `/tiles/v2/${l}/${z}/${x}/${y}${end}`;
        const reply = await t.send({ method: 'GET', url });
        if (reply.statusCode === 200 && resolvesUnder(url, '/tiles/v2/'))
          expect(reply.headers['content-type']).toMatch(/^image\//);
      }),
      runs,
    );
    expect((await t.app.inject({ method: 'GET', url: servedTile })).statusCode).toBe(200);
  });

  it('serves a tile whatever the query string and validator headers beside it', async () => {
    await fc.assert(
      fc.asyncProperty(queryStrings(['v', 'layer', 'z']), fc.option(oddQueryValue), async (query, ifNoneMatch) => {
        const reply = await t.send({
          method: 'GET',
          url: `${servedTile}?${query}`,
          headers: ifNoneMatch === null ? {} : { 'if-none-match': ifNoneMatch },
        });
        expect([200, 304]).toContain(reply.statusCode);
      }),
      runs,
    );
  });

  it.each([
    ['a zoom level out of range', '/tiles/v2/qtyr1966/20/0/0.png', 404],
    ['a column with a leading zero', `/tiles/v2/qtyr1966/12/0${middle.minX}/${middle.minY}.png`, 400],
    ['a traversal in the layer', '/tiles/v2/..%2F..%2Fcontent.sqlite/12/0/0.png', 404],
    ['a broken escape', '/tiles/v2/qtyr1966/12/%zz/0.png', 400],
  ])('refuses %s with a message', async (_case, url, status) => {
    const reply = await t.send({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
  });
});
