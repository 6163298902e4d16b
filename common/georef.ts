// Control points of a scanned map sheet: the QGIS Georeferencer's .points text, the choice of
// transform, and the fit that tells each point's residual in metres. Shared by the scan import,
// the curate API and the curate page, so it stays free of node modules.
import { Matrix, SingularValueDecomposition } from 'ml-matrix';
import { cityBox } from './marker.js';

export interface ControlPoint {
  /** Longitude (EPSG:4326). */
  mapX: number;
  /** Latitude (EPSG:4326). */
  mapY: number;
  /** Pixels right from the sheet's left edge. */
  sourceX: number;
  /** Pixels from the sheet's top edge, negative downwards as QGIS writes them. */
  sourceY: number;
  enabled: boolean;
}

export class PointsError extends Error {
  line?: number;
  constructor(message: string, line?: number) {
    super(line === undefined ? message : `line ${line}: ${message}`);
    this.name = 'PointsError';
    this.line = line;
  }
}

export class DegenerateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DegenerateError';
  }
}

export type TransformName = 'polynomial1' | 'polynomial2' | 'tps';

export interface Fit {
  transform: TransformName;
  /** Metres between each point's map position and where the fit puts its pixel; null when disabled. */
  residuals: (number | null)[];
  rms: number;
}

export const transformLabels: Record<TransformName, string> = {
  polynomial1: 'first-order polynomial (affine)',
  polynomial2: 'second-order polynomial',
  tps: 'thin-plate spline',
};

/** WGS 84 as QGIS 3 writes it on the first line of a .points file. */
const wgs84Wkt =
  'GEOGCRS["WGS 84",ENSEMBLE["World Geodetic System 1984 ensemble",MEMBER["World Geodetic System 1984 (Transit)"],MEMBER["World Geodetic System 1984 (G730)"],MEMBER["World Geodetic System 1984 (G873)"],MEMBER["World Geodetic System 1984 (G1150)"],MEMBER["World Geodetic System 1984 (G1674)"],MEMBER["World Geodetic System 1984 (G1762)"],MEMBER["World Geodetic System 1984 (G2139)"],ELLIPSOID["WGS 84",6378137,298.257223563,LENGTHUNIT["metre",1]],ENSEMBLEACCURACY[2.0]],PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],CS[ellipsoidal,2],AXIS["geodetic latitude (Lat)",north,ORDER[1],ANGLEUNIT["degree",0.0174532925199433]],AXIS["geodetic longitude (Lon)",east,ORDER[2],ANGLEUNIT["degree",0.0174532925199433]],USAGE[SCOPE["Horizontal component of 3D system."],AREA["World."],BBOX[-90,-180,90,180]],ID["EPSG",4326]]';

const header = 'mapX,mapY,sourceX,sourceY,enable,dX,dY,residual';
const headerNames = [/^mapx$/i, /^mapy$/i, /^(pixel|source)x$/i, /^(pixel|source)y$/i];

/** A CRS line names WGS 84 longitude/latitude when it carries its EPSG code, or is a geographic
 *  WGS 84 definition without a projection. */
