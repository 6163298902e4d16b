// A long gallery end to end: its photos are fetched as they come within 20 px of the visible part
// of the list, measured on the list's own scrolling area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  onePhotoRecord,
  openPastIntroduction,
  phoneContext,
  photoSpot,
  removeStack,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';
import { galleryScreen } from './screens.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const place = photoSpot;
const uuid = '4a0e2c10-12c4-11e1-840d-7b25c5ee775a';

beforeAll(async () => {
  stack = await startStackWithRecords((origin) =>
    Array.from({ length: 12 }, (_, i) =>
      onePhotoRecord(origin, {
        name: 'Long%20gallery',
        imageURL: `${origin}/pictures/sample-photo.svg?n=${i}`,
        uuid,
        postedDateTime: `2024-05-01T10:00:${String(i).padStart(2, '0')}.000Z`,
        checkExist: i === 0 ? '0' : '1',
      }),
    ),
  );
  browser = await launchChromium();
  page = await openPastIntroduction(await phoneContext(browser), stack.origin);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('a long gallery', () => {
  it('fetches a photo once it comes within 20 px below the edge of the scrolling list, not only at the edge', async () => {
    await page.evaluate(
      (at) => (window as any).ambertrail.leafletMap(1).setView([at.lat, at.lng], 16, { animate: false }),
      place,
    );
    await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]').click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    const gallery = galleryScreen(page);
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(12);
    const photos = gallery.locator('img.gallery-photo');
    // Let the photos in sight load and settle the layout.
    await expect
      .poll(() => photos.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.waitForTimeout(300);

    /** The first photo not yet fetched, with its top's distance below the list's visible edge. */
    const firstWaiting = () =>
      gallery.locator('ion-content.gallery').evaluate(async (content: HTMLIonContentElement) => {
        const area = await content.getScrollElement();
        const edge = area.getBoundingClientRect().bottom;
        const imgs = [...content.querySelectorAll<HTMLImageElement>('img.gallery-photo')];
        const index = imgs.findIndex((img) => !img.getAttribute('src'));
        return { index, below: index < 0 ? 0 : imgs[index].getBoundingClientRect().top - edge };
      });
    const waiting = await firstWaiting();
    expect(waiting.index).toBeGreaterThan(0);
    expect(waiting.below).toBeGreaterThan(20);

    // Scroll the list so that photo's top stands 10 px below the visible edge: inside the margin.
    await gallery.locator('ion-content.gallery').evaluate(async (content: HTMLIonContentElement, by: number) => {
      (await content.getScrollElement()).scrollTop += by;
    }, waiting.below - 10);
    await expect.poll(() => photos.nth(waiting.index).getAttribute('src')).toContain('sample-photo.svg');
  });
});
