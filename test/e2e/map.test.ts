// The main screen end to end: the real stack on a free port over a temporary data folder, seeded
// with a few places, in Chromium on a phone-sized viewport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchChromium,
  mapViewState,
  phoneContext,
  removeStack,
  root,
  startStack,
  type RunningStack,
} from './harness.js';
import { loadConfig } from '../../server/config.js';
import type { Marker } from '../../common/marker.js';
import { openContentStore } from '../../server/stores.js';

let stack: RunningStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Every tile address the shared page asks for, in order of request. The list only grows, so a test
 * notes its length before acting and hands that number to tilesSince to see just what its own step
 * fetched.
 */
const tileRequests: string[] = [];

const screenshots = path.join(os.tmpdir(), 'ambertrail-screens');

/**
 * Fills the data folder through the content store directly, without the server. It must finish
 * before startStack opens the same folder, so the store is closed here and not left to the end of
 * the run.
 */
async function seedFixture(dataDir: string): Promise<void> {
  const places = JSON.parse(fs.readFileSync(path.join(root, 'test/e2e/fixtures/places.json'), 'utf8')) as Marker[];
  const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  await store.addMarkers(places);
  await store.close();
}

/**
 * Reads the shared page's view, null when that half has no map. The centre comes back as plain
 * numbers, so tests can compare two views for exact equality.
 */
const viewState = (which: 1 | 2) => mapViewState(page, which);

/** The first view's place pin whose tip stands on this position. */
async function pinAt(lat: number, lng: number) {
  const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
  // Leaflet gives the target in pixels from the map's own corner, while the browser measures icons
  // from the window's, so the map area's corner is taken off first. The tip lies 18 px right of
  // and 44 px below the icon's top left: an icon at 100, 200 within the map has its tip at 118,
  // 244. Under 2 px of difference is allowed for rounding. The pins are read once, without
  // waiting, so callers should first see the expected number drawn.
  const index = await pins.evaluateAll(
    (els, at) => {
      const map = (window as any).ambertrail.leafletMap(1);
      const target = map.latLngToContainerPoint([at.lat, at.lng]);
      const area = document.getElementById('mapview1')!.getBoundingClientRect();
      return els.findIndex((el) => {
        const r = el.getBoundingClientRect();
        return Math.abs(r.left - area.left + 18 - target.x) < 2 && Math.abs(r.top - area.top + 44 - target.y) < 2;
      });
    },
    { lat, lng },
  );
  // With no match the index is -1, which nth would take as the last pin; the check stops a test
  // from tapping the wrong place.
  expect(index).toBeGreaterThanOrEqual(0);
  return pins.nth(index);
}

/** Whether a view's scale bar meets one of its shown attribution lines. */
function scaleBarCovered(which: 1 | 2): Promise<boolean> {
  return page.evaluate((n) => {
    const area = document.getElementById(`mapview${n}`)!;
    const scale = area.querySelector('.leaflet-control-scale')!.getBoundingClientRect();
    // A hidden bar has an empty box that meets nothing, so without this error the answer would be
    // a false "not covered".
    if (scale.width === 0) throw new Error('no scale bar shown');
    return [...area.querySelectorAll('.map-attribution, .screen-attribution')].some((line) => {
      const r = line.getBoundingClientRect();
      // Two boxes meet only if they overlap both across and down. A bar from x 10 to 110 and a
      // line from x 200 to 300 fail at 200 < 110, so they are clear whatever their heights; edges
      // that merely touch don't count either. Hidden lines have no width and are passed over.
      return (
        r.width > 0 && r.left < scale.right && scale.left < r.right && r.top < scale.bottom && scale.top < r.bottom
      );
    });
  }, which);
}

/**
 * Tile requests of one year made from position start onwards; start 0 takes everything since the
 * page was opened. The slashes around the year's folder keep it from matching part of a longer
 * name.
 */
