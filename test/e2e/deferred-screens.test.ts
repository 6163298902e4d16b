// The screens' code comes when a tap is about to need it: after the first view (its tiles, the
// places, the introduction) no screen chunk has been fetched; a finger on the menu button or a
// place's popup fetches it, and the screen behind the tap then opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  onePhotoRecord,
  phoneContext,
  photoSpot,
  removeStack,
  startPastIntroduction,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';
import { galleryScreen, modalScreen, openSideMenu } from './screens.js';

let stack: RunningStack;
let browser: Browser;

const place = photoSpot;

beforeAll(async () => {
  stack = await startStackWithRecords((origin) => [onePhotoRecord(origin, { name: 'Deferred%20screens' })]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

const screenChunk = /\/assets\/screen-controllers-[^/]*\.js$/;

/** The app on a fresh phone past its introduction, its place list in and its pin on the map,
 *  with the addresses of every script it has asked for. */
async function settledApp(): Promise<{ page: Page; scripts: string[]; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(`${stack.origin}/index/main#16/${place.lat}/${place.lng}`);
  await startPastIntroduction(page);
  await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').waitFor();
  // The calm after the start: the service worker, which comes last, has taken the app in.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { page, scripts, close: () => context.close() };
}

describe("the screens' code", () => {
  it.each([
    [
      'the menu button, then Login',
      async (page: Page) => {
        await openSideMenu(page);
      },
      async (page: Page) => {
        await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
        await modalScreen(page, 'Welcome').waitFor();
      },
    ],
    [
      "a place's pin, then its gallery",
      async (page: Page) => {
        await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').click();
        await page.locator('#mapview1 .place-popup').waitFor();
      },
      async (page: Page) => {
        await page.locator('#mapview1 .place-popup .popup-gallery').click();
        await galleryScreen(page).waitFor();
      },
    ],
  ])('is fetched only once a tap is on its way to a screen: %s', async (_, approach, open) => {
    const { page, scripts, close } = await settledApp();
    try {
      expect(scripts.filter((s) => screenChunk.test(s))).toEqual([]);
      await approach(page);
      await expect.poll(() => scripts.filter((s) => screenChunk.test(s)).length).toBe(1);
      await open(page);
    } finally {
      await close();
    }
  });

  it('opens the screen of a tap that comes before its code: the tap waits for the fetch', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(screenChunk, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(`${stack.origin}/index/main`);
      await startPastIntroduction(page);
      await openSideMenu(page);
      await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
      await page.waitForTimeout(300);
      expect(await modalScreen(page, 'Welcome').count()).toBe(0);
      release();
      await modalScreen(page, 'Welcome').waitFor();
    } finally {
      await context.close();
    }
  });
});
