/*
 * Checks the place index from the client down to a real engine, all in one process. The first
 * group sends its requests through the in-page channel, which passes them to the engine in order
 * and delivers replies a microtask later, so a view asked after a filter or an added place already
 * reflects it. The later groups mostly call the engine directly, where answers come back at once,
 * to look at byte loads, the moment between an added place and the rebuilt index, and the shorter
 * map form of the list. Expected views are written as short sorted strings, which hold photo
 * counts and cluster sizes.
 */
import { describe, expect, it } from 'vitest';
import { shortPicture } from '../../../../common/map-list.js';
import type { MarkerWire } from '../../../../common/marker.js';
import type { PlaceListSource } from '../map-view.js';
import { PlaceEngine, rebuildApartFrom, type Bbox, type ViewItem } from './place-engine.js';
import { InPageChannel, PlaceIndexClient } from './place-index-client.js';

const now = 2024;
const city: Bbox = [103.5, 1.1, 104.6, 1.5];

/**
 * The overrides are spread last, so they win over the defaults, even over the position. Two
 * records with the same uuid become one place with two photos, which is how the lists below give a
 * place a further photo.
 */
function record(uuid: string, lat: number, lng: number, overrides: Partial<MarkerWire> = {}): MarkerWire {
  return {
    name: `Place%20${uuid}`,
    desc: 'a long description the map never shows',
    year: '1970',
    lat,
    lng,
    imageURL: `http://img.test/${uuid}.jpg`,
    username: 'ann',
    uuid,
    postedDateTime: '2020-01-01T00:00:00Z',
    checkExist: '0',
    ...overrides,
  };
}

/** Two places side by side at the harbour, one further photo of the first, one place far off. */
const harbour = [
  record('a', 1.29, 103.85, { year: '1968' }),
  record('b', 1.2901, 103.8501, { year: '2010' }),
  record('a', 1.29, 103.85, { year: '1995', checkExist: '1', imageURL: 'http://img.test/a2.jpg' }),
  record('c', 1.4, 104.3, { year: 'long ago' }),
];

/**
 * In the page the client calls read() and leaves the address alone, so nothing is fetched here and
 * the records may be of any shape, broken ones included.
 */
const source = (records: unknown): PlaceListSource => ({ url: '/api/markers', read: () => Promise.resolve(records) });

/**
 * A new engine for each call keeps list numbers, versions and layer numbers from carrying over
 * between tests.
 */
function client() {
  return new PlaceIndexClient(new InPageChannel(new PlaceEngine()));
}

/** The view's items, each as one short line. */
function lines(items: ViewItem[]): string[] {
  // Sorting makes the comparison independent of the order in which the index returns its items.
  return items
    .map((item) =>
      item.kind === 'pin'
        ? `pin ${item.place.record.uuid} (${item.place.photos})`
        : `${item.kind} of ${item.count}${item.kind === 'near' ? ` [${item.pins.join(',')}]` : ''}`,
    )
    .sort();
}

async function shown(places: PlaceIndexClient, layer: number, zoom: number, bbox: Bbox = city) {
  const answer = await places.view(layer, bbox, zoom);
  return lines(answer!.items);
}