function isWgs84(crs: string): boolean {
  if (crs === '' || /^EPSG:4326$/i.test(crs) || /ID\["EPSG",\s*4326\]\s*\]$/.test(crs)) return true;
  return /^GEOG(CRS|CS)\["WGS ?84"/i.test(crs) && !/PROJ(CRS|CS)|CONVERSION\[/i.test(crs);
}

function number(text: string): number {
  const t = text.trim();
  return t === '' ? Number.NaN : Number(t);
}

function insideBox(lon: number, lat: number): boolean {
  return lat >= cityBox.south && lat <= cityBox.north && lon >= cityBox.west && lon <= cityBox.east;
}

/** Reads a .points file: an optional `#CRS:` line, a header line named by its first four
 *  columns, then `mapX,mapY,sourceX,sourceY,enable[,dX,dY,residual]` per point. */
export function parsePoints(text: string): ControlPoint[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const points: ControlPoint[] = [];
  let sawHeader = false;
  lines.forEach((raw, index) => {
    const line = index + 1;
    const content = raw.trim();
    if (content === '') return;
    if (/^#CRS:/i.test(content)) {
      if (sawHeader || points.length > 0) throw new PointsError('the #CRS: line must come first', line);
      const crs = content.slice(5).trim();
      if (!isWgs84(crs)) {
        throw new PointsError(
          'the map coordinates are in another coordinate system; save the points in EPSG:4326 (WGS 84 longitude and latitude)',
          line,
        );
      }
      return;
    }
    if (content.startsWith('#')) return;
    const cells = content.split(',').map((c) => c.trim());
    if (!sawHeader) {
      if (cells.length < 4 || !headerNames.every((name, i) => name.test(cells[i]!))) {
        throw new PointsError(`expected the header line ${header}`, line);
      }
      sawHeader = true;
      return;
    }
    if (cells.length !== 5 && cells.length !== 8) {
      throw new PointsError(
        `expected 5 or 8 values (mapX,mapY,sourceX,sourceY,enable[,dX,dY,residual]), found ${cells.length}`,
        line,
      );
    }
    const [mapX, mapY, sourceX, sourceY] = cells.slice(0, 4).map(number) as [number, number, number, number];
    const names = ['mapX', 'mapY', 'sourceX', 'sourceY'];
    [mapX, mapY, sourceX, sourceY].forEach((v, i) => {
      if (!Number.isFinite(v)) throw new PointsError(`${names[i]} "${cells[i]}" is not a number`, line);
    });
    // The residual columns are QGIS's own report; a file saved before any fit may hold nan there.
    cells.slice(5).forEach((c, i) => {
      if (Number.isNaN(number(c)) && !/^[-+]?(nan|inf)$/i.test(c)) {
        throw new PointsError(`${['dX', 'dY', 'residual'][i]} "${c}" is not a number`, line);
      }
    });
    if (cells[4] !== '0' && cells[4] !== '1') {
      throw new PointsError(`enable must be 0 or 1, found "${cells[4]}"`, line);
    }
    if (!insideBox(mapX, mapY)) {
      const swapped = insideBox(mapY, mapX) ? ' (are longitude and latitude swapped?)' : '';
      throw new PointsError(
        `the point at longitude ${mapX}, latitude ${mapY} lies outside the city box ` +
          `(${cityBox.south} to ${cityBox.north} N, ${cityBox.west} to ${cityBox.east} E)${swapped}`,
        line,
      );
    }
    points.push({ mapX, mapY, sourceX, sourceY, enabled: cells[4] === '1' });
  });
  if (!sawHeader) throw new PointsError(`this is no .points file: expected the header line ${header}`);
  if (points.length === 0) throw new PointsError('the file holds no control points');
  return points;
}

function formatNumber(v: number): string {
  return Object.is(v, -0) ? '-0' : String(v);
}

/** Writes a .points file as QGIS 3 does; the residual columns are left at 0 for QGIS to
 *  recompute in its own units (pixels), since ours are metres. */
export function formatPoints(points: ControlPoint[]): string {
  const rows = points.map(
    (p) => [p.mapX, p.mapY, p.sourceX, p.sourceY].map(formatNumber).join(',') + `,${p.enabled ? 1 : 0},0,0,0`,
  );
  return [`#CRS: ${wgs84Wkt}`, header, ...rows].join('\n') + '\n';
}

/** Indexes of the points that lie outside the city box. */
export function pointsOutsideBox(points: ControlPoint[]): number[] {
  return points.flatMap((p, i) => (insideBox(p.mapX, p.mapY) ? [] : [i]));
}

export function chooseTransform(enabled: number): TransformName {
  return enabled >= 10 ? 'tps' : enabled >= 6 ? 'polynomial2' : 'polynomial1';
}

export function requiredPoints(t: TransformName): number {
  return { polynomial1: 3, polynomial2: 6, tps: 10 }[t];
}

/** Local metres east and north of a reference point on the WGS 84 ellipsoid. The scale is
 *  linear in degrees, so a polynomial fitted here is the one GDAL fits to the same points in
 *  EPSG:4326 (each output axis is fitted on its own), and the thin-plate spline is the same
 *  interpolant; only the residuals come out in metres. */
function localFrame(points: ControlPoint[]): {
  east: (lon: number) => number;
  north: (lat: number) => number;
  toLonLat: (e: number, n: number) => [number, number];
} {
  const lon0 = points.reduce((s, p) => s + p.mapX, 0) / points.length;
  const lat0 = points.reduce((s, p) => s + p.mapY, 0) / points.length;
  const a = 6378137;
  const e2 = 0.00669437999014;
  const phi = (lat0 * Math.PI) / 180;
  const w = 1 - e2 * Math.sin(phi) ** 2;
  const perDegreeNorth = ((a * (1 - e2)) / w ** 1.5) * (Math.PI / 180);
  const perDegreeEast = (a / Math.sqrt(w)) * Math.cos(phi) * (Math.PI / 180);
  return {
    east: (lon) => (lon - lon0) * perDegreeEast,
    north: (lat) => (lat - lat0) * perDegreeNorth,
    toLonLat: (e, n) => [lon0 + e / perDegreeEast, lat0 + n / perDegreeNorth],
  };
}

/** Singular values this small against the largest mean the points do not pin the transform down. */
const rankTolerance = 1e-10;

function degenerate(t: TransformName, points: number): DegenerateError {
  return new DegenerateError(
    `The ${points} enabled control points cannot fix a ${transformLabels[t]}: ` +
      'they repeat a pixel or lie along one line (or, for a second-order polynomial, one curve). ' +
      'Spread them across the sheet.',
  );
}

function solveChecked(a: Matrix, b: Matrix, t: TransformName, points: number): Matrix {
  const svd = new SingularValueDecomposition(a, { autoTranspose: true });
  const s = svd.diagonal;
  const largest = Math.max(...s);
  if (!(largest > 0) || Math.min(...s) / largest < rankTolerance) throw degenerate(t, points);
  return svd.solve(b);
}

function polynomialTerms(t: TransformName, u: number, v: number): number[] {
  return t === 'polynomial1' ? [1, u, v] : [1, u, v, u * u, u * v, v * v];
}

function tpsKernel(r2: number): number {
  return r2 === 0 ? 0 : r2 * Math.log(r2);
}

export interface FittedTransform {
  transform: TransformName;
  /** Where the fit puts a source pixel (sourceY negative downwards), as [longitude, latitude]. */
  toMap(sourceX: number, sourceY: number): [number, number];
}

/** Fits the transform from source pixels to map coordinates over the enabled points. */
export function fitTransform(points: ControlPoint[], transform: TransformName | 'auto' = 'auto'): FittedTransform {
  const used = points.filter((p) => p.enabled);
  const t = transform === 'auto' ? chooseTransform(used.length) : transform;
  const need = requiredPoints(t);
  if (used.length < need) {
    throw new DegenerateError(
      `A ${transformLabels[t]} needs at least ${need} enabled control points; ` +
        `${used.length === 0 ? 'none is' : used.length === 1 ? 'only 1 is' : `only ${used.length} are`} enabled.`,
    );
  }
  const frame = localFrame(used);
  // Pixels centred and scaled to about ±1, so that the squared terms stay well conditioned.
  const cu = used.reduce((s, p) => s + p.sourceX, 0) / used.length;
  const cv = used.reduce((s, p) => s + p.sourceY, 0) / used.length;
  const scale = Math.max(1, ...used.map((p) => Math.max(Math.abs(p.sourceX - cu), Math.abs(p.sourceY - cv))));
  const norm = (x: number, y: number): [number, number] => [(x - cu) / scale, (y - cv) / scale];
  const src = used.map((p) => norm(p.sourceX, p.sourceY));
  const dst = Matrix.from1DArray(
    used.length,
    2,
    used.flatMap((p) => [frame.east(p.mapX), frame.north(p.mapY)]),
  );

  if (t !== 'tps') {
    const design = new Matrix(src.map(([u, v]) => polynomialTerms(t, u, v)));
    const coef = solveChecked(design, dst, t, used.length);
    return {
      transform: t,
      toMap(x, y) {
        const terms = polynomialTerms(t, ...norm(x, y));
        let e = 0;
        let n = 0;
        terms.forEach((term, i) => {
          e += term * coef.get(i, 0);
          n += term * coef.get(i, 1);
        });
        return frame.toLonLat(e, n);
      },
    };
  }

  // Thin-plate spline: [K P; Pᵀ 0] [w; a] = [dst; 0]. Two points on one pixel make two equal
  // rows, points along one line leave the affine part free: both show as a singular system.
  const n = used.length;
  const system = Matrix.zeros(n + 3, n + 3);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const du = src[i]![0] - src[j]![0];
      const dv = src[i]![1] - src[j]![1];
      system.set(i, j, tpsKernel(du * du + dv * dv));
    }
    const p = [1, src[i]![0], src[i]![1]];
    p.forEach((value, k) => {
      system.set(i, n + k, value);
      system.set(n + k, i, value);
    });
  }
  const rhs = Matrix.zeros(n + 3, 2);
  for (let i = 0; i < n; i++) {
    rhs.set(i, 0, dst.get(i, 0));
    rhs.set(i, 1, dst.get(i, 1));
  }
  const coef = solveChecked(system, rhs, t, n);
  return {
    transform: t,
    toMap(x, y) {
      const [u, v] = norm(x, y);
      let e = coef.get(n, 0) + coef.get(n + 1, 0) * u + coef.get(n + 2, 0) * v;
      let north = coef.get(n, 1) + coef.get(n + 1, 1) * u + coef.get(n + 2, 1) * v;
      for (let i = 0; i < n; i++) {
        const du = u - src[i]![0];
        const dv = v - src[i]![1];
        const k = tpsKernel(du * du + dv * dv);
        e += k * coef.get(i, 0);
        north += k * coef.get(i, 1);
      }
      return frame.toLonLat(e, north);
    },
  };
}

/** Fits the transform and reports each enabled point's residual in metres and their RMS. */
export function fitPoints(points: ControlPoint[], transform: TransformName | 'auto' = 'auto'): Fit {
  const fitted = fitTransform(points, transform);
  const used = points.filter((p) => p.enabled);
  const frame = localFrame(used);
  const residuals = points.map((p) => {
    if (!p.enabled) return null;
    const [lon, lat] = fitted.toMap(p.sourceX, p.sourceY);
    return Math.hypot(frame.east(lon) - frame.east(p.mapX), frame.north(lat) - frame.north(p.mapY));
  });
  const squares = residuals.filter((r): r is number => r !== null).map((r) => r * r);
  return {
    transform: fitted.transform,
    residuals,
    rms: Math.sqrt(squares.reduce((s, r) => s + r, 0) / squares.length),
  };
}
