// A photo's detail end to end: comments (with signing in from the comments screen), a like and
// a report, against the real stack.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  onePhotoRecord,
  phoneContext,
  photoSpot,
  openPastIntroduction,
  registerAccount,
  removeStack,
  startStackWithRecords,
  type RunningStack,
} from './harness.js';
import { galleryScreen, modalScreen, takeAlert } from './screens.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const user = { email: 'cai@example.com', password: 'detail-Pass1', username: 'cai_looks', fullname: 'Cai Looks' };
const place = photoSpot;

const screen = (title: string) => modalScreen(page, title);

beforeAll(async () => {
  stack = await startStackWithRecords((origin) => [
    onePhotoRecord(origin, {
      name: 'Clock%20tower',
      desc: 'Seen%20from%20the%20quay',
      year: '1971',
      uuid: '9fb7fe23-12c4-11e1-840d-7b25c5ee775a',
    }),
  ]);
  await registerAccount(stack.origin, user);
  browser = await launchChromium();
  page = await openPastIntroduction(await phoneContext(browser), stack.origin);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('a photo in detail', () => {
  it('opens from the gallery with its texts decoded', async () => {
    await page.evaluate(
      (at) => (window as any).ambertrail.leafletMap(1).setView([at.lat, at.lng], 16, { animate: false }),
      place,
    );
    // When each screen's data was asked for, and when each screen had finished sliding up.
    await page.evaluate(() => {
      const w = window as any;
      w.slidUp = [] as number[];
      w.firstFrameTop = [] as number[];
      document.addEventListener('ionModalDidPresent', () => w.slidUp.push(performance.now()));
      document.addEventListener('ionModalWillPresent', (e) =>
        requestAnimationFrame(() => {
          const wrapper = (e.target as HTMLElement).shadowRoot!.querySelector('.modal-wrapper')!;
          w.firstFrameTop.push(wrapper.getBoundingClientRect().top);
        }),
      );
    });
    const askedAt = (path: string) =>
      page.evaluate((p) => performance.getEntriesByType('resource').find((e) => e.name.includes(p))?.startTime, path);
    const pins = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/pin.svg"]');
    await expect.poll(() => pins.count()).toBe(1);
    await pins.click();
    await page.locator('#mapview1 .place-popup .popup-gallery').click();
    const gallery = galleryScreen(page);
    await expect.poll(() => gallery.locator('img.gallery-photo').count()).toBe(1);
    await gallery.locator('img.gallery-photo').click();
    const detail = screen('Photo');
    await expect.poll(() => detail.count()).toBe(1);
    await expect.poll(() => detail.locator('.marker-name').textContent()).toBe('Clock tower');
    expect(await detail.locator('.marker-desc').innerText()).toContain('Seen from the quay');
    await expect.poll(() => detail.locator('.marker-like-count').textContent()).toBe('0');

    // Each screen asks for its data as it starts to come up, not after its slide.
    await expect.poll(() => page.evaluate(() => (window as any).slidUp.length)).toBe(2);
    const [gallerySlidUp, detailSlidUp] = (await page.evaluate(() => (window as any).slidUp)) as number[];
    expect(await askedAt('/markers/getMarkerByUuid')).toBeLessThan(gallerySlidUp);
    expect(await askedAt('/likes/getImageLikeCount')).toBeLessThan(detailSlidUp);
    // Both came up from the bottom edge: at their first frame they stood far below their place,
    // and they end in their place, fully opaque.
    for (const top of (await page.evaluate(() => (window as any).firstFrameTop)) as number[]) {
      expect(top).toBeGreaterThan(100);
    }
    const ends = await page.evaluate(() =>
      [...document.querySelectorAll('ion-modal.app-modal.show-modal')].map((m) => {
        const wrapper = m.shadowRoot!.querySelector('.modal-wrapper')!;
        return [Math.round(wrapper.getBoundingClientRect().top), getComputedStyle(wrapper).opacity];
      }),
    );
    expect(ends).toEqual([
      [0, '1'],
      [0, '1'],
    ]);
  });

  it('leads a signed-out commenter through sign-in to "Send", and shows a comment with markup as text', async () => {
    await screen('Photo').locator('ion-button.marker-comments').click();
    const comments = screen('Comments');
    await expect.poll(() => comments.count()).toBe(1);
    await expect
      .poll(() => comments.locator('.comment-message').textContent())
      .toContain('There is no comment in this space.');
    const send = comments.locator('ion-button.comment-send');
    expect((await send.textContent())!.trim()).toBe('Login');
    await send.click();
    const signIn = screen('Welcome');
    await expect.poll(() => signIn.count()).toBe(1);
    await signIn.locator('ion-input[name="email"] input').fill(user.email);
    await signIn.locator('ion-input[name="password"] input').fill(user.password);
    await signIn.locator('ion-button.sign-in').click();
    await expect.poll(() => signIn.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await send.textContent())!.trim()).toBe('Send');

    await comments.locator('ion-input.comment-input input').fill('  <b>Lovely</b> & old  ');
    await comments.locator('ion-input.comment-input input').press('Space');
    await send.click();
    const list = comments.locator('.comment');
    await expect.poll(() => list.count()).toBe(1);
    expect((await list.first().textContent())!.trim()).toBe(`${user.username}:<b>Lovely</b> & old`);
    expect(await list.first().locator('b').count()).toBe(1);
    await comments.locator('ion-button.close-button').click();
    await expect.poll(() => comments.count()).toBe(0);
  });

  it('is liked once, and reported once', async () => {
    const detail = screen('Photo');
    const like = detail.locator('ion-button.marker-like');
    await like.click();
    await expect.poll(() => detail.locator('.marker-like-count').textContent()).toBe('1');
    await expect.poll(() => like.getAttribute('class')).toContain('liked');

    await detail.locator('ion-button.marker-flag').click();
    const report = screen('Report Image');
    await expect.poll(() => report.count()).toBe(1);
    await report.locator('ion-textarea.flag-desc textarea').fill('Not a photo of this place.');
    await report.locator('ion-button.flag-send').click();
    expect(await takeAlert(page)).toBe('Report has been sent.');
    await expect.poll(() => report.count()).toBe(0);

    // A second report by the same user is refused in the form, and Report goes off.
    await detail.locator('ion-button.marker-flag').click();
    await expect.poll(() => report.count()).toBe(1);
    await report.locator('ion-textarea.flag-desc textarea').fill('Reporting it once more.');
    await report.locator('ion-button.flag-send').click();
    await expect
      .poll(() => report.locator('.form-error').textContent())
      .toBe('You have previously reported the image.');
    expect(await report.locator('ion-button.flag-send').getAttribute('disabled')).not.toBeNull();
    await page.screenshot({ path: path.join(os.tmpdir(), 'ambertrail-screens', 'detail.png') });
  });

  it('words each action, the liked count beside its heart, and shows the picture full screen over everything', async () => {
    await screen('Report Image').locator('ion-button.close-button').click();
    await expect.poll(() => screen('Report Image').count()).toBe(0);
    const detail = screen('Photo');
    const faces = await detail
      .locator('.marker-actions ion-button')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(faces).toEqual(['Like 1', 'Report', 'Comments', 'Web page']);
    expect(await detail.locator('ion-button.marker-like ion-icon').getAttribute('name')).toBe('heart');

    await detail.locator('button.marker-photo-open').tap();
    const viewer = page.locator('ion-modal.photo-viewer-modal');
    await expect.poll(() => viewer.count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('photo-viewer-close');
    // On top of the detail, edge to edge: what stands at the screen's corners and centre is the viewer's.
    const onTop = await page.evaluate(() =>
      [
        [2, 2],
        [innerWidth - 2, innerHeight - 2],
        [innerWidth / 2, innerHeight / 2],
      ].every(([x, y]) => document.elementFromPoint(x!, y!)?.closest('ion-modal.photo-viewer-modal') !== null),
    );
    expect(onTop).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await detail.count()).toBe(1);
  });
});
