// The first view without the map's later part: its tiles draw and its touch and mouse handlers
// work while the chunk with markers, popups and the photo layers' drawing is held back; once it
// comes, the places found meanwhile show, and the keys' and box zoom's handlers join the map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  mapViewState,
  onePhotoRecord,
  phoneContext,
  photoSpot,
  removeStack,
  startPastIntroduction,
  startStackWithRecords,
  tapLonePin,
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

/** Holds the page's fetch of the map's later part until the returned release is called. */
async function holdLaterPart(page: Page): Promise<{ release: () => void; asked: () => boolean }> {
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
  return { release, asked: () => asked };
}

describe('the map before its later part', () => {
  it('draws and moves with the later part held, and shows the places and every handler once it comes', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { release, asked } = await holdLaterPart(page);
    const placeList = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/markers'));
    await page.goto(`${stack.origin}/index/main`);
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('#mapview1 img.leaflet-tile')];
      return tiles.length > 0 && tiles.every((img) => img.complete && img.naturalWidth > 0);
    });
    await placeList;
    await expect.poll(asked).toBe(true);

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
  it('opens the location bubble of a pin made late where it stands, leaving the map where it was moved', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { release, asked } = await holdLaterPart(page);
    await page.goto(`${stack.origin}/index/main`);
    await expect.poll(asked).toBe(true);
    // The start's locate has panned to the device and asked for the bubble; the view moves on.
    await page.waitForTimeout(2500);
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.3012345, 103.8798765], 15, { animate: false }),
    );
    release();
    await page.locator('#mapview1 .leaflet-popup', { hasText: 'You Are Here!' }).waitFor();
    await page.waitForTimeout(500);
    const seen = (await mapViewState(page, 1))!;
    expect([seen.zoom, seen.lat.toFixed(5), seen.lng.toFixed(5)]).toEqual([15, '1.30123', '103.87988']);
    await context.close();
  });

  it('leaves a place popup opened while the first tiles were slow open when the location pin comes', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let releaseTiles!: () => void;
    const tilesHeld = new Promise<void>((resolve) => (releaseTiles = resolve));
    await page.route(/\/tiles\/v2\//, async (route) => {
      await tilesHeld;
      await route.continue();
    });
    // The page's load waits for its images, the tiles among them.
    await page.goto(`${stack.origin}/index/main`, { waitUntil: 'domcontentloaded' });
    // Without the tiles the places, the introduction and the map's later part follow a wait.
    await startPastIntroduction(page);
    await tapLonePin(page, photoSpot, 17);
    const placePopup = page.locator('#mapview1 .place-popup');
    await expect.poll(() => placePopup.count()).toBe(1);

    releaseTiles();
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('#mapview1 img.leaflet-tile')];
      return tiles.length > 0 && tiles.every((img) => img.complete && img.naturalWidth > 0);
    });
    await page.waitForTimeout(1500);
    expect(await placePopup.count()).toBe(1);
    expect(await page.locator('#mapview1 .leaflet-popup', { hasText: 'You Are Here!' }).count()).toBe(0);
    // The location pin is there, its bubble a tap away.
    expect(await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/location-pin.svg"]').count()).toBe(1);
    await context.close();
  });
});
