// Questions asked of the city model about a year's streets and water: which streets stand, how far
// a point is from a named street, whether a point is in the water, and points picked beside the
// streets (demo places, sample addresses). Works in the metre frame of plane.ts.
import { cityBox } from '../../../common/marker.js';
import { existsIn, type CityModel } from './model.js';
import { along, bufferLine, lineDistance, length, Region, toLonLat, toPlane, type P } from './plane.js';

export interface Street {
  name: string;
  class: string;
  line: P[];
  length: number;
}

/** The named streets and main roads standing in the year (no expressways: nobody lives on one). */
export function streetsIn(model: CityModel, year: number): Street[] {
  const out: Street[] = [];
  for (const f of model.features) {
    const p = f.properties;
    if (
      p.kind !== 'road' ||
      p.class === 'expressway' ||
      !p.name ||
      f.geometry.type !== 'LineString' ||
      !existsIn(p, year)
    )
      continue;
    const line = f.geometry.coordinates.map(([lon, lat]) => toPlane(lon!, lat!));
    out.push({ name: p.name, class: p.class ?? 'street', line, length: length(line) });
  }
  return out;
}

const waterTests = new WeakMap<CityModel, Map<number, (p: P) => boolean>>();

/** A test of whether a point (metres) is in the water in the year: sea not yet made land, lakes,
 *  reservoirs and rivers at their drawn width. */
export function waterIn(model: CityModel, year: number): (p: P) => boolean {
  let byYear = waterTests.get(model);
  if (!byYear) waterTests.set(model, (byYear = new Map()));
  const known = byYear.get(year);
  if (known) return known;
  const rings = (f: CityModel['features'][number]): P[][] => {
    const g = f.geometry;
    const polys = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    return polys.flatMap((poly) => poly.map((ring) => ring.map(([lon, lat]) => toPlane(lon!, lat!))));
  };
  const standing = model.features.filter((f) => existsIn(f.properties, year));
  const sea = new Region(
    standing.filter((f) => f.properties.kind === 'water' && f.properties.class === 'sea').flatMap(rings),
  );
  const lakes = new Region(
    standing.filter((f) => f.properties.kind === 'water' && f.properties.class !== 'sea').flatMap(rings),
  );
  const land = standing.filter((f) => f.properties.kind === 'land').map((f) => new Region(rings(f)));
  const riverRings: P[][] = [];
  for (const f of standing) {
    if (f.properties.kind !== 'river') continue;
    if (f.geometry.type === 'LineString') {
      riverRings.push(
        bufferLine(
          f.geometry.coordinates.map(([lon, lat]) => toPlane(lon!, lat!)),
          (f.properties.width ?? 20) / 2,
        ),
      );
    } else riverRings.push(...rings(f));
  }
  const riversRegion = riverRings.map((r) => new Region([r]));
  const test = (p: P): boolean =>
    (sea.contains(p) && !land.some((l) => l.contains(p))) ||
    lakes.contains(p) ||
    riversRegion.some((r) => r.contains(p));
  byYear.set(year, test);
  return test;
}

/** Metres from the point to the nearest street of that name standing in the year. */
export function distanceToStreet(model: CityModel, year: number, name: string, lon: number, lat: number): number {
  const p = toPlane(lon, lat);
  let best = Infinity;
  for (const s of streetsIn(model, year)) if (s.name === name) best = Math.min(best, lineDistance(p, s.line));
  return best;
}

/** Picks points beside a year's streets, each street's chance by its length, never in the water
 *  nor outside the city box. */
export class StreetPoints {
  private readonly streets: Street[];
  private readonly ends: Float64Array;
  private readonly water: (p: P) => boolean;

  constructor(model: CityModel, year: number) {
    this.streets = streetsIn(model, year).filter((s) => s.length > 0);
    this.ends = new Float64Array(this.streets.length);
    let total = 0;
    this.streets.forEach((s, i) => (this.ends[i] = total += s.length));
    this.water = waterIn(model, year);
  }

  /** A point `gap` metres to one side of a street, the street, side and place drawn from `random`. */
  beside(random: () => number, gap: number): { at: P; street: Street } {
    for (;;) {
      const target = random() * this.ends[this.ends.length - 1]!;
      let lo = 0,
        hi = this.ends.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.ends[mid]! < target) lo = mid + 1;
        else hi = mid;
      }
      const street = this.streets[lo]!;
      const { at, dir } = along(street.line, random() * street.length);
      const side = random() < 0.5 ? -gap : gap;
      const p: P = [at[0] - dir[1] * side, at[1] + dir[0] * side];
      const [lon, lat] = toLonLat(p);
      const inBox = lon! > cityBox.west && lon! < cityBox.east && lat! > cityBox.south && lat! < cityBox.north;
      if (inBox && !this.water(p)) return { at: p, street };
    }
  }
}

const pointSets = new WeakMap<CityModel, Map<number, StreetPoints>>();

/** The point picker of a model's year, made once. */
export function streetPoints(model: CityModel, year: number): StreetPoints {
  let byYear = pointSets.get(model);
  if (!byYear) pointSets.set(model, (byYear = new Map()));
  let points = byYear.get(year);
  if (!points) byYear.set(year, (points = new StreetPoints(model, year)));
  return points;
}
