// First map on a phone: the time from navigation start until the first view's base-map tiles
// have all loaded, for the app on a fresh profile and for a bare Leaflet page of the same view,
// both on a throttled phone (4× slower CPU, 150 ms, 1.6 Mbit/s down) in the same run; and the
// gzip size of the app's scripts loaded before those tiles. BENCH_PROFILE=<folder> also writes
// a CPU profile of one app load there and prints what ran and how much of each script was used.
import Fastify from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../test/support/browser.js';
import { freePort, root, startStack, type RunningStack } from '../test/support/stack.js';
import { loadConfig } from '../server/config.js';
import { generatePlaces } from '../server/seed.js';
import { goalRow, isMain, median, printGoalRows, type GoalRow } from './load.js';
import { builtFile, coverageBySource, longestTask } from './first-map-profile.js';
import { openContentStore } from '../server/stores.js';

/** Measured loads of each page; the figures are their medians. */
const loads = Number(process.env.BENCH_FIRST_MAP_LOADS || 5);
/** Places in the app's store, so that its first start also fetches and draws them. */
const placeCount = Number(process.env.BENCH_FIRST_MAP_PLACES || 1000);
const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;

/** The phone: a mid-range CPU and a slow mobile link. */
const cpuSlowdown = 4;
const network = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 750_000 / 8 };

/** The goals: the app's first tiles within 1.3× the bare page's, its first-screen scripts at
 *  most 150 KB gzip. */
const timeGoal = 1.3;
const scriptGoalKb = 150;

/** One page load's figures, read in the page. */
interface Load {
  /** ms from navigation start until every tile of the first view had loaded (or failed). */
  tilesMs: number;
  /** ms from navigation start until the first tile was asked for. */
  firstTileAskedMs: number;
  tiles: number;
  /** The longest main-thread task before the tiles, and all of their time over 50 ms each. */
  longestTaskMs: number;
  blockingMs: number;
  /** Same-origin scripts asked for before the tiles were in, by path. */
  scripts: string[];
}

/** The page-side hook that times the first tiles (plain script, run before the page's own). */
const pageHook = path.join(import.meta.dirname, 'first-map-hook.js');

async function readLoad(page: Page): Promise<Load> {
  await page.waitForFunction(() => (window as any).firstMap?.at !== null, undefined, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(() => {
    const { at, tiles, tasks } = (window as any).firstMap as {
      at: number;
      tiles: number;
      tasks: { start: number; duration: number }[];
    };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const before = tasks.filter((t) => t.start < at);
    return {
      tilesMs: Math.round(at),
      firstTileAskedMs: Math.round(
        Math.min(...resources.filter((r) => r.name.includes('/tiles/')).map((r) => r.startTime)),
      ),
      tiles,
      longestTaskMs: Math.round(Math.max(0, ...before.map((t) => t.duration))),
      blockingMs: Math.round(before.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)),
      scripts: resources
        .filter(
          (r) =>
            r.startTime < at && new URL(r.name).origin === location.origin && new URL(r.name).pathname.endsWith('.js'),
        )
        .map((r) => new URL(r.name).pathname),
    };
  });
}

/** Serves the baseline page and Leaflet, gzipped as the stack serves the app. */
async function baselineServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(fastifyStatic, { root: path.join(root, 'bench/baseline'), prefix: '/' });
  await app.register(fastifyStatic, {
    root: path.join(root, 'node_modules/leaflet/dist'),
    prefix: '/leaflet/',
    decorateReply: false,
  });
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { origin: `http://localhost:${port}`, close: () => app.close() };
}

/** A fresh phone context (new profile: no storage, no cache) with the CPU and link slowed. */
async function phonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  await context.addInitScript({ path: pageHook });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, cdp, close: () => context.close() };
}

