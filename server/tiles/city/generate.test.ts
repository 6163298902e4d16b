/*
 * Checks the city made from the default seed, both as a model and as formatted text: that it
 * equals the committed files, keeps to its box and naming rules, and has a joined street network.
 * The model is generated once on loading and shared, so the tests must only read it. The last test
 * generates a second city from another seed, to show that the kept addresses do not depend on the
 * seed.
 */
import fs from 'node:fs';
import Flatbush from 'flatbush';
import type { LineString } from 'geojson';
import { describe, expect, it } from 'vitest';
import { cityBox } from '../../../common/marker.js';
import { keptEntries, sampleAddressText, streetOfAddress } from '../../search/sample-addresses.js';
import { sampleAddressFile } from '../../search/service.js';
import { defaultSeed, formatCityModel, generateCity } from './generate.js';
import { cityModelFile, existsIn, type CityModel } from './model.js';
import { segmentDistance, toPlane, type P } from './plane.js';
import { distanceToStreet } from './streets.js';

const model = generateCity(defaultSeed);
const text = formatCityModel(model);

const positions = (model: CityModel): number[][] =>
  model.features.flatMap((f) => {
    // Polygons nest their points one level deeper than lines, and multipolygons two. Other
    // geometry types yield nothing and so go unchecked.
    const g = f.geometry;
    if (g.type === 'LineString') return g.coordinates;
    if (g.type === 'Polygon') return g.coordinates.flat();
    if (g.type === 'MultiPolygon') return g.coordinates.flat(2);
    return [];
  });

describe('the city generator', () => {
  it('made the committed model and sample list (after a change to the plan: npm run city:generate)', () => {
    // Compared as a flag: a stale file would otherwise print megabytes of difference.
    expect(fs.readFileSync(cityModelFile, 'utf8') === text).toBe(true);
    expect(fs.readFileSync(sampleAddressFile, 'utf8') === sampleAddressText(model, defaultSeed)).toBe(true);
  });

  it('keeps every coordinate inside the city box at six decimals, in a file under 4 MB', () => {
    expect(text.length).toBeLessThan(4_000_000);
    // Finding the first stray point lets a failure print it. The box test is negated as a whole so
    // that NaN, which fails every comparison, counts as stray too.
    const stray = positions(model).find(
      ([lon, lat]) =>
        !(lon! >= cityBox.west && lon! <= cityBox.east && lat! >= cityBox.south && lat! <= cityBox.north) ||
        Math.round(lon! * 1e6) / 1e6 !== lon ||
        Math.round(lat! * 1e6) / 1e6 !== lat,
    );
    expect(stray).toBeUndefined();
  });

  it('gives every road, river and district a name and a known class', () => {
    const classes: Record<string, string[]> = {
      road: ['expressway', 'main', 'street'],
      water: ['sea', 'reservoir', 'lake'],
      railway: ['rail', 'metro'],
      district: ['old-quarter', 'new-town', 'urban', 'suburb', 'industrial', 'port'],
    };
    for (const { properties: p, geometry: g } of model.features) {
      // Kinds missing from the table, such as park and river, have no class to check.
      if (classes[p.kind]) expect(classes[p.kind]).toContain(p.class);
      if (['road', 'river', 'district', 'park'].includes(p.kind)) expect(p.name).toMatch(/^[A-Z][A-Z0-9 ]+$/);
      if (p.kind === 'road' || p.kind === 'railway') expect(g.type).toBe('LineString');
      if (p.kind === 'district') expect(g.type).toBe('Polygon');
      // A river drawn as a line has no banks of its own; its width sets the stroke.
      if (p.kind === 'river' && g.type === 'LineString') expect(p.width).toBeGreaterThan(0);
    }
  });

  it('joins the street network: nine in ten street ends of each year meet another road', () => {
    for (const year of [1966, 1995, 2015]) {
      const lines = model.features
        .filter((f) => f.properties.kind === 'road' && existsIn(f.properties, year))
        .map((f) => (f.geometry as LineString).coordinates.map(([lon, lat]) => toPlane(lon!, lat!)));
      // Each entry holds a line's number and the number of the segment's first point. Flatbush
      // returns positions in order of adding, so the loop below must add boxes in this same order.
      const segments: [number, number][] = [];
      lines.forEach((line, i) => line.slice(1).forEach((_, j) => segments.push([i, j])));
      const index = new Flatbush(segments.length);
      for (const [i, j] of segments) {
        const a = lines[i]![j]!,
          b = lines[i]![j + 1]!;
        index.add(Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1]));
      }
      // Flatbush needs the exact count at the start and this call before the first search.
      index.finish();
      let ends = 0,
        joined = 0;
      lines.forEach((line, i) => {
        for (const p of [line[0]!, line[line.length - 1]!] as P[]) {
          ends += 1;
          // The box reaches 2 each way, a little beyond the 1.5 limit, so it misses no candidate;
          // the exact distance then decides. Segments of the same line are skipped, or each end
          // would meet itself at distance 0.
          const near = index.search(p[0] - 2, p[1] - 2, p[0] + 2, p[1] + 2);
          if (
            near.some(
              (h) =>
                segments[h]![0] !== i &&
                segmentDistance(
                  p,
                  lines[segments[h]![0]]![segments[h]![1]]!,
                  lines[segments[h]![0]]![segments[h]![1] + 1]!,
                ) < 1.5,
            )
          )
            joined += 1;
        }
      });
      // The bound is strict: of 1000 ends, 901 must be joined.
      expect(joined / ends).toBeGreaterThan(0.9);
    }
  });

  it('lays the named streets through the kept addresses whatever the seed', () => {
    const other = generateCity(7);
    // Proves that the other seed really gives another city, without which the loop would show
    // nothing.
    expect(formatCityModel(other)).not.toBe(text);
    for (const line of keptEntries) {
      // Counts from the end, so commas inside the quoted address do no harm. Entries give latitude
      // first, while distanceToStreet takes longitude first.
      const [lat, lon] = line.split(',').slice(-2).map(Number);
      const street = streetOfAddress(line.match(/"([^"]*)"/)![1]!);
      expect(distanceToStreet(other, 2015, street, lon!, lat!), line).toBeLessThan(15);
    }
  });
});
