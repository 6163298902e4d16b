// The curators' page end to end: an account without the role is turned away; a curator uploads a
// generated scan, pairs four of its pixels with four map positions, sees the residuals and the
// RMS, previews the warped sheet, publishes it to the 1966 layer, and that layer's tiles then
// show the scan's colours where the points say; the points come back with the scan on a desktop,
// download as a .points file, a broken .points file is refused by its line, and a fit over the
// RMS limit is refused with the override offered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { parsePoints } from '../../common/georef.js';
import { runAdmin } from '../../server/admin.js';
import { lonLatToTile } from '../../server/tiles/geometry.js';
import { launchChromium, phone, removeStack, startStack, type RunningStack } from './harness.js';

const screenshots = path.join(os.tmpdir(), 'ambertrail-screens');
const curatorsOnly = 'This page is for curators. Ask an administrator to grant your account the curator role.';

let stack: RunningStack;
let browser: Browser;

const curator = { email: 'cora.curator@example.com', password: 'sheet-Pass1' };
const visitor = { email: 'vic.visitor@example.com', password: 'visit-Pass1' };

// The generated sheet: 400 × 300 pixels in four coloured quadrants, drawn over a small area by
// a known affine map (one pixel 0.00001° each way; the sheet's north-west corner below).
const sheet = { width: 400, height: 300, west: 103.8526, north: 1.2883, perPixel: 0.00001 };
const quadrants = [
  { x: 100, y: 75, rgb: [200, 30, 30] },
  { x: 300, y: 75, rgb: [30, 160, 40] },
  { x: 100, y: 225, rgb: [30, 60, 200] },
  { x: 300, y: 225, rgb: [230, 200, 20] },
] as const;

function onMap(x: number, y: number): { lat: number; lng: number } {
  return { lat: sheet.north - y * sheet.perPixel, lng: sheet.west + x * sheet.perPixel };
}

async function sheetPng(): Promise<Buffer> {
  const half = { width: sheet.width / 2, height: sheet.height / 2 };
  const block = (rgb: readonly number[]) =>
    sharp({ create: { ...half, channels: 3, background: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]! } } })
      .png()
      .toBuffer();
  const blocks = await Promise.all(quadrants.map((q) => block(q.rgb)));
  return sharp({ create: { width: sheet.width, height: sheet.height, channels: 3, background: '#ffffff' } })
    .composite(blocks.map((input, i) => ({ input, left: (i % 2) * half.width, top: Math.floor(i / 2) * half.height })))
    .png()
    .toBuffer();
}

