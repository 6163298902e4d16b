import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitTransform, formatPoints, type ControlPoint, type TransformName } from '../../../common/georef.js';
import { lonLatToTile } from '../geometry.js';
import { createTileCache, MbtilesSource } from '../sources.js';
import { gdalMissingMessage, progressFraction, runGdal } from './gdal.js';
import { withoutGdal } from '../../testing/gdal.js';
import { importScan, main, previewScan, ScanImportError, type ScanImportOptions } from './import.js';

describe('GDAL runner', () => {
  it.each([
    ['0', 0],
    ['0...', 0.075],
    ['0...10', 0.1],
    ['Processing a.vrt [1/1] : 0...10...20.', 0.225],
    ['0...10...20...30...40...50...60...70...80...90...100 - done.\n', 1],
    ['Creating output file that is 600P x 400L.\n', null],
  ])('reads the progress of %j as %s', (text, fraction) => {
    expect(progressFraction(text)).toBe(fraction);
  });

  it('tells how to get GDAL when a tool is missing', async () => {
    await expect(runGdal('gdal-tool-that-is-not-installed', [])).rejects.toThrow(gdalMissingMessage);
    expect(gdalMissingMessage).toMatch(/apt-get install gdal-bin/);
  });
});

// A 600 × 400 sheet of four coloured quadrants, about 0.5 m per pixel near the old quarter,
// slightly rotated; its control points sit in the middle of each quadrant.
const width = 600;
const height = 400;
const colours = [
  [200, 30, 30],
  [30, 160, 40],
  [30, 60, 200],
  [230, 200, 40],
] as const;
const quadrant = (x: number, line: number) => (line < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
const toMap = (x: number, line: number): [number, number] => [
  103.85 + x * 4.5e-6 + line * 2e-7,
  1.29 - line * 4.5e-6 + x * 3e-7,
];
const metresPerDegreeLat = 110_576;

function pointsAt(pixels: [number, number][]): ControlPoint[] {
  return pixels.map(([x, line]) => {
    const [mapX, mapY] = toMap(x, line);
    return { mapX, mapY, sourceX: x, sourceY: -line, enabled: true };
  });
}

const quadrantCentres: [number, number][] = [
  [150, 100],
  [450, 100],
  [150, 300],
  [450, 300],
];

let fixtures: string;
let scan: string;

beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-scan-fixtures-'));
  scan = path.join(fixtures, 'sheet.png');
  const raw = Buffer.alloc(width * height * 3);
  for (let line = 0; line < height; line++) {
    for (let x = 0; x < width; x++) raw.set(colours[quadrant(x, line)]!, (line * width + x) * 3);
  }
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(scan);
});

afterAll(() => {
  fs.rmSync(fixtures, { recursive: true, force: true });
});

let work: string;
let dataDir: string;
let tilesDir: string;
let target: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-scan-'));
  dataDir = path.join(work, 'data');
  tilesDir = path.join(dataDir, 'tiles');
  target = path.join(tilesDir, 'qtyr1966.mbtiles');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

function installed(): string[] {
  return fs.existsSync(tilesDir) ? fs.readdirSync(tilesDir) : [];
}

function oldLayer(): Buffer {
  const body = Buffer.from('the layer as it was before this import');
  fs.mkdirSync(tilesDir, { recursive: true });
  fs.writeFileSync(target, body);
  return body;
}

function options(extra: Partial<ScanImportOptions> = {}): ScanImportOptions {
  return { dataDir, layer: 'qtyr1966', scan, points: pointsAt(quadrantCentres), ...extra };
}

async function pixelAt(source: MbtilesSource, z: number, lon: number, lat: number): Promise<number[]> {
  const t = lonLatToTile(lon, lat, z);
  const tile = await source.get(z, Math.floor(t.x), Math.floor(t.y));
  expect(tile, `tile at zoom ${z}`).toBeDefined();
  const { data } = await sharp(tile!.body).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.floor((t.y % 1) * 256) * 256 + Math.floor((t.x % 1) * 256)) * 4;
  return [...data.subarray(i, i + 4)];
}

