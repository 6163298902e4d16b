// `npm run bench`: runs every benchmark and prints one table of figures beside their baselines.
import os from 'node:os';
import { benchPlaces } from './places.js';
import { benchSearch, printSearchRows } from './search.js';

const rows = await benchPlaces();
console.log(`\nPlaces (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`);
console.table(rows.map((r) => ({
  places: r.places,
  page: r.page,
  'drawn after reply (ms)': r.drawMs,
  'longest task, pan (ms)': r.longestPanTaskMs,
  'longest task, zoom (ms)': r.longestZoomTaskMs,
})));
const bySize = new Map<number, { app?: number; baseline?: number }>();
for (const r of rows) bySize.set(r.places, { ...bySize.get(r.places), [r.page]: r.drawMs });
for (const [places, { app, baseline }] of bySize) {
  if (app !== undefined && baseline) console.log(`${places} places: app draws in ${(app / baseline).toFixed(2)}× the baseline's time`);
}

printSearchRows(await benchSearch());
