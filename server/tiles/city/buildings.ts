// Building plots for the highest zooms, derived from the model the same way on every machine:
// rectangles set back along both sides of every street and main road, each seeded by a hash of
// its street and side (never by the tile), dropped where they would meet another road, a railway,
// a river, a park or open water, and kept in a year only inside a district and while a plot's
// own draw stays under the district's density that year, so the old quarter thins out over time.
import Flatbush from 'flatbush';
import { densityIn } from './model.js';
import { existsIn } from './model.js';
import { mapYears, type MapYear } from '../../../common/marker.js';
import { hash, measure, pointAlong, random, type Box, type CityIndex, type Shape } from './spatial.js';
import { styles, type RoadClass } from './styles.js';

export interface Plot {
  /** Centre, unit vector along the street, half length and half depth, in world metres. */
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  hl: number;
  hd: number;
  /** The plot's own draw against the district's density. */
  draw: number;
  road: Shape;
  /** Districts holding the centre, in model order: the first standing in a year is its own. */
  districts: Shape[];
  /** Features that would overlap the plot: it stands only in years when none of them does. */
  blockers: Shape[];
  /** Sample points (corners and centre, one bit each) lying in water, and the reclaimed land
   *  that covers some of them. */
  wet: number;
  dry: { land: Shape; mask: number }[];
}

const sizes: Record<string, { len: [number, number]; depth: [number, number]; gap: [number, number] }> = {
  'old-quarter': { len: [6, 12], depth: [10, 18], gap: [0.5, 2] },
  industrial: { len: [25, 60], depth: [20, 40], gap: [6, 14] },
  port: { len: [30, 70], depth: [20, 35], gap: [8, 16] },
  'new-town': { len: [30, 55], depth: [12, 16], gap: [14, 28] },
  suburb: { len: [9, 14], depth: [9, 13], gap: [5, 10] },
  urban: { len: [12, 28], depth: [12, 22], gap: [2, 6] },
};

function halfWidth(s: Shape): number {
  if (s.kind === 'road')
    return (s.feature.properties.width ?? styles['2015'].roads[s.class as RoadClass]?.metres ?? 9) / 2;
  if (s.kind === 'railway') return s.class === 'metro' ? 4 : 5;
  return (s.feature.properties.width ?? 20) / 2;
}

/** Corners and centre of a plot, x then y. */
function samplePoints(p: Pick<Plot, 'cx' | 'cy' | 'ux' | 'uy' | 'hl' | 'hd'>): number[] {
  const ax = p.ux * p.hl,
    ay = p.uy * p.hl,
    bx = -p.uy * p.hd,
    by = p.ux * p.hd;
  return [
    p.cx + ax + bx,
    p.cy + ay + by,
    p.cx + ax - bx,
    p.cy + ay - by,
    p.cx - ax - bx,
    p.cy - ay - by,
    p.cx - ax + bx,
    p.cy - ay + by,
    p.cx,
    p.cy,
  ];
}

function plotBox(p: Plot): Box {
  const ex = Math.abs(p.ux * p.hl) + Math.abs(p.uy * p.hd),
    ey = Math.abs(p.uy * p.hl) + Math.abs(p.ux * p.hd);
  return [p.cx - ex, p.cy - ey, p.cx + ex, p.cy + ey];
}

/** True when the segment comes within `pad` of the plot (Liang-Barsky in the plot's frame). */
function segmentMeets(p: Plot, ax: number, ay: number, bx: number, by: number, pad: number): boolean {
  const lx0 = (ax - p.cx) * p.ux + (ay - p.cy) * p.uy,
    ly0 = -(ax - p.cx) * p.uy + (ay - p.cy) * p.ux;
  const lx1 = (bx - p.cx) * p.ux + (by - p.cy) * p.uy,
    ly1 = -(bx - p.cx) * p.uy + (by - p.cy) * p.ux;
  const span = { t0: 0, t1: 1 };
  return (
    narrow(span, -(lx1 - lx0), lx0 + p.hl + pad) &&
    narrow(span, lx1 - lx0, p.hl + pad - lx0) &&
    narrow(span, -(ly1 - ly0), ly0 + p.hd + pad) &&
    narrow(span, ly1 - ly0, p.hd + pad - ly0)
  );
}