async function signUp(user: { email: string; password: string }): Promise<void> {
  const reply = await fetch(`${stack.origin}/accounts/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  if (!reply.ok) throw new Error(`signUp: ${reply.status} ${await reply.text()}`);
}

async function openSignedIn(context: BrowserContext, user: { email: string; password: string }): Promise<Page> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Script errors and policy refusals; a refused call's reply is the browser's note, not one.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(`${stack.origin}/curate`);
  await page.locator('input[name="email"]').fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.locator('form.sign-in button[type="submit"]').click();
  return page;
}

/** Where a scan pixel is, relative to the scan view's corner, read from the drawn sheet. */
async function scanSpot(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const view = (await page.locator('.scan-view').boundingBox())!;
  const image = (await page.locator('.scan-view img.leaflet-image-layer').boundingBox())!;
  return {
    x: image.x - view.x + (x / sheet.width) * image.width,
    y: image.y - view.y + (y / sheet.height) * image.height,
  };
}

/** Where a map position is, relative to the map view's corner, read from a drawn tile's box and
 *  its address: a tile's corner and size fix the whole Mercator grid at its zoom. */
async function mapSpot(page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> {
  const tiles = await page.locator('.map-view img.leaflet-tile-loaded').evaluateAll((imgs) =>
    imgs.map((img) => {
      const r = img.getBoundingClientRect();
      const view = img.closest('.map-view')!.getBoundingClientRect();
      return { src: (img as HTMLImageElement).src, x: r.x - view.x, y: r.y - view.y, size: r.width };
    }),
  );
  const tile = tiles.map((t) => ({ ...t, zxy: /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(t.src) })).find((t) => t.zxy)!;
  const [z, tx, ty] = tile.zxy!.slice(1).map(Number) as [number, number, number];
  const at = lonLatToTile(lng, lat, z);
  return { x: tile.x + (at.x - tx) * tile.size, y: tile.y + (at.y - ty) * tile.size };
}

async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.querySelector('.map-view');
    const tiles = [...(view?.querySelectorAll<HTMLImageElement>('img.leaflet-tile') ?? [])];
    return !view?.querySelector('.leaflet-zoom-anim') && tiles.length > 0 && tiles.every((t) => t.complete);
  });
  await page.waitForTimeout(300);
}

/** The pixel of a layer's zoom-17 tile at a map position. */
async function tilePixel(layer: string, lat: number, lng: number): Promise<number[] | null> {
  const at = lonLatToTile(lng, lat, 17);
  const reply = await fetch(`${stack.origin}/tiles/v2/${layer}/17/${Math.floor(at.x)}/${Math.floor(at.y)}.png`);
  if (!reply.ok) return null;
  const { data, info } = await sharp(Buffer.from(await reply.arrayBuffer()))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = Math.floor((at.x % 1) * info.width);
  const py = Math.floor((at.y % 1) * info.height);
  const i = (py * info.width + px) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
}

const near = (got: number[] | null, want: readonly number[]) =>
  got !== null && want.every((v, i) => Math.abs(v - got[i]!) <= 30) && got[3]! > 200;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  fs.mkdirSync(screenshots, { recursive: true });
  await signUp(curator);
  await signUp(visitor);
  const silent = {
    out: () => undefined,
    err: (line: string) => {
      throw new Error(line);
    },
  };
  expect(
    await runAdmin(
      ['grant', curator.email, 'curator'],
      { ...process.env, DATABASE_URL: '', DATA_DIR: stack.dataDir },
      silent,
    ),
  ).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('the curate page', () => {
  it('tells an account without the curator role that the page is for curators, and shows nothing else', async () => {
    const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 1 });
    const page = await openSignedIn(context, visitor);
    await expect
      .poll(() =>
        page
          .locator('.not-curator')
          .innerText()
          .catch(() => ''),
      )
      .toContain(curatorsOnly);
    expect(await page.locator('.work').isVisible()).toBe(false);
    expect(await page.locator('.scan-file').count()).toBe(1);
    expect(await page.locator('.scan-file').isVisible()).toBe(false);
    await page.locator('.sign-out').click();
    await page.locator('form.sign-in').waitFor();
    await context.close();
  });

  it("refuses a wrong password with the account service's words", async () => {
    const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 1 });
    const page = await openSignedIn(context, { email: curator.email, password: 'not-the-Pass1' });
    await expect
      .poll(() =>
        page
          .locator('form.sign-in .error')
          .innerText()
          .catch(() => ''),
      )
      .not.toBe('');
    await context.close();
  });

  it('georeferences an uploaded scan on a phone and publishes it to the 1966 layer, whose tiles then show it', async () => {
    const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
    const page = await openSignedIn(context, curator);
    await page.locator('.work').waitFor({ state: 'visible' });

    await page
      .locator('.scan-file')
      .setInputFiles({ name: 'harbour-sheet.png', mimeType: 'image/png', buffer: await sheetPng() });
    await page.locator('.scan-view img.leaflet-image-layer').waitFor();
    await expect
      .poll(() => page.locator('.scan-list option:checked').innerText())
      .toContain('harbour-sheet.png (400 × 300)');

    // The sheet's area lies around the map's start; one step in makes the clicks finer.
    await page.locator('.map-view .leaflet-control-zoom-in').click();
    await mapSettled(page);

    for (const [i, q] of quadrants.entries()) {
      await page.locator('.scan-view').click({ position: await scanSpot(page, q.x, q.y) });
      await expect
        .poll(() => page.locator('.hint').innerText())
        .toContain(`Point ${i + 1}: now tap the same place on the map`);
      const { lat, lng } = onMap(q.x, q.y);
      await page.locator('.map-view').click({ position: await mapSpot(page, lat, lng) });
      await expect.poll(() => page.locator('table.points tbody tr').count()).toBe(i + 1);
    }
    await expect.poll(() => page.locator('.map-view .point-marker').count()).toBe(4);
    expect(await page.locator('.scan-view .point-marker').count()).toBe(4);
    const cells = await page.locator('table.points tbody tr').first().locator('td.coord').allInnerTexts();
    // A click lands on a whole screen pixel: one scan pixel here.
    const [x0, y0] = cells[0]!.split(/[,\n]/).map(Number) as [number, number];
    expect(Math.abs(x0 - 100)).toBeLessThanOrEqual(1);
    expect(Math.abs(y0 + 75)).toBeLessThanOrEqual(1);
    const [lat0, lng0] = cells[1]!.split(/[,\n]/).map(Number) as [number, number];
    expect(Math.abs(lat0 - onMap(100, 75).lat)).toBeLessThan(0.00003);
    expect(Math.abs(lng0 - onMap(100, 75).lng)).toBeLessThan(0.00003);

    expect(await page.locator('.picked').innerText()).toBe('first-order polynomial (affine)');
    const rms = Number((await page.locator('.rms').innerText()).replace(' m', ''));
    expect(rms).toBeLessThan(3);
    const residuals = await page.locator('table.points td.residual').allInnerTexts();
    expect(residuals.every((r) => /^\d+\.\d\d m$/.test(r))).toBe(true);
    await expect.poll(() => page.locator('.save-state').innerText()).toBe('Saved');

    await page.locator('.preview-button').click();
    await page.locator('.map-view img.scan-preview').waitFor();
    await page.locator('.preview-opacity').fill('80');
    await expect
      .poll(() => page.locator('.map-view img.scan-preview').evaluate((img) => getComputedStyle(img).opacity))
      .toBe('0.8');
    await page.screenshot({ path: path.join(screenshots, 'curate-phone.png'), fullPage: true });

    // Every stage the page reports on the way, kept by the test itself.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { stages: string[] }).stages = seen;
      new MutationObserver(() => {
        const stage = document.querySelector('.publish-stage')?.textContent;
        if (stage && seen.at(-1) !== stage) seen.push(stage);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('.publish-year').selectOption('1966');
    await page.locator('.publish-button').click();
    await expect
      .poll(
        () =>
          page
            .locator('.done')
            .innerText()
            .catch(() => ''),
        { timeout: 120_000, interval: 500 },
      )
      .toMatch(/^Published to the 1966 layer \(\d+ tiles\)/);
    const stages = await page.evaluate(() => (window as unknown as { stages: string[] }).stages);
    expect(stages.length).toBeGreaterThan(0);
    expect(await page.locator('.map-year').inputValue()).toBe('1966');
    await expect
      .poll(() => page.locator('.map-view img.leaflet-tile').first().getAttribute('src'))
      .toMatch(/qtyr1966\/.*\?v=/);
    await page.screenshot({ path: path.join(screenshots, 'curate-phone-published.png'), fullPage: true });

    for (const q of quadrants) {
      const { lat, lng } = onMap(q.x, q.y);
      await expect
        .poll(() => tilePixel('qtyr1966', lat, lng).then((p) => (near(p, q.rgb) ? 'scan colour' : p)), {
          timeout: 15_000,
        })
        .toBe('scan colour');
    }
    expect((page as Page & { problems?: string[] }).problems).toEqual([]);
    await context.close();
  });

  it('reopens the scan with its points on a desktop, downloads them, refuses a broken .points file by its line and a fit over the RMS limit', async () => {
    const context = await browser.newContext({
      viewport: { width: 1024, height: 768 },
      deviceScaleFactor: 1,
      acceptDownloads: true,
    });
    const page = await openSignedIn(context, curator);
    await page.locator('.work').waitFor({ state: 'visible' });
    const id = await page.locator('.scan-list option', { hasText: 'harbour-sheet.png' }).getAttribute('value');
    await page.locator('.scan-list').selectOption(id!);
    await expect.poll(() => page.locator('table.points tbody tr').count()).toBe(4);
    await page.locator('.scan-view img.leaflet-image-layer').waitFor();
    await mapSettled(page);
    // Side by side on a desktop.
    const [scanBox, mapBox] = [
      (await page.locator('.scan-view').boundingBox())!,
      (await page.locator('.map-view').boundingBox())!,
    ];
    expect(Math.abs(scanBox.y - mapBox.y)).toBeLessThan(2);
    expect(mapBox.x).toBeGreaterThan(scanBox.x + scanBox.width - 1);
    await page.screenshot({ path: path.join(screenshots, 'curate-desktop.png') });

    const download = page.waitForEvent('download');
    await page.locator('.download-points').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('harbour-sheet.points');
    const points = parsePoints(fs.readFileSync((await file.path())!, 'utf8'));
    expect(points).toHaveLength(4);
    points.forEach((p, i) => {
      expect(Math.abs(p.sourceX - quadrants[i]!.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(p.sourceY + quadrants[i]!.y)).toBeLessThanOrEqual(1);
    });

    const broken = 'mapX,mapY,sourceX,sourceY,enable\n103.853,1.287,10,-10,1\n103.854,1.287,twenty,-10,1\n';
    await page
      .locator('.points-file')
      .setInputFiles({ name: 'broken.points', mimeType: 'text/plain', buffer: Buffer.from(broken) });
    await expect
      .poll(() =>
        page
          .locator('.points-file-error')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/broken\.points was not loaded: .*line 3/);
    expect(await page.locator('table.points tbody tr').count()).toBe(4);

    // A fifth point some 150 m off: the fit's RMS goes over the limit, the publish is refused
    // in the import's words, and the override is offered; deleting the point mends the fit.
    await page.locator('.scan-view').click({ position: await scanSpot(page, 200, 150) });
    const off = onMap(200, 150);
    await page.locator('.map-view').click({ position: await mapSpot(page, off.lat + 0.0003, off.lng + 0.0013) });
    await expect.poll(() => page.locator('table.points tbody tr').count()).toBe(5);
    await expect
      .poll(async () => Number((await page.locator('.rms').innerText()).replace(' m', '')))
      .toBeGreaterThan(25);
    expect(await page.locator('.publish-force').count()).toBe(0);
    await page.locator('.publish-button').click();
    await expect
      .poll(
        () =>
          page
            .locator('.publish-error')
            .innerText()
            .catch(() => ''),
        { timeout: 30_000 },
      )
      .toMatch(/^Not published: .*RMS/);
    expect(await page.locator('.publish-force').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(screenshots, 'curate-desktop-error.png'), fullPage: true });
    await page.locator('table.points tbody tr').nth(4).locator('.delete').click();
    await expect.poll(() => page.locator('table.points tbody tr').count()).toBe(4);
    expect(Number((await page.locator('.rms').innerText()).replace(' m', ''))).toBeLessThan(3);
    await expect.poll(() => page.locator('.save-state').innerText()).toBe('Saved');
    expect((page as Page & { problems?: string[] }).problems).toEqual([]);
    await context.close();
  });
});
