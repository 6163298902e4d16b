import { describe, expect, it } from 'vitest';
import {
  chooseTransform,
  DegenerateError,
  fitPoints,
  formatPoints,
  parsePoints,
  PointsError,
  pointsOutsideBox,
  requiredPoints,
  type ControlPoint,
} from './georef.js';

// A .points file as QGIS 3 saves it: the destination CRS as WKT on the first line, then the
// full header and one row per point with its residual columns.
const qgis3 = `#CRS: GEOGCRS["WGS 84",ENSEMBLE["World Geodetic System 1984 ensemble",MEMBER["World Geodetic System 1984 (Transit)"],MEMBER["World Geodetic System 1984 (G730)"],MEMBER["World Geodetic System 1984 (G873)"],MEMBER["World Geodetic System 1984 (G1150)"],MEMBER["World Geodetic System 1984 (G1674)"],MEMBER["World Geodetic System 1984 (G1762)"],MEMBER["World Geodetic System 1984 (G2139)"],ELLIPSOID["WGS 84",6378137,298.257223563,LENGTHUNIT["metre",1]],ENSEMBLEACCURACY[2.0]],PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],CS[ellipsoidal,2],AXIS["geodetic latitude (Lat)",north,ORDER[1],ANGLEUNIT["degree",0.0174532925199433]],AXIS["geodetic longitude (Lon)",east,ORDER[2],ANGLEUNIT["degree",0.0174532925199433]],USAGE[SCOPE["Horizontal component of 3D system."],AREA["World."],BBOX[-90,-180,90,180]],ID["EPSG",4326]]
mapX,mapY,sourceX,sourceY,enable,dX,dY,residual
103.850123456789,1.2901234567,152.25,-98.5,1,0.412,-0.113,0.427
103.8524,1.29011,448.75,-101.125,1,-0.2,0.05,0.206
103.85003,1.28832,149.5,-302,1,0.1,0.3,0.316
103.8523,1.2882,451,-299.75,0,nan,nan,nan
`;

const p = (mapX: number, mapY: number, sourceX: number, sourceY: number, enabled = true): ControlPoint => ({
  mapX,
  mapY,
  sourceX,
  sourceY,
  enabled,
});

