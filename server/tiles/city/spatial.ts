// The city model projected once per process for drawing: every feature in world metres of
// spherical Mercator (x east, y south, about one ground metre per unit in the city), one flatbush
// index per kind, and the small geometry the drawing needs (clipping to a tile, point in polygon,
// walking along a line).
import Flatbush from 'flatbush';
import { existsIn, type CityFeature, type CityKind, type CityModel } from './model.js';

/** World metres around the equator of the Mercator plane, scaled to ground metres at the city. */
export const worldMetres = 40_075_016.686 * Math.cos((1.3 * Math.PI) / 180);

export function project(lon: number, lat: number): [number, number] {
  const rad = (lat * Math.PI) / 180;
  return [
    ((lon + 180) / 360) * worldMetres,
    ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * worldMetres,
  ];
}

/** Pixels per world metre at zoom z, for 256-pixel tiles. */
export const pixelsPerMetre = (z: number): number => (256 * 2 ** z) / worldMetres;

/** The world-metre box of a tile, grown by `margin` pixels on every side. */
export function tileBox(z: number, x: number, y: number, margin = 0): Box {
  const size = worldMetres / 2 ** z;
  const m = margin / pixelsPerMetre(z);
  return [x * size - m, y * size - m, (x + 1) * size + m, (y + 1) * size + m];
}

/** minX, minY, maxX, maxY */
export type Box = [number, number, number, number];

/** A flat run of x, y pairs. */
export type Coords = Float64Array;

export interface Shape {
  /** Position in the model's feature list: a stable key for seeds and sorting. */
  id: number;
  feature: CityFeature;
  kind: CityKind;
  class: string;
  name: string;
  /** Rings of a (multi)polygon, filled even-odd, or the lines of a (multi)line. */
  parts: Coords[];
  area: boolean;
  box: Box;
}

function coordsOf(points: number[][]): Coords {
  const out = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    const [x, y] = project(p[0]!, p[1]!);
    out[i * 2] = x;
    out[i * 2 + 1] = y;
  });
  return out;
}

function shapeOf(feature: CityFeature, id: number): Shape | null {
  const g = feature.geometry;
  let parts: Coords[];
  let area: boolean;
  switch (g.type) {
    case 'Polygon':
      parts = g.coordinates.map(coordsOf);
      area = true;
      break;
    case 'MultiPolygon':
      parts = g.coordinates.flat().map(coordsOf);
      area = true;
      break;
    case 'LineString':
      parts = [coordsOf(g.coordinates)];
      area = false;
      break;
    case 'MultiLineString':
      parts = g.coordinates.map(coordsOf);
      area = false;
      break;
    default:
      return null;
  }
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const c of parts) {
    for (let i = 0; i < c.length; i += 2) {
      box[0] = Math.min(box[0], c[i]!);
      box[1] = Math.min(box[1], c[i + 1]!);
      box[2] = Math.max(box[2], c[i]!);
      box[3] = Math.max(box[3], c[i + 1]!);
    }
  }
  if (!(box[0] <= box[2])) return null;
  const p = feature.properties;
  return { id, feature, kind: p.kind, class: p.class ?? '', name: p.name ?? '', parts, area, box };
}

/** One kind's shapes and their index. */
class KindIndex {
  private readonly index: Flatbush | null;
  constructor(readonly shapes: Shape[]) {
    if (shapes.length === 0) {
      this.index = null;
      return;
    }
    this.index = new Flatbush(shapes.length);
    for (const s of shapes) this.index.add(s.box[0], s.box[1], s.box[2], s.box[3]);
    this.index.finish();
  }

  /** The shapes whose box meets `box`, in model order. */
  search(box: Box): Shape[] {
    if (!this.index) return [];
    return this.index
      .search(box[0], box[1], box[2], box[3])
      .sort((a, b) => a - b)
      .map((i) => this.shapes[i]!);
  }
}

