// Decade filter benchmark: the time from a change of the decade filter to the next painted frame
// on the app over many places, beside the time from a plain redraw of the map (a pan by a
// quarter of its width, which draws the photo layer anew with no filter) to its painted frame,
// on the same stack and page in one run, at the start zoom and at a zoom that shows the whole
// city in a few large clusters.
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../test/support/browser.js';
import { startPastIntroduction } from '../test/e2e/harness.js';
import { goalRow, isMain, median, printGoalRows, type GoalRow } from './load.js';
import { seededPlaces, startSeededStack, timeToPaintedFrame } from './page-timing.js';

const placeCount = Number(process.env.BENCH_DECADES_PLACES || 100_000);
/** Fresh pages per run; each measures every change this many times. */
const repeats = Number(process.env.BENCH_REPEAT || 3);
const changesPerPage = 12;
/** The goal: a changed range is on the screen within 100 ms. */
const goalMs = 100;

export const decadeChanges = ['plain redraw', 'decade range changed', 'near the map year, year changed'] as const;
export type DecadeChange = (typeof decadeChanges)[number];

export interface DecadeRow {
  change: DecadeChange;
  zoom: number;
  places: number;
  medianMs: number;
  worstMs: number;
}

/** Runs `step` in the page, given the app, its first map, its places and the count `i`, and
 *  gives the time (ms) from its start to the painted frame after. */
function timeToFrame(page: Page, step: string, i: number): Promise<number> {
  const given = `const app = window.ambertrail; const map = app.leafletMap(1); const places = app.mapController.places; const i = arg;`;
  return timeToPaintedFrame(page, `${given}\n${step}`, i);
}

/** What each change does, the i-th time. */
const steps: Record<DecadeChange, string> = {
  'plain redraw': `places.setDecadeFilter(null); map.panBy([i % 2 ? -103 : 103, 0], { animate: false });`,
  // Ranges of one to four decades walked over 1950 to 2010.
  'decade range changed': `const from = 1950 + (i * 30) % 70; places.setDecadeFilter({ from, to: Math.min(2010, from + (i % 4) * 10) });`,
  'near the map year, year changed': `if (places.decadeFilter !== 'near') places.setDecadeFilter('near'); app.mapController.view1.showBaseLayer(['1966', '1984', '2007', '1975', '2015', '1995'][i % 6]);`,
};

async function measurePage(page: Page, origin: string): Promise<{ change: DecadeChange; zoom: number; ms: number }[]> {
  await page.goto(`${origin}/index/main`);
  await startPastIntroduction(page);
  await page.waitForFunction(
    (n) => (window as any).ambertrail?.mapController.layer_markers_map1?.lastDrawn?.pins === n,
    placeCount,
    { timeout: 180_000, polling: 100 },
  );
  await page.waitForTimeout(500);
  const seen: { change: DecadeChange; zoom: number; ms: number }[] = [];
  for (const zoom of [16, 13]) {
    await page.evaluate((z) => (window as any).ambertrail.leafletMap(1).setZoom(z, { animate: false }), zoom);
    await page.waitForTimeout(500);
    for (const change of decadeChanges) {
      const drawnBefore = await page.evaluate(
        () => (window as any).ambertrail.mapController.layer_markers_map1.lastDrawn.at as number,
      );
      for (let i = 0; i < changesPerPage; i++) {
        seen.push({ change, zoom, ms: await timeToFrame(page, steps[change], i) });
        await page.waitForTimeout(120);
      }
      // Each change must have drawn the photo layer again.
      const drawnAfter = await page.evaluate(
        () => (window as any).ambertrail.mapController.layer_markers_map1.lastDrawn.at as number,
      );
      if (!(drawnAfter > drawnBefore)) throw new Error(`${change} did not draw the photo layer`);
    }
    await page.evaluate(() => (window as any).ambertrail.mapController.places.setDecadeFilter(null));
  }
  return seen;
}

export async function benchDecades(): Promise<{ rows: DecadeRow[]; goals: GoalRow[] }> {
  const { dataDir, port } = await seededPlaces(placeCount);
  const stack = await startSeededStack({ dataDir, port });
  const browser = await launchChromium();
  const seen: { change: DecadeChange; zoom: number; ms: number }[] = [];
  try {
    for (let i = 0; i < repeats; i++) {
      const context = await phoneContext(browser);
      seen.push(...(await measurePage(await context.newPage(), stack.origin)));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const rows: DecadeRow[] = [];
  for (const zoom of [16, 13]) {
    for (const change of decadeChanges) {
      const times = seen.filter((s) => s.change === change && s.zoom === zoom).map((s) => s.ms);
      rows.push({
        change,
        zoom,
        places: placeCount,
        medianMs: Math.round(median(times)),
        worstMs: Math.round(Math.max(...times)),
      });
    }
  }
  const goals: GoalRow[] = [];
  for (const row of rows) {
    if (row.change === 'plain redraw') continue;
    const plain = rows.find((r) => r.change === 'plain redraw' && r.zoom === row.zoom)!;
    goals.push(
      goalRow(
        {
          area: 'decades',
          case: `${placeCount} places, zoom ${row.zoom}, ${row.change}`,
          measure: 'to painted frame, worst (ms)',
          figure: row.worstMs,
          baseline: 'plain redraw (a pan)',
          baselineFigure: plain.worstMs,
          goal: `≤ ${goalMs} ms`,
        },
        (figure) => figure <= goalMs,
      ),
    );
  }
  return { rows, goals };
}

export function printDecadeRows(rows: readonly DecadeRow[]): void {
  console.log(`\nDecade filter (${os.cpus().length} cores, ${repeats} pages × ${changesPerPage} changes each)`);
  console.table(
    rows.map((r) => ({
      change: r.change,
      zoom: r.zoom,
      places: r.places,
      'to painted frame, median (ms)': r.medianMs,
      'worst (ms)': r.worstMs,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchDecades();
  printDecadeRows(rows);
  printGoalRows(goals);
}
