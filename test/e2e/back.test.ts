// The system back action end to end: it closes the top-most screen, then a map popup, then the side
// menu, and leaves the app only from the bare map, as the browser would.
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
import { galleryScreen } from './screens.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const place = photoSpot;
/** A page of the stack's own, standing in for wherever the user came from. */
let before: string;

beforeAll(async () => {
  stack = await startStackWithRecords((origin) => [onePhotoRecord(origin, { name: 'Old%20pier', year: '1975' })]);
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
  before = `${stack.origin}/pictures/cover.svg`;
  await page.goto(before);
  await page.goto(stack.origin);
  await startPastIntroduction(page);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

const back = () => page.evaluate(() => history.back());
const popups = () => page.locator('#mapview1 .leaflet-popup').count();
const menuOpen = () => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen());

describe('the back action', () => {
  it('closes the gallery, then the popup under it, and the map stays', async () => {
    await page.evaluate(
      (at) => (window as any).ambertrail.leafletMap(1).setView([at.lat, at.lng], 16, { animate: false }),
      place,
    );
    await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    const gallery = galleryScreen(page);
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(1);

    await back();
    await expect.poll(() => gallery.count()).toBe(0);
    expect(await popups()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/index/main');

    await back();
    await expect.poll(popups).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/index/main');
  });

  it('closes the side menu without moving its background on', async () => {
    const background = () =>
      page
        .locator('ion-menu ion-content.side-menu')
        .evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'));
    await page.locator('.menu-button').click();
    await expect.poll(menuOpen).toBe(true);
    const shown = await background();
    await back();
    await expect.poll(menuOpen).toBe(false);
    expect(await background()).toBe(shown);
    expect(new URL(page.url()).pathname).toBe('/index/main');
  });

  it('goes back as the browser does from the bare map', async () => {
    await back();
    await page.waitForURL(before);
  });
});
