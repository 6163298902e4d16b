// Makes the demo city's vector model from the hand-drawn plan and a seed: the coast with its
// wiggles, reclaimed land, rivers, lakes, parks, districts with their street grids (names and the
// years each piece of street stands), main roads and railways. The same seed gives the same bytes
// on every machine. As a command it writes siraya.geojson and the sample address list made from it:
//   npm run city:generate [-- --seed 7]
import fs from 'node:fs';
import path from 'node:path';
import { cityBox, mapYears } from '../../../common/marker.js';
import { runAsMain, UsageError, type Command } from '../../cli.js';
import { numbers, quarters, roots, streetTypes } from '../../search/generate.js';
import { cityModelFile, type CityFeature, type CityModel, type CityProps } from './model.js';
import {
  bufferLine,
  densify,
  dist,
  keepRuns,
  length,
  offsetLine,
  Region,
  segmentDistance,
  simplify,
  smooth,
  toLonLat,
  toPlane,
  unit,
  type P,
} from './plane.js';
import {
  coast as coastPlan,
  corners,
  districts,
  islands,
  lakes,
  parks,
  railways,
  reclaimed,
  rivers,
  roads,
  type District,
} from './layout.js';

export const defaultSeed = 20_150_101;

const years = mapYears.map(Number);
const allYears = (1 << years.length) - 1;

/** The map years from `from` to `until` as bits, oldest lowest. */
function yearMask(from?: number, until?: number): number {
  let mask = 0;
  years.forEach((y, i) => {
    if ((from === undefined || y >= from) && (until === undefined || y <= until)) mask |= 1 << i;
  });
  return mask;
}

/** from/until of the newest unbroken run of years in the mask. */
function maskYears(mask: number): { from?: number; until?: number } {
  let hi = years.length - 1;
  while (hi >= 0 && !(mask & (1 << hi))) hi--;
  let lo = hi;
  while (lo > 0 && mask & (1 << (lo - 1))) lo--;
  return { from: lo > 0 ? years[lo] : undefined, until: hi < years.length - 1 ? years[hi] : undefined };
}

