// Where a layer's tiles come from: a z/x/y folder of image files or one MBTiles file, both
// behind one small interface and one shared memory cache, so a hot tile costs no disk access.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { sniffImageType, type Tile } from './tile.js';
import { contentTag } from '../http/etag.js';
import type { TileLayer } from './geometry.js';

export interface TileSource {
  readonly kind: 'folder' | 'mbtiles';
  /** The tile, or undefined when the source has none at this address. */
  get(z: number, x: number, y: number): Promise<Tile | undefined>;
  close(): void;
}

interface CacheEntry {
  /** null records a tile the source lacks, so the edge of the covered area stays cheap. */
  tile: Tile | null;
  /** The file that held the tile. */
  file?: string;
  checkedAt: number;
}

export type TileCache = LRUCache<string, CacheEntry>;

export function createTileCache(): TileCache {
  return new LRUCache<string, CacheEntry>({
    max: 20_000,
    maxSize: 64 * 1024 * 1024,
    sizeCalculation: (entry) => 200 + (entry.tile?.body.length ?? 0),
  });
}

/** A file tile is trusted from memory this long before its file is checked again. */
const revalidateMs = 2000;

const imageTypes: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export function layerFolder(dataDir: string, layer: TileLayer): string {
  return path.join(dataDir, 'tiles', layer);
}

export function layerMbtiles(dataDir: string, layer: TileLayer): string {
  return path.join(dataDir, 'tiles', `${layer}.mbtiles`);
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** What a layer's source is right now: a signature that changes when the source is added,
 *  removed or replaced, and how to open it. A folder wins over an MBTiles file. */
export function probeSource(
  dataDir: string,
  layer: TileLayer,
  cache: TileCache,
): { signature: string; open: () => TileSource } | null {
  const folder = layerFolder(dataDir, layer);
  const dir = statOrNull(folder);
  if (dir?.isDirectory()) {
    return { signature: `folder:${dir.dev}:${dir.ino}`, open: () => new FolderSource(folder, cache) };
  }
  const file = layerMbtiles(dataDir, layer);
  const db = statOrNull(file);
  if (db?.isFile()) {
    return {
      signature: `mbtiles:${db.dev}:${db.ino}:${db.size}:${db.mtimeMs}`,
      open: () => new MbtilesSource(file, cache),
    };
  }
  return null;
}

export class FolderSource implements TileSource {
  readonly kind = 'folder';
  /** Tried in this order; the extension last found moves to the front. */
  private extensions = Object.keys(imageTypes);
  /** Lookups on disk under way: the many requests for one tile that a map view sends at once
   *  all wait for the one lookup, instead of each reading the file. */
  private readonly looking = new Map<string, Promise<Tile | undefined>>();

  constructor(
    private readonly root: string,
    private readonly cache: TileCache,
  ) {}

  get(z: number, x: number, y: number): Promise<Tile | undefined> {
    // z, x and y are integers checked by the route, so this path stays inside the root.
    const base = path.join(this.root, String(z), String(x), String(y));
    const hit = this.cache.get(base);
    if (hit && Date.now() - hit.checkedAt < revalidateMs) return Promise.resolve(hit.tile ?? undefined);
    let pending = this.looking.get(base);
    if (!pending) {
      pending = this.lookUp(base, hit).finally(() => this.looking.delete(base));
      this.looking.set(base, pending);
    }
    return pending;
  }

  private async lookUp(base: string, hit: CacheEntry | undefined): Promise<Tile | undefined> {
    const now = Date.now();
    for (const ext of this.extensions) {
      const file = `${base}.${ext}`;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch (err) {
        if (isMissing(err)) continue;
        throw err;
      }
      if (!stat.isFile()) continue;
      const etag = `"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}"`;
      if (hit?.tile && hit.file === file && hit.tile.etag === etag) {
        hit.checkedAt = now;
        return hit.tile;
      }
      const tile: Tile = { body: await fs.promises.readFile(file), type: imageTypes[ext]!, etag };
      this.cache.set(base, { tile, file, checkedAt: now });
      if (this.extensions[0] !== ext) this.extensions = [ext, ...this.extensions.filter((e) => e !== ext)];
      return tile;
    }
    this.cache.set(base, { tile: null, checkedAt: now });
    return undefined;
  }

  close(): void {}
}

let opened = 0;

export class MbtilesSource implements TileSource {
  readonly kind = 'mbtiles';
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[number, number, number], Buffer>;
  /** Keys this instance's cache entries, so a replaced file never answers from the old one. */
  private readonly prefix: string;

  constructor(
    file: string,
    private readonly cache: TileCache,
  ) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      this.select = this.db
        .prepare<[number, number, number], Buffer>(
          'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
        )
        .pluck();
    } catch (err) {
      this.db.close();
      throw new Error(`${file} is not a usable MBTiles file: ${(err as Error).message}`);
    }
    this.prefix = `mbtiles#${++opened}:`;
  }

  async get(z: number, x: number, y: number): Promise<Tile | undefined> {
    const key = `${this.prefix}${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit.tile ?? undefined;
    // MBTiles counts rows from the bottom (TMS); the addresses count from the top.
    const data = this.select.get(z, x, 2 ** z - 1 - y);
    const tile = data ? { body: data, type: sniffImageType(data), etag: contentTag(data) } : null;
    this.cache.set(key, { tile, checkedAt: Date.now() });
    return tile ?? undefined;
  }

  close(): void {
    this.db.close();
  }
}
