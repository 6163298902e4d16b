// `npm run bench`: runs every benchmark, prints each one's own tables as it ends, and closes with
// one table of every figure beside its baseline from the same run, with its goal where it has one.
// BENCH_ONLY=api,tiles runs only the parts named (places, search, api, markers, tiles, upload,
// first-map, offline-start, import-scan, demo-tiles, compare, decades; and lighthouse, run only when
// named).
import os from 'node:os';
import { benchApi, printApiRows } from './api.js';
import { benchCompareDrag, printCompareDragRows } from './compare.js';
import { benchDecades, printDecadeRows } from './decades.js';
import { benchDemoTiles, printDemoTilesRows } from './demo-tiles.js';
import { benchFirstMap, printFirstMapRows } from './first-map.js';
import { benchImportScan, printImportScanRows } from './import-scan.js';
import { benchLighthouse, printLighthouseRows } from './lighthouse.js';
import { benchOfflineStart, printOfflineStartRows } from './offline-start.js';
import { goalRow, printGoalRows, type GoalRow } from './load.js';
import { benchMarkers, printMarkersRows } from './markers.js';
import { benchPlaces } from './places.js';
import { benchSearch, printSearchRows } from './search.js';
import { benchTiles, printTilesRows } from './tiles.js';
import { benchUpload, printUploadRows } from './upload.js';

const everyPart =
  'places,search,api,markers,tiles,upload,first-map,offline-start,import-scan,demo-tiles,compare,decades';
const parts = new Set((process.env.BENCH_ONLY || everyPart).split(','));
const goals: GoalRow[] = [];
const began = Date.now();

if (parts.has('places')) {
  const rows = await benchPlaces();
  console.log(`\nPlaces (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`);
  console.table(
    rows.map((r) => ({
      places: r.places,
      page: r.page,
      'drawn after reply (ms)': r.drawMs,
      'longest task, pan (ms)': r.longestPanTaskMs,
      'longest task, zoom (ms)': r.longestZoomTaskMs,
    })),
  );
  // The goals are set for 100 000 places: drawn within a second, no pan task over 200 ms.
  for (const places of new Set(rows.map((r) => r.places))) {
    const app = rows.find((r) => r.places === places && r.page === 'app');
    const baseline = rows.find((r) => r.places === places && r.page === 'baseline');
    if (!app || !baseline) continue;
    console.log(`${places} places: app draws in ${(app.drawMs / baseline.drawMs).toFixed(2)}× the baseline's time`);
    const goaled = places === 100_000;
    goals.push(
      goalRow(
        {
          area: 'places',
          case: `${places} places, drawn after the reply`,
          measure: 'time (ms)',
          figure: app.drawMs,
          baseline: 'bare markercluster page',
          baselineFigure: baseline.drawMs,
          goal: goaled ? '≤ 1000 ms' : '',
        },
        goaled ? (figure) => figure <= 1000 : null,
      ),
    );
    goals.push(
      goalRow(
        {
          area: 'places',
          case: `${places} places, panning`,
          measure: 'longest task (ms)',
          figure: app.longestPanTaskMs,
          baseline: 'bare markercluster page',
          baselineFigure: baseline.longestPanTaskMs,
          goal: goaled ? '≤ 200 ms' : '',
        },
        goaled ? (figure) => figure <= 200 : null,
      ),
    );
  }
}

if (parts.has('search')) {
  const { rows, goals: found } = await benchSearch();
  printSearchRows(rows);
  goals.push(...found);
}

if (parts.has('api')) {
  const { rows, goals: found } = await benchApi();
  printApiRows(rows);
  goals.push(...found);
}

if (parts.has('markers')) {
  const { rows, goals: found } = await benchMarkers();
  printMarkersRows(rows);
  goals.push(...found);
}

if (parts.has('tiles')) {
  const { rows, goals: found } = await benchTiles();
  printTilesRows(rows);
  goals.push(...found);
}

if (parts.has('upload')) {
  const { rows, goals: found, jpegBytes } = await benchUpload();
  printUploadRows(rows, jpegBytes);
  goals.push(...found);
}

if (parts.has('first-map')) {
  const { figures, goals: found } = await benchFirstMap();
  printFirstMapRows(figures);
  goals.push(...found);
}

if (parts.has('offline-start')) {
  const { figures, goals: found } = await benchOfflineStart();
  printOfflineStartRows(figures);
  goals.push(...found);
}

if (parts.has('import-scan')) {
  const { figures, goals: found } = await benchImportScan();
  printImportScanRows(figures);
  goals.push(...found);
}

if (parts.has('demo-tiles')) {
  const { drawing, serving, goals: found } = await benchDemoTiles();
  printDemoTilesRows(drawing, serving);
  goals.push(...found);
}

if (parts.has('compare')) {
  const { rows, goals: found } = await benchCompareDrag();
  printCompareDragRows(rows);
  goals.push(...found);
}

if (parts.has('decades')) {
  const { rows, goals: found } = await benchDecades();
  printDecadeRows(rows);
  goals.push(...found);
}

// Lighthouse only when named: it is slow, and its scores come from its own simulated phone.
if (parts.has('lighthouse')) {
  const { figures, goals: found } = await benchLighthouse();
  printLighthouseRows(figures);
  goals.push(...found);
}

console.log(
  `\nEvery figure beside its baseline, measured in this run (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)}, ${Math.round((Date.now() - began) / 1000)} s in all)`,
);
printGoalRows(goals);
const missed = goals.filter((g) => g.met === false).length;
console.log(
  missed === 0 ? 'Every goal met.' : `${missed} of ${goals.filter((g) => g.met !== null).length} goals missed.`,
);