describe('parsePoints', () => {
  it.each([
    [
      'a QGIS 3 export with its CRS line and residual columns',
      qgis3,
      [
        p(103.850123456789, 1.2901234567, 152.25, -98.5),
        p(103.8524, 1.29011, 448.75, -101.125),
        p(103.85003, 1.28832, 149.5, -302),
        p(103.8523, 1.2882, 451, -299.75, false),
      ],
    ],
    [
      'an older header with pixelX,pixelY and five columns, no CRS line',
      'mapX,mapY,pixelX,pixelY,enable\n103.85,1.29,0,0,1\n103.86,1.3,100,-50,0\n',
      [p(103.85, 1.29, 0, 0), p(103.86, 1.3, 100, -50, false)],
    ],
    [
      'Windows line ends, a byte-order mark, blank lines and an EPSG code as CRS',
      '\uFEFF#CRS: EPSG:4326\r\n\r\nmapX, mapY, sourceX, sourceY, enable\r\n 103.85 , 1.29 , 1e2 , -2.5e1 , 1 \r\n\r\n',
      [p(103.85, 1.29, 100, -25)],
    ],
  ])('reads %s', (_name, text, points) => {
    expect(parsePoints(text)).toEqual(points);
  });

  const header = 'mapX,mapY,sourceX,sourceY,enable,dX,dY,residual';
  it.each([
    [
      'a value that is no number',
      `${header}\n103.85,1.29,0,0,1\n103.85,1.29,abc,0,1`,
      3,
      /sourceX "abc" is not a number/,
    ],
    ['an empty value', `${header}\n103.85,,0,0,1`, 2, /mapY "" is not a number/],
    ['too few columns', `${header}\n103.85,1.29,0,0`, 2, /expected 5 or 8 values.*found 4/],
    ['six columns', `${header}\n103.85,1.29,0,0,1,0`, 2, /found 6/],
    ['an enable flag other than 0 or 1', `${header}\n103.85,1.29,0,0,yes`, 2, /enable must be 0 or 1, found "yes"/],
    ['a point outside the city box', `${header}\n103.85,1.29,0,0,1\n\n2.35,48.85,5,-5,1`, 4, /outside the city box/],
    ['swapped longitude and latitude', `${header}\n1.29,103.85,0,0,1`, 2, /swapped/],
    [
      'a projected CRS',
      `#CRS: PROJCRS["WGS 84 / Pseudo-Mercator",BASEGEOGCRS["WGS 84"]]\n${header}\n103.85,1.29,0,0,1`,
      1,
      /another coordinate system/,
    ],
    ['a missing header', '103.85,1.29,0,0,1', 1, /expected the header line/],
    ['a residual column that is no number', `${header}\n103.85,1.29,0,0,1,0,x,0`, 2, /dY "x"/],
  ])('refuses %s, naming the line', (_name, text, line, message) => {
    const err = (() => {
      try {
        parsePoints(text);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(PointsError);
    expect((err as PointsError).line).toBe(line);
    expect((err as Error).message).toMatch(new RegExp(`^line ${line}: `));
    expect((err as Error).message).toMatch(message);
  });

  it.each([
    ['an empty file', ''],
    ['a header alone', 'mapX,mapY,sourceX,sourceY,enable\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => parsePoints(text)).toThrow(PointsError);
  });
});

describe('formatPoints', () => {
  it('writes a file that reads back equal, in the layout QGIS 3 writes', () => {
    const points = [
      p(103.850123456789, 1.2901234567, 152.25, -98.5),
      p(103.583, 1.149, 0, -0),
      p(104.5, 1.49, 1e-7, -12345.678, false),
    ];
    const text = formatPoints(points);
    const [crs, head, first] = text.split('\n');
    expect(crs).toMatch(/^#CRS: GEOGCRS\["WGS 84",.*ID\["EPSG",4326\]\]$/);
    expect(head).toBe('mapX,mapY,sourceX,sourceY,enable,dX,dY,residual');
    expect(first).toBe('103.850123456789,1.2901234567,152.25,-98.5,1,0,0,0');
    const back = parsePoints(text);
    expect(back).toEqual(points);
    expect(Object.is(back[1]!.sourceY, -0)).toBe(true);
    expect(parsePoints(formatPoints(parsePoints(qgis3)))).toEqual(parsePoints(qgis3));
  });
});

describe('transform choice', () => {
  it.each([
    [3, 'polynomial1'],
    [5, 'polynomial1'],
    [6, 'polynomial2'],
    [9, 'polynomial2'],
    [10, 'tps'],
    [40, 'tps'],
  ] as const)('%i enabled points → %s', (n, t) => {
    expect(chooseTransform(n)).toBe(t);
  });

  it('needs 3, 6 and 10 points', () => {
    expect([requiredPoints('polynomial1'), requiredPoints('polynomial2'), requiredPoints('tps')]).toEqual([3, 6, 10]);
  });
});

// A sheet of about 0.5 m per pixel near the old quarter, slightly rotated.
const lon0 = 103.85;
const lat0 = 1.29;
const toMap = (x: number, line: number): [number, number] => [
  lon0 + x * 4.5e-6 + line * 2e-7,
  lat0 - line * 4.5e-6 + x * 3e-7,
];
const metresPerDegreeLat = 110_576;

function exactPoints(pixels: [number, number][]): ControlPoint[] {
  return pixels.map(([x, line]) => {
    const [lon, lat] = toMap(x, line);
    return p(lon, lat, x, -line);
  });
}

const grid: [number, number][] = [];
for (const line of [0, 200, 400]) for (const x of [0, 300, 600]) grid.push([x, line]);

describe('fitPoints', () => {
  it.each(['polynomial1', 'polynomial2', 'tps'] as const)(
    'gives residuals of about 0 for points of an exact affine map (%s)',
    (t) => {
      const pixels: [number, number][] = [...grid, [150, 100], [450, 330], [77, 355]];
      const fit = fitPoints(exactPoints(pixels), t);
      expect(fit.transform).toBe(t);
      for (const r of fit.residuals) expect(r).toBeLessThan(1e-6);
      expect(fit.rms).toBeLessThan(1e-6);
    },
  );

  it('shows a point moved 10 m north by its residual in metres', () => {
    // On a 3 × 3 grid the centre's leverage in an affine fit is 1/9: it keeps 8/9 of its error
    // and passes 1/9 to every other point.
    const points = exactPoints(grid);
    points[4] = { ...points[4]!, mapY: points[4]!.mapY + 10 / metresPerDegreeLat };
    const fit = fitPoints(points, 'auto');
    expect(fit.transform).toBe('polynomial2');
    const affine = fitPoints(points, 'polynomial1');
    expect(affine.residuals[4]).toBeCloseTo(80 / 9, 1);
    for (const [i, r] of affine.residuals.entries()) if (i !== 4) expect(r).toBeCloseTo(10 / 9, 1);
    expect(affine.rms).toBeCloseTo(Math.sqrt(((80 / 9) ** 2 + 8 * (10 / 9) ** 2) / 9), 1);
  });

  it('leaves a disabled point out of the fit and gives it no residual', () => {
    const points = exactPoints(grid);
    points[4] = { ...points[4]!, mapY: points[4]!.mapY + 0.001, enabled: false };
    const fit = fitPoints(points, 'polynomial1');
    expect(fit.residuals[4]).toBeNull();
    expect(fit.rms).toBeLessThan(1e-6);
  });

  it.each([
    [
      'three points on one line',
      exactPoints([
        [0, 0],
        [300, 200],
        [600, 400],
      ]),
      'auto',
    ],
    [
      'five points on one line',
      exactPoints([
        [0, 0],
        [100, 10],
        [200, 20],
        [300, 30],
        [400, 40],
      ]),
      'auto',
    ],
    [
      'a repeated point among three',
      exactPoints([
        [0, 0],
        [600, 0],
        [600, 0],
      ]),
      'auto',
    ],
    [
      'six points on one circle for a second-order polynomial',
      exactPoints([0, 1, 2, 3, 4, 5].map((k): [number, number] => [300 + 200 * Math.cos(k), 200 + 200 * Math.sin(k)])),
      'polynomial2',
    ],
    ['a repeated pixel in a thin-plate spline', exactPoints([...grid, [150, 100], [150, 100]]), 'tps'],
    ['too few points for a second-order polynomial', exactPoints(grid.slice(0, 5)), 'polynomial2'],
    ['too few points for a thin-plate spline', exactPoints(grid), 'tps'],
    ['two points', exactPoints(grid.slice(0, 2)), 'auto'],
  ] as const)('refuses %s with a DegenerateError', (_name, points, t) => {
    expect(() => fitPoints(points, t)).toThrow(DegenerateError);
  });

  it('says how many points a transform needs', () => {
    expect(() => fitPoints(exactPoints(grid.slice(0, 5)), 'polynomial2')).toThrow(
      /at least 6 enabled control points; only 5 are enabled/,
    );
  });
});

describe('pointsOutsideBox', () => {
  it('names the points outside the city box by index', () => {
    expect(
      pointsOutsideBox([p(103.85, 1.29, 0, 0), p(103.5, 1.29, 0, 0), p(103.85, 1.5, 0, 0), p(104.5, 1.149, 0, 0)]),
    ).toEqual([1, 2]);
  });
});
