import { beforeEach, describe, expect, it } from 'vitest';
import type { MarkerWire } from '../../../../common/marker.js';
import { FakeMaps, type FakeButton, type FakeLayer, type FakeView } from '../../testing/fake-maps.js';
import { FakeBrowser, FakeHttp, FakeTimers, type FakeAnswer } from '../../testing/fakes.js';
import { fakeMenuPorts } from '../../testing/map-ports.js';
import { ContentClient } from '../../services/content-client.js';
import { LiveSearchService } from '../../services/live-search-service.js';
import { MapController, firstTilesWait } from './map-controller.js';
import { fullMapPicture, comparePicture } from './compare.js';
import { locateDelay, noLocationMessage } from './location.js';

const settings = {
  map_server: 'http://{s}.tiles.test/tiles/v2/',
  msb: ['a', 'b', 'c'] as [string, string, string],
  url_gallery: 'http://gallery.test',
  url_terms: 'http://terms.test/terms',
  url_share: 'http://share.test/oexchange/0.8/offer',
  url_public: 'http://app.test/',
  contact_address: 'hello@app.test',
};

function record(overrides: Partial<MarkerWire>): MarkerWire {
  return {
    name: 'Old%20market',
    desc: '',
    year: '1970s',
    lat: 1.29,
    lng: 103.85,
    imageURL: 'http://img.test/a.jpg',
    username: 'ann',
    uuid: 'u-1',
    postedDateTime: '2020-01-01T00:00:00Z',
    checkExist: '0',
    ...overrides,
  };
}

