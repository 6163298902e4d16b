// Debian's Chromium driven by playwright-core on a phone-sized viewport, for the browser tests
// and the benchmarks.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const phone = { width: 412, height: 823 };

/** The map's start centre; the phone reports it as its position unless a test says otherwise. */
export const startCentre = { latitude: 1.2867888749929002, longitude: 103.8545510172844 };

export function phoneContext(
  browser: Browser,
  position: { latitude: number; longitude: number } | null = startCentre,
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phone,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    ...(position ? { permissions: ['geolocation'], geolocation: position } : {}),
  });
}
