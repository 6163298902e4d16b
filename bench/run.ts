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
import { printGoalRows, type GoalRow } from './load.js';
import { benchMarkers, printMarkersRows } from './markers.js';
import { benchPlaces, printPlacesRows } from './places.js';
import { benchSearch, printSearchRows } from './search.js';
import { benchTiles, printTilesRows } from './tiles.js';
import { benchUpload, printUploadRows } from './upload.js';

const everyPart =
  'places,search,api,markers,tiles,upload,first-map,offline-start,import-scan,demo-tiles,compare,decades';
const parts = new Set((process.env.BENCH_ONLY || everyPart).split(','));
const goals: GoalRow[] = [];
const began = Date.now();

if (parts.has('places')) {
  const { figures, goals: found } = await benchPlaces();
  printPlacesRows(figures);
  goals.push(...found);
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
