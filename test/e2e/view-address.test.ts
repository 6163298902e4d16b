// The view in the page address end to end: a settled view rewrites the fragment in place, a
// shared address opened in another browser shows the same place, year and compare style,
// #place= opens that place's gallery, and the share button offers the address of the view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  mapViewState,
  openPastIntroduction,
  phoneContext,
  removeStack,
  root,
  startPastIntroduction,
  startStack,
  type RunningStack,
} from './harness.js';
import { galleryScreen } from './screens.js';
import { loadConfig } from '../../server/config.js';
import type { Marker } from '../../common/marker.js';
import { openContentStore } from '../../server/stores.js';

let stack: RunningStack;
let browser: Browser;
const screenshots = path.join(os.tmpdir(), 'ambertrail-screens');
const harbourFront = '8ea6fd12-12c4-11e1-840d-7b25c5ee775a';

beforeAll(async () => {
  fs.mkdirSync(screenshots, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-e2e-'));
  const places = JSON.parse(fs.readFileSync(path.join(root, 'test/e2e/fixtures/places.json'), 'utf8')) as Marker[];
  const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  await store.addMarkers(places);
  await store.close();
  stack = await startStack({ dataDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

/** A fresh phone (its own history and storage) at an address of the app, past the introduction. */
async function openAt(address: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(address);
  await startPastIntroduction(page);
  return page;
}

const compareState = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).ambertrail.mapController.compare;
    return { isCompare: c.isCompare as boolean, style: c.style as string, secondYear: c.secondYear as string };
  });
const shownYear = (page: Page) =>
  page.evaluate(() => (window as any).ambertrail.mapController.view1.shownLayerName() as string);

describe('the view in the address', () => {
  it('is rewritten in place as the view settles, and opens in another browser on the same view', async () => {
    const page = await openPastIntroduction(await phoneContext(browser), stack.origin);
    // The start pans to the device and opens its bubble 1.2 s later, whose own pan would move a
    // view set in between: the view is set once it is open.
    await page.locator('#mapview1 .leaflet-popup', { hasText: 'You Are Here!' }).waitFor();
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() =>
      (window as any).ambertrail.leafletMap(1).setView([1.3012345, 103.8798765], 15, { animate: false }),
    );
    await expect.poll(() => new URL(page.url()).hash).toBe('#15/1.30123/103.87988&y=2015');
    // A year choice in the layer chooser, compare mode and a style each rewrite it.
    await page.evaluate(() => (window as any).ambertrail.mapController.view1.showBaseLayer('1984'));
    await page.locator('#mapview1 .map-button[title="Compare two years"]').click();
    await page.waitForTimeout(900);
    await page.locator('.compare-style', { hasText: 'Swipe' }).click();
    await page.evaluate(() => (window as any).ambertrail.mapController.compare.setSecondYear('1966'));
    await page.evaluate(() => (window as any).ambertrail.mapController.compare.setDividerAt(0.3));
    // Compare mode's re-measuring may move the centre a little: the address follows the view.
    await page.waitForTimeout(900);
    const sent = (await mapViewState(page, 1))!;
    const shared = `#${sent.zoom}/${sent.lat.toFixed(5)}/${sent.lng.toFixed(5)}&y=1984&cmp=swipe&y2=1966&div=0.30`;
    await expect.poll(() => new URL(page.url()).hash).toBe(shared);
    expect(new URL(page.url()).pathname).toBe('/index/main');
    // Nothing was pushed: Back does not walk through the pans.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.screenshot({ path: path.join(screenshots, 'view-address-sent.png') });

    const other = await openAt(`${stack.origin}/${shared}`);
    await expect.poll(() => compareState(other)).toEqual({ isCompare: true, style: 'swipe', secondYear: '1966' });
    const seen = (await mapViewState(other, 1))!;
    expect(seen.zoom).toBe(15);
    expect(seen.lat).toBeCloseTo(sent.lat, 5);
    expect(seen.lng).toBeCloseTo(sent.lng, 5);
    expect(await shownYear(other)).toBe('1984');
    expect(await other.evaluate(() => (window as any).ambertrail.mapController.compare.dividerAt)).toBe(0.3);
    // The second year lies over the first view, cut at the divider.
    expect(await other.locator('#mapview1 .leaflet-compare-pane img.leaflet-tile').count()).toBeGreaterThan(0);
    await other.waitForTimeout(500);
    expect(new URL(other.url()).hash).toBe(shared);
    await other.screenshot({ path: path.join(screenshots, 'view-address-received.png') });
    await other.context().close();
    await page.context().close();
  });

  it.each([
    ['out of the city box', '#16/51.50000/-0.12000&y=1966'],
    ['broken', '#16/abc/103.8&y=1966&cmp=lens'],
  ])('shows the start view exactly as without one when %s', async (_case, fragment) => {
    const page = await openAt(`${stack.origin}/${fragment}`);
    expect(await mapViewState(page, 1)).toEqual({ lat: 1.2867888749929002, lng: 103.8545510172844, zoom: 16 });
    expect(await shownYear(page)).toBe('2015');
    expect((await compareState(page)).isCompare).toBe(false);
    await page.context().close();
  });

  it("opens the place's gallery for #place=, and only the map for an unknown place", async () => {
    // The gallery the link names comes over the introduction that greets a newcomer.
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${stack.origin}/#place=${harbourFront}`);
    await expect.poll(() => galleryScreen(page).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => galleryScreen(page).locator('ion-title').first().textContent()).toContain('Harbour front');
    await page.screenshot({ path: path.join(screenshots, 'view-address-place.png') });
    // Back closes the gallery, and the entry it lands on names the view instead of the place.
    await page.evaluate(() => history.back());
    await expect.poll(() => galleryScreen(page).count()).toBe(0);
    const shown = (await mapViewState(page, 1))!;
    await expect
      .poll(() => new URL(page.url()).hash)
      .toBe(`#${shown.zoom}/${shown.lat.toFixed(5)}/${shown.lng.toFixed(5)}&y=2015`);
    await page.context().close();

    const unknown = await openAt(`${stack.origin}/#place=00000000-0000-1000-8000-000000000000`);
    await unknown.waitForFunction(
      () => (window as any).ambertrail?.mapController.layer_markers_map1?.lastDrawn?.pins === 3,
    );
    await unknown.waitForTimeout(300);
    expect(await galleryScreen(unknown).count()).toBe(0);
    await unknown.context().close();
  });
});

describe('sharing the view', () => {
  it('offers the public address with the fragment of the view shown, escaped on the share page', async () => {
    const page = await openAt(`${stack.origin}/#17/1.29000/103.85000&y=1966`);
    const opened = page.context().waitForEvent('page');
    await page.locator('#mapview1 .map-button[title="Share"]').click();
    const share = await opened;
    await share.waitForLoadState();
    const offered = `${stack.origin}/#17/1.29000/103.85000&y=1966`;
    expect(new URL(share.url()).searchParams.get('url')).toBe(offered);
    expect(await share.locator('#offer a.link').getAttribute('href')).toBe(offered);
    expect(await share.locator('#offer a.link').textContent()).toBe(offered);
    await share.screenshot({ path: path.join(screenshots, 'view-address-share.png') });
    await page.context().close();
  });
});
