import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePoints, type ControlPoint } from '../../common/georef.js';
import type { Session } from '../accounts/service.js';
import { curateTestApp, scanPng, type CurateTestApp, type FormBody } from '../testing/curate.js';

const pngForm = (bytes: Buffer, filename = 'sheet 1966.png'): FormBody => ({
  field: 'scan',
  filename,
  type: 'image/png',
  bytes,
});

// Four points of an affine sheet: 1 pixel = 1e-5 degree, top left at 103.85 E, 1.29 N.
const affinePoints: ControlPoint[] = [
  [10, 10],
  [590, 15],
  [20, 390],
  [580, 380],
].map(([x, y]) => ({ mapX: 103.85 + x! * 1e-5, mapY: 1.29 - y! * 1e-5, sourceX: x!, sourceY: -y!, enabled: true }));

describe('curate scans', () => {
  let t: CurateTestApp;
  let curator: Session;
  beforeAll(async () => {
    t = await curateTestApp({ maxUploadBytes: 64 * 1024 });
    curator = await t.account('cora@example.com', ['curator']);
  });
  afterAll(async () => {
    await t.close();
  });

  const upload = (form: FormBody) => t.call(curator, 'POST', '/scans', { form });

  it('keeps an uploaded PNG with its size, lists it and gives its reduced image with the original size', async () => {
    const reply = await upload(pngForm(await scanPng(600, 400)));
    expect(reply.statusCode).toBe(201);
    const { id } = reply.json();
    expect(reply.json()).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: 'sheet 1966.png',
      width: 600,
      height: 400,
    });

    const scan = await t.call(curator, 'GET', `/scans/${id}`);
    expect(scan.json()).toEqual({
      id,
      name: 'sheet 1966.png',
      width: 600,
      height: 400,
      created: expect.any(String),
      points: [],
    });
    expect((await t.call(curator, 'GET', '/scans')).json().scans).toContainEqual({
      id,
      name: 'sheet 1966.png',
      width: 600,
      height: 400,
      created: scan.json().created,
    });

    const image = await t.call(curator, 'GET', `/scans/${id}/image`);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(image.headers).toMatchObject({ 'x-scan-width': '600', 'x-scan-height': '400' });
    expect(await sharp(image.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 600, height: 400 });
  });

  it('reduces a large scan to 2048 pixels on its long side', async () => {
    const wide = await sharp({ create: { width: 4096, height: 1024, channels: 3, background: '#f4ecd8' } })
      .png({ palette: true })
      .toBuffer();
    const reply = await upload(pngForm(wide, 'wide.png'));
    expect(reply.json()).toMatchObject({ width: 4096, height: 1024 });
    const image = await t.call(curator, 'GET', `/scans/${reply.json().id}/image`);
    expect(await sharp(image.rawPayload).metadata()).toMatchObject({ width: 2048, height: 512 });
  });

  it.each([
    [
      'a text file named .png',
      pngForm(Buffer.from('not a picture at all\n'.repeat(20))),
      400,
      /not a JPEG, PNG or TIFF/,
    ],
    [
      'a TIFF header over garbage',
      pngForm(Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0x00]), crypto.randomBytes(2000)]), 'x.tif'),
      400,
      /TIFF file could not be read/,
    ],
    [
      'a PNG cut short',
      { ...pngForm(Buffer.alloc(0)), bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]) },
      400,
      /could not be read/,
    ],
    ['an empty file', pngForm(Buffer.alloc(0)), 400, /empty/],
    ['another field name', { ...pngForm(Buffer.from('x')), field: 'file' }, 400, /field "scan"/],
    ['a file over the limit', pngForm(crypto.randomBytes(100 * 1024)), 413, /at most 65536 bytes/],
  ])('refuses %s and keeps nothing', async (_case, form, status, message) => {
    const before = t.scanFiles();
    const reply = await upload(form);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String), message: expect.stringMatching(message) });
    expect(t.scanFiles()).toEqual(before);
  });

  it('refuses an upload that is no multipart form', async () => {
    const reply = await t.call(curator, 'POST', '/scans', { json: { scan: 'x' } });
    expect(reply.statusCode).toBe(415);
    expect(reply.json().message).toMatch(/multipart\/form-data/);
  });

  it.each([
    ['..%2F..%2Faccounts.sqlite', [400]],
    ['..', [400, 404]],
    ['%2E%2E', [400, 404]],
    ['0123456789ABCDEF01234567', [400]],
    ['0123456789abcdef01234567', [404]],
  ])('answers a scan id %s with %j and touches no file', async (id, statuses) => {
    const before = t.scanFiles();
    for (const suffix of ['', '/image', '/points']) {
      const reply = await t.call(curator, 'GET', `/scans/${id}${suffix}`);
      expect(statuses).toContain(reply.statusCode);
      expect(reply.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    }
    expect(statuses).toContain(
      (await t.call(curator, 'PUT', `/scans/${id}/points`, { json: { points: affinePoints } })).statusCode,
    );
    expect(t.scanFiles()).toEqual(before);
  });

  describe('control points', () => {
    let id: string;
    beforeAll(async () => {
      id = (await upload(pngForm(await scanPng(600, 400)))).json().id;
    });

    it('stores points with their fit, gives them back as a .points file, and reads one in again', async () => {
      const put = await t.call(curator, 'PUT', `/scans/${id}/points`, {
        json: { points: affinePoints, transform: 'auto' },
      });
      expect(put.statusCode).toBe(200);
      expect(put.json()).toEqual({
        points: affinePoints,
        fit: {
          transform: 'polynomial1',
          residuals: affinePoints.map(() => expect.any(Number)),
          rms: expect.any(Number),
        },
      });
      expect(put.json().fit.rms).toBeLessThan(0.01);
      expect((await t.call(curator, 'GET', `/scans/${id}`)).json().points).toEqual(affinePoints);

      const file = await t.call(curator, 'GET', `/scans/${id}/points`);
      expect(file.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(file.headers['content-disposition']).toBe(
        `attachment; filename="sheet 1966.points"; filename*=UTF-8''sheet%201966.points`,
      );
      expect(parsePoints(file.body)).toEqual(affinePoints);

      const moved = file.body.replace(',10,-10,1,', ',10,-10,0,');
      const read = await t.call(curator, 'POST', `/scans/${id}/points/file`, { text: moved });
      expect(read.statusCode).toBe(200);
      expect(read.json().points[0].enabled).toBe(false);
      expect(read.json().fit).toMatchObject({
        transform: 'polynomial1',
        residuals: [null, expect.any(Number), expect.any(Number), expect.any(Number)],
      });
    });

    it('keeps too few or degenerate points with no fit and says why', async () => {
      const two = await t.call(curator, 'PUT', `/scans/${id}/points`, { json: { points: affinePoints.slice(0, 2) } });
      expect(two.statusCode).toBe(200);
      expect(two.json()).toEqual({
        points: affinePoints.slice(0, 2),
        fit: null,
        message: expect.stringMatching(/at least 3/),
      });
      const inLine = [0, 1, 2].map((i) => ({
        mapX: 103.85 + i * 1e-3,
        mapY: 1.29,
        sourceX: 100 * i + 10,
        sourceY: -100 * i - 10,
        enabled: true,
      }));
      const line = await t.call(curator, 'PUT', `/scans/${id}/points`, { json: { points: inLine } });
      expect(line.json()).toMatchObject({ fit: null, message: expect.stringMatching(/one line/) });
      expect((await t.call(curator, 'GET', `/scans/${id}`)).json().points).toEqual(inLine);
    });

    it.each([
      [
        'a point off the city box',
        { json: { points: [{ ...affinePoints[0], mapX: 10 }, ...affinePoints.slice(1)] } },
        /Point 1 lies outside the city box/,
      ],
      [
        'points off the sheet',
        {
          json: { points: [affinePoints[0], { ...affinePoints[1], sourceX: 601 }, { ...affinePoints[2], sourceY: 5 }] },
        },
        /Points 2 and 3 lie off the scan/,
      ],
      [
        'a point without a field',
        { json: { points: [{ mapX: 103.85, mapY: 1.29, sourceX: 1, sourceY: -1 }] } },
        /enabled/,
      ],
      ['an unknown transform', { json: { points: affinePoints, transform: 'cubic' } }, /transform/],
      ['a body that is no JSON', { text: '{"points": [', type: 'application/json' }, /JSON/],
      ['a text body', { text: 'points' }, /body must be object/],
    ])('refuses %s with 400 and keeps the points as they were', async (_case, body, message) => {
      await t.call(curator, 'PUT', `/scans/${id}/points`, { json: { points: affinePoints } });
      const reply = await t.call(curator, 'PUT', `/scans/${id}/points`, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toMatch(message);
      expect((await t.call(curator, 'GET', `/scans/${id}`)).json().points).toEqual(affinePoints);
    });

    it('refuses a broken .points file with the number of its bad line', async () => {
      const text =
        'mapX,mapY,sourceX,sourceY,enable,dX,dY,residual\n103.85,1.29,10,-10,1,0,0,0\n103.86,north,20,-20,1,0,0,0\n';
      const reply = await t.call(curator, 'POST', `/scans/${id}/points/file`, { text });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(/line 3\b/) });
    });
  });
});
