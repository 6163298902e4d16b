// The installed app's start on a phone: after one visit (the service worker in place, the app
// shell precached), the time from navigation start to the first view's tiles with the network
// cut, beside the online starts in the same run (the first visit on a fresh profile, and a
// second visit online), on the first-map benchmark's throttled phone.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../test/support/browser.js';
import { goalRow, isMain, median, printGoalRows, type GoalRow } from './load.js';
import { describeThrottle, seededPlaces, startSeededStack, throttle } from './page-timing.js';

const loads = Number(process.env.BENCH_OFFLINE_LOADS || 5);
const placeCount = 1000;
const pageHook = path.join(import.meta.dirname, 'first-map-hook.js');

export interface OfflineStartFigures {
  firstVisit: number[];
  secondOnline: number[];
  secondOffline: number[];
}

/** Opens the app in a new page of the context, throttled, and gives ms to its first tiles. */
async function timedStart(context: BrowserContext, url: string, offline: boolean): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, { offline });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).firstMap?.at !== null, undefined, {
    timeout: 120_000,
    polling: 100,
  });
  const ms = await page.evaluate(() => Math.round((window as any).firstMap.at));
  return { ms, page };
}

async function oneRound(browser: Browser, url: string, figures: OfflineStartFigures, counted: boolean): Promise<void> {
  const context = await phoneContext(browser);
  await context.addInitScript({ path: pageHook });
  try {
    const first = await timedStart(context, url, false);
    // The visit ends once the worker is in charge and has the place list.
    await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await first.page.waitForFunction(async () => (await (await caches.open('ambertrail-markers')).keys()).length > 0);
    await first.page.close();
    const online = await timedStart(context, url, false);
    await online.page.close();
    await context.setOffline(true);
    const offline = await timedStart(context, url, true);
    const drawn = await offline.page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#mapview1 img.leaflet-tile')].every((i) => i.naturalWidth > 0),
    );
    if (!drawn) throw new Error('the offline start left tiles undrawn');
    if (counted) {
      figures.firstVisit.push(first.ms);
      figures.secondOnline.push(online.ms);
      figures.secondOffline.push(offline.ms);
    }
  } finally {
    await context.close();
  }
}

export async function benchOfflineStart(): Promise<{ figures: OfflineStartFigures; goals: GoalRow[] }> {
  const { dataDir, port } = await seededPlaces(placeCount);
  const stack = await startSeededStack({ dataDir, port });
  const browser = await launchChromium();
  const figures: OfflineStartFigures = { firstVisit: [], secondOnline: [], secondOffline: [] };
  try {
    // One round not counted: the stack draws its demo tiles on first ask.
    for (let i = 0; i <= loads; i++) await oneRound(browser, `${stack.origin}/index/main`, figures, i > 0);
  } finally {
    await browser.close();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const base = { area: 'offline start', case: `phone, ${placeCount} places`, measure: 'first tiles drawn (ms)' };
  const offline = median(figures.secondOffline);
  return {
    figures,
    goals: [
      goalRow(
        {
          ...base,
          figure: offline,
          baseline: 'first visit, online',
          baselineFigure: median(figures.firstVisit),
          goal: '',
        },
        null,
      ),
      goalRow(
        {
          ...base,
          figure: offline,
          baseline: 'second visit, online',
          baselineFigure: median(figures.secondOnline),
          goal: '',
        },
        null,
      ),
    ],
  };
}

export function printOfflineStartRows(figures: OfflineStartFigures): void {
  console.log(
    `\nThe app's start on a phone (${describeThrottle()} when online), ms to the first tiles per load: first visit ${figures.firstVisit.join(', ')}; second visit online ${figures.secondOnline.join(', ')}; second visit offline ${figures.secondOffline.join(', ')}`,
  );
}

if (isMain(import.meta.url)) {
  const { figures, goals } = await benchOfflineStart();
  printOfflineStartRows(figures);
  printGoalRows(goals);
}
