// Demo tile benchmark: (1) how long a tile not drawn before takes to draw at zoom 16 and 19, over
// distinct addresses of the built-up city in all six years, one drawing at a time in this
// process once its building plots are made (as a drawing thread has them soon after start); (2) a drawn demo tile served again by the stack from its cache, against
// @fastify/static serving the same files, in interleaved slices of one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mapYears } from '../common/marker.js';
import { cityDrawing, drawTile } from '../server/tiles/city/draw.js';
import { lonLatToTile } from '../server/tiles/geometry.js';
import { random } from '../server/tiles/city/spatial.js';
import { freePort } from '../test/support/stack.js';
import { compareLoads, goalRow, isMain, printGoalRows, startServer, type GoalRow, type LoadFigures } from './load.js';

/** Distinct addresses drawn per zoom (each in all six years). */
const addresses = Number(process.env.BENCH_DEMO_ADDRESSES || 40);
/** Tiles per side of the square served in the load part, at zoom 16. */
const side = 12;

// What a browser sends for a map image.
const browserHeaders = {
  accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  'accept-encoding': 'gzip, deflate, br',
};

// The built-up city: about 9 km by 5 km around the start centre.
const urban = { west: 103.8, east: 103.93, south: 1.27, north: 1.33 };

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]! * 10) / 10;
}

export interface DrawRow {
  zoom: number;
  tiles: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}
export interface ServeRow extends LoadFigures {
  source: string;
}

async function benchDrawing(): Promise<DrawRow[]> {
  const city = cityDrawing();
  const rows: DrawRow[] = [];
  // As in a drawing thread a few seconds after start: the building plots made, and the code
  // paths warmed by a few tiles elsewhere at zoom 15.
  const began = performance.now();
  for (const _ of city.buildings.prepare()) {
    /* every step at once */
  }
  console.log(`demo tiles: building plots of the whole city made in ${Math.round(performance.now() - began)} ms`);
  const warm = lonLatToTile(103.95, 1.35, 15);
  for (let i = 0; i < 6; i++) await drawTile(city, '2015', 15, Math.floor(warm.x) + i, Math.floor(warm.y));
  for (const zoom of [16, 19]) {
    const rng = random(zoom);
    const nw = lonLatToTile(urban.west, urban.north, zoom),
      se = lonLatToTile(urban.east, urban.south, zoom);
    const seen = new Set<string>();
    const times: number[] = [];
    while (seen.size < addresses) {
      const x = Math.floor(nw.x + rng() * (se.x - nw.x)),
        y = Math.floor(nw.y + rng() * (se.y - nw.y));
      if (seen.has(`${x}/${y}`)) continue;
      seen.add(`${x}/${y}`);
      for (const year of mapYears) {
        const began = performance.now();
        await drawTile(city, year, zoom, x, y);
        times.push(performance.now() - began);
      }
    }
    const sorted = [...times].sort((a, b) => a - b);
    rows.push({
      zoom,
      tiles: times.length,
      p50Ms: Math.round(sorted[sorted.length >> 1]! * 10) / 10,
      p95Ms: p95(times),
      maxMs: Math.round(sorted[sorted.length - 1]!),
    });
  }
  return rows;
}

async function benchServing(): Promise<ServeRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-demo-'));
  const files = path.join(dataDir, 'tile-files');
  const zoom = 16;
  const centre = lonLatToTile(103.85455, 1.28679, zoom);
  const tiles: { x: number; y: number }[] = [];
  for (let dx = 0; dx < side; dx++)
    for (let dy = 0; dy < side; dy++)
      tiles.push({ x: Math.floor(centre.x) - (side >> 1) + dx, y: Math.floor(centre.y) - (side >> 1) + dy });
  const port = await freePort();
  const stack = await startServer({
    kind: 'stack',
    env: { PORT: String(port), DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
  });
  const tilePath = (prefix: string, t: { x: number; y: number }) => `${prefix}/${zoom}/${t.x}/${t.y}.png`;
  let plain: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    // Each tile drawn once by the stack, and its bytes kept as the files @fastify/static serves.
    for (const t of tiles) {
      const res = await fetch(`${stack.origin}${tilePath('/tiles/v2/qtyr1966', t)}`);
      if (res.status !== 200) throw new Error(`the stack answered ${res.status} for a demo tile`);
      fs.mkdirSync(path.join(files, String(zoom), String(t.x)), { recursive: true });
      fs.writeFileSync(path.join(files, String(zoom), String(t.x), `${t.y}.png`), Buffer.from(await res.arrayBuffer()));
    }
    plain = await startServer({
      kind: 'static',
      port: await freePort(),
      root: files,
      prefix: '/',
      preCompressed: false,
    });
    const runs: [string, typeof stack, string[]][] = [
      ['@fastify/static, same files', plain, tiles.map((t) => tilePath('', t))],
      ['stack, demo tiles (drawn before)', stack, tiles.map((t) => tilePath('/tiles/v2/qtyr1966', t))],
    ];
    const figures = await compareLoads(
      runs.map(([, server, paths], i) => ({
        name: `demo-tiles-${i}`,
        server,
        options: { url: `${server.origin}${paths[0]}`, headers: browserHeaders, paths, status: 200 },
      })),
    );
    return runs.map(([source], i) => ({ source, ...figures[i]! }));
  } finally {
    await plain?.close();
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchDemoTiles(): Promise<{ drawing: DrawRow[]; serving: ServeRow[]; goals: GoalRow[] }> {
  const drawing = await benchDrawing();
  const serving = await benchServing();
  const goals: GoalRow[] = [];
  for (const row of drawing) {
    goals.push(
      goalRow(
        {
          area: 'demo tiles',
          case: `a tile drawn cold at zoom ${row.zoom}, six years`,
          measure: 'p95 (ms)',
          figure: row.p95Ms,
          baseline: 'median of the same',
          baselineFigure: row.p50Ms,
          goal: '< 40 ms',
        },
        (figure) => figure < 40,
      ),
    );
  }
  const [baseline, stack] = serving;
  if (baseline && stack) {
    // The goal is the stack's cost per tile at most 1.2× the plain file server's.
    goals.push(
      goalRow(
        {
          area: 'demo tiles',
          case: 'GET a drawn demo tile again',
          measure: 'tiles/s',
          figure: stack.rps,
          baseline: baseline.source,
          baselineFigure: baseline.rps,
          goal: '≥ 0.83× baseline (≤ 1.2× its cost)',
        },
        (_, ratio) => 1 / ratio <= 1.2,
      ),
    );
  }
  return { drawing, serving, goals };
}

export function printDemoTilesRows(drawing: readonly DrawRow[], serving: readonly ServeRow[]): void {
  console.log(
    `\nDemo tiles drawn cold, one at a time (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    drawing.map((r) => ({
      zoom: r.zoom,
      tiles: r.tiles,
      'p50 (ms)': r.p50Ms,
      'p95 (ms)': r.p95Ms,
      'max (ms)': r.maxMs,
    })),
  );
  console.log(`\nDemo tiles served again, ${side * side} tiles at zoom 16, 100 connections`);
  console.table(
    serving.map((r) => ({
      source: r.source,
      'tiles/s': r.rps,
      'p50 (ms)': r.p50Ms,
      'p99 (ms)': r.p99Ms,
      'MB/s': r.mbPerS,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { drawing, serving, goals } = await benchDemoTiles();
  printDemoTilesRows(drawing, serving);
  printGoalRows(goals);
}
