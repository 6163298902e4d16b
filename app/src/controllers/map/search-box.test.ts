import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentClient } from '../../services/content-client.js';
import { LiveSearchService, type SearchFields } from '../../services/live-search-service.js';
import { mapLayout } from '../../templates/map.js';
import { FakeMaps, type FakeView } from '../../testing/fake-maps.js';
import { FakeBrowser, FakeHttp, FakeTimers, settle } from '../../testing/fakes.js';
import { fakeMenuPorts } from '../../testing/map-ports.js';
import { MapController } from './map-controller.js';
import { popupText, replaceall, suggestLine } from './search-box.js';

const searchSettings = {
  url_repo: 'http://repo.test',
  dom_proxy: '/proxy.php?url=' as const,
  url_search: 'http://index.test/2013-01-01/search',
};
const proxy = /^http:\/\/repo\.test\/proxy\.php\?url=/;

function answer(...fields: SearchFields[]) {
  return { status: 200, body: { contents: { hits: { hit: fields.map((f) => ({ fields: f })) } } } };
}

function places(n: number): SearchFields[] {
  return Array.from({ length: n }, (_, i) => ({
    building_name: `Place ${i}`,
    address: `${i + 1} Bishan Rd`,
    lat: '1.35',
    lon: '103.85',
  }));
}

const roots: HTMLElement[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.remove();
});

/** The main screen drawn into the document, with the first view in place. */
function setup() {
  const root = document.createElement('div');
  document.body.appendChild(root);
  roots.push(root);
  const http = new FakeHttp();
  const timers = new FakeTimers();
  const maps = new FakeMaps();
  const menuPorts = fakeMenuPorts();
  const search = new LiveSearchService({ http, settings: searchSettings });
  const areas = { mapview1: document.createElement('div'), mapview2: document.createElement('div') };
  const controller: MapController = new MapController({
    settings: {
      map_server: 'http://{s}.tiles.test/',
      msb: ['a', 'b', 'c'],
      url_gallery: 'http://gallery.test',
      url_terms: 'http://terms.test',
      url_share: 'http://share.test',
      url_public: 'http://app.test/',
      contact_address: 'hello@app.test',
    },
    maps,
    content: new ContentClient(http, 'http://content.test/api'),
    browser: new FakeBrowser(),
    timers,
    ...menuPorts,
    gallery: { openModal: () => undefined },
    redraw: () => render(mapLayout(controller), root),
    area: (id) => areas[id],
    search,
    searchInput: () => root.querySelector<HTMLInputElement>('#searchTextSpace'),
    suggestList: () => root.querySelector<HTMLElement>('#suggestList'),
  });
  render(mapLayout(controller), root);
  controller.initMap();
  const input = root.querySelector<HTMLInputElement>('#searchTextSpace')!;
  const list = root.querySelector<HTMLElement>('#suggestList')!;
  const clear = root.querySelector<HTMLButtonElement>('#search-clear')!;
  /** The user's key release in the box, after which its text is `text`. */
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace', bubbles: true }));
  };
  /** Answers the latest search request and lets the answer through. */
  const respond = async (reply: ReturnType<typeof answer> | { status: number; body: unknown }) => {
    http.pending(proxy).at(-1)!.respond(reply);
    await settle();
  };
  const lines = () =>
    [...list.querySelectorAll('.suggest-item')].map((item) => [
      item.querySelector('.suggest-title')!.textContent,
      item.querySelector('.suggest-address')?.textContent ?? null,
    ]);
  return {
    controller,
    http,
    timers,
    search,
    input,
    list,
    clear,
    type,
    respond,
    lines,
    screens: menuPorts.screens,
    view1: maps.views[0] as FakeView,
    height: () => list.style.height,
    sent: () => http.sent(proxy),
  };
}