export class CityIndex {
  private readonly kinds = new Map<CityKind, KindIndex>();
  readonly shapes: Shape[] = [];

  constructor(readonly model: CityModel) {
    const byKind = new Map<CityKind, Shape[]>();
    model.features.forEach((f, id) => {
      const s = shapeOf(f, id);
      if (!s) return;
      this.shapes.push(s);
      let list = byKind.get(s.kind);
      if (!list) byKind.set(s.kind, (list = []));
      list.push(s);
    });
    for (const [kind, list] of byKind) this.kinds.set(kind, new KindIndex(list));
  }

  /** The shapes of a kind that meet the box and stand in the year (any year when omitted). */
  search(kind: CityKind, box: Box, year?: number): Shape[] {
    const found = this.kinds.get(kind)?.search(box) ?? [];
    return year === undefined ? found : found.filter((s) => existsIn(s.feature.properties, year));
  }

  all(kind: CityKind): readonly Shape[] {
    return this.kinds.get(kind)?.shapes ?? [];
  }

  private readonly testers = new Map<number, AreaTester>();

  /** True when the point lies inside an area shape (even-odd over its rings). */
  contains(shape: Shape, x: number, y: number): boolean {
    if (!shape.area) return false;
    let t = this.testers.get(shape.id);
    if (!t) this.testers.set(shape.id, (t = new AreaTester(shape)));
    return t.contains(x, y);
  }
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

/** Sutherland-Hodgman clipping of one ring to a box; the ring may come back empty. */
export function clipRing(c: Coords, box: Box): number[] {
  let pts: number[] = Array.from(c);
  for (let edge = 0; edge < 4 && pts.length >= 6; edge++) {
    const out: number[] = [];
    const axis = edge & 1; // 0: x, 1: y
    const limit = box[edge]!;
    const keepLow = edge >= 2; // the max edges keep what lies below them
    const inn = (i: number) => (keepLow ? pts[i + axis]! <= limit : pts[i + axis]! >= limit);
    const n = pts.length;
    for (let i = 0; i < n; i += 2) {
      const j = (i + n - 2) % n;
      const curIn = inn(i),
        prevIn = inn(j);
      if (curIn !== prevIn) {
        const t = (limit - pts[j + axis]!) / (pts[i + axis]! - pts[j + axis]!);
        out.push(pts[j]! + (pts[i]! - pts[j]!) * t, pts[j + 1]! + (pts[i + 1]! - pts[j + 1]!) * t);
      }
      if (curIn) out.push(pts[i]!, pts[i + 1]!);
    }
    pts = out;
  }
  return pts.length >= 6 ? pts : [];
}

const outcode = (x: number, y: number, b: Box) => (x < b[0] ? 1 : x > b[2] ? 2 : 0) | (y < b[1] ? 4 : y > b[3] ? 8 : 0);

/** The pieces of a line inside a box (Liang-Barsky per segment, joined where they touch);
 *  `starts`, when given, receives each piece's distance from the line's start. */
export function clipLine(c: Coords, box: Box, starts?: number[]): number[][] {
  const pieces: number[][] = [];
  let cur: number[] | null = null;
  let walked = 0;
  for (let i = 0; i + 3 < c.length; i += 2) {
    const x0 = c[i]!,
      y0 = c[i + 1]!,
      x1 = c[i + 2]!,
      y1 = c[i + 3]!;
    const at = walked;
    if (starts) walked += Math.hypot(x1 - x0, y1 - y0);
    const a = outcode(x0, y0, box),
      b = outcode(x1, y1, box);
    if (a & b) {
      cur = null;
      continue;
    }
    if (!a && !b) {
      if (!cur) {
        pieces.push((cur = [x0, y0]));
        starts?.push(at);
      }
      cur.push(x1, y1);
      continue;
    }
    const dx = x1 - x0,
      dy = y1 - y0;
    let t0 = 0,
      t1 = 1;
    const p = [-dx, dx, -dy, dy];
    const q = [x0 - box[0], box[2] - x0, y0 - box[1], box[3] - y0];
    let visible = true;
    for (let k = 0; k < 4; k++) {
      if (p[k] === 0) {
        if (q[k]! < 0) {
          visible = false;
          break;
        }
        continue;
      }
      const r = q[k]! / p[k]!;
      if (p[k]! < 0) t0 = Math.max(t0, r);
      else t1 = Math.min(t1, r);
    }
    if (!visible || t0 > t1) {
      cur = null;
      continue;
    }
    if (t0 > 0 || !cur) {
      pieces.push((cur = [x0 + dx * t0, y0 + dy * t0]));
      starts?.push(at + t0 * Math.hypot(dx, dy));
    }
    cur.push(x0 + dx * t1, y0 + dy * t1);
    if (t1 < 1) cur = null;
  }
  return pieces;
}

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
export function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax,
    dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Cumulative lengths along a line, one per point. */
export function measure(c: Coords): Float64Array {
  const out = new Float64Array(c.length / 2);
  for (let i = 1; i < out.length; i++) {
    out[i] = out[i - 1]! + Math.hypot(c[i * 2]! - c[i * 2 - 2]!, c[i * 2 + 1]! - c[i * 2 - 1]!);
  }
  return out;
}

/** The point `d` along a measured line, with its segment's index. */
export function pointAlong(c: Coords, lengths: Float64Array, d: number): { x: number; y: number; seg: number } {
  let lo = 0,
    hi = lengths.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (lengths[mid]! <= d) lo = mid;
    else hi = mid;
  }
  const span = lengths[hi]! - lengths[lo]!;
  const t = span > 0 ? Math.max(0, Math.min(1, (d - lengths[lo]!) / span)) : 0;
  return {
    x: c[lo * 2]! + (c[hi * 2]! - c[lo * 2]!) * t,
    y: c[lo * 2 + 1]! + (c[hi * 2 + 1]! - c[lo * 2 + 1]!) * t,
    seg: lo,
  };
}