// Hash noise from integer lattice points: smooth, seeded and arithmetic only.
function lattice(seed: number, i: number, j: number): number {
  let h = Math.imul(i, 0x27d4eb2d) ^ Math.imul(j, 0x165667b1) ^ seed;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function noise(seed: number, x: number, y: number): number {
  const i = Math.floor(x),
    j = Math.floor(y);
  const fx = x - i,
    fy = y - j;
  const sx = fx * fx * (3 - 2 * fx),
    sy = fy * fy * (3 - 2 * fy);
  const a = lattice(seed, i, j),
    b = lattice(seed, i + 1, j),
    c = lattice(seed, i, j + 1),
    d = lattice(seed, i + 1, j + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

const box = (() => {
  const sw = toPlane(cityBox.west, cityBox.south),
    ne = toPlane(cityBox.east, cityBox.north);
  return { west: sw[0] + 1, south: sw[1] + 1, east: ne[0] - 1, north: ne[1] - 1 };
})();

const clampToBox = (p: P): P => [
  Math.min(box.east, Math.max(box.west, p[0])),
  Math.min(box.north, Math.max(box.south, p[1])),
];
const lonLat = (line: readonly P[]) => line.map((p) => toLonLat(clampToBox(p)));

function feature(props: CityProps, geometry: CityFeature['geometry']): CityFeature {
  const p: CityProps = { kind: props.kind };
  // A fixed key order keeps the file's bytes the same whatever order the props were given in.
  if (props.name !== undefined) p.name = props.name;
  if (props.class !== undefined) p.class = props.class;
  if (props.width !== undefined) p.width = props.width;
  if (props.from !== undefined) p.from = props.from;
  if (props.until !== undefined) p.until = props.until;
  if (props.density !== undefined) p.density = props.density;
  return { type: 'Feature', properties: p, geometry };
}

const polygon = (props: CityProps, ring: readonly P[]) => {
  const coords = lonLat(ring);
  coords.push(coords[0]!);
  return feature(props, { type: 'Polygon', coordinates: [coords] });
};
const lineString = (props: CityProps, line: readonly P[]) =>
  feature(props, { type: 'LineString', coordinates: lonLat(line) });

/** A time-bound obstacle to streets: where it stands, in which years. */
interface Blocker {
  region: Region;
  mask: number;
}

/** Street runs of a line, each with the years it stands: `allowed` gives a point's years. */
function yearRuns(
  line: readonly P[],
  allowed: (p: P) => number,
  step: number,
  shortest: number,
): { mask: number; line: P[] }[] {
  const out: { mask: number; line: P[] }[] = [];
  // Split by the years at each point: one pass per distinct year set met along the line.
  const pts = densify(line, step);
  const masks = new Set<number>();
  for (const p of pts) masks.add(allowed(p));
  for (const mask of [...masks].filter((m) => m !== 0)) {
    for (const run of keepRuns(line, (p) => allowed(p) === mask, step, shortest)) out.push({ mask, line: run });
  }
  return out;
}

export function generateCity(seed = defaultSeed): CityModel {
  const random = numbers(seed);
  const features: CityFeature[] = [];

  // Coast: the plan's line with wiggles, which fade near the start centre where the plan is exact.
  const base = smooth(coastPlan, 120);
  const coastLine: P[] = base.map(([x, y]) => {
    const calm = Math.min(1, Math.abs(x) / 4000) * 0.8 + 0.2;
    const wiggle = 90 * (2 * noise(seed ^ 0x11, x / 1800, 0.5) - 1) + 30 * (2 * noise(seed ^ 0x22, x / 450, 0.5) - 1);
    return [x, y + calm * wiggle];
  });
  const coastY = (x: number): number => {
    let lo = 0,
      hi = coastLine.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (coastLine[mid]![0] <= x) lo = mid;
      else hi = mid;
    }
    const a = coastLine[lo]!,
      b = coastLine[hi]!;
    return a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0] || 1);
  };
  const seaRing: P[] = [...simplify(coastLine, 2), [box.east, box.south], [box.west, box.south]];
  const sea = new Region([seaRing]);
  features.push(polygon({ kind: 'water', name: 'SIRAYA STRAIT', class: 'sea' }, seaRing));

  // Land made over the sea, each piece with its year; a point's sea years end when land comes.
  // Its land edge runs 40 m inland, under the paper, so no seam shows along the old coast; the
  // district on it keeps to the coast itself, beside the districts of the old town.
  const landPieces: { ring: P[]; outline: P[]; from?: number; name: string }[] = [];
  for (const r of reclaimed) {
    const along = coastLine.filter(([x]) => x > r.west && x < r.east);
    const seaward: P[] = [[r.east, coastY(r.east) - 30], ...r.shore, [r.west, coastY(r.west) - 30]];
    const ring: P[] = [
      [r.west, coastY(r.west) + 40],
      ...along.map(([x, y]) => [x, y + 40] as P),
      [r.east, coastY(r.east) + 40],
      ...seaward,
    ];
    const outline: P[] = [[r.west, coastY(r.west)], ...along, [r.east, coastY(r.east)], ...seaward];
    landPieces.push({ ring, outline, from: r.from, name: r.name });
  }
  for (const i of islands) {
    const ring = i.from ? i.ring : smooth(i.ring, 150, true);
    landPieces.push({ ring, outline: ring, from: i.from, name: i.name });
  }
  for (const l of landPieces) features.push(polygon({ kind: 'land', name: l.name, from: l.from }, l.ring));
  const lands = landPieces.map((l) => ({ region: new Region([l.ring]), mask: yearMask(l.from) }));
  const seaYears = (p: P): number => {
    if (!sea.contains(p)) return 0;
    let land = 0;
    for (const l of lands) if (l.region.contains(p)) land |= l.mask;
    return allYears & ~land;
  };

  // Lakes and reservoirs.
  const blockers: Blocker[] = [];
  for (const lake of lakes) {
    const [cx, cy] = lake.centre,
      [rx, ry] = lake.radii;
    const control: P[] = [];
    for (let k = 0; k < 10; k++) {
      // A ring of ten points, each pulled in or out a little so no lake is a plain ellipse.
      const c = [1, 0.809, 0.309, -0.309, -0.809, -1, -0.809, -0.309, 0.309, 0.809][k]!;
      const s = [0, 0.588, 0.951, 0.951, 0.588, 0, -0.588, -0.951, -0.951, -0.588][k]!;
      const f = 0.8 + 0.4 * random();
      control.push([(cx + rx * c * f) * 1000, (cy + ry * s * f) * 1000]);
    }
    const ring = smooth(control, 60, true);
    features.push(polygon({ kind: 'water', name: lake.name, class: lake.class, from: lake.from }, ring));
    blockers.push({ region: new Region([bufferRing(ring, 12)]), mask: yearMask(lake.from) });
  }

  // Parks.
  const parkBlockers: Blocker[] = [];
  for (const park of parks) {
    const ring = smooth(park.ring, 60, true);
    features.push(polygon({ kind: 'park', name: park.name, from: park.from, until: park.until }, ring));
    parkBlockers.push({ region: new Region([ring]), mask: yearMask(park.from, park.until) });
  }

  // Rivers: one line piece per stretch of one width, joined end to end.
  const riverFeatures: CityFeature[] = [];
  for (const river of rivers) {
    const control = river.points.map(([x, y]) => [x * 1000, y * 1000] as P);
    const curve = smooth(control, 40);
    const perStretch = Math.round((curve.length - 1) / (control.length - 1));
    const widthAt = (i: number) => river.points[Math.min(river.points.length - 1, Math.floor(i / perStretch))]![2];
    for (let k = 0; k + 1 < control.length; k++) {
      const piece = curve.slice(k * perStretch, Math.min(curve.length, (k + 1) * perStretch + 1));
      // Out in the sea a river is drawn only over land made there, from the year it is made.
      if (piece.length < 2) continue;
      for (const run of yearRuns(piece, (p) => allYears & ~seaYears(p), 20, 40)) {
        riverFeatures.push(
          lineString(
            { kind: 'river', name: river.name, width: river.points[k]![2], ...maskYears(run.mask) },
            simplify(run.line, 0.5),
          ),
        );
      }
    }
    blockers.push({ region: new Region([bufferLine(curve, (i) => widthAt(i) / 2 + 10)]), mask: allYears });
  }

  const blockedYears = (p: P, list: readonly Blocker[]): number => {
    let blocked = seaYears(p);
    for (const b of list) if (b.region.contains(p)) blocked |= b.mask;
    return blocked;
  };

  // Names: the plan's names first, then the grid streets' from a shuffled list.
  const used = new Set<string>([...roads.map((r) => r.name)]);
  for (const d of districts) for (const pin of d.pins ?? []) used.add(pin.name);
  const pairs: string[] = [];
  for (const root of roots) for (const type of streetTypes) pairs.push(`${root} ${type}`);
  for (let i = pairs.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pairs[i], pairs[j]] = [pairs[j]!, pairs[i]!];
  }
  let nextPair = 0;
  const plainName = (): string => {
    for (;;) {
      const name =
        nextPair < pairs.length
          ? pairs[nextPair++]!
          : `${quarters[Math.floor(random() * quarters.length)]} ${pairs[Math.floor(random() * pairs.length)]}`;
      if (!used.has(name)) {
        used.add(name);
        return name;
      }
    }
  };
  const numberedName = (root: string): string => {
    for (let n = 1; ; n++) {
      for (const type of ['AVENUE', 'STREET', 'DRIVE', 'ROAD']) {
        const name = `${root} ${type} ${n}`;
        if (!used.has(name) && random() < 0.5) {
          used.add(name);
          return name;
        }
      }
    }
  };

  // District outlines: the town's districts share corners and sides, the others have their own.
  const coastPiece = (x0: number, x1: number): P[] => {
    const inner = coastLine.filter(([x]) => x > Math.min(x0, x1) && x < Math.max(x0, x1));
    return [[x0, coastY(x0)], ...(x0 < x1 ? inner : inner.reverse()), [x1, coastY(x1)]];
  };
  const corner = (id: string): P => {
    const c = corners[id];
    if (!c) throw new Error(`no corner ${id}`);
    return Array.isArray(c) ? [c[0] * 1000, c[1] * 1000] : [c.coast * 1000, coastY(c.coast * 1000)];
  };
  const isCoast = (id: string) => !Array.isArray(corners[id]);
  const side = (a: string, b: string): P[] =>
    isCoast(a) && isCoast(b) ? coastPiece(corner(a)[0], corner(b)[0]) : [corner(a), corner(b)];
  const outline = (d: District): P[] => {
    if (d.corners) return d.corners.flatMap((id, i) => side(id, d.corners![(i + 1) % d.corners!.length]!).slice(0, -1));
    if (d.land) return landPieces.find((l) => l.name === d.land)!.outline;
    return smooth(d.ring!, 60, true);
  };

  const allBlockers = [...blockers, ...parkBlockers];
  const districtFeatures: CityFeature[] = [];
  const streetFeatures: CityFeature[] = [];
  const sides = new Map<string, { line: P[]; mask: number }>();
  for (const d of districts) {
    const ring = outline(d);
    districtFeatures.push(
      polygon({ kind: 'district', name: d.name, class: d.class, from: d.from, density: d.density }, ring),
    );
    streetFeatures.push(
      ...districtStreets(d, ring, random, seed, (p) => blockedYears(p, allBlockers), seaYears, plainName, numberedName),
    );
    d.corners?.forEach((a, i) => {
      const b = d.corners![(i + 1) % d.corners!.length]!;
      const key = a < b ? `${a}|${b}` : `${b}|${a}`;
      const known = sides.get(key);
      // A side along the coast is a sea-front road a little inland.
      const line =
        isCoast(a) && isCoast(b)
          ? offsetLine(coastPiece(Math.min(corner(a)[0], corner(b)[0]), Math.max(corner(a)[0], corner(b)[0])), 30)
          : side(a, b);
      sides.set(key, { line, mask: (known?.mask ?? 0) | yearMask(d.from) });
    });
  }
  // Each side between districts is one named road that the grids of both end on.
  for (const { line, mask } of sides.values()) {
    const name = plainName();
    for (const run of yearRuns(line, (p) => mask & ~blockedYears(p, allBlockers), 12, 35)) {
      streetFeatures.push(
        lineString({ kind: 'road', name, class: 'street', ...maskYears(run.mask) }, simplify(run.line, 0.5)),
      );
    }
  }

  // Main roads and expressways cross rivers on bridges and parks on their own ground.
  const roadFeatures: CityFeature[] = [];
  const built: P[][] = [];
  for (const road of roads) {
    const curve = smooth(road.points, 40);
    // A road's ends join the road they stop at.
    for (const end of [0, curve.length - 1]) {
      const snapped = nearestOn(built, curve[end]!, 300);
      if (snapped) curve[end] = snapped;
    }
    built.push(curve);
    const mask = yearMask(road.from);
    for (const run of yearRuns(
      curve,
      (p) =>
        mask &
        ~blockedYears(
          p,
          blockers.filter((b) => b.mask !== allYears),
        ),
      20,
      60,
    )) {
      roadFeatures.push(
        lineString(
          { kind: 'road', name: road.name, class: road.class, width: road.width, ...maskYears(run.mask) },
          simplify(run.line, 0.5),
        ),
      );
    }
  }
  const railFeatures = railways.map((r) =>
    lineString(
      { kind: 'railway', name: r.name, class: r.class, from: r.from, until: r.until },
      simplify(smooth(r.points, 40), 0.5),
    ),
  );

  features.push(...districtFeatures, ...riverFeatures, ...railFeatures);
  // Streets first, then main roads, then expressways: the order they are drawn in.
  const ofClass = (c: string) => roadFeatures.filter((f) => f.properties.class === c);
  features.push(...streetFeatures, ...ofClass('street'), ...ofClass('main'), ...ofClass('expressway'));
  return { type: 'FeatureCollection', features };
}

