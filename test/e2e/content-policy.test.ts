// The app under the stack's Content-Security-Policy: the main screen with its tiles, the side menu
// and a modal screen, and the share page, all without one blocked script, style, picture or call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  phoneContext,
  removeStack,
  startPastIntroduction,
  startStack,
  type RunningStack,
} from './harness.js';
import { modalScreen, openSideMenu } from './screens.js';

interface Violation {
  directive: string;
  blocked: string;
}

let stack: RunningStack;
let browser: Browser;
let page: Page;
const consoleErrors: string[] = [];

/** The violations the page has reported since it loaded. */
const violations = () => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  const context = await phoneContext(browser);
  // Listening before any script of the page runs, so that no early violation is missed.
  await context.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await removeStack(stack);
});

describe('the content security policy', () => {
  it('is enforced on the built app, which has no inline script', async () => {
    const reply = await page.goto(stack.origin);
    const policy = reply!.headers()['content-security-policy'];
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(reply!.headers()['content-security-policy-report-only']).toBeUndefined();
    const inline = await page.locator('script:not([src])').count();
    expect(inline).toBe(0);
  });

  it('blocks nothing on the introduction, the map with its tiles, the side menu and the sign-in screen', async () => {
    await expect.poll(() => page.locator('ion-modal.app-choice').count()).toBe(1);
    await startPastIntroduction(page);
    // Tiles from the subdomains, drawn: the picture sources the policy names.
    const tileHosts = () =>
      page
        .locator('#mapview1 img.leaflet-tile-loaded')
        .evaluateAll((tiles) =>
          [...new Set(tiles.map((tile) => new URL((tile as HTMLImageElement).src).hostname))].sort(),
        );
    await expect.poll(tileHosts, { timeout: 20_000 }).toEqual(['a.localhost', 'b.localhost', 'c.localhost']);

    await openSideMenu(page);
    await page.locator('ion-menu .menu-entry[data-entry="login"]').click();
    await expect.poll(() => modalScreen(page, 'Welcome').count()).toBe(1);
    await page.waitForLoadState('networkidle');

    expect(await violations()).toEqual([]);
    expect(consoleErrors.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
  });

  it('reports an inline script a page would add, and does not run it', async () => {
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(async () => (await violations()).map((v) => v.directive)).toEqual(['script-src-elem']);
  });

  it('lets the share page run its own script file', async () => {
    await page.goto(`${stack.origin}/oexchange/0.8/offer?url=${encodeURIComponent('https://example.org/old-map')}`);
    await expect.poll(() => page.locator('#copy').isVisible()).toBe(true);
    expect(await violations()).toEqual([]);
  });
});
