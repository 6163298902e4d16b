// Compare drag benchmark: the longest main-thread task while the swipe's divider, the opacity
// slider and the lens are dragged on the app over many places, beside the longest task while the
// plain map (compare mode off) is dragged the same way, on the same stack and page in one run.
// Tasks are read from a trace of the page's main thread.
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../test/support/browser.js';
import { startPastIntroduction } from '../test/e2e/harness.js';
import { goalRow, isMain, printGoalRows, type GoalRow } from './load.js';
import { longestTask, seededPlaces, startSeededStack } from './page-timing.js';

const placeCount = Number(process.env.BENCH_COMPARE_PLACES || 100_000);
/** Each gesture is measured on this many fresh pages; the table keeps the longest task of all. */
const repeats = Number(process.env.BENCH_REPEAT || 3);
/** The goal: no task over 50 ms while a style's piece is dragged. */
const goalMs = 50;

export const compareGestures = ['plain map', 'swipe divider', 'opacity slider', 'lens'] as const;
export type CompareGesture = (typeof compareGestures)[number];

export interface CompareDragRow {
  gesture: CompareGesture;
  places: number;
  longestTaskMs: number;
}

type Point = { x: number; y: number };

/** A held pointer swept to and fro along a line in small steps, ending at its far end. */
async function sweep(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let pass = 0; pass < 5; pass++) {
    for (let step = 1; step <= 20; step++) {
      const t = pass % 2 === 0 ? step / 20 : 1 - step / 20;
      await page.mouse.move(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t);
    }
  }
  await page.mouse.up();
}

const centreOf = async (page: Page, selector: string): Promise<Point> => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

async function chooseStyle(page: Page, label: string): Promise<void> {
  await page.locator('.compare-style', { hasText: label }).click();
  await page.waitForTimeout(900);
}

/** One page: the plain map dragged, then each style's piece, each in its own measure. */
async function measurePage(page: Page, origin: string): Promise<CompareDragRow[]> {
  await page.goto(`${origin}/index/main`);
  await startPastIntroduction(page);
  await page.waitForFunction(
    (n) => (window as any).ambertrail?.mapController.layer_markers_map1?.lastDrawn?.pins === n,
    placeCount,
    { timeout: 180_000, polling: 100 },
  );
  await page.waitForTimeout(500);
  const area = (await page.locator('.map-content').boundingBox())!;
  const across = (y: number) => ({
    from: { x: area.x + area.width * 0.25, y },
    to: { x: area.x + area.width * 0.75, y },
  });
  const rows: CompareDragRow[] = [];
  const compare = (key: string) => page.evaluate((k) => (window as any).ambertrail.mapController.compare[k], key);
  const centre = () => page.evaluate(() => (window as any).ambertrail.leafletMap(1).getCenter().lng as number);
  /** Measures a gesture, and makes sure that it moved what it was meant to. */
  const measure = async (gesture: CompareGesture, from: Point, to: Point, moved: () => Promise<boolean>) => {
    rows.push({ gesture, places: placeCount, longestTaskMs: await longestTask(page, () => sweep(page, from, to)) });
    if (!(await moved())) throw new Error(`the ${gesture} did not follow the drag`);
  };

  const plain = across(area.y + area.height * 0.4);
  const before = await centre();
  await measure('plain map', plain.from, plain.to, async () => (await centre()) !== before);
  await page.waitForTimeout(500);

  await page.locator('#mapview1 .map-button[title="Compare two years"]').click();
  await page.waitForTimeout(900);
  await chooseStyle(page, 'Swipe');
  const handle = await centreOf(page, '.compare-divider-handle');
  await measure(
    'swipe divider',
    handle,
    { x: area.x + area.width * 0.15, y: handle.y },
    async () => Math.abs((await compare('dividerAt')) - 0.15) < 0.02,
  );

  await chooseStyle(page, 'Opacity');
  const slider = (await page.locator('.compare-slider').boundingBox())!;
  const sliderY = slider.y + slider.height / 2;
  await measure(
    'opacity slider',
    { x: slider.x + slider.width / 2, y: sliderY },
    { x: slider.x + 4, y: sliderY },
    async () => (await compare('overlayOpacity')) < 10,
  );

  await chooseStyle(page, 'Lens');
  const lens = await centreOf(page, '.compare-lens');
  await measure('lens', lens, { x: area.x + area.width * 0.25, y: area.y + area.height * 0.25 }, async () => {
    const at = await compare('lensAt');
    return Math.abs(at.x - 0.25) < 0.02 && Math.abs(at.y - 0.25) < 0.02;
  });
  return rows;
}

export async function benchCompareDrag(): Promise<{ rows: CompareDragRow[]; goals: GoalRow[] }> {
  const { dataDir, port } = await seededPlaces(placeCount);
  const stack = await startSeededStack({ dataDir, port });
  const browser = await launchChromium();
  const seen: CompareDragRow[] = [];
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
  const rows = compareGestures.map((gesture) => ({
    gesture,
    places: placeCount,
    longestTaskMs: Math.max(...seen.filter((r) => r.gesture === gesture).map((r) => r.longestTaskMs)),
  }));
  const plain = rows.find((r) => r.gesture === 'plain map')!;
  const goals = rows
    .filter((r) => r !== plain)
    .map((r) =>
      goalRow(
        {
          area: 'compare drag',
          case: `${placeCount} places, dragging the ${r.gesture}`,
          measure: 'longest task (ms)',
          figure: r.longestTaskMs,
          baseline: 'the plain map dragged',
          baselineFigure: plain.longestTaskMs,
          goal: `≤ ${goalMs} ms`,
        },
        (figure) => figure <= goalMs,
      ),
    );
  return { rows, goals };
}

export function printCompareDragRows(rows: readonly CompareDragRow[]): void {
  console.log(`\nCompare drag (${os.cpus().length} cores, longest task of ${repeats} pages, from a trace)`);
  console.table(rows.map((r) => ({ gesture: r.gesture, places: r.places, 'longest task (ms)': r.longestTaskMs })));
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchCompareDrag();
  printCompareDragRows(rows);
  printGoalRows(goals);
}