describe('the place index, through the messages a worker takes', () => {
  it('answers a view with its clusters at a low zoom and its pins, with their photo counts, at a high one', async () => {
    const places = client();
    const layer = places.newLayer();
    const loaded = await places.load(source(harbour), now);
    // Four records make three pins because two share the uuid a. The earliest year is 1968, as the
    // year "long ago" gives none.
    expect(loaded).toMatchObject({ pins: 3, earliestYear: 1968 });
    expect(places.size).toBe(3);
    expect(await shown(places, layer, 12)).toEqual(['cluster of 2', 'pin c (1)']);
    // Eleven metres apart: one cluster up to the clustering zoom, under one finger above it.
    expect(await shown(places, layer, 17)).toEqual(['cluster of 2', 'pin c (1)']);
    expect(await shown(places, layer, 18)).toEqual(['near of 2 [0,1]', 'pin c (1)']);
    // Only what stands in the bounds.
    expect(await shown(places, layer, 18, [104.2, 1.35, 104.4, 1.45])).toEqual(['pin c (1)']);
    // The answer of a load stays usable afterwards: has() sends a request of its own under a new
    // id.
    expect(await loaded!.has('a')).toBe(true);
    expect(await loaded!.has('nowhere')).toBe(false);
  });

  // In the first row a passes by its 1968 photo, b (2010) drops out, and c stays because unknown
  // years are not hidden. In the second row a passes by its 1995 photo alone, yet still shows both
  // photos: the filter picks places and leaves their photo count as it is. In the third, only c
  // goes, so a and b still cluster.
  it.each([
    ['a decade range', { window: { first: 1960, last: 1969 }, hideUnknown: false }, ['pin a (2)', 'pin c (1)']],
    ['a further photo’s decade', { window: { first: 1990, last: 1999 }, hideUnknown: true }, ['pin a (2)']],
    ['any year, unknown years hidden', { window: null, hideUnknown: true }, ['cluster of 2']],
    ['a range nothing is in', { window: { first: 1900, last: 1909 }, hideUnknown: true }, []],
  ])(
    'keeps through one layer’s filter only the places it keeps (%s), the other layer showing all',
    async (_, filter, kept) => {
      const places = client();
      const [filtered, plain] = [places.newLayer(), places.newLayer()];
      await places.load(source(harbour), now);
      places.setFilter(filtered, filter);
      expect(await shown(places, filtered, 12)).toEqual(kept);
      expect(await shown(places, plain, 12)).toEqual(['cluster of 2', 'pin c (1)']);
      // A null filter lifts the layer's earlier one, so the full view comes back without another
      // load.
      places.setFilter(filtered, null);
      expect(await shown(places, filtered, 12)).toEqual(['cluster of 2', 'pin c (1)']);
    },
  );

  it('replaces the old list with a new one, and keeps it when the new one cannot be read', async () => {
    const places = client();
    const layer = places.newLayer();
    const heard: number[] = [];
    places.onChange((state) => heard.push(state.list));
    await places.load(source(harbour), now);
    await places.load(source([record('d', 1.3, 103.9)]), now);
    expect(await shown(places, layer, 12)).toEqual(['pin d (1)']);
    // The first two values reach the engine, which answers that nothing was loaded. For null the
    // client returns before sending a request.
    for (const broken of [{ data: [] }, 'nothing', null]) expect(await places.load(source(broken), now)).toBeNull();
    expect(await places.load({ url: '', read: () => Promise.reject(new Error('offline')) }, now)).toBeNull();
    expect(await shown(places, layer, 12)).toEqual(['pin d (1)']);
    // Listeners hear a reply only when the version in it differs from the one before, so the
    // failed loads and the views in between add nothing here.
    expect(heard).toEqual([1, 2]);
  });

  it('reads a list reply’s bytes as a worker gets them, and refuses bytes that are no list', () => {
    const engine = new PlaceEngine();
    const bytes = (text: string) => new TextEncoder().encode(text).buffer;
    const load = (text: string) => engine.handle({ type: 'load', id: 1, bytes: bytes(text), currentYear: now });
    expect(load(JSON.stringify({ data: harbour }))).toMatchObject({ id: 1, loaded: { pins: 3, list: 1 } });
    // As bytes, the reply must parse as JSON and hold a list under data. Cut-off text, an object
    // under data and a bare array each get an answer with loaded null, under the id of the
    // request.
    for (const text of ['{"data":', '{"data":{}}', '[1,2]', '']) expect(load(text)).toEqual({ id: 1, loaded: null });
    expect(engine.size).toBe(3);
  });

  it('shows a place saved since the list at once, counted by its own year', async () => {
    const places = client();
    const layer = places.newLayer();
    await places.load(source(harbour), now);
    places.setFilter(layer, { window: { first: 1930, last: 1939 }, hideUnknown: false });
    places.add(record('kiosk', 1.35, 104.0, { year: '1934' }), 1.35, 104.0, now);
    // Read before the engine's reply has arrived: the size is the 3 pins last heard of plus 1 add
    // still in flight.
    expect(places.size).toBe(4);
    // The window keeps kiosk by its year 1934 and c by its unknown year, while a and b fall
    // outside it.
    expect(await shown(places, layer, 12)).toEqual(['pin c (1)', 'pin kiosk (1)']);
  });

  it.each([
    ['the list lacks it', [record('a', 1.29, 103.85)], ['pin a (1)', 'pin kiosk (1)']],
    ['the list has it', [record('a', 1.29, 103.85), record('kiosk', 1.35, 104.0)], ['pin a (1)', 'pin kiosk (1)']],
  ])('keeps a place saved while a list is on its way, once (%s)', async (_, list, pins) => {
    const places = client();
    const layer = places.newLayer();
    // Holding back the resolve function keeps the list on its way for as long as the test needs.
    // It is set by the time load() returns, since load() calls read() before its first await and a
    // promise runs its executor at once.
    let answer: (records: unknown) => void = () => undefined;
    const loading = places.load({ url: '/api/markers', read: () => new Promise((resolve) => (answer = resolve)) }, now);
    // This has to come between load() and the list's answer. The load noted 0 adds when it asked,
    // and this is add number 1, which tells the engine that the list may lack the place.
    places.add(record('kiosk', 1.35, 104.0), 1.35, 104.0, now);
    answer(list);
    expect(await loading).toMatchObject({ pins: 2 });
    expect(await shown(places, layer, 18)).toEqual(pins);
    // A list asked for after it was saved is the truth: here it has been taken away since.
    await places.load(source([record('a', 1.29, 103.85)]), now);
    // This load noted 1 add when it asked, so kiosk counts as known to the list, and its absence
    // there removes it.
    expect(await shown(places, layer, 18)).toEqual(['pin a (1)']);
  });

  it('opens a cluster by zooming in where that parts it, and spreads pins that stand at one spot', async () => {
    const places = client();
    const layer = places.newLayer();
    // Two places 200 m apart, which part at zoom 15, and three at one spot far off.
    const apart = [record('n', 1.29, 103.85), record('s', 1.2918, 103.85)];
    // Three places with equal coordinates never part, however far the map zooms in, so their
    // cluster can only be spread.
    const piled = [1, 2, 3].map((n) => record(`p${n}`, 1.4, 104.3));
    await places.load(source([...apart, ...piled]), now);
    // The version is kept along with the items, because a cluster id means something only in the
    // index that drew it.
    const { state, items } = (await places.view(layer, city, 12))!;
    // The counts differ, 2 for the pair and 3 for the pile, so a count is enough to find each
    // cluster.
    const clusterOf = (count: number) =>
      items.find((item) => item.kind === 'cluster' && item.count === count) as { id: number };
    const opening = (id: number, zoom: number) => places.open(layer, state.version, { kind: 'cluster', id }, zoom, 18);
    expect(await opening(clusterOf(2).id, 12)).toEqual({ zoom: 15 });
    const pile = await opening(clusterOf(3).id, 12);
    expect(pile && 'spread' in pile && pile.spread.map((leaf) => leaf.place.record.uuid).sort()).toEqual([
      'p1',
      'p2',
      'p3',
    ]);
    // A cluster of an index changed since its drawing opens nothing.
    places.add(record('e', 1.2, 103.7), 1.2, 103.7, now);
    // The add is handled before this request and raises the version, so the version remembered
    // from the drawing no longer matches.
    expect(await opening(clusterOf(3).id, 12)).toBeNull();
  });
});

