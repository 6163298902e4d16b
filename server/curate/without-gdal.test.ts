import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The GDAL tools are looked up on PATH once per process; this file's process finds none.
vi.stubEnv('PATH', '/nonexistent');
const { curateTestApp, scanPng } = await import('../testing/curate.js');

describe('curate API on a server without GDAL', () => {
  let t: Awaited<ReturnType<typeof curateTestApp>>;
  beforeAll(async () => {
    t = await curateTestApp();
  });
  afterAll(async () => {
    await t.close();
    vi.unstubAllEnvs();
  });

  it('takes scans and points, but answers preview and publish with 503 and what is missing', async () => {
    const curator = await t.account('cora@example.com', ['curator']);
    const scan = (
      await t.call(curator, 'POST', '/scans', {
        form: { field: 'scan', filename: 's.png', type: 'image/png', bytes: await scanPng(200, 100) },
      })
    ).json().id;
    const points = [
      [5, 5],
      [195, 5],
      [5, 95],
      [195, 95],
    ].map(([x, y]) => ({ mapX: 103.85 + x! * 1e-5, mapY: 1.29 - y! * 1e-5, sourceX: x!, sourceY: -y!, enabled: true }));
    expect((await t.call(curator, 'PUT', `/scans/${scan}/points`, { json: { points } })).json().fit).not.toBeNull();

    for (const [url, json] of [
      [`/scans/${scan}/preview`, {}],
      ['/publish', { scan, layer: 'qtyr1984' }],
    ] as const) {
      const reply = await t.call(curator, 'POST', url, { json });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({
        error: 'Service Unavailable',
        message: expect.stringMatching(/GDAL is not installed/),
      });
    }
  });
});
