import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTileCache } from '../sources.js';
import { DrawingBusyError, openDemoTiles, type DemoTiles, type DemoTilesOptions, type DrawFn } from './demo-tiles.js';

let dataDir: string;
let modelFile: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-demo-'));
  modelFile = path.join(dataDir, 'model.geojson');
  fs.writeFileSync(modelFile, '{"type":"FeatureCollection","features":[]}');
});

const opened: DemoTiles[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((demo) => demo.close()));
  fs.chmodSync(dataDir, 0o755);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A stand-in drawer: a one-colour PNG per address, counted. */
function countingDrawer(): { draw: DrawFn; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    draw: async (year, z, x, y) => {
      calls.push(`${year}/${z}/${x}/${y}`);
      return sharp({ create: { width: 4, height: 4, channels: 3, background: { r: x % 256, g: y % 256, b: z } } })
        .png()
        .toBuffer();
    },
  };
}

const log = () => ({ warn: vi.fn(), error: vi.fn() });

function open(o: Partial<DemoTilesOptions> & Pick<DemoTilesOptions, 'draw'>) {
  const demo = openDemoTiles({ dataDir, modelFile, cache: createTileCache(), log: log(), ...o });
  opened.push(demo);
  return demo;
}

describe('demo tile source', () => {
  it('keeps drawn tiles on disk under the model version, so a restart draws nothing and a new model draws anew', async () => {
    const first = countingDrawer();
    const a = open({ draw: first.draw });
    const tile = await a.get('qtyr1966', 16, 10, 20);
    await vi.waitFor(() =>
      expect(fs.existsSync(path.join(dataDir, 'tiles', 'cache', a.version, 'qtyr1966', '16', '10', '20.png'))).toBe(
        true,
      ),
    );
    expect(fs.readdirSync(path.join(dataDir, 'tiles', 'cache', a.version, 'qtyr1966', '16', '10'))).toEqual(['20.png']);

    const restarted = countingDrawer();
    const b = open({ draw: restarted.draw });
    const again = await b.get('qtyr1966', 16, 10, 20);
    expect(restarted.calls).toEqual([]);
    expect(again.body.equals(tile.body)).toBe(true);
    expect(again.etag).toBe(tile.etag);

    fs.writeFileSync(modelFile, '{"type":"FeatureCollection","features":[{"type":"Feature"}]}');
    const remodelled = countingDrawer();
    const c = open({ draw: remodelled.draw });
    expect(c.version).not.toBe(a.version);
    await c.get('qtyr1966', 16, 10, 20);
    expect(remodelled.calls).toEqual(['1966/16/10/20']);
  });

  it.each([
    [
      'a failing writer (full disk)',
      () => ({
        writeFile: () =>
          Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
      }),
    ],
    [
      'an unwritable folder',
      () => {
        fs.mkdirSync(path.join(dataDir, 'tiles'), { recursive: true });
        fs.chmodSync(path.join(dataDir, 'tiles'), 0o500);
        return {};
      },
    ],
  ])('still serves drawn tiles with %s, and says so once', async (_name, setUp) => {
    const extra: Partial<DemoTilesOptions> = setUp();
    if (!extra.writeFile && process.getuid?.() === 0) {
      // root writes anywhere: make the cache path a file instead, which no one can write under.
      fs.chmodSync(path.join(dataDir, 'tiles'), 0o755);
      fs.writeFileSync(path.join(dataDir, 'tiles', 'cache'), 'not a folder');
    }
    const { draw, calls } = countingDrawer();
    const logger = log();
    const demo = open({ draw, log: logger, ...extra });
    const tiles = await Promise.all([demo.get('qtyr2015', 14, 1, 2), demo.get('qtyr2015', 14, 1, 3)]);
    expect(tiles.every((t) => t.body.length > 0 && t.type === 'image/png')).toBe(true);
    await demo.get('qtyr2015', 14, 1, 4);
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(3);
  });

  it('draws one tile once for many requests, at most `concurrency` at a time, and refuses past the waiting limit', async () => {
    const releases: (() => void)[] = [];
    const { draw: quick, calls } = countingDrawer();
    let running = 0,
      most = 0;
    const slow: DrawFn = async (...args) => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => releases.push(r));
      running--;
      return quick(...args);
    };
    const demo = open({ draw: slow, concurrency: 2, queueLimit: 2 });
    const same = Array.from({ length: 5 }, () => demo.get('qtyr1975', 15, 7, 7));
    const others = [8, 9, 10].map((x) => demo.get('qtyr1975', 15, x, 7));
    // Two drawing, two waiting (each looked on disk first): the fifth distinct tile is turned away.
    await vi.waitFor(() => expect(releases.length).toBe(2));
    await new Promise((r) => setTimeout(r, 30));
    await expect(demo.get('qtyr1975', 15, 11, 7)).rejects.toBeInstanceOf(DrawingBusyError);
    while (calls.length < 4) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 5));
    }
    const done = await Promise.all([...same, ...others]);
    expect(new Set(done.slice(0, 5).map((t) => t.etag)).size).toBe(1);
    expect(calls.sort()).toEqual(['1975/15/10/7', '1975/15/7/7', '1975/15/8/7', '1975/15/9/7']);
    expect(most).toBe(2);
    // With room again, the refused tile draws.
    const later = demo.get('qtyr1975', 15, 11, 7);
    await vi.waitFor(() => expect(releases.length).toBe(1));
    releases.shift()!();
    await expect(later).resolves.toMatchObject({ type: 'image/png' });
  });
});
