import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPoint } from '../../common/georef.js';
import type { Session } from '../accounts/service.js';
import { layerMbtiles } from '../tiles/sources.js';
import { withoutGdal } from '../testing/gdal.js';
import { curateTestApp, scanPng, type CurateTestApp } from '../testing/curate.js';

// A 600 × 400 sheet under a known affine map: 1 pixel = 1e-5 degree, top left at 103.85 E, 1.29 N.
const affinePoints: ControlPoint[] = [
  [10, 10],
  [590, 15],
  [20, 390],
  [580, 380],
].map(([x, y]) => ({ mapX: 103.85 + x! * 1e-5, mapY: 1.29 - y! * 1e-5, sourceX: x!, sourceY: -y!, enabled: true }));

describe('curate preview and publish', () => {
  let t: CurateTestApp;
  let curator: Session;
  let scan: string;
  let bare: string;

  beforeAll(async () => {
    t = await curateTestApp();
    curator = await t.account('cora@example.com', ['curator']);
    const form = async () => ({
      form: { field: 'scan', filename: 'sheet.png', type: 'image/png', bytes: await scanPng(600, 400) },
    });
    scan = (await t.call(curator, 'POST', '/scans', await form())).json().id;
    bare = (await t.call(curator, 'POST', '/scans', await form())).json().id;
    expect((await t.call(curator, 'PUT', `/scans/${scan}/points`, { json: { points: affinePoints } })).statusCode).toBe(
      200,
    );
  });
  afterAll(async () => {
    await t.close();
  });

  const job = async (id: string) => (await t.call(curator, 'GET', `/jobs/${id}`)).json();
  const settled = async (id: string) => {
    for (let i = 0; i < 1200; i += 1) {
      const state = await job(id);
      if (state.state !== 'running') return state;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`job ${id} still running`);
  };

  it.each([
    [
      'a layer that does not exist',
      () => ({ scan, layer: 'qtyr1999' }),
      400,
      /the layers are qtyr1966, qtyr1975, qtyr1984, qtyr1995, qtyr2007, qtyr2015/,
    ],
    ['an unknown scan', () => ({ scan: '0123456789abcdef01234567', layer: 'qtyr1966' }), 404, /no scan/],
    ['a path for a scan', () => ({ scan: '../../accounts.sqlite', layer: 'qtyr1966' }), 400, /scan/],
    [
      'a scan without enough points',
      () => ({ scan: bare, layer: 'qtyr1966' }),
      400,
      /at least 3 enabled control points/,
    ],
    ['a field it does not take', () => ({ scan, layer: 'qtyr1966', maxZoom: 12 }), 400, /additional properties/],
  ])('refuses to publish %s', async (_case, body, status, message) => {
    const reply = await t.call(curator, 'POST', '/publish', { json: body() });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
    expect(fs.existsSync(path.join(t.config.dataDir, 'tiles'))).toBe(false);
  });

  it('refuses a preview of too few points with the reason', async () => {
    const reply = await t.call(curator, 'POST', `/scans/${scan}/preview`, {
      json: { points: affinePoints.slice(0, 2) },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/at least 3/);
  });

  it('answers an unknown job with 404', async () => {
    expect((await t.call(curator, 'GET', '/jobs/0123456789abcdef01234567')).statusCode).toBe(404);
  });

  describe.skipIf(withoutGdal)('with GDAL', () => {
    it("previews the stored points as a PNG over the sheet's bounds", async () => {
      // No body: the stored points.
      const reply = await t.call(curator, 'POST', `/scans/${scan}/preview`);
      expect(reply.statusCode).toBe(200);
      const { image, bounds } = reply.json();
      expect(image).toMatch(/^data:image\/png;base64,/);
      expect(await sharp(Buffer.from(image.split(',')[1], 'base64')).metadata()).toMatchObject({ format: 'png' });
      const [[south, west], [north, east]] = bounds;
      expect(south).toBeCloseTo(1.29 - 400e-5, 3);
      expect(north).toBeCloseTo(1.29, 3);
      expect(west).toBeCloseTo(103.85, 3);
      expect(east).toBeCloseTo(103.85 + 600e-5, 3);
    });

    it("publishes a scan to a layer as one job at a time, and reports the import's refusal as the job's message", async () => {
      const started = await t.call(curator, 'POST', '/publish', { json: { scan, layer: 'qtyr1966' } });
      expect(started.statusCode).toBe(202);
      const { job: id } = started.json();
      expect(id).toMatch(/^[0-9a-f]{24}$/);
      expect(await job(id)).toMatchObject({ id, state: 'running' });

      const second = await t.call(curator, 'POST', '/publish', { json: { scan, layer: 'qtyr1975' } });
      expect(second.statusCode).toBe(409);

      const done = await settled(id);
      expect(done).toEqual({
        id,
        state: 'done',
        stage: 'done',
        progress: 1,
        result: { layer: 'qtyr1966', tiles: expect.any(Number), rms: expect.any(Number) },
      });
      expect(done.result.tiles).toBeGreaterThan(8);
      expect(done.result.rms).toBeLessThan(1);
      expect(fs.existsSync(layerMbtiles(t.config.dataDir, 'qtyr1966'))).toBe(true);

      const again = await t.call(curator, 'POST', '/publish', { json: { scan, layer: 'qtyr1966' } });
      const failed = await settled(again.json().job);
      expect(failed).toMatchObject({
        state: 'failed',
        message:
          'Layer qtyr1966 already has tiles in qtyr1966.mbtiles. Tick "Replace the layer\'s existing tiles" to replace them.',
      });
      expect(failed.result).toBeUndefined();
    }, 120_000);
  });
});
