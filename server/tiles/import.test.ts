import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tileRange } from './geometry.js';
import { ImportError, importLayer } from './import.js';
import { openTileStore } from './store.js';

let work: string;
let dataDir: string;
const openDbs: Database.Database[] = [];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-import-'));
  dataDir = path.join(work, 'data');
});

afterEach(() => {
  for (const db of openDbs.splice(0)) db.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const r = tileRange(14);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function write(file: string, body: Buffer | string = png): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

function mbtilesFile(name: string, rows: [number, number, number, Buffer][]): string {
  const file = path.join(work, name);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  for (const row of rows) db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(...row);
  // Left open so that the rows still sit in the write-ahead log while the import reads them.
  openDbs.push(db);
  return file;
}

function installed(): string[] {
  const dir = path.join(dataDir, 'tiles');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

async function served(layer: 'qtyr1966', z: number, x: number, y: number): Promise<Buffer | undefined> {
  const store = openTileStore(dataDir);
  try {
    return (await store.get(layer, z, x, y))?.body;
  } finally {
    await store.close();
  }
}

describe('importLayer', () => {
  it('copies the tiles of a z/x/y folder and leaves out everything else', async () => {
    const src = path.join(work, 'scan');
    write(path.join(src, '14', String(r.minX), `${r.minY}.png`));
    write(path.join(src, '14', String(r.minX), `${r.minY + 1}.webp`));
    write(path.join(src, 'README.txt'), 'notes');
    write(path.join(src, '5', '1', '1.png'));
    write(path.join(src, '14', String(r.minX), 'notes.txt'), 'notes');

    const result = await importLayer({ dataDir, layer: 'qtyr1966', from: src });
    expect(result).toMatchObject({ kind: 'folder', tiles: 2, skipped: 3 });
    expect(await served('qtyr1966', 14, r.minX, r.minY)).toEqual(png);
    expect(installed()).toEqual(['qtyr1966']);
  });

  it('copies an MBTiles file whole and replaces a folder only when asked', async () => {
    write(path.join(work, 'scan', '14', String(r.minX), `${r.minY}.png`), 'old');
    await importLayer({ dataDir, layer: 'qtyr1966', from: path.join(work, 'scan') });
    const from = mbtilesFile('scan.mbtiles', [[14, r.minX, 2 ** 14 - 1 - r.minY, png]]);

    await expect(importLayer({ dataDir, layer: 'qtyr1966', from })).rejects.toThrow(/--replace/);
    const result = await importLayer({ dataDir, layer: 'qtyr1966', from, replace: true });
    expect(result).toMatchObject({ kind: 'mbtiles', tiles: 1 });
    expect(installed()).toEqual(['qtyr1966.mbtiles']);
    expect(await served('qtyr1966', 14, r.minX, r.minY)).toEqual(png);
  });

  it.each([
    ['an unknown layer', () => ({ layer: 'qtyr1967', from: work }), /no tile layer/],
    ['a source that does not exist', () => ({ layer: 'qtyr1966', from: path.join(work, 'nothing') }), /does not exist/],
    [
      'a folder without tiles',
      () => {
        write(path.join(work, 'empty', '14', '1', 'a.png'));
        return { layer: 'qtyr1966', from: path.join(work, 'empty') };
      },
      /holds no tiles/,
    ],
    [
      'a file that is no database',
      () => {
        write(path.join(work, 'text.mbtiles'), 'not sqlite at all, just text');
        return { layer: 'qtyr1966', from: path.join(work, 'text.mbtiles') };
      },
      /MBTiles/,
    ],
    [
      'a database without a tiles table',
      () => {
        const db = new Database(path.join(work, 'other.mbtiles'));
        db.exec('CREATE TABLE t (a)');
        db.close();
        return { layer: 'qtyr1966', from: path.join(work, 'other.mbtiles') };
      },
      /tiles table/,
    ],
    [
      'a damaged database',
      () => {
        const file = mbtilesFile(
          'damaged.mbtiles',
          Array.from({ length: 400 }, (_, i) => [14, r.minX + (i % 20), i, Buffer.concat([png, Buffer.alloc(900, i)])]),
        );
        openDbs.pop()!.close();
        const bytes = fs.readFileSync(file);
        bytes.fill(0xa5, 4096 * 6, 4096 * 9);
        fs.writeFileSync(file, bytes);
        return { layer: 'qtyr1966', from: file };
      },
      /is damaged: SQLite's check found|damaged, or no SQLite database/,
    ],
    [
      'tiles that are no pictures',
      () => {
        const file = mbtilesFile('text.mbtiles', [[14, r.minX, r.minY, Buffer.from('<html>not a tile</html>')]]);
        return { layer: 'qtyr1966', from: file };
      },
      /damaged: its tile number 1 is no PNG, JPEG or WebP picture/,
    ],
  ])('refuses %s and installs nothing', async (_name, setup, message) => {
    const err = await importLayer({ dataDir, ...setup() }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    expect((err as Error).message).toMatch(message);
    expect(installed()).toEqual([]);
  });
});
