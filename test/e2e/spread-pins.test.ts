// Places at one spot, end to end: their cluster at the highest zoom spreads them out when tapped,
// so that each place's popup opens, and gathers them again on a map tap or a zoom change.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { v1 as uuidV1 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  onePhotoRecord,
  phoneContext,
  removeStack,
  startPastIntroduction,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const screenshots = path.join(os.tmpdir(), 'ambertrail-screens');
const spot = { lat: 1.2867, lng: 103.8522 };
/** About 60 m east: with the pair at zoom 16, apart from it at 18. */
const neighbour = { lat: spot.lat, lng: spot.lng + 0.00054 };
const placeNames = ['Old well', 'Well house', 'Corner shop'];

const pins = () => page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
const clusters = () => page.locator('#mapview1 .photo-cluster');
const legs = () => page.locator('#mapview1 .leaflet-overlay-pane path');
const popupName = () => page.locator('#mapview1 .place-popup .popup-name');

function setView(at: { lat: number; lng: number }, zoom: number): Promise<void> {
  return page.evaluate(
    ({ at, zoom }) => (window as any).ambertrail.leafletMap(1).setView([at.lat, at.lng], zoom, { animate: false }),
    { at, zoom },
  );
}

const zoom = () => page.evaluate(() => (window as any).ambertrail.leafletMap(1).getZoom() as number);

/** Comes to the pair at the highest zoom (the zoom change gathers any spread), taps its cluster
 *  and waits for its two pins around it. */
async function spreadPair(): Promise<void> {
  await setView(spot, 17);
  await setView(spot, 18);
  expect(await zoom()).toBe(18);
  await expect.poll(() => clusters().count()).toBe(1);
  await clusters().click();
  await expect.poll(() => pins().count()).toBe(3);
  expect(await legs().count()).toBe(2);
}

beforeAll(async () => {
  fs.mkdirSync(screenshots, { recursive: true });
  stack = await startStackWithRecords((origin) =>
    [spot, spot, neighbour].map((at, i) =>
      onePhotoRecord(origin, {
        name: encodeURIComponent(placeNames[i]),
        year: '1970s',
        lat: at.lat,
        lng: at.lng,
        // Each record shows a picture of its own (the app's sample, as seeded places do).
        imageURL: `${origin}/pictures/sample-photo.svg?place=${i}`,
        username: 'sam_spot',
        uuid: uuidV1(),
        postedDateTime: '2026-03-01T09:00:00.000Z',
      }),
    ),
  );
  browser = await launchChromium();
  const context = await phoneContext(browser);
  page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(stack.origin);
  await startPastIntroduction(page);
  await page.waitForFunction(() => (window as any).ambertrail.mapController.layer_markers_map1?.lastDrawn?.pins === 3);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('places at one spot', () => {
  it('below the highest zoom, a tap on a cluster that zooming parts zooms in', async () => {
    await setView(spot, 16);
    await expect.poll(() => clusters().count()).toBe(1);
    expect(await clusters().textContent()).toBe('3');
    await clusters().click();
    await expect.poll(zoom).toBeGreaterThan(16);
    // The zoom is animated; a view set before it ends would be undone by its end.
    await page.waitForFunction(() => !(window as any).ambertrail.leafletMap(1)._animatingZoom);
    expect(await legs().count()).toBe(0);
  });

  it('spreads a cluster whose pins stand at one spot below the highest zoom, without zooming', async () => {
    await setView(spot, 17);
    await expect.poll(() => clusters().count()).toBe(1);
    expect(await clusters().textContent()).toBe('2');
    await clusters().click();
    await expect.poll(() => legs().count()).toBe(2);
    expect(await zoom()).toBe(17);
  });

  it("spreads the pair's pins at the highest zoom and opens each place's popup", async () => {
    await spreadPair();
    await page.screenshot({ path: path.join(screenshots, 'spread-pins.png') });
    const shown: string[] = [];
    for (const i of [0, 1]) {
      // The lone neighbour is the pin furthest east; the spread pair stands left and right of the spot.
      const spread = await pins().evaluateAll((els) =>
        els
          .map((el, index) => ({ index, left: el.getBoundingClientRect().left }))
          .sort((a, b) => a.left - b.left)
          .slice(0, 2)
          .map((p) => p.index),
      );
      await pins().nth(spread[i]).click();
      await expect.poll(() => popupName().count()).toBe(1);
      shown.push((await popupName().textContent())!);
      if (i === 0) await page.screenshot({ path: path.join(screenshots, 'spread-popup.png') });
      await page.locator('#mapview1 .leaflet-popup-close-button').click();
      await expect.poll(() => popupName().count()).toBe(0);
      // Closing a popup leaves the spread open.
      expect(await legs().count()).toBe(2);
    }
    expect(shown.sort()).toEqual(['Old well', 'Well house']);
  });

  it.each([
    {
      how: 'a tap on the map',
      act: async () => {
        const area = (await page.locator('#mapview1').boundingBox())!;
        await page.mouse.click(area.x + 60, area.y + area.height - 200);
      },
    },
    { how: 'a zoom change', act: () => setView(spot, 17) },
    { how: 'a second tap on its cluster', act: () => clusters().click() },
  ])('gathers the pins back on $how', async ({ act }) => {
    await spreadPair();
    await act();
    await expect.poll(() => legs().count()).toBe(0);
    await expect.poll(() => clusters().count()).toBe(1);
    expect(await clusters().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });
});
