// The photo detail's picture full screen, against the real stack on a 390×844 phone: opened by a
// tap, zoomed by a pinch of two touch points and by a double tap, closed by its button, Escape and
// the back action; and the detail beside the web gallery's card of the same photo.
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  launchChromium,
  onePhotoRecord,
  phoneContext,
  photoSpot,
  openPastIntroduction,
  removeStack,
  startStackWithRecords,
  tapLonePin,
  type RunningStack,
} from './harness.js';
import { galleryScreen, modalScreen } from './screens.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;
let touch: CDPSession;

const place = photoSpot;
const screenshots = path.join(os.tmpdir(), 'ambertrail-screens');
const shot = (name: string) => page.screenshot({ path: path.join(screenshots, `photo-viewer-${name}.png`) });

beforeAll(async () => {
  stack = await startStackWithRecords((origin) => [
    onePhotoRecord(origin, {
      name: 'Harbour%20steps',
      desc: 'The%20steps%20down%20to%20the%20water%2C%20before%20the%20sea%20wall',
      year: '1968',
      username: 'old_hand',
      uuid: '5d1c1a4e-8f0b-11ee-b9d1-0242ac120002',
      postedDateTime: '2024-03-02T09:30:00.000Z',
    }),
  ]);
  browser = await launchChromium();
  page = await openPastIntroduction(await phoneContext(browser), stack.origin);
  await page.setViewportSize({ width: 390, height: 844 });
  touch = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

async function openDetail() {
  await tapLonePin(page, place, 16);
  await page.locator('#mapview1 .place-popup .popup-gallery').click();
  const gallery = galleryScreen(page);
  await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(1);
  await gallery.locator('img.gallery-photo').click();
  const detail = modalScreen(page, 'Photo');
  await expect.poll(() => detail.locator('.marker-name').textContent()).toBe('Harbour steps');
  return detail;
}

const viewer = () => page.locator('ion-modal.photo-viewer-modal');
const picture = () => viewer().locator('img.photo-viewer-picture');

/** The scale the picture is drawn at, read from its computed transform. */
function drawnScale(): Promise<number> {
  return picture().evaluate((img) => {
    const t = getComputedStyle(img).transform;
    return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a;
  });
}

/** The picture's drawn box, and the stage's. */
function boxes() {
  return page.evaluate(() => {
    const img = document.querySelector('img.photo-viewer-picture')!.getBoundingClientRect();
    const stage = document.querySelector('.photo-viewer-stage')!.getBoundingClientRect();
    return { img: img.toJSON() as DOMRect, stage: stage.toJSON() as DOMRect };
  });
}

const activeClass = () => page.evaluate(() => document.activeElement?.className ?? '');

type Spot = { x: number; y: number };

/** Touch points put down, moved in steps from `from` to `to` (one list per finger), and lifted. */
async function touchPath(from: Spot[], to: Spot[], steps = 8): Promise<void> {
  const at = (k: number) =>
    from.map((f, i) => ({ x: f.x + ((to[i]!.x - f.x) * k) / steps, y: f.y + ((to[i]!.y - f.y) * k) / steps, id: i }));
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= steps; k++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function doubleTap(spot: Spot): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [spot] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

async function openViewer(detail: ReturnType<typeof modalScreen>): Promise<void> {
  await detail.locator('button.marker-photo-open').tap();
  await expect.poll(() => viewer().count()).toBe(1);
  await expect
    .poll(() => picture().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect.poll(activeClass).toBe('photo-viewer-close');
}

describe('the photo detail', () => {
  it('reads beside the web card of the same photo: one type scale, each action with its word', async () => {
    const detail = await openDetail();
    await page.waitForTimeout(600);
    await shot('detail');
    const web = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await web.goto(`${stack.origin}/gallery/image.php?imageURL="${stack.origin}/pictures/sample-photo.svg"`);
    await web.screenshot({ path: path.join(screenshots, 'photo-viewer-web-card.png') });
    await web.close();

    const words = await detail
      .locator('.marker-actions ion-button')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(words).toEqual(['Like 0', 'Report', 'Comments', 'Web page']);
    // The like count stands on the heart's line, to its right.
    const heart = (await detail.locator('ion-button.marker-like ion-icon').boundingBox())!;
    const count = (await detail.locator('.marker-like-count').boundingBox())!;
    expect(count.x).toBeGreaterThan(heart.x + heart.width - 1);
    expect(Math.abs(count.y + count.height / 2 - (heart.y + heart.height / 2))).toBeLessThan(4);
    // Title, body and meta: three sizes and no other in the detail's texts.
    const sizes = await detail
      .locator(
        '.marker-name, .marker-desc, .marker-year, .marker-poster, .marker-posted, .marker-action-word, .marker-like-count',
      )
      .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontSize))].sort());
    expect(sizes).toEqual(['14px', '16px', '22px']);
    for (const button of await detail.locator('.marker-actions ion-button').all()) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
  });

  it('opens the photo full screen at its largest, zooms with a pinch and a double tap, and closes with its button', async () => {
    const detail = modalScreen(page, 'Photo');
    await openViewer(detail);
    expect(await picture().getAttribute('src')).toBe(await detail.locator('img.marker-photo').getAttribute('src'));
    expect(
      await viewer()
        .locator('.photo-viewer-stage')
        .evaluate((el) => getComputedStyle(el).touchAction),
    ).toBe('none');
    const close = viewer().locator('button.photo-viewer-close');
    expect(await close.innerText()).toBe('Close');
    expect(await close.getAttribute('aria-label')).toBe('Close');
    const closeBox = (await close.boundingBox())!;
    expect(Math.min(closeBox.width, closeBox.height)).toBeGreaterThanOrEqual(44);
    // Fitted: the picture spans the screen's width, black above and below it.
    const fitted = await boxes();
    expect(Math.round(fitted.img.width)).toBe(390);
    expect(fitted.img.height).toBeLessThan(fitted.stage.height);
    expect(await drawnScale()).toBe(1);
    expect((await new AxeBuilder({ page }).include('ion-modal.photo-viewer-modal').analyze()).violations).toEqual([]);
    await shot('viewer');

    // Two fingers spread apart about a point left of the centre: the picture grows about it.
    const mid = { x: 120, y: 422 };
    await touchPath(
      [
        { x: mid.x - 30, y: mid.y },
        { x: mid.x + 30, y: mid.y },
      ],
      [
        { x: mid.x - 90, y: mid.y },
        { x: mid.x + 90, y: mid.y },
      ],
    );
    const pinched = await drawnScale();
    expect(pinched).toBeGreaterThan(2.5);
    expect(pinched).toBeLessThanOrEqual(4);
    const zoomed = await boxes();
    // The picture's point under the fingers stayed under them.
    const before = (mid.x - fitted.img.x) / fitted.img.width;
    const after = (mid.x - zoomed.img.x) / zoomed.img.width;
    expect(Math.abs(after - before)).toBeLessThan(0.02);
    await shot('pinched');

    // One finger drags far to the right: the picture's left edge stops at the screen's.
    await touchPath([{ x: 100, y: 422 }], [{ x: 380, y: 430 }]);
    await touchPath([{ x: 100, y: 422 }], [{ x: 380, y: 430 }]);
    const panned = await boxes();
    expect(Math.abs(panned.img.x - panned.stage.x)).toBeLessThan(1);
    expect(panned.img.x + panned.img.width).toBeGreaterThan(panned.stage.x + panned.stage.width);

    // A double tap goes back to 1×, a second to 2.5×.
    await doubleTap({ x: 200, y: 422 });
    await expect.poll(drawnScale).toBe(1);
    await doubleTap({ x: 200, y: 422 });
    await expect.poll(drawnScale).toBeCloseTo(2.5, 2);

    await close.tap();
    await expect.poll(() => viewer().count()).toBe(0);
    await expect.poll(activeClass).toBe('marker-photo-open');
    expect(await detail.count()).toBe(1);
  });

  it('zooms with the wheel, and closes with Escape and with the back action, the detail staying', async () => {
    const detail = modalScreen(page, 'Photo');
    await openViewer(detail);
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -400);
    await expect.poll(drawnScale).toBeGreaterThan(1.5);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer().count()).toBe(0);
    await expect.poll(activeClass).toBe('marker-photo-open');

    // Opened afresh it starts fitted again. With less motion asked for, a double tap lands at
    // once instead of gliding there.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openViewer(detail);
    expect(await drawnScale()).toBe(1);
    await doubleTap({ x: 195, y: 422 });
    expect(await drawnScale()).toBeCloseTo(2.5, 2);
    await doubleTap({ x: 195, y: 422 });
    expect(await drawnScale()).toBe(1);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.goBack();
    await expect.poll(() => viewer().count()).toBe(0);
    expect(await detail.count()).toBe(1);
    expect(await detail.locator('.marker-name').textContent()).toBe('Harbour steps');
    // The next back action closes the detail under it, within the app.
    await page.goBack();
    await expect.poll(() => detail.count()).toBe(0);
    expect(page.url().startsWith(stack.origin)).toBe(true);
    expect(await galleryScreen(page).count()).toBe(1);
  });
});