function tilesSince(start: number, year: string): URL[] {
  return tileRequests
    .slice(start)
    .map((u) => new URL(u))
    .filter((u) => u.pathname.includes(`/qtyr${year}/`));
}

// One stack and one page serve nearly all the tests, which run in the order written and inherit
// the view, year and open popups the one before left. A test that changes these has to put them
// back.
beforeAll(async () => {
  fs.mkdirSync(screenshots, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-e2e-'));
  await seedFixture(dataDir);
  stack = await startStack({ dataDir });
  browser = await launchChromium();
  context = await phoneContext(browser);
  page = await context.newPage();
  // Listening starts before the first navigation, since requests made earlier would be missing
  // from the list and the start screen's tiles are counted from zero.
  page.on('request', (r) => {
    if (r.url().includes('/tiles/v2/')) tileRequests.push(r.url());
  });
  // An address that is no page of the app, so that a later test can check it ends on the main
  // route.
  await page.goto(`${stack.origin}/somewhere/else`);
  // The photo layer reports three pins once the seeded places have been drawn; tests that look for
  // pins rely on this.
  await page.waitForFunction(() => (window as any).ambertrail?.mapController.layer_markers_map1?.lastDrawn?.pins === 3);
  // The start screen's test reads the tile list once, without polling, so the first round of
  // requests has to be over by now.
  await page.waitForLoadState('networkidle');
});

// Has to come first: the introduction lies over the map and would take the taps of the tests that
// follow.
describe('the introduction', () => {
  it('greets a newcomer over the map and "Start!" only closes it', async () => {
    const intro = page.locator('ion-modal.app-choice');
    await expect.poll(() => intro.count()).toBe(1);
    const buttons = intro.locator('.app-choice-buttons ion-button');
    expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual(['How it works?', 'Start!']);
    await page.screenshot({ path: path.join(screenshots, 'intro.png') });
    await buttons.nth(1).click();
    await expect.poll(() => intro.count()).toBe(0);
    // No other dialog may have opened in the introduction's place.
    expect(await page.locator('ion-modal.app-modal').count()).toBe(0);
  });
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it; the stack's removal is
  // then still reached.
  await browser?.close();
  await removeStack(stack);
});

describe('the main screen', () => {
  it("marks the phone's position with the location pin and its popup, and shows no alert", async () => {
    const pin = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/location-pin.svg"]');
    await expect.poll(() => pin.count()).toBe(1);
    await expect
      .poll(() => page.locator('#mapview1 .leaflet-popup-content b').allTextContents())
      .toContain('You Are Here!');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The open bubble could cover pins and would count among the popups that later tests look at.
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).closePopup());
  });

  it('lands on the one route and shows the 2015 map around the start centre at zoom 16, from all three tile hosts', async () => {
    expect(new URL(page.url()).pathname).toBe('/index/main');
    await page.screenshot({ path: path.join(screenshots, 'start.png') });
    // Compared to the last digit, so even a slight pan since the start would fail here.
    expect(await viewState(1)).toEqual({ lat: 1.2867888749929002, lng: 103.8545510172844, zoom: 16 });
    const tiles = tilesSince(0, '2015');
    expect(tiles.length).toBeGreaterThan(3);
    // Leaflet picks the host from the tile's x + y modulo the number of hosts. A block of two by
    // two tiles has sums s, s+1, s+1 and s+2, so it already reaches all three.
    expect(new Set(tiles.map((u) => u.hostname))).toEqual(new Set(['a.localhost', 'b.localhost', 'c.localhost']));
    // The path splits on its slashes into '', 'tiles', 'v2', the year's folder and then the zoom,
    // which is why index 4 is read.
    expect(new Set(tiles.map((u) => u.pathname.split('/')[4]))).toEqual(new Set(['16']));
    // No other year may be fetched before someone chooses it. This holds only while no earlier
    // test has switched years or opened compare mode.
    expect(tileRequests.filter((u) => !u.includes('/qtyr2015/'))).toEqual([]);
    const loaded = await page.locator('#mapview1 img.leaflet-tile-loaded').count();
    expect(loaded).toBeGreaterThan(3);
    await expect(page.locator('#searchTextSpace').getAttribute('placeholder')).resolves.toBe(
      'Search building name, monument or place',
    );
    expect(await page.locator('#search-clear').isHidden()).toBe(true);
  });

  it('shows the scale bar clear of the attribution line', async () => {
    await expect.poll(() => scaleBarCovered(1)).toBe(false);
    // An attribution line that isn't shown counts as clear of the bar, so the check above means
    // something only if the line is visible.
    expect(await page.locator('#mapview1 .map-attribution').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(screenshots, 'scale-bar.png') });
  });

  it('stops zooming in at 18 and out at 12', async () => {
    const zoomIn = page.locator('#mapview1 .leaflet-control-zoom-in');
    const zoomOut = page.locator('#mapview1 .leaflet-control-zoom-out');
    // Leaflet marks a button at its limit aria-disabled; a user can still press it.
    for (let i = 0; i < 4; i++) {
      // Without force, Playwright would wait for the button to become enabled and time out at the
      // limit. From 16, two presses reach 18 and the other two must change nothing.
      await zoomIn.click({ force: true });
      // Leaflet ignores a zoom press while its quarter-second zoom animation runs, so each press
      // waits for the last one to finish.
      await page.waitForTimeout(350);
    }
    expect((await viewState(1))!.zoom).toBe(18);
    expect(await zoomIn.getAttribute('class')).toContain('leaflet-disabled');
    // Six presses lead from 18 down to 12; the last two press against the limit.
    for (let i = 0; i < 8; i++) {
      await zoomOut.click({ force: true });
      await page.waitForTimeout(350);
    }
    expect((await viewState(1))!.zoom).toBe(12);
    expect(await zoomOut.getAttribute('class')).toContain('leaflet-disabled');
    // Back to the start view, since the map stands at 12 here and the tests share it.
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.2867888749929002, 103.8545510172844], 16, { animate: false }),
    );
  });

  it('shows a place popup with its texts as plain text', async () => {
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.2867888749929002, 103.8545510172844], 16, { animate: false }),
    );
    const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    // pinAt looks only once, so all three pins have to be on the map before it is called.
    await expect.poll(() => pins.count()).toBe(3);
    // This place lies 0.004 degrees north and east of the centre. At zoom 16 the world is 256 ×
    // 65,536 = 16,777,216 px wide, so that is about 186 px up and 186 px right of the middle. Each
    // zoom step further in doubles the distance and can push the pin off a phone's screen.
    const markupPin = await pinAt(1.2907888749929002, 103.8585510172844);
    await markupPin.click();
    const popup = page.locator('#mapview1 .place-popup');
    await expect.poll(() => popup.count()).toBe(1);
    expect(await popup.locator('.popup-name').textContent()).toBe('<b>Bold</b> & <i>odd</i>');
    // Had the texts been read as markup, their tags would have become elements and vanished from
    // the text; none may exist inside the popup.
    expect(await popup.locator('b, i, script').count()).toBe(0);
    const lines = (await popup.locator('.popup-line').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual(['Year of photo: 1970s', 'Posted by: <script>carl</script>']);
    expect(await popup.locator('.popup-gallery').textContent()).toBe('View Gallery');
    await page.screenshot({ path: path.join(screenshots, 'popup.png') });
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).closePopup());
  });

  it('keeps an open popup through the place list read again, its place still one pin', async () => {
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.2867888749929002, 103.8545510172844], 16, { animate: false }),
    );
    const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    await expect.poll(() => pins.count()).toBe(3);
    await (await pinAt(1.2907888749929002, 103.8585510172844)).click();
    const popup = page.locator('#mapview1 .place-popup');
    await expect.poll(() => popup.count()).toBe(1);
    // A number that goes up by one with each list the layer takes in. Waiting for it shows that
    // the new list has arrived, which the unchanged pins and popup could not.
    const lists = () =>
      page.evaluate(() => (window as any).ambertrail.mapController.layer_markers_map1.places.state.list);
    const before = await lists();
    // As after a photo is taken away elsewhere in the app.
    await page.evaluate(() => (window as any).ambertrail.mapController.places.loadMarkers());
    await expect.poll(lists).toBe(before + 1);
    // A callback for the next frame runs before that frame is painted; the second one comes a
    // frame later, so drawing that the new list scheduled for the next frame has been done.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await popup.locator('.popup-name').textContent()).toBe('<b>Bold</b> & <i>odd</i>');
    // If the open place were drawn from the new list beside its kept pin, there would be four.
    expect(await pins.count()).toBe(3);
    // Closed, the place is drawn from the new list, still one pin.
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).closePopup());
    await expect.poll(() => popup.count()).toBe(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await pins.count()).toBe(3);
    // The redrawn pin must still answer a tap, not just be in sight.
    await (await pinAt(1.2907888749929002, 103.8585510172844)).click();
    await expect.poll(() => popup.count()).toBe(1);
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).closePopup());
  });

  it('hides and shows the pins with the photo toggle', async () => {
    const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    const toggle = page.locator('#mapview1 .map-button[title="Photos"]');
    expect(await toggle.getAttribute('class')).toContain('active');
    await toggle.click();
    await expect.poll(() => pins.count()).toBe(0);
    expect(await toggle.getAttribute('class')).not.toContain('active');
    // Switched on again for the later tests too, which tap pins.
    await toggle.click();
    await expect.poll(() => pins.count()).toBe(3);
  });

  it('switches to 1966 in the layer chooser at the same centre and zoom', async () => {
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.2867888749929002, 103.8545510172844], 16, { animate: false }),
    );
    const before = await viewState(1);
    // Taken before the year is chosen, so tiles fetched for the start screen don't count towards
    // the switch.
    const start = tileRequests.length;
    const chooser = page.locator('#mapview1 .leaflet-control-layers');
    // The chooser opens as the pointer reaches its button.
    const button = (await page.locator('#mapview1 .leaflet-control-layers-toggle').boundingBox())!;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await expect.poll(() => chooser.getAttribute('class')).toContain('leaflet-control-layers-expanded');
    const names = await page.locator('#mapview1 .leaflet-control-layers-base label').allTextContents();
    expect(names.map((n) => n.trim())).toEqual(['2015', '2007', '1995', '1984', '1975', '1966']);
    await page.locator('#mapview1 .leaflet-control-layers-base label', { hasText: '1966' }).click();
    await expect.poll(() => tilesSince(start, '1966').length).toBeGreaterThan(3);
    expect(new Set(tilesSince(start, '1966').map((u) => u.pathname.split('/')[4]))).toEqual(new Set(['16']));
    expect(await viewState(1)).toEqual(before);
    await page.screenshot({ path: path.join(screenshots, '1966.png') });
    // Compare mode's test expects 2015 in the top half, so the year is put back.
    await page.locator('#mapview1 .leaflet-control-layers-base label', { hasText: '2015' }).click();
  });
});

