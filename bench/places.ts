// Places benchmark: the app's photo layer against what one would build instead today, on the same
// stack and the same seeded places, in one run: a bare supercluster page (one index, a Leaflet
// marker for each cluster in view) and a bare leaflet.markercluster page. Each load is timed from
// navigation start to the painted frame after its pins are in the page; the main thread's tasks
// come from a trace (loading, then a pan and zooms), and the live JS heap is read once the pins
// are painted. The pages take turns, round after round, and each round's ratio is kept.
// BENCH_PROFILE=<folder> also writes a CPU profile of one more app load at each size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { contentPath } from '../common/content-routes.js';
import { launchChromium, phoneContext } from '../test/support/browser.js';
import type { RunningStack } from '../test/support/stack.js';
import { startPastIntroduction } from '../test/e2e/harness.js';
import { startBarePages, tileTemplate, type BarePages } from './bare-pages.js';
import { longestTask as longestProfiledTask } from './first-map-profile.js';
import { goalRow, isMain, median, printGoalRows, roundsSummary, spread, type GoalRow } from './load.js';
import {
  describeThrottle,
  liveHeapMb,
  paintedAt,
  seededPlaces,
  startSeededStack,
  throttle,
  traceMainThread,
  watchPainted,
} from './page-timing.js';

export const placesPages = ['app', 'supercluster', 'markercluster'] as const;
export type PlacesPage = (typeof placesPages)[number];

const pageNames: Record<PlacesPage, string> = {
  app: 'the app',
  supercluster: 'bare supercluster page',
  markercluster: 'bare Leaflet + markercluster page',
};

/** One load of one page. */
export interface PlacesLoad {
  /** ms from navigation start to the painted frame after the pins were in the page. */
  paintedMs: number;
  /** The longest main-thread task (ms) while loading (until a second after the paint), while
   *  panning, while zooming, and over all three. */
  loadTaskMs: number;
  panTaskMs: number;
  zoomTaskMs: number;
  longestTaskMs: number;
  /** Main-thread tasks over 50 ms, in all three. */
  tasksOver50: number;
  /** MB of live JS heap (page and workers, after a collection) once the pins were painted. */
  heapMb: number;
}

export interface PlacesFigures {
  places: number;
  /** Whether the phone's CPU and link were slowed. */
  throttled: boolean;
  /** Each page's loads, one a round, in round order; a page not run at this size has none. */
  loads: Record<PlacesPage, PlacesLoad[]>;
}

const sizes = (process.env.BENCH_PLACES || '1000,100000,1000000').split(',').map(Number);
/** Rounds of every page at each size, after one load that is not counted. */
const rounds = Number(process.env.BENCH_REPEAT || 3);
/** Sizes up to this are loaded on the throttled phone; above it, unthrottled. */
const throttledUpTo = 1000;
/** markercluster makes a Leaflet marker of every place up front: above this it takes minutes
 *  and gigabytes a load, so it runs only up to here (BENCH_MARKERCLUSTER_MAX). */
const markerclusterUpTo = Number(process.env.BENCH_MARKERCLUSTER_MAX || 100_000);
/** BENCH_PROFILE=<folder>: one more app load at each size under the CPU profiler, written there. */
const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;

/** In the page, each animation frame: are all `arg` pins in the page? The app's photo layer
 *  keeps in `lastDrawn` how many pins its last drawing covered; each bare page says so in `bench`. */
const drawnCondition: Record<PlacesPage, string> = {
  app: 'return window.ambertrail.mapController.layer_markers_map1.lastDrawn.pins === arg;',
  supercluster: 'return window.bench.drawnAt !== null && window.bench.pins === arg;',
  markercluster: 'return window.bench.drawnAt !== null && window.bench.pins === arg;',
};

/** In the page: the Leaflet map the pins are on. */
const mapOf = `return window.bench ? window.bench.map : window.ambertrail.leafletMap(1);`;

async function mapState(page: Page): Promise<{ lng: number; zoom: number }> {
  return page.evaluate((body) => {
    const map = new Function(body)() as { getCenter(): { lng: number }; getZoom(): number };
    return { lng: map.getCenter().lng, zoom: map.getZoom() };
  }, mapOf);
}