describe.skipIf(withoutGdal)('importScan', () => {
  it('makes an MBTiles layer of zoom 12 to 19 whose tiles show the scan where its points say', async () => {
    const stages = new Set<string>();
    const result = await importScan(options({ onProgress: (stage) => stages.add(stage) }));
    expect(result).toMatchObject({ layer: 'qtyr1966', target, fit: { transform: 'polynomial1' } });
    expect(result.fit!.rms).toBeLessThan(0.01);
    expect([...stages]).toEqual(['warp', 'tiles', 'overviews']);
    expect(installed()).toEqual(['qtyr1966.mbtiles']);

    const source = new MbtilesSource(target, createTileCache());
    try {
      for (const [x, line] of quadrantCentres) {
        const [lon, lat] = toMap(x, line);
        for (const z of [19, 16]) {
          const [r, g, b, a] = await pixelAt(source, z, lon, lat);
          const want = colours[quadrant(x, line)]!;
          expect(a).toBe(255);
          for (const [k, v] of [r, g, b].entries()) expect(Math.abs(v! - want[k]!)).toBeLessThan(12);
        }
      }
      const [lon, lat] = toMap(300, 200);
      for (let z = 12; z <= 19; z++) await pixelAt(source, z, lon, lat);
      // Far outside the sheet nothing is stored: the server shows the demo city there.
      const outside = lonLatToTile(103.9, 1.35, 19);
      expect(await source.get(19, Math.floor(outside.x), Math.floor(outside.y))).toBeUndefined();
    } finally {
      source.close();
    }
    expect(result.tiles).toBeGreaterThanOrEqual(8 + 15);
  });

  it.each([
    ['polynomial1', 5, ['-order', '1']],
    ['polynomial2', 8, ['-order', '2']],
    ['tps', 12, ['-tps']],
  ] as const)('puts each pixel where GDAL puts it (%s)', (t: TransformName, n, gdalArgs) => {
    // Points off the exact map by up to ~2 m, so that the fit has residuals to agree on.
    const points = pointsAt(
      Array.from({ length: n }, (_, i): [number, number] => [(i * 397 + 13) % 600, (i * i * 53 + 7) % 400]),
    ).map((p, i) => ({ ...p, mapX: p.mapX + Math.sin(i * 3) * 2e-5, mapY: p.mapY + Math.cos(i * 5) * 2e-5 }));
    const fitted = fitTransform(points, t);
    const probes = [
      [10, 10],
      [300, 200],
      [590, 390],
      [123, 321],
    ];
    const args = [
      ...gdalArgs,
      ...points.flatMap((p) => ['-gcp', String(p.sourceX), String(-p.sourceY), String(p.mapX), String(p.mapY)]),
    ];
    const out = execFileSync('gdaltransform', args, {
      input: probes.map(([x, line]) => `${x} ${line}`).join('\n') + '\n',
    })
      .toString()
      .trim()
      .split('\n')
      .map((row) => row.split(' ').map(Number));
    probes.forEach(([x, line], i) => {
      const [lon, lat] = fitted.toMap(x!, -line!);
      expect(Math.abs(lon - out[i]![0]!) * metresPerDegreeLat).toBeLessThan(0.001);
      expect(Math.abs(lat - out[i]![1]!) * metresPerDegreeLat).toBeLessThan(0.001);
    });
  });

  it('imports a GeoTIFF by its own georeferencing, and refuses a TIFF without it', async () => {
    const [west, north] = toMap(0, 0);
    const [east, south] = toMap(width, height);
    const geotiff = path.join(work, 'sheet-georeferenced.tif');
    execFileSync('gdal_translate', [
      '-q',
      '-a_srs',
      'EPSG:4326',
      '-a_ullr',
      String(west),
      String(north),
      String(east),
      String(south),
      scan,
      geotiff,
    ]);
    const result = await importScan(options({ scan: geotiff, points: undefined, maxZoom: 17 }));
    expect(result.fit).toBeUndefined();
    expect(result.tiles).toBeGreaterThan(5);

    const plain = path.join(work, 'plain.tif');
    await sharp(scan).tiff().toFile(plain);
    await expect(importScan(options({ scan: plain, points: undefined, replace: true }))).rejects.toThrow(
      /carries no georeferencing of its own: give its control points with --points/,
    );
  });

  it('replaces a layer only with replace, and then wholly', async () => {
    const before = oldLayer();
    // The build folder of an import killed outright goes with the next import.
    const abandoned = path.join(tilesDir, '.scan-qtyr1966-999999999-1');
    fs.mkdirSync(abandoned);
    await expect(importScan(options())).rejects.toMatchObject({
      override: 'replace',
      message: expect.stringMatching(/already has tiles in qtyr1966\.mbtiles\.$/),
    });
    expect(fs.readFileSync(target)).toEqual(before);
    fs.mkdirSync(path.join(tilesDir, 'qtyr1966', '14'), { recursive: true });
    await importScan(options({ replace: true, maxZoom: 16 }));
    expect(installed()).toEqual(['qtyr1966.mbtiles']);
    expect(fs.readFileSync(target).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it.each([
    [
      'stopped during the warp',
      async () => {
        const controller = new AbortController();
        return options({ replace: true, signal: controller.signal, onProgress: () => controller.abort() });
      },
      /stopped; the layer is unchanged/,
    ],
    [
      'failing in GDAL on a cut-off file',
      async () => {
        const cut = path.join(work, 'cut.png');
        fs.writeFileSync(cut, fs.readFileSync(scan).subarray(0, 600));
        return options({ replace: true, scan: cut });
      },
      /^gdal\w+ failed \(exit code \d+\): .+/,
    ],
  ])('leaves the old layer byte for byte and no temporary files when %s', async (_name, setup, message) => {
    const before = oldLayer();
    const err = await importScan(await setup()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScanImportError);
    expect((err as Error).message).toMatch(message);
    expect(fs.readFileSync(target)).toEqual(before);
    expect(installed()).toEqual(['qtyr1966.mbtiles']);
  });

  it('refuses points whose RMS is above the limit unless forced', async () => {
    const points = pointsAt([...quadrantCentres, [300, 200]]);
    points[4] = { ...points[4]!, mapY: points[4]!.mapY + 80 / metresPerDegreeLat };
    await expect(importScan(options({ points }))).rejects.toMatchObject({
      override: 'force',
      message: expect.stringMatching(/RMS residual is \d+\.\d m, above the 25 m allowed; check the points\.$/),
    });
    expect(installed()).toEqual([]);
    await expect(importScan(options({ points, maxRms: 100, maxZoom: 14 }))).resolves.toMatchObject({
      layer: 'qtyr1966',
    });
    const forced = await importScan(options({ points, force: true, replace: true, maxZoom: 14 }));
    expect(forced.fit!.rms).toBeGreaterThan(25);
  });

  it('previews the warp as a small PNG with transparency and its bounds', async () => {
    const points = pointsAt(quadrantCentres);
    const { png, bounds } = await previewScan({ scan, points, maxSize: 256 });
    const meta = await sharp(png).metadata();
    expect(meta.format).toBe('png');
    expect(meta.channels).toBe(4);
    expect(Math.max(meta.width!, meta.height!)).toBe(256);
    const lons = [
      [0, 0],
      [width, 0],
      [0, height],
      [width, height],
    ].map(([x, line]) => toMap(x!, line!));
    const [[south, west], [north, east]] = bounds;
    expect(west).toBeCloseTo(Math.min(...lons.map((l) => l[0])), 5);
    expect(east).toBeCloseTo(Math.max(...lons.map((l) => l[0])), 5);
    expect(south).toBeCloseTo(Math.min(...lons.map((l) => l[1])), 5);
    expect(north).toBeCloseTo(Math.max(...lons.map((l) => l[1])), 5);
  });
});

describe.skipIf(withoutGdal)('npm run import:scan', () => {
  const header = 'mapX,mapY,sourceX,sourceY,enable';
  const row = (p: ControlPoint) => `${p.mapX},${p.mapY},${p.sourceX},${p.sourceY},${p.enabled ? 1 : 0}`;

  function file(name: string, body: string | Buffer): string {
    const f = path.join(work, name);
    fs.writeFileSync(f, body);
    return f;
  }

  async function run(args: string[]): Promise<{ code: number; errors: string[]; out: string[] }> {
    const errors: string[] = [];
    const out: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
      errors.push(a.join(' '));
    });
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      out.push(a.join(' '));
    });
    const code = await main(args, { DATA_DIR: dataDir });
    vi.restoreAllMocks();
    return { code, errors, out };
  }

  const good = () => file('sheet.points', formatPoints(pointsAt(quadrantCentres)));

  it.each([
    [
      'a scan that is no image',
      () => ['--layer', 'qtyr1966', '--points', good(), file('notes.jpg', 'just some notes')],
      /notes\.jpg is not a JPEG, PNG or TIFF image/,
    ],
    [
      'a missing scan',
      () => ['--layer', 'qtyr1966', '--points', good(), path.join(work, 'nothing.png')],
      /nothing\.png does not exist/,
    ],
    [
      'a missing point file',
      () => ['--layer', 'qtyr1966', '--points', path.join(work, 'nothing.points'), scan],
      /nothing\.points does not exist/,
    ],
    ['an unknown layer', () => ['--layer', 'qtyr1967', '--points', good(), scan], /no tile layer "qtyr1967"/],
    [
      'fewer than 3 enabled points',
      () => {
        const p = pointsAt(quadrantCentres.slice(0, 3));
        p[2]!.enabled = false;
        return ['--layer', 'qtyr1966', '--points', file('few.points', [header, ...p.map(row)].join('\n')), scan];
      },
      /only 2 enabled control points; at least 3 are needed/,
    ],
    [
      'points on one line',
      () => {
        const p = pointsAt([
          [0, 0],
          [300, 200],
          [600, 400],
        ]);
        return ['--layer', 'qtyr1966', '--points', file('line.points', [header, ...p.map(row)].join('\n')), scan];
      },
      /cannot fix a first-order polynomial/,
    ],
    [
      'a point outside the city box',
      () => {
        const p = pointsAt(quadrantCentres);
        p[1]!.mapX = 105;
        return ['--layer', 'qtyr1966', '--points', file('far.points', [header, ...p.map(row)].join('\n')), scan];
      },
      /far\.points, line 3: .*outside the city box/,
    ],
    [
      'a point outside the scan',
      () => {
        const p = pointsAt([...quadrantCentres.slice(0, 3), [450, -300]]);
        return ['--layer', 'qtyr1966', '--points', file('above.points', [header, ...p.map(row)].join('\n')), scan];
      },
      /Control point 4 lies outside the 600 × 400 pixel scan/,
    ],
    [
      'an RMS over the limit',
      () => {
        const p = pointsAt([...quadrantCentres, [300, 200]]);
        p[4]!.mapY += 80 / metresPerDegreeLat;
        return ['--layer', 'qtyr1966', '--points', file('rough.points', [header, ...p.map(row)].join('\n')), scan];
      },
      /above the 25 m allowed; check the points\. Pass --force to import anyway\.$/,
    ],
    [
      'a layer that has tiles, without --replace',
      () => {
        oldLayer();
        return ['--layer', 'qtyr1966', '--points', good(), scan];
      },
      /already has tiles.*--replace/,
    ],
    [
      'an unknown transform',
      () => ['--layer', 'qtyr1966', '--points', good(), '--transform', 'cubic', scan],
      /--transform must be one of/,
    ],
  ])('refuses %s with one line and exit code 1, changing nothing', async (_name, args, message) => {
    const argv = args();
    const before = installed().map((f) => [f, fs.readFileSync(path.join(tilesDir, f))]);
    const { code, errors } = await run(argv);
    expect(code).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toContain('\n');
    expect(errors[0]).toMatch(message);
    expect(installed().map((f) => [f, fs.readFileSync(path.join(tilesDir, f))])).toEqual(before);
  });

  it('prints each residual and the RMS, then installs with --force', async () => {
    const p = pointsAt([...quadrantCentres, [300, 200]]);
    p[4]!.mapY += 80 / metresPerDegreeLat;
    const points = file('rough.points', [header, ...p.map(row)].join('\n'));
    const { code, errors, out } = await run([
      '--layer',
      'qtyr1966',
      '--points',
      points,
      '--force',
      '--max-zoom',
      '14',
      scan,
    ]);
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/first-order polynomial/);
    expect(out.filter((l) => /^ {2}point +\d/.test(l))).toHaveLength(5);
    expect(out.find((l) => l.includes('point   5'))).toMatch(/ 6\d\.\d\d m$/);
    expect(out.find((l) => l.startsWith('RMS residual'))).toMatch(/RMS residual: 3\d\.\d\d m/);
    expect(out.at(-1)).toMatch(/qtyr1966: \d+ tiles for zoom 12 to 14 installed/);
    expect(installed()).toEqual(['qtyr1966.mbtiles']);
  });
});