describe('compare mode', () => {
  it('shows 1966 below the top half, and both halves follow a pan of either', async () => {
    await page.locator('#mapview1 .map-button[title="Compare two years"]').click();
    // Gives the split time to finish, so that both halves are read at their final size and
    // position.
    await page.waitForTimeout(900);
    const top = await viewState(1);
    expect(await viewState(2)).toEqual(top);
    // The tiles may come from the browser's cache, so the bottom half's drawn tiles are read.
    const bottomTiles = () =>
      page
        .locator('#mapview2 img.leaflet-tile-loaded')
        .evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname));
    await expect.poll(async () => (await bottomTiles()).length).toBeGreaterThan(1);
    expect((await bottomTiles()).every((p) => p.startsWith(`/tiles/v2/qtyr1966/${top!.zoom}/`))).toBe(true);
    expect(await page.locator('#mapview1 img.leaflet-tile-loaded[src*="/qtyr2015/"]').count()).toBeGreaterThan(1);
    // Both areas are measured once the halves are in place; the drags below start from their
    // middles.
    const area1 = (await page.locator('#mapview1').boundingBox())!;
    const area2 = (await page.locator('#mapview2').boundingBox())!;
    expect(Math.abs(area1.height - area2.height)).toBeLessThan(4);
    expect(await page.locator('#mapview2 .screen-attribution').textContent()).toBe(
      'Best viewed using Chrome, Firefox and IE9+\u00a0|\u00a0Screen Resolution 1024 x 768',
    );
    // In compare mode the zoom buttons are shown in the lower half only.
    expect(await page.locator('#mapview1 .leaflet-control-zoom').isVisible()).toBe(false);
    expect(await page.locator('#mapview2 .leaflet-control-zoom').isVisible()).toBe(true);
    await expect.poll(() => scaleBarCovered(2)).toBe(false);
    expect(await scaleBarCovered(1)).toBe(false);
    await page.screenshot({ path: path.join(screenshots, 'compare.png') });

    // Drag the bottom half; the top half follows exactly.
    const from = { x: area2.x + area2.width / 2, y: area2.y + area2.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Eight small moves, as a finger or hand would make, ending 96 px left and 64 px up. A press
    // and release without moves between would be a click, not a pan.
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x - i * 12, from.y - i * 8);
    await page.mouse.up();
    // Leaflet may let the map glide on after the release; both views are read only when it has
    // come to rest.
    await page.waitForTimeout(400);
    const afterBottom = await viewState(2);
    expect(afterBottom).not.toEqual(top);
    expect(await viewState(1)).toEqual(afterBottom);

    // And the other way round.
    const from1 = { x: area1.x + area1.width / 2, y: area1.y + area1.height / 2 };
    await page.mouse.move(from1.x, from1.y);
    await page.mouse.down();
    // Another direction and length, 80 px right and 48 px down, so the view can't land back where
    // an earlier step left it.
    for (let i = 1; i <= 8; i++) await page.mouse.move(from1.x + i * 10, from1.y + i * 6);
    await page.mouse.up();
    await page.waitForTimeout(400);
    const afterTop = await viewState(1);
    expect(afterTop).not.toEqual(afterBottom);
    expect(await viewState(2)).toEqual(afterTop);

    // Leaving tears the second view down after 500 ms.
    await page.locator('#mapview1 .map-button[title="Compare two years"]').click();
    await page.waitForTimeout(900);
    expect(await viewState(2)).toBeNull();
    expect(await page.locator('#mapview1 .leaflet-control-zoom').isVisible()).toBe(true);
  });
});