function gzipBytes(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** Two more app loads, one under the CPU profiler and one with block coverage (which slows
 *  the code it counts, so it gets a load of its own); prints where the time went and how much
 *  of each script ran before the first tiles. */
async function profileApp(browser: Browser, stack: RunningStack, dir: string): Promise<void> {
  const profiled = await phonePage(browser);
  try {
    const { page, cdp } = profiled;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
    await page.goto(`${stack.origin}/index/main`, { waitUntil: 'commit' });
    const load = await readLoad(page);
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'first-map-app.cpuprofile');
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(
      `\nprofile: ${file} (first tiles at ${load.tilesMs} ms, first tile asked at ${load.firstTileAskedMs} ms, built app in ${stack.appDir})`,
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
    const { page, cdp } = covered;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
    await page.goto(`${stack.origin}/index/main`, { waitUntil: 'commit' });
    await readLoad(page);
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    console.log("the app's code by source, and how much of it ran before the first tiles:");
    console.table(coverageBySource(result, stack.appDir, stack.origin));
  } finally {
    await covered.close();
  }
}

export interface FirstMapFigures {
  app: Load[];
  baseline: Load[];
  /** gzip bytes of every app script that any measured load asked for before its first tiles. */
  scriptBytes: number;
  scripts: { path: string; gzipBytes: number }[];
}

async function measureFirstMap(): Promise<FirstMapFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-'));
  const port = await freePort();
  const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  await store.addMarkers(generatePlaces(placeCount, 42, `http://localhost:${port}`));
  await store.close();
  const stack = await startStack({ dataDir, port });
  const baseline = await baselineServer();
  const browser = await launchChromium();
  const tiles = `${stack.origin.replace('//localhost', '//{s}.localhost')}/tiles/v2/qtyr2015/{z}/{x}/{y}.png`;
  const pages = {
    app: `${stack.origin}/index/main`,
    baseline: `${baseline.origin}/first-map.html?tiles=${encodeURIComponent(tiles)}`,
  };
  const figures: FirstMapFigures = { app: [], baseline: [], scriptBytes: 0, scripts: [] };
  try {
    // One load of each that is not counted: the stack draws its demo tiles on first ask.
    for (let i = 0; i <= loads; i++) {
      for (const kind of ['baseline', 'app'] as const) {
        const { page, close } = await phonePage(browser);
        try {
          await page.goto(pages[kind], { waitUntil: 'commit' });
          const load = await readLoad(page);
          if (i > 0) figures[kind].push(load);
        } finally {
          await close();
        }
      }
    }
    const seen = new Set(figures.app.flatMap((l) => l.scripts));
    figures.scripts = [...seen].map((p) => ({ path: p, gzipBytes: gzipBytes(builtFile(stack.appDir, p)) }));
    figures.scriptBytes = figures.scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    if (profileDir) await profileApp(browser, stack, profileDir);
  } finally {
    await browser.close();
    await baseline.close();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

function firstMapGoals(figures: FirstMapFigures): GoalRow[] {
  const app = (pick: (l: Load) => number) => median(figures.app.map(pick));
  const bare = (pick: (l: Load) => number) => median(figures.baseline.map(pick));
  const base = { area: 'first map', case: `phone, ${placeCount} places` };
  return [
    goalRow(
      {
        ...base,
        measure: 'first tiles drawn (ms)',
        figure: app((l) => l.tilesMs),
        baseline: 'bare Leaflet page',
        baselineFigure: bare((l) => l.tilesMs),
        goal: `≤ ${timeGoal}× baseline`,
      },
      (_, ratio) => ratio <= timeGoal,
    ),
    goalRow(
      {
        ...base,
        measure: 'first tile asked (ms)',
        figure: app((l) => l.firstTileAskedMs),
        baseline: 'bare Leaflet page',
        baselineFigure: bare((l) => l.firstTileAskedMs),
        goal: '',
      },
      null,
    ),
    goalRow(
      {
        ...base,
        measure: 'longest task before tiles (ms)',
        figure: app((l) => l.longestTaskMs),
        baseline: 'bare Leaflet page',
        baselineFigure: bare((l) => l.longestTaskMs),
        goal: '',
      },
      null,
    ),
    goalRow(
      {
        ...base,
        measure: 'first-screen scripts (KB gzip)',
        figure: Math.round(figures.scriptBytes / 102.4) / 10,
        // Leaflet alone is what any page with this map must load.
        baseline: 'leaflet.js',
        baselineFigure: Math.round(gzipBytes(path.join(root, 'node_modules/leaflet/dist/leaflet.js')) / 102.4) / 10,
        goal: `≤ ${scriptGoalKb} KB`,
      },
      (figure) => figure <= scriptGoalKb,
    ),
  ];
}

export async function benchFirstMap(): Promise<{ figures: FirstMapFigures; goals: GoalRow[] }> {
  const figures = await measureFirstMap();
  return { figures, goals: firstMapGoals(figures) };
}

export function printFirstMapRows(figures: FirstMapFigures): void {
  const times = (list: Load[]) => list.map((l) => l.tilesMs).join(', ');
  console.log(
    `\nFirst map on a phone (${cpuSlowdown}× slower CPU, ${network.latency} ms, ${(network.downloadThroughput * 8) / 1e6} Mbit/s down), ms to the first tiles per load: app ${times(figures.app)}; bare page ${times(figures.baseline)}`,
  );
  const tiles = new Set([...figures.app, ...figures.baseline].map((l) => l.tiles));
  if (tiles.size > 1)
    console.log(
      `the pages drew different numbers of first tiles (${[...tiles].join(', ')}): they did not show the same view`,
    );
  console.table(
    figures.scripts.map((s) => ({
      'script before the first tiles': s.path,
      'KB gzip': Math.round(s.gzipBytes / 102.4) / 10,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { figures, goals } = await benchFirstMap();
  printFirstMapRows(figures);
  printGoalRows(goals);
}
