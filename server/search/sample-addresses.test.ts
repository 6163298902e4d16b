import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCityModel } from '../tiles/city/model.js';
import { project, toPlane } from '../tiles/city/plane.js';
import { distanceToStreet, streetsIn, waterIn, type Street } from '../tiles/city/streets.js';
import { keptEntries, streetOfAddress } from './sample-addresses.js';
import { sampleAddressFile } from './service.js';

const model = loadCityModel();
const rows = fs
  .readFileSync(sampleAddressFile, 'utf8')
  .trim()
  .split('\n')
  .slice(2)
  .map((line) => {
    const address = line.match(/"([^"]*)"/)![1]!;
    const fields = line.split(',');
    return {
      line,
      address,
      street: streetOfAddress(address),
      layer: fields[fields.length - 3]!,
      lat: Number(fields[fields.length - 2]),
      lon: Number(fields[fields.length - 1]),
    };
  });

describe('the sample address list', () => {
  it('puts every entry on or beside a street of its name that stands today, on land', () => {
    const water = waterIn(model, 2015);
    for (const row of rows) {
      const d = distanceToStreet(model, 2015, row.street, row.lon, row.lat);
      expect(d, row.line).toBeLessThan(row.layer === 'ROAD' ? 1 : 15);
      expect(water(toPlane(row.lon, row.lat)), row.line).toBe(false);
    }
  });

  it('has a ROAD entry for Lagoon Road on the road as drawn', () => {
    const lagoon = rows.filter((r) => r.address === 'LAGOON ROAD,SIRAYA');
    expect(lagoon).toHaveLength(1);
    expect(lagoon[0]!.layer).toBe('ROAD');
    expect(distanceToStreet(model, 2015, 'LAGOON ROAD', lagoon[0]!.lon, lagoon[0]!.lat)).toBeLessThan(1);
  });

  it('keeps the entries that the tests and the guide name, word for word', () => {
    const lines = new Set(rows.map((r) => r.line));
    for (const line of keptEntries) expect(lines.has(line), line).toBe(true);
    expect(
      lines.has(
        'TEAK COMMUNITY HOSPITAL,"136 SOUTH EBONY LANE,SIRAYA 751499",TEAK COMMUNITY HOSPITAL 136 SOUTH EBONY LANE 751499,751499,POI,1.388140,103.975647',
      ),
    ).toBe(true);
    expect(
      lines.has('NIL,"0123 QUAY STREET,SIRAYA 058362",0123 QUAY STREET 058362,058362,BUILDING,1.285410,103.851960'),
    ).toBe(true);
    expect(
      rows.filter((r) => r.line.startsWith('SIRAYA GENERAL HOSPITAL,"1 HOSPITAL DRIVE,SIRAYA 169608"')),
    ).toHaveLength(1);
    expect(rows.filter((r) => /GENERAL HOSPITAL/.test(r.line))).toHaveLength(1);
  });

  it('numbers the houses of a street upwards along it, odd numbers on one side and even on the other', () => {
    const kept = new Set(keptEntries);
    const longest = new Map<string, Street>();
    for (const s of streetsIn(model, 2015))
      if (!longest.has(s.name) || longest.get(s.name)!.length < s.length) longest.set(s.name, s);
    const sides = new Map<string, { at: number; number: number }[]>();
    for (const row of rows) {
      if (row.layer === 'ROAD' || kept.has(row.line)) continue;
      const number = Number(row.address.split(' ')[0]);
      const key = `${row.street} ${number % 2}`;
      sides.set(key, [
        ...(sides.get(key) ?? []),
        { at: project(toPlane(row.lon, row.lat), longest.get(row.street)!.line), number },
      ]);
    }
    expect(sides.size).toBeGreaterThan(40);
    const addresses = rows.map((r) => r.address.replace(/ \d{6}$/, ''));
    expect(new Set(addresses).size, 'one entry per house').toBe(addresses.length);
    for (const [side, houses] of sides) {
      const numbers = houses.sort((a, b) => a.at - b.at).map((h) => h.number);
      expect(numbers, side).toEqual([...numbers].sort((a, b) => a - b));
    }
  });
});