describe('a place saved into a long list', () => {
  /** A grid of `rebuildApartFrom` places over the city's middle, each of 1970. */
  const grid = Array.from({ length: rebuildApartFrom }, (_, i) =>
    record(`g${i}`, 1.25 + (i % 200) * 0.001, 103.8 + Math.floor(i / 200) * 0.001),
  );
  // Counts places however they are grouped, so a place lost or counted twice shows up as a wrong
  // sum.
  const total = (items: ViewItem[]) => items.reduce((sum, item) => sum + (item.kind === 'pin' ? 1 : item.count), 0);
  const lone = (items: ViewItem[]) =>
    items
      .flatMap((item) => (item.kind === 'pin' ? [item.place.record.uuid] : []))
      .filter((uuid) => !uuid.startsWith('g'));

  // The columns after the filter are the lone pins before the rebuild, those after it, and the
  // places counted both times. With the 1930s filter the whole grid of 1970 drops out, so the new
  // place has nothing to cluster with and stays alone after the rebuild too.
  it.each([
    ['shown to every layer', null, ['new'], [], rebuildApartFrom + 1],
    [
      'kept by a filter of its decade',
      { window: { first: 1930, last: 1939 }, hideUnknown: false },
      ['new'],
      ['new'],
      1,
    ],
    [
      'left out by a filter of another decade',
      { window: { first: 1970, last: 1979 }, hideUnknown: false },
      [],
      [],
      rebuildApartFrom,
    ],
  ])(
    'stands as a lone pin at once, the index built again apart, then is clustered among the rest (%s)',
    (_, filter, alone, aloneAfter, counted) => {
      const engine = new PlaceEngine({}, true);
      engine.setRecords(grid);
      engine.handle({ type: 'filter', layer: 1, filter });
      // Taken before the add, to compare the clusters with those shown while the index is stale.
      const before = engine.view(1, city, 12);
      const { version } = engine.state();
      engine.handle({
        type: 'add',
        record: record('new', 1.3, 103.85, { year: '1934' }),
        lat: 1.3,
        lng: 103.85,
        currentYear: now,
      });
      // The version rises with the add itself, not with the rebuild, so clients learn of the new
      // place at once.
      expect(engine.state().version).toBeGreaterThan(version);
      expect(engine.stale).toBe(true);
      const meanwhile = engine.view(1, city, 12);
      expect(lone(meanwhile)).toEqual(alone);
      expect(total(meanwhile)).toBe(counted);
      // The clusters built before stay as they were until the index is built again.
      expect(meanwhile.filter((item) => item.kind === 'cluster')).toEqual(
        before.filter((item) => item.kind === 'cluster'),
      );
      // Called by hand here, which leaves room to look at the view between the add and the
      // rebuild.
      engine.rebuild();
      expect(engine.stale).toBe(false);
      const after = engine.view(1, city, 12);
      expect(lone(after)).toEqual(aloneAfter);
      expect(total(after)).toBe(counted);
    },
  );

  it('builds the index again at once for a place it knew, whose years change how its pins filter', () => {
    const engine = new PlaceEngine({}, true);
    engine.setRecords(grid);
    engine.view(1, city, 12);
    // The uuid g0 is already in the grid, with the year 1970. Unlike a new uuid, it must not leave
    // the index stale.
    engine.add(record('g0', 1.3, 103.85, { year: '1934' }), 1.3, 103.85);
    expect(engine.stale).toBe(false);
  });
});