function narrow(span: { t0: number; t1: number }, p: number, q: number): boolean {
  if (p === 0) return q >= 0;
  const r = q / p;
  if (p < 0) span.t0 = Math.max(span.t0, r);
  else span.t1 = Math.min(span.t1, r);
  return span.t0 <= span.t1;
}

function apart(a: Plot, b: Plot, ux: number, uy: number): boolean {
  const ra = a.hl * Math.abs(a.ux * ux + a.uy * uy) + a.hd * Math.abs(-a.uy * ux + a.ux * uy);
  const rb = b.hl * Math.abs(b.ux * ux + b.uy * uy) + b.hd * Math.abs(-b.uy * ux + b.ux * uy);
  return Math.abs((a.cx - b.cx) * ux + (a.cy - b.cy) * uy) > ra + rb;
}

/** Separating-axis test of two plots. */
function plotsOverlap(a: Plot, b: Plot): boolean {
  return !(apart(a, b, a.ux, a.uy) || apart(a, b, -a.uy, a.ux) || apart(a, b, b.ux, b.uy) || apart(a, b, -b.uy, b.ux));
}

interface Segment {
  shape: Shape;
  ax: number;
  ay: number;
  bx: number;
  by: number;
  pad: number;
}

interface Candidate {
  plot: Plot;
  rank: number;
}

/** Side of the square cells in which plots are made and kept, in world metres. */
const cell = 300;
/** Farthest a plot reaches from its street's centre line, with room to spare. */
const reach = 100;
/** Side of the buckets that file plots for the overlap test. */
const bucket = 50;

export class Buildings {
  private readonly segIndex: Flatbush;
  private readonly segments: Segment[] = [];
  private readonly byRoad = new Map<number, Candidate[]>();
  private readonly cells = new Map<string, Plot[]>();
  private readonly buckets = new Map<number, Candidate[]>();
  private readonly standing = new Map<Plot, number>();

  constructor(private readonly city: CityIndex) {
    for (const kind of ['road', 'railway', 'river'] as const) {
      for (const s of city.all(kind)) {
        if (s.area) continue;
        const pad = halfWidth(s) + 1.5;
        for (const c of s.parts) {
          for (let i = 0; i + 3 < c.length; i += 2)
            this.segments.push({ shape: s, ax: c[i]!, ay: c[i + 1]!, bx: c[i + 2]!, by: c[i + 3]!, pad });
        }
      }
    }
    this.segIndex = new Flatbush(Math.max(1, this.segments.length));
    for (const g of this.segments)
      this.segIndex.add(
        Math.min(g.ax, g.bx) - g.pad,
        Math.min(g.ay, g.by) - g.pad,
        Math.max(g.ax, g.bx) + g.pad,
        Math.max(g.ay, g.by) + g.pad,
      );
    if (this.segments.length === 0) this.segIndex.add(0, 0, 0, 0);
    this.segIndex.finish();
  }