/** A 32-bit hash of a string and numbers, for seeds that depend on the model and not the tile. */
export function hash(text: string, ...nums: number[]): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  for (const n of nums) h = Math.imul(h ^ (n | 0), 0x01000193) ^ (h >>> 13);
  return h >>> 0;
}

export { seededRandom as random } from '../../seeded-random.js';

/**
 * Point-in-area tests for one shape with its edges sorted into horizontal bands, so that a test
 * looks at the few edges of one band instead of every edge of a long coastline.
 */
export class AreaTester {
  private readonly bands = new Map<number, number[]>();
  private readonly edges: number[] = [];

  constructor(
    readonly shape: Shape,
    private readonly band = 200,
  ) {
    for (const c of shape.parts) {
      const n = c.length;
      for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
        const ay = c[j + 1]!,
          by = c[i + 1]!;
        if (ay === by) continue;
        const e = this.edges.length;
        this.edges.push(c[j]!, ay, c[i]!, by);
        const lo = Math.floor(Math.min(ay, by) / band),
          hi = Math.floor(Math.max(ay, by) / band);
        for (let k = lo; k <= hi; k++) {
          let list = this.bands.get(k);
          if (!list) this.bands.set(k, (list = []));
          list.push(e);
        }
      }
    }
  }

  contains(x: number, y: number): boolean {
    const b = this.shape.box;
    if (x < b[0] || x > b[2] || y < b[1] || y > b[3]) return false;
    const list = this.bands.get(Math.floor(y / this.band));
    if (!list) return false;
    const e = this.edges;
    let within = false;
    for (const i of list) {
      const ay = e[i + 1]!,
        by = e[i + 3]!;
      if (ay > y === by > y) continue;
      if (x < e[i]! + ((y - ay) * (e[i + 2]! - e[i]!)) / (by - ay)) within = !within;
    }
    return within;
  }
}
