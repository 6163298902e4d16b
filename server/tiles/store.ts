// The tiles of every layer: each layer's source, looked up again now and then so that an import
// shows without a restart, and rendered samples for a layer that has no source at all.
import type { TileLayer } from './geometry.js';
import { renderSample } from './sample.js';
import { createTileCache, probeSource, type TileSource } from './sources.js';
import type { Tile } from './tile.js';

export interface TileStore {
  /** The tile, or undefined when the layer's source lacks it. Addresses are checked by the caller. */
  get(layer: TileLayer, z: number, x: number, y: number): Promise<Tile | undefined>;
  close(): void;
}

/** How long a layer's source is trusted before the data folder is looked at again. */
const sourceCheckMs = 5000;

interface LayerState {
  signature: string | null;
  source: TileSource | null;
  checkedAt: number;
}

export function openTileStore(dataDir: string): TileStore {
  const cache = createTileCache();
  const layers = new Map<TileLayer, LayerState>();
  const rendering = new Map<string, Promise<Tile>>();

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
    const source = found ? found.open() : null;
    layers.set(layer, { signature, source, checkedAt: now });
    return source;
  }

  function sample(layer: TileLayer, z: number, x: number, y: number): Promise<Tile> {
    const key = `sample:${layer}/${z}/${x}/${y}`;
    const hit = cache.get(key)?.tile;
    if (hit) return Promise.resolve(hit);
    // Concurrent requests for one tile share one rendering.
    let pending = rendering.get(key);
    if (!pending) {
      pending = renderSample(layer, z, x, y)
        .then((tile) => {
          cache.set(key, { tile, checkedAt: Date.now() });
          return tile;
        })
        .finally(() => rendering.delete(key));
      rendering.set(key, pending);
    }
    return pending;
  }

  return {
    async get(layer, z, x, y) {
      const source = sourceOf(layer);
      return source ? source.get(z, x, y) : sample(layer, z, x, y);
    },
    close() {
      for (const state of layers.values()) state.source?.close();
      layers.clear();
      cache.clear();
    },
  };
}
