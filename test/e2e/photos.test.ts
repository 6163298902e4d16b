// Founding a place with a photo and adding a second photo through its gallery, end to end.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  doubleTapMapCentre,
  launchChromium,
  phoneContext,
  registerAccount,
  removeStack,
  startPastIntroduction,
  startStack,
  type RunningStack,
} from './harness.js';
import { galleryScreen, modalScreen } from './screens.js';

let stack: RunningStack;
let browser: Browser;

const user = { email: 'pia@example.com', password: 'photo-Pass1', username: 'pia_photos', fullname: 'Pia Photos' };

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.origin);
  await page.waitForFunction(() => (window as any).ambertrail?.leafletMap(1));
  return page;
}

const screen = modalScreen;

let picture: Buffer;

beforeAll(async () => {
  picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#b8741a' } })
    .png()
    .toBuffer();
  stack = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('photos and places', () => {
  it('a double tap while signed out opens the sign-in screen', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await startPastIntroduction(page);
    await doubleTapMapCentre(page);
    await expect.poll(() => screen(page, 'Welcome').count()).toBe(1);
    expect(await screen(page, 'Upload Photo').count()).toBe(0);
    await context.close();
  });

  it('a signed-in user founds a place with a photo and adds a second one through its gallery', async () => {
    const record = await registerAccount(stack.origin, user);
    const context = await phoneContext(browser);
    await context.addInitScript((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    }, record);
    const page = await openApp(context);
    expect(await page.locator('ion-modal.app-choice').count()).toBe(0);
    // The start's "You Are Here!" bubble opens 1.2 s after the position comes and replaces any
    // popup open then: the place's popup is opened after it.
    await page.locator('#mapview1 .leaflet-popup', { hasText: 'You Are Here!' }).waitFor();

    await doubleTapMapCentre(page);
    const upload = screen(page, 'Upload Photo');
    await expect.poll(() => upload.count()).toBe(1);
    await expect
      .poll(() => page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin-green.svg"]').count())
      .toBe(1);
    await upload
      .locator('input.file-row-chooser')
      .setInputFiles({ name: 'corner.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => upload.locator('.file-row-label').textContent()).toBe('corner.png');
    await upload.locator('ion-input[name="name"] input').fill("Tom's corner");
    await upload.locator('ion-input[name="year"] input').fill('1968');
    // The temporary pin under the spinner lives only while the place is saved: its picture is
    // watched from the moment it is added.
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404 && r.url().includes('marker-')) missing.push(r.url());
    });
    await page.evaluate(() => {
      const loads: { src: string; width: number }[] = [];
      (window as any).defaultPinLoads = loads;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) {
            if (!(node instanceof HTMLImageElement) || !node.classList.contains('leaflet-marker-icon')) continue;
            if (node.src.includes('/pictures/')) continue;
            const done = () => loads.push({ src: node.src, width: node.naturalWidth });
            if (node.complete) done();
            else {
              node.addEventListener('load', done);
              node.addEventListener('error', done);
            }
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await upload.locator('ion-button.submit').click();
    await expect.poll(() => upload.count(), { timeout: 20_000 }).toBe(0);
    // A toast confirms the save, read out through its status role.
    const toast = page.locator('ion-toast.app-toast [role="status"]');
    await expect.poll(() => toast.last().innerText(), { timeout: 15_000 }).toBe('Your place has been saved.');
    await expect.poll(() => page.evaluate(() => (window as any).defaultPinLoads.length)).toBeGreaterThan(0);
    const loads: { src: string; width: number }[] = await page.evaluate(() => (window as any).defaultPinLoads);
    expect(loads[0].src).toMatch(/marker-icon/);
    expect(loads.every((l) => l.width > 0)).toBe(true);
    expect(missing).toEqual([]);

    const pin = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    await expect.poll(() => pin.count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin-green.svg"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).ambertrail.leafletMap(1).getZoom())).toBe(18);
    await pin.click();
    const popup = page.locator('#mapview1 .place-popup');
    await expect.poll(() => popup.locator('.popup-name').textContent()).toBe("Tom's corner");
    expect(await popup.locator('.popup-line').first().textContent()).toContain('1968');
    expect(await popup.locator('.popup-line').nth(1).textContent()).toContain(user.username);

    await popup.locator('.popup-gallery').click();
    const gallery = galleryScreen(page);
    await expect.poll(() => gallery.locator('ion-title').textContent()).toBe("Tom's corner's Gallery");
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(1);
    await gallery.locator('ion-button.gallery-upload').click();
    const add = screen(page, 'Add Photo');
    await expect.poll(() => add.count()).toBe(1);
    await add
      .locator('input.file-row-chooser')
      .setInputFiles({ name: 'later.png', mimeType: 'image/png', buffer: picture });
    await add.locator('ion-input[name="name"] input').fill('Same corner, later');
    await add.locator('ion-input[name="year"] input').fill('1970s');
    await add.locator('ion-button.submit').click();
    await expect.poll(() => add.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => toast.last().innerText(), { timeout: 15_000 }).toBe('Your photo has been saved.');
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(2);
    // The title follows the photo just added.
    expect(await gallery.locator('ion-title').textContent()).toBe("Same corner, later's Gallery");
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/ambertrail-screens/gallery-two.png' });

    // The further photo makes no second pin.
    await gallery.locator('ion-button.close-button').click();
    await page.reload();
    await page.waitForFunction(
      () => (window as any).ambertrail?.mapController.layer_markers_map1?.lastDrawn?.pins === 1,
    );
    await context.close();
  });
});
