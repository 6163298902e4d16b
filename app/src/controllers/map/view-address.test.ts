/*
 * Checks how the page address and the main screen's view follow each other. The first suite calls
 * the parser and the formatter directly; the second starts a whole MapController over fakes, so a
 * fragment passes through the real ViewAddress on its way to the view and back. Its tests share
 * startAt, which opens the screen, lets the first loading finish and returns the fakes to inspect.
 * Time on the screen moves by advancing the fake timers, so a write is visible once
 * addressWriteDelay has been advanced. The last suite runs BrowserPageAddress on the test window's
 * own history.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerWire } from '../../../../common/marker.js';
import type { PageAddress } from '../../platform/ports.js';
import { BrowserPageAddress } from '../../platform/page-address.js';
import { FakeMaps } from '../../testing/fake-maps.js';
import { FakeBrowser, FakeHttp, FakeTimers } from '../../testing/fakes.js';
import { fakeMenuPorts } from '../../testing/map-ports.js';
import { ContentClient } from '../../services/content-client.js';
import { LiveSearchService } from '../../services/live-search-service.js';
import { locateDelay } from './location.js';
import { MapController } from './map-controller.js';
import {
  addressWriteDelay,
  formatViewFragment,
  parseViewFragment,
  viewLimits,
  type ViewInAddress,
} from './view-address.js';

const uuid = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
const start = { lat: 1.2867888749929002, lng: 103.8545510172844 };

describe('reading a fragment', () => {
  // The first part decides how a row is read. Without an '=' it must be a centre, so '#16/1.3' is
  // split into two fields instead of three and voids everything. With one, as in
  // '#y=1995&dec=near', the centre is skipped and the keys stand alone. A later part without '=',
  // such as 'bare', is passed over.
  it.each<[string, string, ViewInAddress | null]>([
    [
      'every part',
      '#16/1.28679/103.85455&y=1966&cmp=swipe&y2=2015&div=0.42&dec=1960-1990',
      {
        center: { lat: 1.28679, lng: 103.85455, zoom: 16 },
        year: '1966',
        compare: { style: 'swipe', secondYear: '2015', value: 0.42 },
        decades: { from: 1960, to: 1990 },
      },
    ],
    ['the centre alone, without its #', '12/1.149/104.5', { center: { lat: 1.149, lng: 104.5, zoom: 12 } }],
    ['an unknown year, left out', '#18/1.3/103.9&y=1970', { center: { lat: 1.3, lng: 103.9, zoom: 18 } }],
    [
      "a style whose year and value don't hold",
      '#16/1.3/103.9&cmp=lens&y2=1800&r=500',
      { center: { lat: 1.3, lng: 103.9, zoom: 16 }, compare: { style: 'lens' } },
    ],
    [
      'the opacity and the halves, which have no value',
      '#16/1.3/103.9&cmp=opacity&op=70&y=2007',
      { center: { lat: 1.3, lng: 103.9, zoom: 16 }, year: '2007', compare: { style: 'opacity', value: 70 } },
    ],
    ['an unknown style, left out', '#16/1.3/103.9&cmp=zoom&y2=1966', { center: { lat: 1.3, lng: 103.9, zoom: 16 } }],
    [
      'the first of a repeated key',
      '#16/1.3/103.9&y=1975&y=1984',
      { center: { lat: 1.3, lng: 103.9, zoom: 16 }, year: '1975' },
    ],
    ['unknown keys, passed over', '#16/1.3/103.9&foo=1&bare', { center: { lat: 1.3, lng: 103.9, zoom: 16 } }],
    ['keys without a centre', '#y=1995&dec=near', { year: '1995', decades: 'near' }],
    ['a place', `#place=${uuid}`, { place: uuid }],
    ['a place whose name could be anything', '#place=%3Cscript%3E', null],
    ['a decade filter that is neither range nor near', '#dec=1960s', null],
    ['nothing', '', null],
    ['a bare #', '#', null],
    ['a centre missing a part', '#16/1.3', null],
    ['a centre with a part too many', '#16/1.3/103.9/4', null],
    ['a word for a number', '#16/abc/103.9&y=1966&cmp=lens', null],
    ['a number the form has no room for', '#16/1e0/103.9', null],
    ['a fractional zoom', '#16.5/1.3/103.9', null],
    ['a zoom past 18', '#19/1.3/103.9&y=1966', null],
    ['a zoom under 12', '#11/1.3/103.9', null],
    ['a centre outside the city box', '#16/51.50000/-0.12000&y=1966', null],
    ['a centre just north of the box', '#16/1.4901/103.9', null],
  ])('%s', (_case, text, expected) => {
    // Whole objects are compared, so a part that was accepted by mistake fails the row just as a
    // missing one does. The unknown year 1970 must leave the centre and no year at all.
    expect(parseViewFragment(text, viewLimits)).toEqual(expected);
  });

  // These texts are already in the written form: five decimals for the centre, two for the
  // divider, and the keys in the order y, cmp, y2, the style's value, dec. A looser text such as
  // '#16/1.3/103.9' is readable too, but would come back as '#16/1.30000/103.90000' and fail here.
  it.each([
    '#16/1.28679/103.85455&y=1966',
    '#15/1.30000/103.90000&y=1984&cmp=swipe&y2=2015&div=0.30&dec=1960-1990',
    '#14/1.20000/104.00000&y=2015&cmp=opacity&y2=1975&op=35',
    '#18/1.40000/103.70000&y=1995&cmp=lens&y2=1966&r=120&dec=near',
    '#13/1.30000/103.80000&y=2007&cmp=halves&y2=1966',
  ])('writes back what it read: %s', (text) => {
    expect(formatViewFragment(parseViewFragment(text, viewLimits)!)).toBe(text);
  });
});

/** The page address of a phone, in memory: what it holds and every rewrite. */
class FakePageAddress implements PageAddress {
  /**
   * Grows in replaceFragment alone. back() sets the hash directly, so a history step is never
   * counted as a rewrite.
   */
  readonly rewrites: string[] = [];
  private listeners: (() => void)[] = [];
  constructor(public hash = '') {}
  fragment(): string {
    return this.hash;
  }
  replaceFragment(fragment: string): void {
    this.hash = fragment;
    this.rewrites.push(fragment);
  }
  onReturn(listener: () => void): () => void {
    this.listeners.push(listener);
    // Unbinding builds a new array instead of changing the old one, so a listener that unbinds
    // itself while back() is looping does not make the loop skip its neighbour.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /** Back lands on an entry that holds another address. */
  back(hash: string): void {
    // The hash must change before the listeners run. ViewAddress compares its fragment with the
    // address as soon as it is told of the return; told too early, it would compare with the entry
    // being left and might write nothing.
    this.hash = hash;
    for (const listener of this.listeners) listener();
  }
}

function record(uuid: string): MarkerWire {
  return {
    name: 'Harbour%20front',
    desc: '',
    year: '1975',
    lat: 1.29,
    lng: 103.85,
    imageURL: 'http://img.test/a.jpg',
    username: 'ann',
    uuid,
    postedDateTime: '2020-01-01T00:00:00Z',
    checkExist: '0',
  };
}

/** A started main screen over a page address holding `hash`. */
async function startAt(hash: string) {
  const maps = new FakeMaps();
  const timers = new FakeTimers();
  const browser = new FakeBrowser();
  const menuPorts = fakeMenuPorts();
  const address = new FakePageAddress(hash);
  // The server knows one place, the one with the shared uuid, so any other id in a #place fragment
  // counts as unknown.
  const http = new FakeHttp().reply('http://content.test/api/map/markers', {
    status: 200,
    body: { data: [record(uuid)] },
  });
  // Collects the ids that galleries are opened with, in place of a real gallery screen.
  const galleries: string[] = [];
  const controller = new MapController({
    settings: {
      map_server: 'http://{s}.tiles.test/tiles/v2/',
      msb: ['a', 'b', 'c'],
      url_gallery: 'http://gallery.test',
      url_terms: 'http://terms.test/terms',
      url_share: 'http://share.test/oexchange/0.8/offer',
      url_public: 'http://app.test/',
      contact_address: 'hello@app.test',
    },
    maps,
    content: new ContentClient(http, 'http://content.test/api'),
    browser,
    timers,
    ...menuPorts,
    gallery: { openModal: (id) => galleries.push(id) },
    redraw: () => undefined,
    area: () => document.createElement('div'),
    search: new LiveSearchService({
      http,
      settings: { url_repo: 'http://repo.test', dom_proxy: '/proxy.php?url=', url_search: 'http://index.test/search' },
    }),
    searchInput: () => null,
    suggestList: () => null,
    address,
  });
  controller.pageLoaded();
  // The first tiles and the places come in, and the device tells its position.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Two clocks are at work here. The fake one moves past locateDelay before the position is
  // answered, while the real zero-length timeouts around it let pending promises run on.
  timers.advance(locateDelay);
  menuPorts.position.answer({ lat: 1.2, lng: 103.7 });
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Four times addressWriteDelay, so a write that was waiting by now has had its chance to run.
  // Tests can therefore read an empty list of rewrites as a decision not to write.
  timers.advance(1000);
  const view1 = maps.views[0]!;
  return { controller, maps, timers, address, galleries, opened: browser.opened, view1 };
}

describe('the address of the main screen', () => {
  it.each([
    ['no fragment', ''],
    ['a fragment outside the city box', '#16/51.50000/-0.12000&y=1966&cmp=swipe'],
    ['a broken fragment', '#16/abc/103.8&y=1966'],
  ])('with %s starts exactly as without one and leaves the address alone', async (_case, hash) => {
    const { controller, view1, address } = await startAt(hash);
    // For the row at 51.5/-0.12 the centre voids the whole fragment, so its year 1966 and its
    // swipe style are lost too: the layer below is 2015 and compare mode is off.
    expect(view1.center).toEqual(start);
    // The device's position pans the view as ever: the pan is the one asked of the view.
    expect(view1.pans.map((p) => p.point)).toEqual([{ lat: 1.2, lng: 103.7 }]);
    expect(view1.zoom).toBe(16);
    expect(view1.shownLayerName()).toBe('2015');
    expect(controller.isCompare).toBe(false);
    // Even an unusable fragment stays in the address until something on the view changes.
    expect(address.rewrites).toEqual([]);
  });

  it('is rewritten in place once the view rests, once for a burst of changes', async () => {
    const { controller, view1, address, timers } = await startAt('');
    // The first move starts the delay; the second move and the layer change find a write pending
    // and add none. The delay is not restarted, and the write reads the view when it fires, which
    // is why one entry with the last centre and year comes out.
    view1.userMoves({ lat: 1.3, lng: 103.9 }, 15);
    view1.userMoves({ lat: 1.31, lng: 103.91 }, 15);
    view1.chooseLayer('1975');
    expect(address.rewrites).toEqual([]);
    timers.advance(addressWriteDelay);
    expect(address.rewrites).toEqual(['#15/1.31000/103.91000&y=1975']);
    // Compare mode, its style and value, and the decade filter go in as they change.
    controller.toggleMap();
    controller.compare.setStyle('lens');
    controller.compare.setSecondYear('1966');
    controller.compare.setLensRadius(150);
    controller.places.setDecadeFilter('near');
    timers.advance(addressWriteDelay);
    expect(address.hash).toBe('#15/1.31000/103.91000&y=1975&cmp=lens&y2=1966&r=150&dec=near');
    // A change back to what the address holds writes nothing.
    view1.settle();
    timers.advance(addressWriteDelay);
    // The write did run, but its fragment equalled the address, so the count stays at the two
    // earlier rewrites.
    expect(address.rewrites).toHaveLength(2);
  });

  it('restores the view, the year, compare mode with its style and the filter; the position only puts its pin', async () => {
    // Spelled exactly as the formatter would spell it. With '1.3' in place of '1.30000' the view
    // would be the same, but the first write would change the text and the check for no rewrites
    // would fail.
    const shared = '#15/1.30000/103.90000&y=1984&cmp=opacity&y2=1995&op=70&dec=1970-1980';
    const { controller, view1, address, timers } = await startAt(shared);
    expect(view1.center).toEqual({ lat: 1.3, lng: 103.9 });
    expect(view1.zoom).toBe(15);
    expect(view1.shownLayerName()).toBe('1984');
    // A centre named by the address takes precedence over the device's position: the answer given
    // in startAt adds a closed pin and asks for no pan.
    expect(view1.pans).toEqual([]);
    expect(view1.locationPins).toHaveLength(1);
    expect(view1.locationPins[0]!.popupOpen).toBe(false);
    const { compare } = controller;
    expect([compare.isCompare, compare.compareMapCheckbox, compare.style, compare.secondYear]).toEqual([
      true,
      true,
      'opacity',
      '1995',
    ]);
    // The address counts opacity from 0 to 100 and the overlay from 0 to 1, so op=70 arrives as
    // 0.7.
    expect(view1.overlay).toEqual({ name: '1995', look: { kind: 'opacity', opacity: 0.7 } });
    expect(controller.places.decadeFilter).toEqual({ from: 1970, to: 1980 });
    // Putting compare mode back ends by scheduling a write. Advancing the delay leaves it no time
    // to be still waiting when the rewrites are counted.
    timers.advance(addressWriteDelay);
    expect(address.hash).toBe(shared);
    expect(address.rewrites).toEqual([]);
  });

  it.each([
    ['a known place opens its gallery once the places are in', uuid, [uuid]],
    ['an unknown place shows the map only', '00000000-0000-1000-8000-000000000000', []],
  ])('%s', async (_case, place, opened) => {
    const { galleries } = await startAt(`#place=${place}`);
    expect(galleries).toEqual(opened);
  });

  it('writes the view again on the entry that Back lands on', async () => {
    const { view1, address, timers } = await startAt('');
    view1.userMoves({ lat: 1.3, lng: 103.9 }, 15);
    timers.advance(addressWriteDelay);
    address.back('#17/1.20000/103.70000&y=2015');
    // No timer is advanced: a return writes at once. Centre and zoom come from the view, replacing
    // those of the entry; the year is also the view's own and merely happens to match the entry's.
    expect(address.hash).toBe('#15/1.30000/103.90000&y=2015');
  });

  it('shares the public address with the fragment of the view shown, as one value of the offer', async () => {
    const { controller, view1, opened } = await startAt('#17/1.29000/103.85000&y=1966');
    controller.shareApp();
    const offer = new URL(opened[0]!.url);
    expect(offer.origin + offer.pathname).toBe('http://share.test/oexchange/0.8/offer');
    // The shared address contains '#' and '&' itself. Unless it is encoded as one value, parsing
    // the offer would cut it at the '#' or find further keys beside url.
    expect([...offer.searchParams.keys()]).toEqual(['url']);
    expect(offer.searchParams.get('url')).toBe('http://app.test/#17/1.29000/103.85000&y=1966');
    view1.userMoves({ lat: 1.3, lng: 103.9 }, 15);
    // Shared again without advancing the timers, so the fragment must come from the live view and
    // not from the page address, whose rewrite is still waiting.
    controller.shareApp();
    expect(new URL(opened[1]!.url).searchParams.get('url')).toBe('http://app.test/#15/1.30000/103.90000&y=1966');
  });
});

describe('the browser page address', () => {
  it('rewrites the fragment in the same history entry, keeping its state', () => {
    // Gives the current entry a state and a query to lose. Replacing rather than pushing keeps the
    // entry count independent of this preparation.
    history.replaceState({ ambertrailBack: true }, '', '/index/main?x=1');
    const entries = history.length;
    const address = new BrowserPageAddress(window);
    address.replaceFragment('#16/1.28679/103.85455&y=1966');
    expect(location.pathname + location.search + location.hash).toBe('/index/main?x=1#16/1.28679/103.85455&y=1966');
    expect(address.fragment()).toBe('#16/1.28679/103.85455&y=1966');
    expect(history.state).toEqual({ ambertrailBack: true });
    // A pushed entry would show the same location, so the unchanged length is what tells a rewrite
    // in place from a push.
    expect(history.length).toBe(entries);
  });
});