  /** Every plot that can stand along one road, walked from its start with its own seed. */
  private roadPlots(road: Shape): Candidate[] {
    let found = this.byRoad.get(road.id);
    if (found) return found;
    found = [];
    const setbackBase = halfWidth(road);
    road.parts.forEach((c, part) => {
      const lengths = measure(c);
      const total = lengths[lengths.length - 1]!;
      // Plot sizes follow the district at the street's middle.
      const middle = pointAlong(c, lengths, total / 2);
      const size = sizes[this.districtsAt(middle.x, middle.y)[0]?.class ?? 'urban'] ?? sizes.urban!;
      for (const side of [1, -1]) {
        const rng = random(hash(`${road.class}:${road.name}`, Math.round(c[0]!), Math.round(c[1]!), part, side));
        let pos = 2 + rng() * 6;
        for (;;) {
          const len = size.len[0] + rng() * (size.len[1] - size.len[0]);
          const depth = size.depth[0] + rng() * (size.depth[1] - size.depth[0]);
          const gap = size.gap[0] + rng() * (size.gap[1] - size.gap[0]);
          const setback = setbackBase + 2 + rng() * 3;
          const draw = rng();
          if (pos + len > total - 2) break;
          const at = pointAlong(c, lengths, pos + len / 2);
          const s = at.seg * 2;
          const dx = c[s + 2]! - c[s]!,
            dy = c[s + 3]! - c[s + 1]!;
          const l = Math.hypot(dx, dy) || 1;
          const ux = dx / l,
            uy = dy / l;
          const nx = -uy * side,
            ny = ux * side;
          const plot: Plot = {
            cx: at.x + nx * (setback + depth / 2),
            cy: at.y + ny * (setback + depth / 2),
            ux,
            uy,
            hl: len / 2,
            hd: depth / 2,
            draw,
            road,
            districts: [],
            blockers: [],
            wet: 0,
            dry: [],
          };
          pos += len + gap;
          if (this.place(plot))
            found!.push({
              plot,
              rank: (road.class === 'main' ? 0 : 2 ** 32) + hash('', road.id, side, Math.round(pos)),
            });
        }
      }
    });
    this.byRoad.set(road.id, found);
    for (const c of found) this.file(c);
    return found;
  }

  /** The plots whose centre lies in one cell. Plots of crossing or back-to-back streets may
   *  overlap: a plot gives way to every overlapping one of higher rank, which any cell can tell
   *  from the roads around it alone. */
  private cellPlots(i: number, j: number): Plot[] {
    const key = `${i},${j}`;
    let plots = this.cells.get(key);
    if (plots) return plots;
    // Every road whose plots could meet a plot of this cell is walked first.
    const box: Box = [
      i * cell - reach * 2,
      j * cell - reach * 2,
      (i + 1) * cell + reach * 2,
      (j + 1) * cell + reach * 2,
    ];
    const own: Candidate[] = [];
    for (const road of this.city.search('road', box)) {
      if (road.class !== 'street' && road.class !== 'main') continue;
      for (const c of this.roadPlots(road)) {
        if (Math.floor(c.plot.cx / cell) === i && Math.floor(c.plot.cy / cell) === j) own.push(c);
      }
    }
    plots = [];
    for (const c of own) {
      const p = c.plot;
      if (
        !this.nearby(plotBox(p)).some(
          (o) => o !== c && (o.rank < c.rank || (o.rank === c.rank && o.plot.cx < p.cx)) && plotsOverlap(p, o.plot),
        )
      )
        plots.push(p);
    }
    this.cells.set(key, plots);
    return plots;
  }

  /** Candidates filed in the buckets that a box meets (some twice). */
  private nearby(b: Box): Candidate[] {
    const out: Candidate[] = [];
    for (let v = Math.floor(b[1] / bucket); v <= Math.floor(b[3] / bucket); v++) {
      for (let u = Math.floor(b[0] / bucket); u <= Math.floor(b[2] / bucket); u++) {
        const list = this.buckets.get(u * 1e6 + v);
        if (list) for (const c of list) out.push(c);
      }
    }
    return out;
  }

  private file(c: Candidate): void {
    const b = plotBox(c.plot);
    for (let v = Math.floor(b[1] / bucket); v <= Math.floor(b[3] / bucket); v++) {
      for (let u = Math.floor(b[0] / bucket); u <= Math.floor(b[2] / bucket); u++) {
        const k = u * 1e6 + v;
        let list = this.buckets.get(k);
        if (!list) this.buckets.set(k, (list = []));
        list.push(c);
      }
    }
  }

  private districtsAt(x: number, y: number): Shape[] {
    return this.city.search('district', [x, y, x, y]).filter((d) => this.city.contains(d, x, y));
  }

