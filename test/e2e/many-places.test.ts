// Twenty thousand places end to end: the list is indexed away from the page and painted as
// clusters, a tapped cluster zooms in, and a place's pin opens its popup with its own texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Marker } from '../../common/marker.js';
import { generatePlaces } from '../../server/seed.js';
import {
  launchChromium,
  phoneContext,
  removeStack,
  startPastIntroduction,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';

const count = 20_000;
let stack: RunningStack;
let browser: Browser;
let page: Page;
let places: Marker[] = [];

const clusters = () => page.locator('#mapview1 .photo-cluster');
const lastDrawnAt = () =>
  page.evaluate(() => (window as any).ambertrail.mapController.layer_markers_map1.lastDrawn.at as number);
const zoom = () => page.evaluate(() => (window as any).ambertrail.leafletMap(1).getZoom() as number);

beforeAll(async () => {
  stack = await startStackWithRecords((origin) => (places = generatePlaces(count, 7, origin)));
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(stack.origin);
  await startPastIntroduction(page);
  await page.waitForFunction(
    (n) => (window as any).ambertrail.mapController.layer_markers_map1?.lastDrawn?.pins === n,
    count,
    { timeout: 60_000 },
  );
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe(`${count} places`, () => {
  it('paints them as clusters, markers only in and around the view, and a tapped cluster zooms in', async () => {
    await page.evaluate(() => (window as any).ambertrail.leafletMap(1).setZoom(13, { animate: false }));
    await expect.poll(() => clusters().count()).toBeGreaterThan(0);
    // Only what is in and around the view exists as markers, not a marker per place.
    const markers = await page.locator('#mapview1 .leaflet-marker-icon').count();
    expect(markers).toBeLessThan(500);
    const labels = await page.locator('#mapview1 .photo-cluster span').allTextContents();
    expect(labels.every((label) => /^\d+k?$/.test(label))).toBe(true);

    // The cluster nearest the middle of the view, tapped on the screen.
    await page.evaluate(() => {
      const area = document.getElementById('mapview1')!.getBoundingClientRect();
      const middle = (element: Element) => {
        const box = element.getBoundingClientRect();
        return Math.hypot(
          box.x + box.width / 2 - (area.x + area.width / 2),
          box.y + box.height / 2 - (area.y + area.height / 2),
        );
      };
      const nearest = [...document.querySelectorAll('#mapview1 .photo-cluster')].sort(
        (a, b) => middle(a) - middle(b),
      )[0]!;
      (nearest as HTMLElement).dataset.tap = 'cluster';
    });
    const before = await zoom();
    const drawnAt = await lastDrawnAt();
    await page.locator('#mapview1 [data-tap="cluster"]').click();
    // Settled at the new zoom once the layer has drawn it.
    await expect.poll(async () => (await lastDrawnAt()) > drawnAt && (await zoom()) > before).toBe(true);
  });

  it("opens a place's popup from its pin, with its name, year, poster and photo count", async () => {
    // A place with no other within 50 m, so that at zoom 18 it stands as a pin of its own.
    const metres = (a: Marker, b: Marker) =>
      Math.hypot((a.lat - b.lat) * 111_320, (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180));
    const place = places.find((p) => places.every((q) => q === p || metres(p, q) > 50))!;
    await page.evaluate(
      ({ lat, lng }) => (window as any).ambertrail.leafletMap(1).setView([lat, lng], 18, { animate: false }),
      place,
    );
    // The pin standing on the place's own spot, found through the map and tapped on the screen.
    await expect
      .poll(() =>
        page.evaluate(({ lat, lng }) => {
          let found = false;
          (window as any).ambertrail.leafletMap(1).eachLayer((layer: any) => {
            const at = layer.getLatLng?.();
            const element = layer.getElement?.();
            if (!at || !element || at.lat !== lat || at.lng !== lng || !element.src?.endsWith('/pictures/pin.svg'))
              return;
            element.dataset.place = 'wanted';
            found = true;
          });
          return found;
        }, place),
      )
      .toBe(true);
    await page.locator('#mapview1 [data-place="wanted"]').click();
    const popup = page.locator('#mapview1 .place-popup');
    await expect.poll(() => popup.count()).toBe(1);
    expect(await popup.locator('.popup-name').textContent()).toBe(decodeURIComponent(place.name));
    expect(await popup.locator('.popup-line').allTextContents()).toEqual([
      `Year of photo: ${place.year}`,
      `Posted by: ${place.username}`,
    ]);
    expect(await popup.locator('.popup-count').textContent()).toBe('1 photo');
    expect(await popup.locator('.popup-picture img:not(.popup-expand)').getAttribute('src')).toBe(place.imageURL);
  });
});
