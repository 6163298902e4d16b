// First map on a phone: the time from navigation start until the first view's base-map tiles
// are painted (the frame after the last of them loaded), for the app on a fresh profile and for
// a bare Leaflet page of the same view, both on a throttled phone (4× slower CPU, 150 ms,
// 1.6 Mbit/s down), taking turns over the rounds of one run; and the script bytes each sent over
// the wire before those tiles, as its server compressed them. BENCH_PROFILE=<folder> also
// writes a CPU profile of one app load there and prints what ran and how much of each script
// was used.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../test/support/browser.js';
import type { RunningStack } from '../test/support/stack.js';
import { startBarePages, tileTemplate } from './bare-pages.js';
import { goalRow, isMain, median, printGoalRows, roundsSummary, spread, type GoalRow } from './load.js';
import { coverageBySource, longestTask } from './first-map-profile.js';
import { describeThrottle, seededPlaces, startSeededStack, throttle, traceMainThread } from './page-timing.js';

/** Rounds of both pages after one of each that is not counted. */
const loads = Number(process.env.BENCH_FIRST_MAP_LOADS || 5);
/** Places in the app's store, so that its first start also fetches and draws them. */
const placeCount = Number(process.env.BENCH_FIRST_MAP_PLACES || 1000);
const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;

/** The goals: the app's first tiles painted within 1.1× the bare page's, at most 50 KB of
 *  script sent before them. */
const timeGoal = 1.1;
const scriptGoalKb = 50;

/** One page load's figures. */
interface Load {
  /** ms from navigation start until the frame after the first view's tiles had all loaded (or
   *  failed) was painted. */
  paintedMs: number;
  /** ms from navigation start until those tiles had loaded. */
  tilesLoadedMs: number;
  /** ms from navigation start until the first tile was asked for. */
  firstTileAskedMs: number;
  tiles: number;
  /** The longest main-thread task before the tiles were painted (from a trace), and all of the
   *  time of those tasks over 50 ms each. */
  longestTaskMs: number;
  blockingMs: number;
  /** Scripts whose reply had ended before the tiles were painted, by address path, with the
   *  bytes that came over the wire for each. */
  scripts: { path: string; bytes: number }[];
  scriptBytes: number;
}

/** The page-side hook that times the first tiles (plain script, run before the page's own). */
const pageHook = path.join(import.meta.dirname, 'first-map-hook.js');

/** A fresh phone page (new profile: no storage, no cache) with the CPU and link slowed, keeping
 *  the bytes each reply took on the wire. */
async function phonePage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; wireBytes: Map<string, number>; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  await context.addInitScript({ path: pageHook });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  const wireBytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (url) wireBytes.set(url, (wireBytes.get(url) ?? 0) + e.encodedDataLength);
  });
  await throttle(cdp, { noCache: true });
  return { page, cdp, wireBytes, close: () => context.close() };
}

/** Waits for the first tiles to be painted and reads the page's figures. */
async function readLoad(
  page: Page,
  wireBytes: Map<string, number>,
): Promise<Omit<Load, 'longestTaskMs' | 'blockingMs'>> {
  await page.waitForFunction(() => (window as any).firstMap?.paintedAt !== null, undefined, {
    timeout: 120_000,
    polling: 100,
  });
  const read = await page.evaluate(() => {
    const { at, paintedAt, tiles } = (window as any).firstMap as { at: number; paintedAt: number; tiles: number };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      paintedMs: Math.round(paintedAt),
      tilesLoadedMs: Math.round(at),
      firstTileAskedMs: Math.round(
        Math.min(...resources.filter((r) => r.name.includes('/tiles/')).map((r) => r.startTime)),
      ),
      tiles,
      scripts: resources
        .filter((r) => r.responseEnd < paintedAt && /\.m?js$/.test(new URL(r.name).pathname))
        .map((r) => ({ url: r.name, transferSize: r.transferSize })),
    };
  });
  // The bytes on the wire as the browser's network layer counted them; the page's own count
  // where that layer did not see the request (a worker's script).
  const scripts = read.scripts.map((s) => ({
    path: new URL(s.url).pathname,
    bytes: wireBytes.get(s.url) ?? s.transferSize,
  }));
  return { ...read, scripts, scriptBytes: scripts.reduce((sum, s) => sum + s.bytes, 0) };
}

/** One load of a page on a fresh phone, its tasks from a trace. */
async function measureLoad(browser: Browser, url: string): Promise<Load> {
  const { page, wireBytes, close } = await phonePage(browser);
  try {
    const traced = await traceMainThread(page, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return readLoad(page, wireBytes);
    });
    const painted = traced.marks.get('first-tiles-painted');
    const before = traced.tasks.filter((t) => painted === undefined || t.startUs < painted);
    return {
      ...traced.result,
      longestTaskMs: Math.round(Math.max(0, ...before.map((t) => t.ms))),
      blockingMs: Math.round(before.reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0)),
    };
  } finally {
    await close();
  }
}

/** Two more app loads, one under the CPU profiler and one with block coverage (which slows
 *  the code it counts, so it gets a load of its own); prints where the time went and how much
 *  of each script ran before the first tiles. */