function setup(markersReply: FakeAnswer = { status: 200, body: { data: [] } }, afterFirstTiles?: () => void) {
  const maps = new FakeMaps();
  const timers = new FakeTimers();
  const browser = new FakeBrowser();
  const menuPorts = fakeMenuPorts();
  const http = new FakeHttp().reply('http://content.test/api/map/markers', markersReply);
  const galleries: string[] = [];
  const areas = { mapview1: document.createElement('div'), mapview2: document.createElement('div') };
  const controller = new MapController({
    settings,
    maps,
    content: new ContentClient(http, 'http://content.test/api'),
    browser,
    timers,
    ...menuPorts,
    gallery: { openModal: (uuid) => galleries.push(uuid) },
    redraw: () => undefined,
    area: (id) => areas[id],
    search: new LiveSearchService({
      http,
      settings: { url_repo: 'http://repo.test', dom_proxy: '/proxy.php?url=', url_search: 'http://index.test/search' },
    }),
    searchInput: () => null,
    suggestList: () => null,
    afterFirstTiles,
  });
  return {
    controller,
    maps,
    timers,
    opened: browser.opened,
    galleries,
    http,
    menu: menuPorts.menu,
    screens: menuPorts.screens,
    store: menuPorts.store,
    position: menuPorts.position,
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The popup's year and poster lines, as read. */
function popupLines(popup: HTMLElement): string[] {
  return [...popup.querySelectorAll('.popup-line')].map((l) => l.textContent!.replace(/\s+/g, ' ').trim());
}

describe('the first view', () => {
  it('shows the six years with their exact addresses, 2015 first, within the city box and zoom 12 to 18', () => {
    const { controller, maps } = setup();
    controller.pageLoaded();
    const view = maps.views[0];
    expect(view.model.layers.map((l) => l.name)).toEqual(['2015', '2007', '1995', '1984', '1975', '1966']);
    expect(view.model.layers.map((l) => l.url)).toEqual(
      ['2015', '2007', '1995', '1984', '1975', '1966'].map(
        (y) => `http://{s}.tiles.test/tiles/v2/qtyr${y}/{z}/{x}/{y}.png`,
      ),
    );
    for (const layer of view.model.layers) {
      expect(layer).toMatchObject({
        subdomains: ['a', 'b', 'c'],
        minZoom: 12,
        maxZoom: 19,
        noWrap: true,
        bounds: { south: 1.149, west: 103.583, north: 1.49, east: 104.5 },
      });
    }
    expect(view.model).toMatchObject({
      minZoom: 12,
      maxZoom: 18,
      maxBounds: { south: 1.149, west: 103.583, north: 1.49, east: 104.5 },
      scaleBar: true,
    });
    expect(view.center).toEqual({ lat: 1.2867888749929002, lng: 103.8545510172844 });
    expect(view.zoom).toBe(16);
  });

  it('adds its photo layer and controls in order, and makes the three buttons live', () => {
    const { controller, maps } = setup();
    controller.initMap();
    const view = maps.views[0];
    expect(view.hasLayer(controller.layer_markers_map1!)).toBe(true);
    expect(view.controls.map((c) => `${c.corner}:${c.kind}:${c.className ?? c.text ?? ''}`)).toEqual([
      'bottomright:text:map-attribution',
      'bottomright:zoom:',
      'topleft:button:Share',
      'topleft:button:Compare two years',
      'topleft:button:Photos',
    ]);
    expect(view.buttonsLive).toBe(true);
    expect(view.popupHooks).toHaveLength(1);
  });

  it('opens the terms, the share offer and the web gallery at their addresses', () => {
    const { controller, maps, opened } = setup();
    controller.initMap();
    maps.views[0].buttons[0].tap();
    controller.showTermsOfUse();
    controller.openGallery('1b4e28ba-2fa1-11d2-883f-0016d3cca427');
    expect(opened).toEqual([
      { url: 'http://share.test/oexchange/0.8/offer?url=http://app.test/' },
      { url: 'http://terms.test/terms', locationBar: false },
      { url: 'http://gallery.test/index.php?uuid=1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
    ]);
  });
});

describe('the start', () => {
  /** A start whose first tiles are held back, counting what it does after them. */
  function heldStart(before: (ctx: ReturnType<typeof setup>) => void = () => undefined) {
    const done = { rest: 0 };
    const ctx = setup({ status: 200, body: { data: [record({})] } }, () => {
      done.rest++;
    });
    ctx.maps.holdTiles = true;
    before(ctx);
    ctx.controller.pageLoaded();
    const after = () => ({
      requests: ctx.http.requests.length,
      intros: ctx.screens.choices.length,
      rest: done.rest,
      pins: (ctx.maps.layers[0] as FakeLayer).size,
    });
    return { ...ctx, after };
  }

  it('asks for the places, greets a newcomer and fetches the rest once the first tiles are drawn', async () => {
    const ctx = heldStart();
    await flush();
    expect(ctx.maps.views).toHaveLength(1);
    expect(ctx.after()).toEqual({ requests: 0, intros: 0, rest: 0, pins: 0 });
    ctx.maps.views[0].drawTiles();
    await flush();
    expect(ctx.after()).toEqual({ requests: 1, intros: 1, rest: 1, pins: 1 });
    ctx.timers.advance(firstTilesWait);
    await flush();
    expect(ctx.after()).toEqual({ requests: 1, intros: 1, rest: 1, pins: 1 });
  });

  it.each([
    ['a signed-in user', { userId: 'u1', email: 'a@b.test', username: 'annie' }, ['welcome', 'annie'], true],
    ['a broken record', { userId: 'u1', email: 'a@b.test' }, ['login', ''], false],
    ['nobody', {}, ['login', ''], false],
  ])('refreshes the sign-in and the menu entries for %s at once, before the first tiles', (_, stored, entry, kept) => {
    const ctx = heldStart(({ store }) => {
      for (const [key, value] of Object.entries(stored)) store.set(key, value);
    });
    const { sideMenu } = ctx.controller;
    expect([sideMenu.entries[0], sideMenu.username]).toEqual(entry);
    expect(Boolean(ctx.store.get('userId'))).toBe(kept);
    expect(ctx.after().requests).toBe(0);
  });

  it('puts the location alert above the introduction, even when the position fails before the tiles come', async () => {
    const ctx = heldStart();
    const order: string[] = [];
    const { screens } = ctx;
    const alert = screens.alert.bind(screens);
    const choice = screens.choice.bind(screens);
    screens.alert = (message) => (order.push('alert'), alert(message));
    screens.choice = (options) => (order.push('introduction'), choice(options));
    ctx.timers.advance(locateDelay);
    ctx.position.fail();
    await flush();
    expect(order).toEqual([]);
    ctx.maps.views[0].drawTiles();
    await flush();
    expect(order).toEqual(['introduction', 'alert']);
    expect(screens.alerts).toEqual([noLocationMessage]);
  });

  it(`goes on without the tiles ${firstTilesWait} ms after the start, and not again when they come`, async () => {
    const ctx = heldStart();
    ctx.timers.advance(firstTilesWait - 1);
    await flush();
    expect(ctx.after()).toEqual({ requests: 0, intros: 0, rest: 0, pins: 0 });
    ctx.timers.advance(1);
    await flush();
    expect(ctx.after()).toEqual({ requests: 1, intros: 1, rest: 1, pins: 1 });
    ctx.maps.views[0].drawTiles();
    await flush();
    expect(ctx.after()).toEqual({ requests: 1, intros: 1, rest: 1, pins: 1 });
  });
});

describe('photo places', () => {
  it('makes one pin per founding record, in order, in both layers', async () => {
    const records = [
      record({ uuid: 'a', checkExist: '0', lat: '1.3', lng: '103.9' }),
      record({ uuid: 'a', checkExist: '1' }),
      record({ uuid: 'b', checkExist: 0 }),
      record({ uuid: 'c', checkExist: 1 }),
      record({ uuid: 'd', checkExist: '0', lat: 'not a number' }),
      record({ uuid: 'e', checkExist: '0' }),
    ];
    const { controller, maps, http } = setup({ status: 200, body: { data: records } });
    controller.pageLoaded();
    await flush();
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET http://content.test/api/map/markers']);
    const [first, second] = maps.layers as FakeLayer[];
    expect(first.pins.map((p) => [p.lat, p.lng])).toEqual([
      [1.3, 103.9],
      [1.29, 103.85],
      [1.29, 103.85],
    ]);
    expect(second.pins).toHaveLength(3);
    expect(first.pins[0]).not.toBe(second.pins[0]);
    expect(first.pins[0].icon).toEqual({
      url: '/pictures/pin.svg',
      size: [36, 45],
      anchor: [18, 44],
      popupAnchor: [0, -32],
      shadowUrl: '/pictures/pin-shadow.svg',
      shadowSize: [54, 54],
      shadowAnchor: [19, 52],
    });
  });

  it.each([
    ['a server error', { status: 500, body: {} }],
    ['no reply', new Error('offline')],
    ['an empty list', { status: 200, body: { data: [] } }],
    ['a reply without a list', { status: 200, body: { data: 'nothing' } }],
  ])('shows no pins and no message after %s', async (_, reply: FakeAnswer) => {
    const { controller, maps, opened } = setup(reply);
    controller.pageLoaded();
    await flush();
    expect((maps.layers as FakeLayer[]).map((l) => l.size)).toEqual([0, 0]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['decoded once', '1960%E2%80%931965', 'ann%20lee', ['Year of photo: 1960–1965', 'Posted by: ann lee']],
    ['as stored when not valid encoding', '50%', '100%zz', ['Year of photo: 50%', 'Posted by: 100%zz']],
    ['decoded once only', '1990%2531', 'a%2520b', ['Year of photo: 1990%31', 'Posted by: a%20b']],
  ])('shows the year and the poster %s, as every reader does', async (_, year, username, shown) => {
    const { controller, maps } = setup({ status: 200, body: { data: [record({ year, username })] } });
    controller.pageLoaded();
    await flush();
    const popup = maps.views[0].openPopup((maps.layers[0] as FakeLayer).pins[0]);
    expect(popupLines(popup)).toEqual(shown);
  });

  it.each([
    ['one photo', 1, '1 photo'],
    ['three photos', 3, '3 photos'],
  ])('counts a place with %s under its poster line, from every record of its uuid', async (_, photos, shown) => {
    const further = (n: number) => record({ uuid: 'u-1', imageURL: `http://img.test/${n}.jpg`, checkExist: '1' });
    const { controller, maps } = setup({
      status: 200,
      body: { data: [record({ uuid: 'u-1' }), record({ uuid: 'u-2' }), ...[2, 3].slice(0, photos - 1).map(further)] },
    });
    controller.pageLoaded();
    await flush();
    const pins = (maps.layers[0] as FakeLayer).pins;
    expect(pins).toHaveLength(2);
    const popup = maps.views[0].openPopup(pins[0]);
    expect(popup.querySelector('.popup-count')!.textContent).toBe(shown);
    // The count stands after every existing line.
    expect([...popup.querySelectorAll('.popup-line')].at(-1)!.nextElementSibling).toBe(
      popup.querySelector('.popup-count'),
    );
  });

  it('shows the popup texts as plain text and connects its buttons when it opens', async () => {
    const name = '%3Cb%3ETom%27s%20%22corner%22%3C%2Fb%3E';
    const { controller, maps, opened, galleries } = setup({
      status: 200,
      body: { data: [record({ name, year: '<i>1965</i>', username: '<script>x</script>', uuid: 'u-9' })] },
    });
    controller.pageLoaded();
    await flush();
    const view = maps.views[0];
    const popup = view.openPopup((maps.layers[0] as FakeLayer).pins[0]);
    expect(popup.querySelector('.popup-name')!.textContent).toBe('<b>Tom\'s "corner"</b>');
    expect(popup.querySelector('b, i, script')).toBeNull();
    expect(popupLines(popup)).toEqual(['Year of photo: <i>1965</i>', 'Posted by: <script>x</script>']);
    expect(popup.querySelector('.popup-gallery')!.textContent).toBe('View Gallery');
    expect(popup.querySelector<HTMLImageElement>('.popup-picture img')!.getAttribute('src')).toBe(
      'http://img.test/a.jpg',
    );

    popup.querySelector<HTMLElement>('.popup-picture')!.click();
    popup.querySelector<HTMLElement>('.popup-gallery')!.click();
    expect(opened.map((o) => o.url)).toEqual(['http://gallery.test/index.php?uuid=u-9']);
    expect(galleries).toEqual(['u-9']);
  });

  it('the photo toggle takes both layers off and puts them back on every existing view', () => {
    const { controller, maps, timers } = setup();
    controller.pageLoaded();
    const [view1] = maps.views;
    const photo = view1.buttons[2];
    photo.tap();
    expect(photo.active).toBe(false);
    expect(view1.layers.size).toBe(0);
    view1.buttons[1].tap();
    timers.advance(800);
    const view2 = maps.views[1];
    expect(view2.layers.size).toBe(0);
    photo.tap();
    expect(view1.hasLayer(controller.layer_markers_map1!)).toBe(true);
    expect(view2.hasLayer(controller.layer_markers_map2!)).toBe(true);
  });
});

describe('compare mode', () => {
  let ctx: ReturnType<typeof setup>;
  let view1: FakeView;
  let compare: FakeButton;
  beforeEach(() => {
    ctx = setup();
    ctx.controller.pageLoaded();
    view1 = ctx.maps.views[0];
    compare = view1.buttons[1];
  });

  it("enters with 1966 below at the top half's centre, locks the toggle for 800 ms, re-measures at 500 ms", () => {
    view1.userMoves({ lat: 1.3, lng: 103.9 }, 15);
    compare.tap();
    const view2 = ctx.maps.views[1];
    expect(ctx.controller.isCompare).toBe(true);
    expect(view2.model.layers.map((l) => l.name)).toEqual(['1966', '1975', '1984', '1995', '2007', '2015']);
    expect(view2.center).toEqual({ lat: 1.3, lng: 103.9 });
    expect(view2.zoom).toBe(15);
    expect([ctx.controller.mapview1Bottom, ctx.controller.mapview2Top]).toEqual(['50%', '50%']);
    expect(view1.hiddenCorners.has('bottomright')).toBe(true);
    expect(view2.controls.map((c) => `${c.kind}:${c.className ?? ''}`)).toEqual([
      'text:screen-attribution',
      'text:map-attribution',
      'zoom:',
    ]);
    expect(view2.controls[0].text).toBe(
      'Best viewed using Chrome, Firefox and IE9+\u00a0|\u00a0Screen Resolution 1024 x 768',
    );
    expect(view2.buttons).toHaveLength(0);
    expect(view2.hasLayer(ctx.controller.layer_markers_map2!)).toBe(true);
    expect(compare).toMatchObject({ disabled: true, active: true, picture: fullMapPicture });

    compare.tap();
    ctx.timers.advance(499);
    expect(view1.remeasured).toEqual([]);
    expect(ctx.controller.isCompare).toBe(true);
    ctx.timers.advance(1);
    expect(view1.remeasured).toEqual([true]);
    expect(view2.remeasured).toEqual([true]);
    ctx.timers.advance(299);
    expect(compare.disabled).toBe(true);
    ctx.timers.advance(1);
    expect(compare.disabled).toBe(false);
    expect(ctx.maps.views).toHaveLength(2);
  });

  it('leaves by sliding back and tearing the second view down 500 ms later, keeping its photo layer', () => {
    compare.tap();
    ctx.timers.advance(800);
    const view2 = ctx.maps.views[1];
    const layer2 = ctx.controller.layer_markers_map2!;
    const order: string[] = [];
    const remove = view2.removeLayer.bind(view2);
    view2.removeLayer = (l) => {
      order.push('removeLayer');
      remove(l);
    };
    const destroy = view2.destroy.bind(view2);
    view2.destroy = () => {
      order.push('destroy');
      destroy();
    };

    compare.tap();
    expect([ctx.controller.mapview1Bottom, ctx.controller.mapview2Top]).toEqual(['0', '100%']);
    expect(view1.hiddenCorners.has('bottomright')).toBe(false);
    expect(compare).toMatchObject({ active: false, picture: comparePicture });
    ctx.timers.advance(500);
    expect(order).toEqual(['removeLayer', 'destroy']);
    expect(ctx.controller.compare.map2).toBeNull();
    expect(ctx.controller.view2).toBeNull();

    // A place added meanwhile shows when compare mode is entered again.
    ctx.controller.addMarkerToMap(record({}), 1.3, 103.8);
    ctx.timers.advance(300);
    compare.tap();
    const again = ctx.maps.views[2];
    expect(again).not.toBe(view2);
    expect(again.hasLayer(layer2)).toBe(true);
    expect((layer2 as FakeLayer).size).toBe(1);
  });

  it('keeps both halves on the one centre, both ways, and pans both', () => {
    compare.tap();
    const view2 = ctx.maps.views[1];
    view2.userMoves({ lat: 1.35, lng: 103.95 }, 17);
    expect([view1.center, view1.zoom]).toEqual([{ lat: 1.35, lng: 103.95 }, 17]);
    view1.userMoves({ lat: 1.31, lng: 103.81 }, 13);
    expect([view2.center, view2.zoom]).toEqual([{ lat: 1.31, lng: 103.81 }, 13]);
    ctx.controller.panMapTo({ lat: 1.3, lng: 103.8 });
    expect(view1.pans).toEqual([{ point: { lat: 1.3, lng: 103.8 }, duration: 1.2 }]);
    expect(view2.pans).toEqual([{ point: { lat: 1.3, lng: 103.8 }, duration: 1.2 }]);
  });
});

describe('the side menu', () => {
  it('moves its background on by one at every close through the menu button, cyclically', async () => {
    const { controller, menu } = setup();
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await controller.toggleMenu();
      expect(menu.opened).toBe(true);
      expect(controller.menuBackground).toBe(seen.at(-1) ?? 1);
      await controller.toggleMenu();
      seen.push(controller.menuBackground);
    }
    expect(seen).toEqual([2, 3, 4, 5, 6, 1]);
  });
});
