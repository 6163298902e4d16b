// The search box end to end, against the stack's own address index with its sample data.
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  mapViewState,
  openPastIntroduction,
  phoneContext,
  removeStack,
  startStack,
  type RunningStack,
} from './harness.js';

let stack: RunningStack;
let browser: Browser;
let page: Page;

const viewState = (which: 1 | 2) => mapViewState(page, which);

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  page = await openPastIntroduction(await phoneContext(browser), stack.origin);
  // The start's own pan to the phone's position comes first, so it cannot undo the search's.
  await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/location-pin.svg"]').waitFor();
  await page.waitForTimeout(1500);
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('the search box', () => {
  it('suggests sample places as the user types and puts the search pin on a chosen one', async () => {
    const input = page.locator('#searchTextSpace');
    await input.click();
    await input.pressSequentially('teak comm');
    const lines = page.locator('#suggestList .suggest-item');
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    expect(await page.locator('#search-clear').isVisible()).toBe(true);
    const titles = await lines.locator('.suggest-title').allTextContents();
    expect(titles).toContain('TEAK COMMUNITY HOSPITAL');
    const height = await page.locator('#suggestList').evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBe(Math.min(350, 64 * titles.length));
    await page.screenshot({ path: path.join(os.tmpdir(), 'ambertrail-screens', 'search.png') });

    await lines.nth(titles.indexOf('TEAK COMMUNITY HOSPITAL')).click();
    expect(await input.inputValue()).toBe('');
    expect(await page.locator('#search-clear').isVisible()).toBe(false);
    const pin = page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/search-pin.svg"]');
    await expect.poll(() => pin.count()).toBe(1);
    const popup = page.locator('#mapview1 .search-popup');
    await expect.poll(() => popup.count()).toBe(1);
    expect(await popup.locator('b').textContent()).toBe('TEAK COMMUNITY HOSPITAL');
    expect(await popup.textContent()).toContain('136 SOUTH EBONY LANE, SIRAYA 751499');
    // The open popup leaves the moving to the delayed pan.
    const autoPan = await page.evaluate(() => {
      let found: unknown;
      (window as any).ambertrail.leafletMap(1).eachLayer((layer: any) => {
        const bubble = layer.getPopup?.();
        if (bubble?.isOpen()) found = bubble.options.autoPan;
      });
      return found;
    });
    expect(autoPan).toBe(false);
    expect((await viewState(1))!.zoom).toBe(18);
    await expect
      .poll(async () => {
        const v = (await viewState(1))!;
        return Math.abs(v.lat - 1.38814) < 1e-4 && Math.abs(v.lng - 103.975647) < 1e-4;
      })
      .toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'ambertrail-screens', 'search-pin.png') });
  });

  it('shows the search pin in both halves of compare mode', async () => {
    await page.locator('#mapview1 .map-button[title="Compare two years"]').click();
    await page.waitForTimeout(900);
    await expect
      .poll(() => page.locator('#mapview2 img.leaflet-marker-icon[src$="/pictures/search-pin.svg"]').count())
      .toBe(1);
    expect(await page.locator('#mapview1 img.leaflet-marker-icon[src$="/pictures/search-pin.svg"]').count()).toBe(1);
    expect(await viewState(2)).toEqual(await viewState(1));
  });
});