describe('typing', () => {
  it('holds each space as "%2B", searches at once, shows the clear button and draws the answer', async () => {
    const s = setup();
    s.type('  old a b  ');
    expect(s.search.getSuggestText()).toBe('old%2Ba%2Bb');
    expect(s.sent()).toHaveLength(1);
    expect(s.clear.hidden).toBe(false);
    expect([s.lines(), s.height()]).toEqual([[], '0px']);
    await s.respond(answer(...places(2)));
    expect(s.lines()).toEqual([
      ['PLACE 0', '1 BISHAN RD'],
      ['PLACE 1', '2 BISHAN RD'],
    ]);
    expect(s.height()).toBe('128px');
  });

  it.each([
    ['30 characters', 'a'.repeat(30), 'a'.repeat(30)],
    ['31 characters', 'a'.repeat(31), ''],
    ['30 characters within spaces', `   ${'b'.repeat(30)}   `, 'b'.repeat(30)],
    ['15 pictographs (30 UTF-16 units)', '🏛'.repeat(15), '🏛'.repeat(15)],
    ['16 pictographs (32 UTF-16 units)', '🏛'.repeat(16), ''],
    ['a tab between words', 'a\tb c', 'a\tb%2Bc'],
  ])('holds a box of %s as its searched text', (_, text, held) => {
    const s = setup();
    s.type(text);
    expect(s.search.getSuggestText()).toBe(held);
    expect(s.sent()).toHaveLength(1);
  });

  it('searches a text over 30 characters as a bare prefix search and draws its hits', async () => {
    const s = setup();
    s.type('x'.repeat(31));
    expect(s.sent()[0]!.url).toContain('%3Fq%3D*%26q.parser');
    await s.respond(answer(...places(1)));
    expect(s.lines()).toHaveLength(1);
  });

  it('treats a box of spaces as empty: the list empties, the button hides, nothing is sent', async () => {
    const s = setup();
    s.type('bishan');
    await s.respond(answer(...places(3)));
    s.type('   ');
    expect(s.sent()).toHaveLength(1);
    expect([s.lines(), s.height(), s.clear.hidden]).toEqual([[], '0px', true]);
  });

  it('searches on every key release, changed or not, and draws only the latest answer', async () => {
    const s = setup();
    s.type('bish');
    const [first] = s.http.pending(proxy);
    s.type('bish');
    expect(s.sent()).toHaveLength(2);
    s.input.value = 'bishan';
    expect(s.sent()).toHaveLength(2);
    await s.respond(answer(...places(2)));
    first!.respond(answer(...places(5)));
    await settle();
    expect(s.lines()).toHaveLength(2);
  });

  it('shows nothing when a search fails', async () => {
    const s = setup();
    s.type('bishan');
    await s.respond({ status: 500, body: {} });
    expect([s.lines(), s.height()]).toEqual([[], '0px']);
    expect(s.screens.alerts).toEqual([]);
  });
});

describe('the list', () => {
  it.each([
    [0, '0px'],
    [1, '64px'],
    [5, '320px'],
    [6, '350px'],
    [12, '350px'],
  ])('%i hits give a list of %s', async (n, height) => {
    const s = setup();
    s.type('bishan');
    await s.respond(answer(...places(n)));
    expect(s.lines()).toHaveLength(n);
    expect(s.height()).toBe(height);
  });

  it('shows index texts literally, markup included', async () => {
    const s = setup();
    s.type('img');
    await s.respond(answer({ building_name: '<img src=x onerror=alert(1)>', address: '<b>1</b> rd' }));
    expect(s.lines()).toEqual([['<IMG SRC=X ONERROR=ALERT(1)>', '<B>1</B> RD']]);
    expect(s.list.querySelectorAll('img:not(.suggest-pin), b')).toHaveLength(0);
  });

  it('caps a height set from outside at 395 px', () => {
    const s = setup();
    s.controller.setSearchSuggentionHeight(600);
    expect(s.height()).toBe('395px');
  });
});

describe('the formatting of a hit', () => {
  it.each<[string, SearchFields, string, string | null]>([
    [
      'upper-cases name and address',
      { building_name: 'Bishan Park', address: '1 bishan rd' },
      'BISHAN PARK',
      '1 BISHAN RD',
    ],
    ['reads a name of nil as none', { building_name: 'nil', search_text: 'Bishan CC', address: 'X' }, 'BISHAN CC', 'X'],
    ['reads a name of Na as none', { building_name: 'Na', search_text: 'Bishan CC', address: 'X' }, 'BISHAN CC', 'X'],
    ['drops a comma with one leading zero', { address: '0123 STREET,SIDE' }, '', '123 STREET SIDE'],
    ['spaces a comma without a leading zero', { address: '123 STREET,SIDE' }, '', '123 STREET, SIDE'],
    ['drops two commas with two leading zeros', { address: '00123 A,SIDE,SINGAPORE' }, '', '123 A SIDE SINGAPORE'],
    ['spaces the comma a zero left', { address: '0123 A,SIDE,SINGAPORE' }, '', '123 A SIDE, SINGAPORE'],
    ['upper-cases before looking for commas', { address: '0123 street,side' }, '', '123 STREET SIDE'],
    ['gives no address for NA', { search_text: 'Old Fort', address: 'NA' }, 'OLD FORT', null],
    ['gives no address for a zero-led NIL', { search_text: 'Old Fort', address: '0nil' }, 'OLD FORT', null],
  ])('the line %s', (_, fields, title, address) => {
    const line = suggestLine(fields);
    expect([line.title, line.address ?? null]).toEqual([title, address]);
  });

  it.each<[string, SearchFields, string, string | null]>([
    [
      'heads with the name',
      { building_name: 'Bishan Park', search_text: 'PARK', address: '1 Rd' },
      'BISHAN PARK',
      '1 RD',
    ],
    [
      'shows only an address that the label repeats',
      { search_text: '123 street, side', address: '123 STREET,SIDE' },
      '',
      '123 STREET, SIDE',
    ],
    [
      'heads with a label that differs from the address',
      { building_name: 'NIL', search_text: 'Old Fort', address: '1 Rd' },
      'OLD FORT',
      '1 RD',
    ],
    ['heads with the label alone for an NA address', { search_text: 'Old Fort', address: 'NA' }, 'OLD FORT', null],
    ['has no heading without name or label', { address: '1 Rd' }, '', '1 RD'],
  ])('the popup %s', (_, fields, heading, address) => {
    const text = popupText(fields);
    expect([text.heading, text.address ?? null]).toEqual([heading, address]);
  });

  it.each([
    ['a b c', ' ', '%2B', 'a%2Bb%2Bc'],
    [undefined, ' ', '%2B', ''],
    ['a b', ' ', '$&', 'a$&b'],
  ])('replaceall(%j, %j, %j) gives %j', (text, char, replacement, expected) => {
    expect(replaceall(text, char, replacement)).toBe(expected);
  });
});

