// The warped sheet as one MBTiles file of PNG tiles for zoom 12 to the sheet's top zoom: GDAL's
// MBTiles driver writes the top zoom, gdaladdo averages the levels below, and a level too small
// for gdaladdo (it stops once the raster fits one tile) is made by the driver at its own
// resolution and merged in. Rows stay in TMS order, as the driver writes them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { minZoom } from '../geometry.js';
import { runGdal, ScanImportError, type RunOptions } from './gdal.js';
import { zoomResolution } from './warp.js';

export interface TileRun extends Omit<RunOptions, 'onProgress'> {
  onProgress?: (stage: 'tiles' | 'overviews', fraction: number) => void;
}

function zoomsIn(file: string): number[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT DISTINCT zoom_level FROM tiles ORDER BY zoom_level').pluck().all() as number[];
  } finally {
    db.close();
  }
}

function tileOptions(layer: string): string[] {
  return [
    '-of',
    'MBTILES',
    '-co',
    'TILE_FORMAT=PNG',
    '-co',
    'ZOOM_LEVEL_STRATEGY=AUTO',
    '-co',
    `NAME=${layer}`,
    '-co',
    'TYPE=baselayer',
    '-co',
    `DESCRIPTION=${layer}, imported from a scanned sheet`,
  ];
}

/** Builds `out` from the warped raster, whose pixels are zoom `top`'s. */
export async function buildTiles(warped: string, out: string, layer: string, top: number, run: TileRun): Promise<void> {
  const { onProgress, ...rest } = run;
  await runGdal('gdal_translate', [...tileOptions(layer), warped, out], {
    ...rest,
    onProgress: (f) => onProgress?.('tiles', f),
  });
  const written = zoomsIn(out);
  if (written.length !== 1 || written[0] !== top) {
    throw new ScanImportError(`GDAL wrote zoom ${written.join(', ')} instead of zoom ${top}.`);
  }
  const below = top - minZoom;
  if (below === 0) return;
  const factors = Array.from({ length: below }, (_, i) => String(2 ** (i + 1)));
  // gdaladdo's share of the overview stage; the few small levels it leaves take the rest.
  const addoShare = 0.8;
  await runGdal('gdaladdo', ['-r', 'average', out, ...factors], {
    ...rest,
    onProgress: (f) => onProgress?.('overviews', f * addoShare),
  });
  const have = new Set(zoomsIn(out));
  const missing = [];
  for (let z = minZoom; z < top; z++) if (!have.has(z)) missing.push(z);
  for (const [i, z] of missing.entries()) {
    const level = path.join(path.dirname(out), `zoom-${z}.mbtiles`);
    const res = String(zoomResolution(z));
    await runGdal('gdal_translate', [...tileOptions(layer), '-r', 'average', '-tr', res, res, warped, level], rest);
    const db = new Database(out);
    try {
      db.prepare('ATTACH DATABASE ? AS level').run(level);
      db.prepare(
        'INSERT OR REPLACE INTO tiles SELECT zoom_level, tile_column, tile_row, tile_data FROM level.tiles WHERE zoom_level = ?',
      ).run(z);
      db.exec('DETACH DATABASE level');
    } finally {
      db.close();
    }
    fs.rmSync(level, { force: true });
    onProgress?.('overviews', addoShare + ((1 - addoShare) * (i + 1)) / missing.length);
  }
  const db = new Database(out);
  try {
    const setMeta = db.prepare('UPDATE metadata SET value = ? WHERE name = ?');
    setMeta.run(String(minZoom), 'minzoom');
    setMeta.run(String(top), 'maxzoom');
  } finally {
    db.close();
  }
  onProgress?.('overviews', 1);
}