  /** Fills in what the plot depends on; false when it can never stand. */
  private place(p: Plot): boolean {
    p.districts = this.districtsAt(p.cx, p.cy);
    if (p.districts.length === 0) return false;
    const box = plotBox(p);
    const blockers = new Set<Shape>();
    for (const i of this.segIndex.search(box[0], box[1], box[2], box[3])) {
      const g = this.segments[i]!;
      if (!blockers.has(g.shape) && segmentMeets(p, g.ax, g.ay, g.bx, g.by, g.pad)) blockers.add(g.shape);
    }
    // A plot blocked by its own road in every year it stands never shows.
    if (blockers.has(p.road)) return false;
    const pts = samplePoints(p);
    const hits = (s: Shape) => {
      let mask = 0;
      for (let k = 0; k < 5; k++) if (this.city.contains(s, pts[k * 2]!, pts[k * 2 + 1]!)) mask |= 1 << k;
      return mask;
    };
    for (const kind of ['park', 'river'] as const) {
      for (const s of this.city.search(kind, box)) if (s.area && hits(s)) blockers.add(s);
    }
    for (const s of this.city.search('water', box)) p.wet |= hits(s);
    if (p.wet) {
      for (const s of this.city.search('land', box)) {
        const mask = hits(s) & p.wet;
        if (mask) p.dry.push({ land: s, mask });
      }
      const reachable = p.dry.reduce((m, d) => m | d.mask, 0);
      if ((p.wet & ~reachable) !== 0) return false;
    }
    p.blockers = [...blockers].sort((a, b) => a.id - b.id);
    return true;
  }

  private stands(p: Plot, year: MapYear): boolean {
    const y = Number(year);
    if (!existsIn(p.road.feature.properties, y)) return false;
    const district = p.districts.find((d) => existsIn(d.feature.properties, y));
    if (!district || p.draw >= densityIn(district.feature.properties, year)) return false;
    if (p.blockers.some((s) => existsIn(s.feature.properties, y))) return false;
    if (p.wet) {
      let covered = 0;
      for (const d of p.dry) if (existsIn(d.land.feature.properties, y)) covered |= d.mask;
      if ((p.wet & ~covered) !== 0) return false;
    }
    return true;
  }

  /**
   * Makes the plots of every cell with streets ahead of need, a few cells per step, so a
   * drawing thread can fill them in between tiles; the plots are the same made now or later.
   */
  *prepare(cellsPerStep = 8): Generator<void, void, void> {
    const cells = new Set<string>();
    for (const road of this.city.all('road')) {
      if (road.class !== 'street' && road.class !== 'main') continue;
      const b = road.box;
      for (let j = Math.floor((b[1] - reach) / cell); j <= Math.floor((b[3] + reach) / cell); j++) {
        for (let i = Math.floor((b[0] - reach) / cell); i <= Math.floor((b[2] + reach) / cell); i++)
          cells.add(`${i},${j}`);
      }
    }
    let done = 0;
    for (const key of [...cells].sort()) {
      const [i, j] = key.split(',').map(Number) as [number, number];
      this.cellPlots(i, j);
      if (++done % cellsPerStep === 0) yield;
    }
  }

  /** The plots standing in the year whose box meets `box`, in a fixed order. */
  search(box: Box, year: MapYear): Plot[] {
    const bit = 1 << (mapYears.indexOf(year) * 2);
    const out: Plot[] = [];
    for (let j = Math.floor((box[1] - reach) / cell); j <= Math.floor((box[3] + reach) / cell); j++) {
      for (let i = Math.floor((box[0] - reach) / cell); i <= Math.floor((box[2] + reach) / cell); i++) {
        for (const p of this.cellPlots(i, j)) {
          const b = plotBox(p);
          if (b[0] > box[2] || b[2] < box[0] || b[1] > box[3] || b[3] < box[1]) continue;
          // Two bits a year: known, and standing.
          let known = this.standing.get(p) ?? 0;
          if (!(known & bit)) {
            known |= bit | (this.stands(p, year) ? bit << 1 : 0);
            this.standing.set(p, known);
          }
          if (known & (bit << 1)) out.push(p);
        }
      }
    }
    return out;
  }
}

/** The four corners of a plot, x then y. */
export function plotCorners(p: Plot): number[] {
  return samplePoints(p).slice(0, 8);
}
