import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StackConfig } from '../config.js';
import { errorReplies } from '../http/errors.js';
import { testConfig } from '../testing/build.js';
import { tileRange } from './geometry.js';
import { cityDrawing, drawTile } from './city/draw.js';
import { tileRoutes } from './routes.js';

let app: FastifyInstance;
let config: StackConfig;

const url = (layer: string, z: number, x: number | string, y: number | string) =>
  `/tiles/v2/${layer}/${z}/${x}/${y}.png`;

/** A tile well inside the box at zoom z, shifted by (dx, dy). */
function inside(z: number, dx = 0, dy = 0): { z: number; x: number; y: number } {
  const r = tileRange(z);
  return { z, x: ((r.minX + r.maxX) >> 1) + dx, y: ((r.minY + r.maxY) >> 1) + dy };
}

function image(color: string, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: color } })
    .toFormat(format)
    .toBuffer();
}

function writeTile(layer: string, t: { z: number; x: number; y: number }, ext: string, body: Buffer): string {
  const file = path.join(config.dataDir, 'tiles', layer, String(t.z), String(t.x), `${t.y}.${ext}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

// Folder layer qtyr1975, MBTiles layer qtyr1984; every other layer has no source.
const folderTiles = [
  { ext: 'png', type: 'image/png', at: inside(14) },
  { ext: 'jpg', type: 'image/jpeg', at: inside(14, 1) },
  { ext: 'webp', type: 'image/webp', at: inside(14, 2) },
];
const fixtures: Record<string, Buffer> = {};
const mbAt = inside(16);

/** A drawn 256-pixel demo tile, not one of the 8-pixel fixtures. */
async function expectDemoTile(body: Buffer): Promise<void> {
  const meta = await sharp(body).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
}

beforeAll(async () => {
  config = testConfig();
  for (const t of folderTiles) {
    fixtures[t.ext] = await image('#c03020', t.ext === 'jpg' ? 'jpeg' : (t.ext as 'png' | 'webp'));
    writeTile('qtyr1975', t.at, t.ext, fixtures[t.ext]!);
  }
  fixtures.upper = await image('#2040c0', 'png');
  fixtures.lower = await image('#20c040', 'png');
  const db = new Database(path.join(config.dataDir, 'tiles', 'qtyr1984.mbtiles'));
  db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  const lastRow = 2 ** mbAt.z - 1;
  insert.run(mbAt.z, mbAt.x, lastRow - mbAt.y, fixtures.upper);
  insert.run(mbAt.z, mbAt.x, lastRow - (mbAt.y + 1), fixtures.lower);
  db.close();

  app = Fastify();
  await app.register(cors, { origin: true });
  errorReplies(app);
  await app.register(tileRoutes, { prefix: '/tiles/v2', config });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  fs.rmSync(config.dataDir, { recursive: true, force: true });
});

describe('demo tiles', () => {
  it('are 256×256 PNGs with a paper tint of their own per year, for any tile host', async () => {
    const t = inside(15);
    const tints = new Set<string>();
    for (const layer of ['qtyr1966', 'qtyr2015']) {
      const res = await app.inject({
        url: url(layer, t.z, t.x, t.y),
        headers: { host: 'b.localhost:8080', origin: 'http://localhost:8080' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
      const { dominant } = await sharp(res.rawPayload).stats();
      tints.add(`${dominant.r},${dominant.g},${dominant.b}`);
    }
    expect(tints.size).toBe(2);
  });

  it('are drawn for their own address', async () => {
    const a = inside(15);
    const [one, other] = await Promise.all([
      app.inject(url('qtyr1966', a.z, a.x, a.y)),
      app.inject(url('qtyr1966', a.z, a.x + 1, a.y)),
    ]);
    expect(one.rawPayload.equals(other.rawPayload)).toBe(false);
  });
});

describe('tile limits', () => {
  const z12 = tileRange(12);
  const z19 = tileRange(19);
  const at11 = inside(11);
  const at20 = { x: inside(19).x * 2, y: inside(19).y * 2 };
  it.each([
    ['a tile inside the box at zoom 12', url('qtyr1966', 12, z12.minX, z12.minY), 200],
    ['a tile inside the box at zoom 19', url('qtyr1995', 19, z19.maxX, z19.maxY), 200],
    ['zoom 11', url('qtyr1966', 11, at11.x, at11.y), 404],
    ['zoom 20', url('qtyr1966', 20, at20.x, at20.y), 404],
    ['a tile west of the box', url('qtyr1966', 12, z12.minX - 1, z12.minY), 404],
    ['a tile south of the box', url('qtyr1966', 12, z12.minX, z12.maxY + 1), 404],
    ['a row beyond the zoom level', url('qtyr1966', 12, z12.minX, 4096), 404],
    ['an unknown layer', url('qtyr1967', 12, z12.minX, z12.minY), 404],
    ['a column that is not a number', url('qtyr1966', 12, 'abc', z12.minY), 400],
    ['a negative row', url('qtyr1966', 12, z12.minX, -1), 400],
    ['a fractional column', url('qtyr1966', 12, `${z12.minX}.5`, z12.minY), 400],
    ['a leading zero', url('qtyr1966', 12, `0${z12.minX}`, z12.minY), 400],
    ['a huge number', url('qtyr1966', 12, '9'.repeat(40), z12.minY), 400],
    ['another image extension', `/tiles/v2/qtyr1966/12/${z12.minX}/${z12.minY}.jpg`, 400],
    ['a path in a part', `/tiles/v2/qtyr1966/12/..%2F..%2Fetc/${z12.minY}.png`, 400],
    ['a missing part', `/tiles/v2/qtyr1966/12/${z12.minX}.png`, 404],
  ])('%s → %i', async (_name, address, status) => {
    const res = await app.inject(address);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().message).toMatch(/\w/);
  });
});

describe('folder source', () => {
  it.each(folderTiles)('serves a .$ext file with its bytes as $type', async ({ ext, type, at }) => {
    const res = await app.inject(url('qtyr1975', at.z, at.x, at.y));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(fixtures[ext]!)).toBe(true);
  });

  it('reads a tile from disk once for the many requests a map view sends for it at once', async () => {
    const t = inside(14, 5);
    writeTile('qtyr1975', t, 'png', fixtures.png!);
    const reads = vi.spyOn(fs.promises, 'readFile');
    try {
      const replies = await Promise.all(Array.from({ length: 20 }, () => app.inject(url('qtyr1975', t.z, t.x, t.y))));
      expect(replies.every((r) => r.statusCode === 200 && r.rawPayload.equals(fixtures.png!))).toBe(true);
      expect(reads.mock.calls.filter(([file]) => String(file).includes(`${t.x}${path.sep}${t.y}.`))).toHaveLength(1);
    } finally {
      reads.mockRestore();
    }
  });

  it('answers the demo map for a tile it lacks', async () => {
    const t = inside(14, 3);
    const res = await app.inject(url('qtyr1975', t.z, t.x, t.y));
    expect(res.statusCode).toBe(200);
    await expectDemoTile(res.rawPayload);
  });
});

describe('MBTiles source', () => {
  it('reads rows counted from the bottom', async () => {
    const upper = await app.inject(url('qtyr1984', mbAt.z, mbAt.x, mbAt.y));
    const lower = await app.inject(url('qtyr1984', mbAt.z, mbAt.x, mbAt.y + 1));
    expect([upper.statusCode, lower.statusCode]).toEqual([200, 200]);
    expect(upper.headers['content-type']).toBe('image/png');
    expect(upper.rawPayload.equals(fixtures.upper!)).toBe(true);
    expect(lower.rawPayload.equals(fixtures.lower!)).toBe(true);
  });

  it('answers the demo map for a tile it lacks', async () => {
    const res = await app.inject(url('qtyr1984', mbAt.z, mbAt.x + 1, mbAt.y));
    expect(res.statusCode).toBe(200);
    await expectDemoTile(res.rawPayload);
  });
});

describe('validators', () => {
  it.each([
    ['a demo tile', url('qtyr2007', inside(13).z, inside(13).x, inside(13).y)],
    ['a folder tile', url('qtyr1975', folderTiles[0]!.at.z, folderTiles[0]!.at.x, folderTiles[0]!.at.y)],
    ['an MBTiles tile', url('qtyr1984', mbAt.z, mbAt.x, mbAt.y)],
  ])('%s answers If-None-Match with 304', async (_name, address) => {
    const first = await app.inject(address);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);

    const again = await app.inject({ url: address, headers: { 'if-none-match': `"other", ${etag}` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('public, max-age=86400');

    const changed = await app.inject({ url: address, headers: { 'if-none-match': '"other"' } });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.equals(first.rawPayload)).toBe(true);
  });
});

describe('changes on disk', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('serves a rewritten tile file and a newly installed layer without a restart', async () => {
    const t = inside(17);
    const file = writeTile('qtyr1975', t, 'png', fixtures.upper!);
    expect((await app.inject(url('qtyr1975', t.z, t.x, t.y))).rawPayload.equals(fixtures.upper!)).toBe(true);
    const sample = await app.inject(url('qtyr1995', t.z, t.x, t.y));
    expect(sample.statusCode).toBe(200);

    fs.writeFileSync(file, fixtures.lower!);
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    writeTile('qtyr1995', t, 'png', fixtures.lower!);
    vi.setSystemTime(Date.now() + 10_000);

    const rewritten = await app.inject(url('qtyr1975', t.z, t.x, t.y));
    expect(rewritten.rawPayload.equals(fixtures.lower!)).toBe(true);
    const installed = await app.inject(url('qtyr1995', t.z, t.x, t.y));
    expect(installed.rawPayload.equals(fixtures.lower!)).toBe(true);
    // The layer now has a source; the tiles it lacks are still the demo map's.
    const lacking = await app.inject(url('qtyr1995', t.z, t.x + 1, t.y));
    expect(lacking.statusCode).toBe(200);
    await expectDemoTile(lacking.rawPayload);
  });
});

describe('over the demo map', () => {
  it('lays an installed tile with see-through pixels over the demo tile of its address', async () => {
    const t = inside(16, 4);
    // Left half opaque red, right half clear: the edge of a scanned sheet.
    const sheet = await sharp({
      create: { width: 256, height: 256, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        {
          input: await sharp({ create: { width: 128, height: 256, channels: 4, background: '#d02010' } })
            .png()
            .toBuffer(),
          left: 0,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    writeTile('qtyr1975', t, 'png', sheet);
    const laid = await app.inject(url('qtyr1975', t.z, t.x, t.y));
    const demo = await app.inject(url('qtyr2015', t.z, t.x, t.y));
    expect(laid.statusCode).toBe(200);
    expect(laid.headers.etag).toMatch(/^"[^"]+"$/);
    expect(laid.headers['cache-control']).toBe('public, max-age=86400');
    const pixels = await sharp(laid.rawPayload).removeAlpha().raw().toBuffer();
    const px = (x: number, y: number) => [...pixels.subarray((y * 256 + x) * 3, (y * 256 + x) * 3 + 3)];
    expect(px(10, 128)).toEqual([0xd0, 0x20, 0x10]);
    // The clear half shows the 1975 demo tile: opaque, and not the 2015 one.
    const { isOpaque } = await sharp(laid.rawPayload).stats();
    expect(isOpaque).toBe(true);
    const under = await sharp(await drawTile(cityDrawing(), '1975', t.z, t.x, t.y))
      .removeAlpha()
      .raw()
      .toBuffer();
    expect(pixels.subarray(128 * 3, 256 * 3).equals(under.subarray(128 * 3, 256 * 3))).toBe(true);
    expect(laid.rawPayload.equals(demo.rawPayload)).toBe(false);
    const again = await app.inject({
      url: url('qtyr1975', t.z, t.x, t.y),
      headers: { 'if-none-match': laid.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('a demo stack under strain', () => {
  it('answers 503 with Retry-After past the waiting limit, and a damaged MBTiles file shows the demo map, logged once', async () => {
    const cfg = testConfig();
    fs.mkdirSync(path.join(cfg.dataDir, 'tiles'), { recursive: true });
    fs.writeFileSync(path.join(cfg.dataDir, 'tiles', 'qtyr2007.mbtiles'), 'this is no SQLite file'.repeat(100));
    const releases: (() => void)[] = [];
    const png = await image('#305070', 'png');
    const log = { warn: vi.fn(), error: vi.fn() };
    const strained = Fastify();
    errorReplies(strained);
    await strained.register(tileRoutes, {
      prefix: '/tiles/v2',
      config: cfg,
      demo: { log, concurrency: 1, queueLimit: 1, draw: () => new Promise<Buffer>((r) => releases.push(() => r(png))) },
    });
    await strained.ready();
    try {
      const t = inside(18);
      const first = strained.inject(url('qtyr2007', t.z, t.x, t.y));
      const second = strained.inject(url('qtyr2007', t.z, t.x + 1, t.y));
      await vi.waitFor(() => expect(releases).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 30));
      const refused = await strained.inject(url('qtyr1966', t.z, t.x + 2, t.y));
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json()).toMatchObject({ error: expect.any(String), message: expect.stringMatching(/\w/) });
      releases.shift()!();
      await vi.waitFor(() => expect(releases).toHaveLength(1));
      releases.shift()!();
      const replies = await Promise.all([first, second]);
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(replies[0]!.rawPayload.equals(png)).toBe(true);
      expect(log.error).toHaveBeenCalledTimes(1);
      expect(log.error.mock.calls[0]![0]).toContain('qtyr2007');
    } finally {
      await strained.close();
      fs.rmSync(cfg.dataDir, { recursive: true, force: true });
    }
  });
});