describe('the place index reading the map form of the list', () => {
  const origin = 'http://stack.test';
  // The pictures cover four kinds of address: under the list's origin, on another host, relative,
  // and starting with an exclamation mark. Each must survive being shortened and made whole again.
  const whole = [
    record('a', 1.29, 103.85, { imageURL: `${origin}/images/a.jpg` }),
    record('b', 1.3, 103.86, { imageURL: 'https://img.test/b.jpg' }),
    record('a', 1.29, 103.85, { imageURL: '/relative/a2.jpg', checkExist: '1' }),
    record('c', 1.4, 104.3, { imageURL: '!odd.jpg' }),
  ];
  const mapForm = {
    origin,
    records: whole.map(({ desc: _d, postedDateTime: _p, ...rest }) => ({
      ...rest,
      imageURL: shortPicture(rest.imageURL, origin),
    })),
  };
  const pinned = (engine: PlaceEngine) => engine.pins(null).map((pin) => [pin.record, pin.photos]);
  // The third record is left out because it is a further photo of a: the pin keeps the first
  // record and counts 2 photos.
  const expected = [whole[0], whole[1], whole[3]].map(({ desc: _d, postedDateTime: _p, ...rest }) => rest);

  it.each([
    ['as the worker gets it, in bytes', { bytes: new TextEncoder().encode(JSON.stringify({ data: mapForm })).buffer }],
    ['as the page’s reader gives it', { records: mapForm }],
  ])('hands out every pin with its picture address whole, %s', (_, given) => {
    const engine = new PlaceEngine();
    expect(engine.handle({ type: 'load', id: 1, currentYear: now, ...given })).toMatchObject({ loaded: { pins: 3 } });
    expect(pinned(engine)).toEqual([
      [expected[0], 2],
      [expected[1], 1],
      [expected[2], 1],
    ]);
  });

  it('loads it through the page’s own reader where no worker runs', async () => {
    const places = client();
    const layer = places.newLayer();
    expect(await places.load(source(mapForm), now)).toMatchObject({ pins: 3 });
    expect(await shown(places, layer, 18)).toEqual(['pin a (2)', 'pin b (1)', 'pin c (1)']);
  });

  it('keeps a place saved after the map form exactly as saved, whatever its picture address', () => {
    const engine = new PlaceEngine();
    engine.handle({ type: 'load', id: 1, currentYear: now, records: mapForm });
    // Added places bypass the map form, so "/d.jpg" must not gain the origin, nor "!d.jpg" lose
    // its mark.
    for (const imageURL of [`${origin}/images/d.jpg`, '/d.jpg', '!d.jpg', 'https://img.test/d.jpg'])
      engine.add(record('d', 1.35, 103.9, { imageURL }), 1.35, 103.9);
    // The loaded list gives the first three pins, so the slice leaves the four added ones in the
    // order they were added, each a pin of its own despite the shared uuid.
    expect(
      engine
        .pins(null)
        .slice(3)
        .map((pin) => pin.record.imageURL),
    ).toEqual([`${origin}/images/d.jpg`, '/d.jpg', '!d.jpg', 'https://img.test/d.jpg']);
  });

  it.each([
    ['no origin', { records: [] }],
    ['records that are not a list', { origin, records: {} }],
    ['nothing', null],
  ])('refuses a map form with %s', (_, data) => {
    // A refused load still gets a reply with its id, without which the client's promise would stay
    // pending.
    expect(new PlaceEngine().handle({ type: 'load', id: 1, currentYear: now, records: data })).toEqual({
      id: 1,
      loaded: null,
    });
  });
});