/** Drags the map three times, and fails unless its centre moved. */
async function pan(page: Page): Promise<void> {
  const before = await mapState(page);
  const at = { x: 206, y: 420 };
  for (let i = 0; i < 3; i++) {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(at.x - step * 15, at.y - step * 10);
    await page.mouse.up();
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(300);
  if ((await mapState(page)).lng === before.lng) throw new Error('the pan did not move the map');
}

async function zoom(page: Page): Promise<void> {
  for (const z of [14, 12, 15, 17]) {
    await page.evaluate(({ body, z }) => (new Function(body)() as { setZoom(z: number): void }).setZoom(z), {
      body: mapOf,
      z,
    });
    await page.waitForTimeout(400);
  }
  // A loaded machine may still be animating the last step (markercluster's zoom work takes over a
  // second there): give it time to arrive before calling the zoom lost.
  const arrived = await page
    .waitForFunction((body) => (new Function(body)() as { getZoom(): number }).getZoom() === 17, mapOf, {
      timeout: 15_000,
    })
    .then(() => true)
    .catch(() => false);
  if (!arrived) throw new Error('the map did not zoom');
}

function pageUrl(kind: PlacesPage, stack: RunningStack, bare: BarePages): string {
  if (kind === 'app') return `${stack.origin}/index/main`;
  return bare.url(`${kind}.html`, {
    markers: `${stack.origin}${contentPath('getMarkers')}`,
    tiles: tileTemplate(stack.origin),
  });
}

async function loadPage(
  browser: Browser,
  kind: PlacesPage,
  url: string,
  count: number,
  throttled: boolean,
): Promise<PlacesLoad> {
  const context = await phoneContext(browser);
  try {
    await watchPainted(context, drawnCondition[kind], count);
    const page = await context.newPage();
    if (throttled) await throttle(await context.newCDPSession(page));
    const loading = await traceMainThread(page, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      const ms = await paintedAt(page, `${pageNames[kind]}: all ${count} pins drawn`);
      await page.waitForTimeout(1000);
      return ms;
    });
    const heapMb = await liveHeapMb(page);
    // The app greets a new user with its introduction over the map; a user answers it first.
    if (kind === 'app') await startPastIntroduction(page);
    const panning = await traceMainThread(page, () => pan(page));
    const zooming = await traceMainThread(page, () => zoom(page));
    return {
      paintedMs: Math.round(loading.result),
      loadTaskMs: loading.longestMs,
      panTaskMs: panning.longestMs,
      zoomTaskMs: zooming.longestMs,
      longestTaskMs: Math.max(loading.longestMs, panning.longestMs, zooming.longestMs),
      tasksOver50: loading.over50 + panning.over50 + zooming.over50,
      heapMb,
    };
  } finally {
    await context.close();
  }
}

/** One more app load under the CPU profiler, until a second after its pins are painted; writes
 *  the profile and prints where the longest task's time went, by source and by function. */