describe('the frame and the outward links', () => {
  it('opens the side menu from the menu button', async () => {
    await page.locator('.menu-button').click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    expect((await menu.locator('ion-title').textContent())!.trim()).toBe('Menu');
    await page.screenshot({ path: path.join(screenshots, 'menu.png') });
    // The page waits for the promise that close returns, so the menu is shut before the next test
    // presses its button.
    await menu.evaluate((m) => (m as HTMLIonMenuElement).close());
  });

  it('is closed by the menu button beside it, each close moving the background on; a tap beside it closes it as it is', async () => {
    const menu = page.locator('ion-menu');
    const isOpen = () => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen());
    // Reads the picture's number out of the content's background property, giving undefined if no
    // such picture is set.
    const background = () =>
      menu
        .locator('ion-content.side-menu')
        .evaluate((el) => /menu-bg-(\d)\.svg/.exec((el as HTMLElement).style.getPropertyValue('--background'))?.[1]);
    const seen: (string | undefined)[] = [];
    // Six closes make one full round of the pictures. The first is expected to lead to 2, so the
    // background has to stand at 1 here, and the close by method in the test before must not have
    // moved it on.
    for (let i = 0; i < 6; i++) {
      await page.locator('.menu-button').click();
      await expect.poll(isOpen).toBe(true);
      // The button stands beside the open menu, in sight, and takes the tap that closes it.
      const box = (await page.locator('.menu-button').boundingBox())!;
      const panel = (await menu.locator('ion-content.side-menu').boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(panel.x + panel.width);
      expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
      await page.locator('.menu-button').click();
      await expect.poll(isOpen).toBe(false);
      seen.push(await background());
    }
    expect(seen).toEqual(['2', '3', '4', '5', '6', '1']);

    await page.locator('.menu-button').click();
    await expect.poll(isOpen).toBe(true);
    const panel = (await menu.locator('ion-content.side-menu').boundingBox())!;
    const viewport = page.viewportSize()!;
    // Halfway between the panel's right edge and the screen's: with the panel ending at 300 on a
    // screen 390 wide, the tap falls at x 345.
    await page.mouse.click((panel.x + panel.width + viewport.width) / 2, viewport.height / 2);
    await expect.poll(isOpen).toBe(false);
    // The round ended on 1, and a close by a tap beside the menu leaves it there.
    expect(await background()).toBe('1');
  });

  it("opens the share offer for the app's public address, with the view's fragment, in a new window", async () => {
    // The wait is set up before the tap, since a window that opened sooner would be missed.
    const opened = context.waitForEvent('page');
    const fragment = new URL(page.url()).hash;
    // Zoom, latitude, longitude and year, as in #16/1.28/103.85&y=2015. The check makes sure there
    // is a fragment at all, since an empty one would let the address comparison below pass without
    // it.
    expect(fragment).toMatch(/^#\d+\/[\d.]+\/[\d.]+&y=\d{4}/);
    await page.locator('#mapview1 .map-button[title="Share"]').click();
    const share = await opened;
    await share.waitForLoadState();
    // The fragment has to be encoded to stay inside the url parameter: a bare # would start the
    // offer page's own fragment and a bare & a new parameter. So #16/1.28 travels as %2316%2F1.28.
    expect(share.url()).toBe(`${stack.origin}/oexchange/0.8/offer?url=${stack.origin}/${encodeURIComponent(fragment)}`);
    expect(await share.locator('body').textContent()).toContain(`${stack.origin}/`);
    await share.close();
  });

  it("opens a place's gallery from its popup, with every photo of the place", async () => {
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.2867888749929002, 103.8545510172844], 16, { animate: false }),
    );
    // This place lies 0.002 degrees south of the centre, about 93 px below the middle at zoom 16.
    await (await pinAt(1.2847888749929002, 103.8545510172844)).click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    const gallery = page.locator('ion-modal.app-modal');
    await expect.poll(() => gallery.locator('ion-title').textContent()).toBe('Tom\'s "corner" shop\'s Gallery');
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(2);
    expect(await gallery.locator('.gallery-note').textContent()).toBe('Click on the image to view it');
    await page.screenshot({ path: path.join(screenshots, 'gallery.png') });
    await gallery.locator('ion-button.close-button').click();
    await expect.poll(() => gallery.count()).toBe(0);
  });
});

describe('a phone that gives no position', () => {
  it('shows the alert once and no location pin', async () => {
    // A context of its own with no position to give; the shared one has already been located.
    const refused = await phoneContext(browser, null);
    const other = await refused.newPage();
    await other.goto(stack.origin);
    const alert = other.locator('ion-alert .alert-message');
    await expect.poll(() => alert.count()).toBe(1);
    expect((await alert.innerText()).trim()).toBe('We are unable to acquire your current location.');
    // A second alert would need time to appear; counting at once would show only that the first
    // had come.
    await other.waitForTimeout(1000);
    expect(await other.locator('ion-alert').count()).toBe(1);
    expect(await other.locator('img.leaflet-marker-icon[src$="/pictures/location-pin.svg"]').count()).toBe(0);
    // Closes this context alone; the browser and the shared page stay until the end of the run.
    await refused.close();
  });
});
