// The first view without the map's later part: its tiles draw and its touch and mouse handlers
// work while the chunk with markers, popups and the photo layers' drawing is held back; once it
// comes, the places found meanwhile show, and the keys' and box zoom's handlers join the map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchChromium,
  mapViewState,
  onePhotoRecord,
  phoneContext,
  removeStack,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';

let stack: RunningStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStackWithRecords((origin) => [onePhotoRecord(origin, { name: 'Old%20mill' })]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

/** Which of the map's handlers are on (absent ones as null), how many places its photo layer
 *  drew, and the place pins on the screen. */
const mapState = () => {
  const { ambertrail } = window as any;
  const map = ambertrail.leafletMap(1);
  const handlers = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'keyboard', 'boxZoom'];
  return {
    handlers: Object.fromEntries(handlers.map((name) => [name, map[name]?.enabled() ?? null])),
    drawn: ambertrail.mapController.layer_markers_map1?.lastDrawn?.pins ?? null,
    pins: document.querySelectorAll('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').length,
  };
};

describe('the map before its later part', () => {
  it('draws and moves with the later part held, and shows the places and every handler once it comes', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route(/\/assets\/leaflet-later-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const placeList = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/markers'));
    await page.goto(`${stack.origin}/index/main`);
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('#mapview1 img.leaflet-tile')];
      return tiles.length > 0 && tiles.every((img) => img.complete && img.naturalWidth > 0);
    });
    await placeList;
    await expect.poll(() => asked).toBe(true);

    // Held: the map's own handlers are on, the later ones not yet there, no place drawn.
    expect(await page.evaluate(mapState)).toEqual({
      handlers: {
        dragging: true,
        touchZoom: true,
        doubleClickZoom: true,
        scrollWheelZoom: true,
        keyboard: null,
        boxZoom: null,
      },
      drawn: null,
      pins: 0,
    });
    const before = (await mapViewState(page, 1))!;
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).panBy([120, 0], { animate: false }));
    expect((await mapViewState(page, 1))!.lng).toBeGreaterThan(before.lng);
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).panBy([-120, 0], { animate: false }));

    release();
    await expect
      .poll(() => page.evaluate(mapState))
      .toEqual({
        handlers: {
          dragging: true,
          touchZoom: true,
          doubleClickZoom: true,
          scrollWheelZoom: true,
          keyboard: true,
          boxZoom: true,
        },
        drawn: 1,
        pins: 1,
      });
    // The keys' handler puts the map in the tab order, as it did from the start before.
    expect(await page.locator('#mapview1').getAttribute('tabindex')).toBe('0');
    await context.close();
  });
});
