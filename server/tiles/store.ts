// The tiles of every layer: each layer's installed source, looked up again now and then so that
// an import shows without a restart, over the demo city drawn from its model. The demo map
// answers wherever nothing is installed: a layer without a source, an address the source lacks,
// a damaged MBTiles file, and the see-through parts of an installed tile (a scanned sheet's edge).
// With an object store, the installed layers are the store's (storage/tile-layers.ts).
import path from 'node:path';
import sharp from 'sharp';
import {
  DrawingBusyError,
  openDemoTiles,
  type DemoLog,
  type DemoTiles,
  type DemoTilesOptions,
} from './city/demo-tiles.js';
import type { TileLayer } from './geometry.js';
import { createTileCache, probeSource, type TileSource } from './sources.js';
import type { Tile } from './tile.js';
import { contentTag } from '../http/etag.js';
import type { BlobStore } from '../storage/blob-store.js';
import { RemoteLayers } from '../storage/tile-layers.js';

export interface TileStore {
  /** The tile at an address the caller checked; throws DrawingBusyError when the demo map
   *  cannot draw it now. */
  get(layer: TileLayer, z: number, x: number, y: number): Promise<Tile>;
  /** Demo tiles being drawn or waiting to be. */
  drawsQueued(): number;
  close(): Promise<void>;
}

export type TileStoreOptions = {
  log?: DemoLog;
  /** The object store whose installed layers are served instead of the data folder's. */
  remote?: BlobStore;
} & Partial<Pick<DemoTilesOptions, 'queueLimit' | 'concurrency' | 'draw' | 'writeFile' | 'modelFile'>>;

/** How long a layer's source is trusted before the data folder is looked at again. */
const sourceCheckMs = 5000;

interface LayerState {
  signature: string | null;
  source: TileSource | null;
  checkedAt: number;
}

/** True when a PNG can hold see-through pixels: a colour type with alpha, or a tRNS chunk. */
export function pngMayBeTransparent(body: Buffer): boolean {
  if (body.length < 33 || body.readUInt32BE(0) !== 0x89504e47) return false;
  const colourType = body[25];
  if (colourType === 4 || colourType === 6) return true;
  for (let at = 8; at + 8 <= body.length;) {
    const length = body.readUInt32BE(at);
    const type = body.toString('latin1', at + 4, at + 8);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/** Whether every pixel of an image is fully opaque, and its size. Reads the alpha channel itself:
 *  sharp's stats() would say the same at some thirty times the cost, which a layer's first
 *  screenful pays once per tile. */
export async function opacityOf(body: Buffer): Promise<{ opaque: boolean; width: number; height: number }> {
  const meta = await sharp(body).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!meta.hasAlpha) return { opaque: true, width, height };
  const wide = meta.depth === 'ushort';
  const image = sharp(body);
  // Read as itself: sharp would otherwise hand sixteen-bit bands over in eight.
  if (wide && meta.space) image.toColourspace(meta.space);
  const { data, info } = await image
    .extractChannel((meta.channels - 1) as 0 | 1 | 2 | 3)
    .raw({ depth: wide ? 'ushort' : 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const alpha = wide ? new Uint16Array(data.buffer, data.byteOffset, data.length >> 1) : data;
  const full = wide ? 0xffff : 0xff;
  const opaque = alpha.every((value) => value === full) && info.width * info.height === alpha.length;
  return { opaque, width, height };
}

export function openTileStore(dataDir: string, options: TileStoreOptions = {}): TileStore {
  const log: DemoLog = options.log ?? { warn: (m) => console.warn(m), error: (m) => console.error(m) };
  const cache = createTileCache();
  const layers = new Map<TileLayer, LayerState>();
  const demo: DemoTiles = openDemoTiles({ ...options, dataDir, cache, log });
  const layering = new Map<string, Promise<Tile>>();
  const remote = options.remote
    ? new RemoteLayers({ store: options.remote, dir: path.join(dataDir, 'tiles', 'remote'), cache, log })
    : null;
  remote?.prefetch();

  function drop(layer: TileLayer, state: LayerState, err: unknown): void {
    log.error(
      `tile layer ${layer}: its installed tiles cannot be read (${(err as Error).message}); the demo map shows instead until the file is replaced`,
    );
    try {
      state.source?.close();
    } catch {
      // Closing a damaged file may fail too; it is dropped either way.
    }
    state.source = null;
  }

  function sourceOf(layer: TileLayer): TileSource | null {
    const now = Date.now();
    const state = layers.get(layer);
    if (state && now - state.checkedAt < sourceCheckMs) return state.source;
    const found = probeSource(dataDir, layer, cache);
    const signature = found?.signature ?? null;
    if (state && state.signature === signature) {
      state.checkedAt = now;
      return state.source;
    }
    state?.source?.close();
    layers.delete(layer);
    const fresh: LayerState = { signature, source: null, checkedAt: now };
    layers.set(layer, fresh);
    if (found) {
      try {
        fresh.source = found.open();
      } catch (err) {
        drop(layer, fresh, err);
      }
    }
    return fresh.source;
  }

  /** An installed tile with see-through pixels, laid over the demo tile of its address. */
  async function over(layer: TileLayer, z: number, x: number, y: number, tile: Tile): Promise<Tile> {
    const key = `over:${layer}/${z}/${x}/${y}:${tile.etag}`;
    const hit = cache.get(key);
    if (hit) return hit.tile ?? tile;
    let pending = layering.get(key);
    if (!pending) {
      pending = (async () => {
        const { opaque, width, height } = await opacityOf(tile.body);
        if (opaque) {
          cache.set(key, { tile: null, checkedAt: Date.now() });
          return tile;
        }
        let base: Tile;
        try {
          base = await demo.get(layer, z, x, y);
        } catch (err) {
          // Busy drawing: the sheet alone now, laid over the map on a later ask.
          if (err instanceof DrawingBusyError) return tile;
          throw err;
        }
        const top =
          width === 256 && height === 256
            ? tile.body
            : await sharp(tile.body).resize(256, 256, { fit: 'fill' }).png().toBuffer();
        const body = await sharp(base.body)
          .composite([{ input: top }])
          .png({ compressionLevel: 6 })
          .toBuffer();
        const laid: Tile = { body, type: 'image/png', etag: contentTag(body) };
        cache.set(key, { tile: laid, checkedAt: Date.now() });
        return laid;
      })().finally(() => layering.delete(key));
      layering.set(key, pending);
    }
    return pending;
  }

  return {
    async get(layer, z, x, y) {
      const source = remote ? await remote.sourceOf(layer) : sourceOf(layer);
      if (source) {
        let tile: Tile | undefined;
        try {
          tile = await source.get(z, x, y);
        } catch (err) {
          if (source.kind !== 'mbtiles') throw err;
          const state = layers.get(layer);
          if (remote) remote.drop(layer, source, err);
          else if (state?.source === source) drop(layer, state, err);
        }
        if (tile)
          return tile.type === 'image/png' && pngMayBeTransparent(tile.body) ? over(layer, z, x, y, tile) : tile;
      }
      return demo.get(layer, z, x, y);
    },
    drawsQueued: () => demo.queued(),
    async close() {
      for (const state of layers.values()) state.source?.close();
      layers.clear();
      remote?.close();
      cache.clear();
      await demo.close();
    },
  };
}