describe('choosing a suggestion', () => {
  async function chosen(fields: SearchFields[], index: number) {
    const s = setup();
    s.view1.setView({ lat: 1.29, lng: 103.85 }, 14);
    s.type('bishan');
    await s.respond(answer(...fields));
    s.list.querySelectorAll<HTMLButtonElement>('.suggest-item')[index]!.click();
    return s;
  }

  it('sets the search pin with its popup open and not panning, zooms in at once and pans 300 ms later', async () => {
    const s = await chosen(
      [places(1)[0]!, { building_name: 'Old <Fort>', address: '0123 fort rd,si', lat: '1.2931', lon: 103.8461 }],
      1,
    );
    const pin = s.controller.markers.get('now')!;
    expect({ ...pin, popup: undefined }).toEqual({
      position: { lat: 1.2931, lng: 103.8461 },
      icon: {
        url: '/pictures/search-pin.svg',
        size: [25, 41],
        anchor: [12.5, 40],
        popupAnchor: [0, -20],
        shadowUrl: '/pictures/small-shadow.svg',
        shadowSize: [32, 45],
        shadowAnchor: [10, 44],
      },
      popup: undefined,
      openPopup: true,
      popupAutoPan: false,
      draggable: false,
    });
    const popup = pin.popup as HTMLElement;
    expect(popup.querySelector('p > b')!.textContent).toBe('OLD <FORT>');
    expect(popup.textContent).toBe('OLD <FORT>123 FORT RD SI');

    expect([s.view1.zoom, s.view1.center]).toEqual([18, { lat: 1.29, lng: 103.85 }]);
    s.timers.advance(299);
    expect(s.view1.pans).toEqual([]);
    s.timers.advance(1);
    expect(s.view1.pans).toEqual([{ point: { lat: 1.2931, lng: 103.8461 }, duration: 0.3 }]);
  });

  it('empties the box and the list and hides the clear button, keeping the held text', async () => {
    const s = await chosen(places(3), 0);
    expect([s.input.value, s.lines(), s.height(), s.clear.hidden]).toEqual(['', [], '0px', true]);
    expect(s.search.getSuggestText()).toBe('bishan');
  });

  it.each([
    ['a missing latitude', { building_name: 'X', lon: '103.8' }],
    ['a longitude that is not a number', { building_name: 'X', lat: '1.3', lon: 'east' }],
    ['an empty latitude', { building_name: 'X', lat: '', lon: '103.8' }],
  ])('places no pin for a hit with %s, and still clears', async (_, fields: SearchFields) => {
    const s = await chosen([fields], 0);
    expect(s.controller.markers.get('now')).toBeUndefined();
    expect([s.input.value, s.view1.zoom]).toEqual(['', 14]);
    s.timers.advance(300);
    expect(s.view1.pans).toEqual([]);
  });
});

describe('clearing', () => {
  it('empties the box and the list, keeps the held text, and a later answer draws no lines', async () => {
    const s = setup();
    s.type('bishan');
    s.clear.click();
    expect([s.input.value, s.lines(), s.height(), s.clear.hidden]).toEqual(['', [], '0px', true]);
    expect(s.search.getSuggestText()).toBe('bishan');
    await s.respond(answer(...places(3)));
    expect(s.lines()).toEqual([]);
  });
});

describe('taps', () => {
  it('elsewhere hide the list with its lines; on the box they show it again at its height', async () => {
    const s = setup();
    s.type('bishan');
    await s.respond(answer(...places(5)));
    s.controller.onScreenTap(s.list.querySelector('.suggest-title'));
    expect(s.height()).toBe('320px');
    s.controller.onScreenTap(s.view1.area);
    expect(s.height()).toBe('0px');
    expect(s.lines()).toHaveLength(5);
    s.controller.onScreenTap(s.input);
    expect(s.height()).toBe('320px');
  });

  it('on a box emptied meanwhile, or after clearing, leave the list hidden', async () => {
    const s = setup();
    s.type('bishan');
    await s.respond(answer(...places(2)));
    s.controller.onScreenTap(document.body);
    s.input.value = '  ';
    s.controller.onScreenTap(s.input);
    expect(s.height()).toBe('0px');
    s.input.value = 'bishan';
    s.clear.click();
    s.controller.onScreenTap(s.input);
    expect(s.height()).toBe('0px');
  });
});
