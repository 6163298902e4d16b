// Tile benchmark: a screenful and more of real PNG tiles, installed with the import command as a
// z/x/y folder layer and as an MBTiles layer, asked for over and over at 100 connections the way
// a browser asks, against a bare Fastify route answering the same bytes from memory (as the
// stack answers its tiles) in the same kind of child process.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tileRange, type TileLayer } from '../server/tiles/geometry.js';
import { importLayer } from '../server/tiles/import.js';
import { cityDrawing, drawTile } from '../server/tiles/city/draw.js';
import { freePort } from '../test/support/stack.js';
import {
  compareLoads,
  goalRow,
  isMain,
  printGoalRows,
  roundRatios,
  startServer,
  type GoalRow,
  type LoadFigures,
} from './load.js';

/** Tiles per side of the square asked for: 16 × 16 at zoom 16. */
const side = Number(process.env.BENCH_TILES_SIDE || 16);
const zoom = 16;

// What a browser sends for a map image.
const browserHeaders = {
  accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  'accept-encoding': 'gzip, deflate, br',
};

interface TileAt {
  x: number;
  y: number;
}

/** The tiles of a square in the middle of the city box, the demo city's 1966 sheet as PNG files
 *  under `root`. */
async function writeTiles(root: string): Promise<{ tiles: TileAt[]; bytes: number }> {
  const range = tileRange(zoom);
  const x0 = ((range.minX + range.maxX) >> 1) - (side >> 1);
  const y0 = ((range.minY + range.maxY) >> 1) - (side >> 1);
  const tiles: TileAt[] = [];
  for (let dx = 0; dx < side; dx++) for (let dy = 0; dy < side; dy++) tiles.push({ x: x0 + dx, y: y0 + dy });
  const city = cityDrawing();
  const bodies = await Promise.all(tiles.map(({ x, y }) => drawTile(city, '1966', zoom, x, y)));
  tiles.forEach(({ x, y }, i) => {
    fs.mkdirSync(path.join(root, String(zoom), String(x)), { recursive: true });
    fs.writeFileSync(path.join(root, String(zoom), String(x), `${y}.png`), bodies[i]!);
  });
  return { tiles, bytes: bodies.reduce((sum, body) => sum + body.length, 0) };
}

/** The same tiles as an MBTiles file (rows counted from the bottom). */
function writeMbtiles(file: string, root: string, tiles: TileAt[]): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const { x, y } of tiles)
        insert.run(zoom, x, 2 ** zoom - 1 - y, fs.readFileSync(path.join(root, String(zoom), String(x), `${y}.png`)));
    })();
  } finally {
    db.close();
  }
}

export interface TilesRow extends LoadFigures {
  source: string;
}

export async function benchTiles(): Promise<{ rows: TilesRow[]; goals: GoalRow[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-tiles-'));
  const rows: TilesRow[] = [];
  const goals: GoalRow[] = [];
  try {
    const files = path.join(dataDir, 'tile-files');
    const { tiles, bytes } = await writeTiles(files);
    const mbtiles = path.join(dataDir, 'tiles.mbtiles');
    writeMbtiles(mbtiles, files, tiles);
    const folderLayer: TileLayer = 'qtyr1966';
    const mbtilesLayer: TileLayer = 'qtyr1975';
    await importLayer({ dataDir, layer: folderLayer, from: files });
    await importLayer({ dataDir, layer: mbtilesLayer, from: mbtiles });
    console.log(`tiles: ${tiles.length} PNG tiles of ${Math.round(bytes / tiles.length)} bytes on average`);

    const port = await freePort();
    const stack = await startServer({
      kind: 'stack',
      env: { PORT: String(port), DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    });
    const plain = await startServer({
      kind: 'files-in-memory',
      port: await freePort(),
      root: files,
      prefix: '',
      contentType: 'image/png',
    });
    try {
      const tilePaths = (prefix: string) => tiles.map(({ x, y }) => `${prefix}/${zoom}/${x}/${y}.png`);
      const runs: [string, string, typeof stack, string[]][] = [
        ['bare Fastify route, same bytes from memory', 'memory', plain, tilePaths('')],
        ['stack, folder layer', 'folder', stack, tilePaths(`/tiles/v2/${folderLayer}`)],
        ['stack, MBTiles layer', 'mbtiles', stack, tilePaths(`/tiles/v2/${mbtilesLayer}`)],
      ];
      const figures = await compareLoads(
        runs.map(([, name, server, paths]) => ({
          name: `tiles-${name}`,
          server,
          options: {
            url: `${server.origin}${paths[0]}`,
            headers: browserHeaders,
            walk: { steps: paths.map((path) => ({ path })) },
            status: 200,
          },
        })),
      );
      runs.forEach(([source], i) => rows.push({ source, ...figures[i]! }));
      const baseline = rows[0]!;
      for (const row of rows.slice(1)) {
        goals.push(
          goalRow(
            {
              area: 'tiles',
              case: `GET /tiles/v2/…, ${row.source.replace('stack, ', '')}`,
              measure: 'tiles/s',
              figure: row.rps,
              baseline: baseline.source,
              baselineFigure: baseline.rps,
              ratios: roundRatios(row.rounds, baseline.rounds, 'rps'),
              goal: '≥ 0.70× baseline',
            },
            (_, ratio) => ratio >= 0.7,
          ),
        );
      }
    } finally {
      await plain.close();
      await stack.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, goals };
}

export function printTilesRows(rows: readonly TilesRow[]): void {
  console.log(
    `\nTiles, ${side * side} PNG tiles at zoom ${zoom}, 100 connections (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    rows.map((r) => ({
      source: r.source,
      'tiles/s': r.rps,
      'p50 (ms)': r.p50Ms,
      'p99 (ms)': r.p99Ms,
      'MB/s': r.mbPerS,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchTiles();
  printTilesRows(rows);
  printGoalRows(goals);
}