async function profileApp(browser: Browser, stack: RunningStack, count: number, dir: string): Promise<void> {
  const context = await phoneContext(browser);
  try {
    await watchPainted(context, drawnCondition.app, count);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (count <= throttledUpTo) await throttle(cdp);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
    await page.goto(`${stack.origin}/index/main`, { waitUntil: 'commit' });
    const painted = await paintedAt(page, `the app: all ${count} pins drawn`);
    await page.waitForTimeout(1000);
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `places-${count}-app.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    const task = longestProfiledTask(profile, stack.appDir, stack.origin);
    console.log(
      `\nprofile: ${file} (pins painted at ${Math.round(painted)} ms; the longest task ${task.ms} ms under the profiler; built app in ${stack.appDir})`,
    );
    console.table(task.bySource.map((r) => ({ 'its own time in': r.where, ms: r.ms })));
    console.table(task.byFunction.map((r) => ({ 'time inside': r.where, ms: r.ms })));
  } finally {
    await context.close();
  }
}

async function measureSize(browser: Browser, bare: BarePages, count: number): Promise<PlacesFigures> {
  const { dataDir, port } = await seededPlaces(count);
  const stack = await startSeededStack({ dataDir, port });
  const throttled = count <= throttledUpTo;
  const kinds = placesPages.filter((k) => k !== 'markercluster' || count <= markerclusterUpTo);
  const figures: PlacesFigures = { places: count, throttled, loads: { app: [], supercluster: [], markercluster: [] } };
  try {
    // Not counted: the stack draws its demo tiles and makes its place list on the first ask.
    await loadPage(browser, 'supercluster', pageUrl('supercluster', stack, bare), count, throttled);
    for (let round = 0; round < rounds; round++) {
      // Who goes first turns each round.
      for (let j = 0; j < kinds.length; j++) {
        const kind = kinds[(round + j) % kinds.length]!;
        figures.loads[kind].push(await loadPage(browser, kind, pageUrl(kind, stack, bare), count, throttled));
      }
    }
    if (profileDir) await profileApp(browser, stack, count, profileDir);
  } finally {
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

export async function benchPlaces(): Promise<{ figures: PlacesFigures[]; goals: GoalRow[] }> {
  const browser = await launchChromium();
  const bare = await startBarePages();
  const figures: PlacesFigures[] = [];
  try {
    for (const count of sizes) figures.push(await measureSize(browser, bare, count));
  } finally {
    await bare.close();
    await browser.close();
  }
  return { figures, goals: figures.flatMap(placesGoals) };
}

const count = (n: number) => n.toLocaleString('en').replace(/,/g, ' ');

/** The goals by size: the page held to, and the figures' limits. */
const goalsBySize: Record<number, { against: PlacesPage; ratio: number; taskMs?: number; heapMb?: number }> = {
  1000: { against: 'markercluster', ratio: 1.1 },
  100_000: { against: 'supercluster', ratio: 0.6, taskMs: 50 },
  1_000_000: { against: 'supercluster', ratio: 0.5, taskMs: 50, heapMb: 250 },
};

function placesGoals(f: PlacesFigures): GoalRow[] {
  const goal = goalsBySize[f.places];
  const app = f.loads.app;
  const place = `${count(f.places)} places${f.throttled ? ', throttled phone' : ''}`;
  const rows: GoalRow[] = [];
  for (const against of ['supercluster', 'markercluster'] as const) {
    const base = f.loads[against];
    if (base.length === 0) continue;
    const held = goal?.against === against ? goal : undefined;
    const row = (
      measure: string,
      pick: (l: PlacesLoad) => number,
      limit?: { text: string; met: (figure: number, ratio: number) => boolean },
    ) =>
      goalRow(
        {
          area: 'places',
          case: place,
          measure,
          figure: median(app.map(pick)),
          baseline: pageNames[against],
          baselineFigure: median(base.map(pick)),
          ratios: app.map((l, i) => pick(l) / pick(base[i]!)),
          goal: limit?.text ?? '',
        },
        limit?.met ?? null,
      );
    rows.push(
      row(
        'painted, from navigation start (ms)',
        (l) => l.paintedMs,
        held ? { text: `≤ ${held.ratio}× baseline`, met: (_, ratio) => ratio <= held.ratio } : undefined,
      ),
    );
    // The absolute limits are shown once, beside the page the size is held to.
    if (against !== (goal?.against ?? 'supercluster')) continue;
    const taskLimit = held?.taskMs;
    rows.push(
      row(
        'longest task, load + pan + zoom (ms)',
        (l) => l.longestTaskMs,
        taskLimit ? { text: `≤ ${taskLimit} ms`, met: (figure) => figure <= taskLimit } : undefined,
      ),
    );
    const heapLimit = held?.heapMb;
    rows.push(
      row(
        'live JS heap after painting (MB)',
        (l) => l.heapMb,
        heapLimit ? { text: `≤ ${heapLimit} MB`, met: (figure) => figure <= heapLimit } : undefined,
      ),
    );
  }
  return rows;
}

export function printPlacesRows(figures: readonly PlacesFigures[]): void {
  console.log(
    `\nPlaces (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)}; ${rounds} rounds, pages in turn; painted: from navigation start to the frame after the pins are in the page; tasks from a trace; throttled phone: ${describeThrottle()})`,
  );
  const ms = (values: number[]) => spread(roundsSummary(values), 0);
  console.table(
    figures.flatMap((f) =>
      placesPages
        .filter((kind) => f.loads[kind].length > 0)
        .map((kind) => {
          const loads = f.loads[kind];
          return {
            places: count(f.places) + (f.throttled ? ' (phone)' : ''),
            page: pageNames[kind],
            'painted (ms)': ms(loads.map((l) => l.paintedMs)),
            'longest task: load': ms(loads.map((l) => l.loadTaskMs)),
            pan: ms(loads.map((l) => l.panTaskMs)),
            zoom: ms(loads.map((l) => l.zoomTaskMs)),
            'tasks > 50 ms': ms(loads.map((l) => l.tasksOver50)),
            'heap (MB)': ms(loads.map((l) => l.heapMb)),
          };
        }),
    ),
  );
  const skipped = figures.filter((f) => f.loads.markercluster.length === 0).map((f) => count(f.places));
  if (skipped.length)
    console.log(
      `markercluster not run at ${skipped.join(', ')} places (above BENCH_MARKERCLUSTER_MAX=${markerclusterUpTo})`,
    );
  console.log('each cell: median (lowest–highest) over the rounds');
}

if (isMain(import.meta.url)) {
  const { figures, goals } = await benchPlaces();
  printPlacesRows(figures);
  printGoalRows(goals);
}
