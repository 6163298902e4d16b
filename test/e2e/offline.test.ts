// The installed app without a network, end to end: after one visit the service worker opens the
// app with the network cut, a saved area's tiles show at two zooms beside the places and a
// gallery seen before, the saved area outlives a full runtime tile cache (capped at 1 MB here
// through the build's VITE_TILE_CACHE_MB), and a write offline is refused at once with a message
// while the form keeps its text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchChromium,
  openPastIntroduction,
  phoneContext,
  registerAccount,
  removeStack,
  startPastIntroduction,
  onePhotoRecord,
  photoSpot,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';
import { galleryScreen, modalScreen, openSideMenu, takeAlert } from './screens.js';

let stack: RunningStack;
let browser: Browser;

const place = photoSpot;
const user = { email: 'oli@example.com', password: 'offline-Pass1', username: 'oli_offline', fullname: 'Oli Offline' };
const tileCapMB = 1;

beforeAll(async () => {
  stack = await startStackWithRecords(
    (origin) => [
      onePhotoRecord(origin, { name: 'Harbour%20steps', year: '1972', uuid: '3c1f0a4e-12c4-11e1-840d-7b25c5ee775a' }),
    ],
    { VITE_TILE_CACHE_MB: String(tileCapMB) },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

function setView(page: Page, at: { lat: number; lng: number }, zoom: number): Promise<void> {
  return page.evaluate(
    ([p, z]) => (window as any).ambertrail.leafletMap(1).setView([p.lat, p.lng], z, { animate: false }),
    [at, zoom] as const,
  );
}

/** Waits until every tile of the first view is in, and gives how many of them drew a picture. */
async function drawnTiles(page: Page, zoom: number): Promise<{ drawn: number; all: number }> {
  const tiles = () =>
    page.evaluate((z) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#mapview1 img.leaflet-tile')].filter((img) =>
        new URL(img.src).pathname.includes(`/${z}/`),
      );
      return {
        all: imgs.length,
        done: imgs.filter((i) => i.complete).length,
        drawn: imgs.filter((i) => i.complete && i.naturalWidth > 0).length,
      };
    }, zoom);
  await expect
    .poll(
      async () => {
        const t = await tiles();
        return t.all > 0 && t.done === t.all;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const t = await tiles();
  return { drawn: t.drawn, all: t.all };
}

/** The runtime tile cache's entries and the bytes its ledger counts. */
function runtimeTiles(page: Page): Promise<{ entries: number; bytes: number }> {
  return page.evaluate(async () => {
    const entries = (await (await caches.open('ambertrail-tiles')).keys()).length;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('ambertrail-offline');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const rows = await new Promise<{ bytes: number }[]>((resolve) => {
      const r = db.transaction('tiles').objectStore('tiles').getAll();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return { entries, bytes: rows.reduce((s, r) => s + r.bytes, 0) };
  });
}

/** Cuts the network: the browser's own switch, and every request of the context refused. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

describe('the app without a network', () => {
  it('after one visit opens offline with a saved area at two zooms, the places and a gallery seen before, past a full tile cache', async () => {
    const context = await phoneContext(browser);
    const page = await openPastIntroduction(context, stack.origin);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('ambertrail-markers')).keys().then((k) => k.length)))
      .toBe(1);

    // A gallery seen online is there offline too.
    await setView(page, place, 17);
    const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    await expect.poll(() => pins.count()).toBe(1);
    await pins.click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    await expect.poll(() => galleryScreen(page).locator('img.gallery-photo').count()).toBe(1);
    await galleryScreen(page).locator('ion-button.close-button').click();
    await expect.poll(() => galleryScreen(page).count()).toBe(0);
    await page.keyboard.press('Escape');

    // Save the view at 17 and 18 for 2015, the year shown, checked at first.
    await openSideMenu(page);
    await page.locator('ion-menu [data-entry="savearea"]').click();
    const screen = modalScreen(page, 'Save this area');
    await expect.poll(() => screen.count()).toBe(1);
    const checked = await screen
      .locator('.save-area-year input')
      .evaluateAll((inputs: HTMLInputElement[]) => inputs.filter((i) => i.checked).map((i) => i.value));
    expect(checked).toEqual(['2015']);
    const estimate = await screen.locator('.save-area-estimate').innerText();
    expect(estimate).toMatch(/^\d+ tiles, about [\d.]+ (KB|MB)$/);
    await screen.locator('ion-button.save-area-start').click();
    await expect
      .poll(() => screen.locator('.save-area-message').textContent(), { timeout: 30_000 })
      .toMatch(/^Saved: /);
    await expect.poll(() => screen.locator('.save-area-item').count()).toBe(1);
    expect(await screen.locator('.save-area-size').innerText()).toMatch(/[\d.]+ (KB|MB)/);
    await screen.locator('ion-button.close-button').click();
    await expect.poll(() => screen.count()).toBe(0);

    // Fill the runtime cache well past its cap elsewhere in the city, at the deepest zoom.
    let drawn = 0;
    for (let i = 0; i < 8; i++) {
      await setView(page, { lat: 1.3 + i * 0.004, lng: 103.88 + i * 0.004 }, 18);
      drawn += (await drawnTiles(page, 18)).all;
    }
    // The ledger trims just after each tile is stored: wait for the last trim.
    await expect
      .poll(async () => (await runtimeTiles(page)).bytes, { timeout: 10_000 })
      .toBeLessThanOrEqual(tileCapMB * 1024 * 1024);
    const runtime = await runtimeTiles(page);
    expect(runtime.bytes).toBeGreaterThan(tileCapMB * 1024 * 1024 * 0.5);
    // More tiles were drawn than the cap holds, so the oldest left.
    expect(runtime.entries).toBeLessThan(drawn);

    await setView(page, place, 17);
    await drawnTiles(page, 17);
    await cutNetwork(context);
    await page.reload();
    await startPastIntroduction(page);
    await expect.poll(() => page.locator('.offline-notice').innerText()).toContain('You are offline.');
    await setView(page, place, 17);
    const at17 = await drawnTiles(page, 17);
    expect(at17.drawn).toBe(at17.all);
    await setView(page, place, 18);
    const at18 = await drawnTiles(page, 18);
    expect(at18.drawn).toBe(at18.all);
    await expect.poll(() => pins.count()).toBe(1);

    await pins.click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    await expect.poll(() => galleryScreen(page).locator('img.gallery-photo').count()).toBe(1);
    await context.close();
  });

  it('refuses a comment offline at once with a message, and keeps its text', async () => {
    const keys = await registerAccount(stack.origin, user);
    const context = await phoneContext(browser);
    await context.addInitScript((record) => {
      for (const [key, value] of Object.entries(record)) localStorage.setItem(key, value);
    }, keys);
    const page = await context.newPage();
    await page.goto(stack.origin);
    // The start pans to the phone's position once: let it end before the map is moved.
    await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/location-pin.svg"]').waitFor();
    await page.waitForTimeout(1500);
    await setView(page, place, 17);
    const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    await expect.poll(() => pins.count()).toBe(1);
    await pins.click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    await galleryScreen(page).locator('img.gallery-photo').click();
    await modalScreen(page, 'Photo').locator('ion-button.marker-comments').click();
    const comments = modalScreen(page, 'Comments');
    await expect.poll(() => comments.count()).toBe(1);

    await cutNetwork(context);
    const input = comments.locator('ion-input.comment-input input');
    await input.fill('The steps were wider then');
    await input.press('Space');
    const typed = await input.inputValue();
    expect(typed).toMatch(/^The steps were wider then/);
    const asked = Date.now();
    await comments.locator('ion-button.comment-send').click();
    await expect
      .poll(() => page.locator('.offline-notice').innerText())
      .toBe('You are offline: sending needs the network. What you typed is kept.');
    expect(Date.now() - asked).toBeLessThan(3000);
    expect(await takeAlert(page)).toContain('unable to submit your comment');
    // The words stay as typed (the screen trims the trailing space, online or not).
    expect((await input.inputValue()).trim()).toBe(typed.trim());
    await context.close();
  });
});