async function profileApp(browser: Browser, stack: RunningStack, dir: string): Promise<void> {
  const profiled = await phonePage(browser);
  try {
    const { page, cdp, wireBytes } = profiled;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
    await page.goto(`${stack.origin}/index/main`, { waitUntil: 'commit' });
    const load = await readLoad(page, wireBytes);
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'first-map-app.cpuprofile');
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(
      `\nprofile: ${file} (first tiles painted at ${load.paintedMs} ms, first tile asked at ${load.firstTileAskedMs} ms, built app in ${stack.appDir})`,
    );
    const task = longestTask(profile, stack.appDir, stack.origin);
    console.log(`the longest task: ${task.ms} ms under the profiler`);
    console.table(task.bySource.map((r) => ({ 'its own time in': r.where, ms: r.ms })));
    console.table(task.byFunction.map((r) => ({ 'time inside': r.where, ms: r.ms })));
  } finally {
    await profiled.close();
  }
  const covered = await phonePage(browser);
  try {
    const { page, cdp, wireBytes } = covered;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
    await page.goto(`${stack.origin}/index/main`, { waitUntil: 'commit' });
    await readLoad(page, wireBytes);
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    console.log("the app's code by source, and how much of it ran before the first tiles:");
    console.table(coverageBySource(result, stack.appDir, stack.origin));
  } finally {
    await covered.close();
  }
}

export interface FirstMapFigures {
  /** Each page's loads, one a round, in round order. */
  app: Load[];
  baseline: Load[];
}

async function measureFirstMap(): Promise<FirstMapFigures> {
  const { dataDir, port } = await seededPlaces(placeCount);
  const stack = await startSeededStack({ dataDir, port });
  const bare = await startBarePages();
  const browser = await launchChromium();
  const pages = {
    app: `${stack.origin}/index/main`,
    baseline: bare.url('first-map.html', { tiles: tileTemplate(stack.origin) }),
  };
  const figures: FirstMapFigures = { app: [], baseline: [] };
  try {
    // One round that is not counted: the stack draws its demo tiles on first ask. Who goes
    // first turns each round.
    for (let i = 0; i <= loads; i++) {
      for (const kind of i % 2 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const)) {
        const load = await measureLoad(browser, pages[kind]);
        if (i > 0) figures[kind].push(load);
      }
    }
    if (profileDir) await profileApp(browser, stack, profileDir);
  } finally {
    await browser.close();
    await bare.close();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

function firstMapGoals(figures: FirstMapFigures): GoalRow[] {
  const base = { area: 'first map', case: `throttled phone, ${placeCount} places`, baseline: 'bare Leaflet page' };
  const row = (
    measure: string,
    pick: (l: Load) => number,
    goal = '',
    met: ((f: number, r: number) => boolean) | null = null,
  ) =>
    goalRow(
      {
        ...base,
        measure,
        figure: median(figures.app.map(pick)),
        baselineFigure: median(figures.baseline.map(pick)),
        ratios: figures.app.map((l, i) => pick(l) / pick(figures.baseline[i]!)),
        goal,
      },
      met,
    );
  return [
    row(
      'first tiles painted (ms)',
      (l) => l.paintedMs,
      `≤ ${timeGoal}× baseline`,
      (_, ratio) => ratio <= timeGoal,
    ),
    row('first tiles loaded (ms)', (l) => l.tilesLoadedMs),
    row('first tile asked (ms)', (l) => l.firstTileAskedMs),
    row('longest task before tiles painted (ms)', (l) => l.longestTaskMs),
    row(
      'script sent before the first tiles (KB on the wire)',
      (l) => kb(l.scriptBytes),
      `≤ ${scriptGoalKb} KB`,
      (figure) => figure <= scriptGoalKb,
    ),
  ];
}

export async function benchFirstMap(): Promise<{ figures: FirstMapFigures; goals: GoalRow[] }> {
  const figures = await measureFirstMap();
  return { figures, goals: firstMapGoals(figures) };
}

export function printFirstMapRows(figures: FirstMapFigures): void {
  console.log(
    `\nFirst map on a phone (${describeThrottle()}; ${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)}; ${figures.app.length} rounds, pages in turn; painted: the frame after the first view's tiles loaded, from navigation start)`,
  );
  const summary = (list: Load[], pick: (l: Load) => number) => spread(roundsSummary(list.map(pick)), 0);
  console.table(
    (['app', 'baseline'] as const).map((kind) => {
      const list = figures[kind];
      return {
        page: kind === 'app' ? 'the app' : 'bare Leaflet page',
        'tiles painted (ms)': summary(list, (l) => l.paintedMs),
        'tiles loaded (ms)': summary(list, (l) => l.tilesLoadedMs),
        'first tile asked (ms)': summary(list, (l) => l.firstTileAskedMs),
        'longest task before (ms)': summary(list, (l) => l.longestTaskMs),
        'script sent before (KB)': spread(roundsSummary(list.map((l) => kb(l.scriptBytes))), 1),
      };
    }),
  );
  console.log('each cell: median (lowest–highest) over the rounds');
  const tiles = new Set([...figures.app, ...figures.baseline].map((l) => l.tiles));
  if (tiles.size > 1)
    console.log(
      `the pages drew different numbers of first tiles (${[...tiles].join(', ')}): they did not show the same view`,
    );
  // Each script by the most it took on the wire in any load.
  const scripts = new Map<string, number>();
  for (const load of figures.app)
    for (const s of load.scripts) scripts.set(s.path, Math.max(scripts.get(s.path) ?? 0, s.bytes));
  console.table(
    [...scripts].map(([p, bytes]) => ({ "app's script before the first tiles": p, 'KB on the wire': kb(bytes) })),
  );
}

if (isMain(import.meta.url)) {
  const { figures, goals } = await benchFirstMap();
  printFirstMapRows(figures);
  printGoalRows(goals);
}