/** The nearest point of the lines to p, when within `reach` metres. */
function nearestOn(lines: readonly P[][], p: P, reach: number): P | undefined {
  let best: P | undefined;
  let bestD = reach;
  for (const line of lines) {
    for (let i = 0; i + 1 < line.length; i++) {
      const a = line[i]!,
        b = line[i + 1]!;
      const d = segmentDistance(p, a, b);
      if (d >= bestD) continue;
      const dx = b[0] - a[0],
        dy = b[1] - a[1];
      const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy || 1)));
      best = [a[0] + t * dx, a[1] + t * dy];
      bestD = d;
    }
  }
  return best;
}

/** A ring grown outwards by `d` metres along its normals (enough for the round shapes used). */
function bufferRing(ring: readonly P[], d: number): P[] {
  let cx = 0,
    cy = 0;
  for (const p of ring) {
    cx += p[0];
    cy += p[1];
  }
  cx /= ring.length;
  cy /= ring.length;
  return ring.map(([x, y]) => {
    const u = unit(x - cx, y - cy);
    return [x + u[0] * d, y + u[1] * d] as P;
  });
}

/** The street grid of one district: two families of lines square to each other, cut into pieces
 *  of a few blocks, bent by the district's warp, clipped to the district and kept off water. */
function districtStreets(
  d: District,
  ring: P[],
  random: () => number,
  seed: number,
  blocked: (p: P) => number,
  seaYears: (p: P) => number,
  plainName: () => string,
  numberedName: (root: string) => string,
): CityFeature[] {
  const region = new Region([ring]);
  const u = unit(d.direction[0], d.direction[1]);
  const n: P = [-u[1], u[0]];
  const warpSeed = seed ^ (d.postal * 0x9e3779b1);
  const warp = (p: P): P => {
    if (!d.warp) return p;
    const a = d.warp;
    return [
      p[0] + a * (2 * noise(warpSeed, p[0] / 1400, p[1] / 1400) - 1),
      p[1] + a * (2 * noise(warpSeed ^ 0x5555, p[0] / 1400, p[1] / 1400) - 1),
    ];
  };
  const unwarp = (p: P): P => {
    let q = p;
    for (let k = 0; k < 8; k++) {
      const w = warp(q);
      q = [q[0] + (p[0] - w[0]), q[1] + (p[1] - w[1])];
    }
    return q;
  };
  const pins = (d.pins ?? []).map((pin) => ({ ...pin, at: unwarp(toPlane(pin.lon, pin.lat)) }));
  const through = pins.find((p) => p.through);
  let o: P;
  if (through) o = through.at;
  else {
    let cx = 0,
      cy = 0;
    for (const p of ring) {
      cx += p[0];
      cy += p[1];
    }
    // Whole metres, so the grid does not hang on the last bits of a sum.
    o = [Math.round(cx / ring.length), Math.round(cy / ring.length)];
  }
  const frame = (p: P): P => [(p[0] - o[0]) * u[0] + (p[1] - o[1]) * u[1], (p[0] - o[0]) * n[0] + (p[1] - o[1]) * n[1]];
  const back = (s: number, t: number): P => [o[0] + s * u[0] + t * n[0], o[1] + s * u[1] + t * n[1]];

  let sMin = Infinity,
    sMax = -Infinity,
    tMin = Infinity,
    tMax = -Infinity;
  for (const p of ring) {
    const [s, t] = frame(p);
    sMin = Math.min(sMin, s);
    sMax = Math.max(sMax, s);
    tMin = Math.min(tMin, t);
    tMax = Math.max(tMax, t);
  }
  const pad = (d.warp ?? 0) + 60;
  sMin -= pad;
  sMax += pad;
  tMin -= pad;
  tMax += pad;

  // Offsets of each family's lines: even steps with a little play, then moved to their pins.
  const offsets = (lo: number, hi: number, step: number) => {
    const list = new Map<number, number>();
    for (let k = Math.floor(lo / step); k <= Math.ceil(hi / step); k++)
      list.set(k, k * step + (k === 0 ? 0 : (random() - 0.5) * 0.2 * step));
    return list;
  };
  const family = { a: offsets(tMin, tMax, d.spacing[0]), b: offsets(sMin, sMax, d.spacing[1]) };
  const names = { a: new Map<number, string>(), b: new Map<number, string>() };
  for (const pin of pins) {
    const [ps, pt] = frame(pin.at);
    const value = pin.family === 'a' ? pt : ps;
    const step = d.spacing[pin.family === 'a' ? 0 : 1];
    const k = Math.round(value / step);
    if (names[pin.family].has(k))
      throw new Error(`${d.name}: ${pin.name} and ${names[pin.family].get(k)} want one street`);
    names[pin.family].set(k, pin.name);
    family[pin.family].set(k, pin.through ? value : value + (value > k * step ? -8 : 8));
  }

  const root = d.name.startsWith('KAMPONG ') ? d.name.slice(8) : d.name.split(' ')[0]!;
  const nameOf = (fam: 'a' | 'b', k: number) => {
    let name = names[fam].get(k);
    if (!name) {
      name = d.class === 'suburb' || d.class === 'new-town' ? numberedName(root) : plainName();
      names[fam].set(k, name);
    }
    return name;
  };

  const baseMask = yearMask(d.from);
  const lastSeaYear = 1 << Math.max(0, years.filter((y) => y < (d.from ?? 0)).length - 1);
  let farthest = 0;
  const core: P = d.core ? [d.core[0] * 1000, d.core[1] * 1000] : o;
  for (const p of ring) farthest = Math.max(farthest, dist(p, core));
  const pinned = new Set(pins.map((p) => p.name));

  const out: CityFeature[] = [];
  const emit = (name: string, pieceMask: number, line: P[]) => {
    const allowed = (p: P) => {
      if (!region.contains(p)) return 0;
      // A district of made land has its streets only where the sea was the sheet before.
      if (d.land && !(seaYears(p) & lastSeaYear)) return 0;
      return pieceMask & ~blocked(p);
    };
    for (const run of yearRuns(line, allowed, 12, 35)) {
      out.push(lineString({ kind: 'road', name, class: 'street', ...maskYears(run.mask) }, simplify(run.line, 0.5)));
    }
  };

  for (const fam of ['a', 'b'] as const) {
    const lines = [...family[fam].entries()];
    const cross = [...family[fam === 'a' ? 'b' : 'a'].values()];
    const [lo, hi] = fam === 'a' ? [sMin, sMax] : [tMin, tMax];
    for (const [k, offset] of lines) {
      const name = nameOf(fam, k);
      const at = (v: number): P => (fam === 'a' ? back(v, offset) : back(offset, v));
      // Cut at crossings every two to four blocks, so a piece can have its own years.
      const cuts = [lo, ...cross.filter((c) => c > lo && c < hi), hi];
      let start = 0;
      while (start < cuts.length - 1) {
        const end = Math.min(cuts.length - 1, start + 2 + Math.floor(random() * 3));
        const a = at(cuts[start]!),
          b = at(cuts[end]!);
        const mid = warp([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
        let mask = baseMask;
        if (d.growth) {
          const reach = (dist(mid, core) / farthest) * (0.8 + 0.4 * random());
          const step = Math.min(d.growth.length - 1, Math.floor(reach * d.growth.length));
          mask &= yearMask(d.growth[step]);
        }
        if (d.cleared && !pinned.has(name) && random() < d.cleared)
          mask &= yearMask(undefined, [1975, 1984, 1995][Math.floor(random() * 3)]);
        const straight = [a, b];
        emit(name, mask, d.warp ? densify(straight, 40).map(warp) : straight);
        start = end;
      }
    }
  }

  return out;
}

/** The model as file text: one feature a line, so a change shows as a few changed lines. */
export function formatCityModel(model: CityModel): string {
  return `{"type":"FeatureCollection","features":[\n${model.features.map((f) => JSON.stringify(f)).join(',\n')}\n]}\n`;
}

export function cityLength(model: CityModel, year: number): number {
  let total = 0;
  for (const f of model.features) {
    if (f.properties.kind !== 'road' || f.geometry.type !== 'LineString') continue;
    if ((f.properties.from ?? 0) > year || (f.properties.until ?? 9999) < year) continue;
    total += length(f.geometry.coordinates.map(([lon, lat]) => toPlane(lon!, lat!)));
  }
  return total;
}

const generateCommand: Command<{ seed: { type: 'string' } }> = {
  usage: 'usage: npm run city:generate [-- --seed <number>]',
  options: { seed: { type: 'string' } },
  async run({ values }, output) {
    const seed = values.seed === undefined ? defaultSeed : Number(values.seed);
    if (!Number.isSafeInteger(seed)) throw new UsageError('--seed needs a whole number');
    const started = process.hrtime.bigint();
    const model = generateCity(seed);
    const text = formatCityModel(model);
    fs.writeFileSync(cityModelFile, text);
    const { sampleAddressFile } = await import('../../search/service.js');
    const { sampleAddressText } = await import('../../search/sample-addresses.js');
    fs.writeFileSync(sampleAddressFile, sampleAddressText(model, seed));
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    output.out(
      `${model.features.length} features, ${(text.length / 1e6).toFixed(2)} MB, ${(cityLength(model, 2015) / 1000).toFixed(0)} km of road in 2015, in ${ms.toFixed(0)} ms`,
    );
    output.out(
      `wrote ${path.relative(process.cwd(), cityModelFile)} and ${path.relative(process.cwd(), sampleAddressFile)}`,
    );
  },
};

await runAsMain(import.meta.url, generateCommand);
