/*
 * Tests the year rules on small made-up properties first, then the stored city model against the
 * history it should tell. The model is loaded once and shared, so tests must only read it.
 * Expected names and years repeat those in layout.ts, so a change there needs the model file
 * generated again and these figures adjusted.
 */
import { describe, expect, it } from 'vitest';
import { mapYears } from '../../../common/marker.js';
import { densityIn, existsIn, featuresIn, loadCityModel, type CityProps } from './model.js';
import { toPlane } from './plane.js';
import { waterIn } from './streets.js';

const model = loadCityModel();
/**
 * Collects names into a set, so a street stored in several pieces counts once. Without `cls`,
 * features of the kind match whatever their class.
 */
const named = (year: number, kind: CityProps['kind'], cls?: string) =>
  new Set(
    featuresIn(model, year)
      .filter((f) => f.properties.kind === kind && (!cls || f.properties.class === cls))
      .map((f) => f.properties.name),
  );

describe('the year filter', () => {
  it.each([
    ['always', {}, [1966, 1975, 1984, 1995, 2007, 2015]],
    ['from 1984', { from: 1984 }, [1984, 1995, 2007, 2015]],
    ['until 1984', { until: 1984 }, [1966, 1975, 1984]],
    ['from 1975 until 1995', { from: 1975, until: 1995 }, [1975, 1984, 1995]],
    ['from a year between sheets', { from: 1990 }, [1995, 2007, 2015]],
    ['until a year between sheets', { until: 1990 }, [1966, 1975, 1984]],
    ['from the newest sheet', { from: 2015 }, [2015]],
  ])('a feature standing %s is in exactly its sheets', (_case, props, years) => {
    // `existsIn` accepts a year as a number or as a `MapYear` string, and both forms have to give
    // the same sheets.
    expect(mapYears.map(Number).filter((y) => existsIn(props, y))).toEqual(years);
    expect(mapYears.filter((y) => existsIn(props, y)).map(Number)).toEqual(years);
  });

  it('carries a district density on from the last year given', () => {
    const props: CityProps = { kind: 'district', density: { 1966: 0.9, 1995: 0.5 } };
    expect(mapYears.map((y) => densityIn(props, y))).toEqual([0.9, 0.9, 0.9, 0.5, 0.5, 0.5]);
  });
});

describe('the demo city from 1966 to 2015', () => {
  it('grows land into the sea south of the start centre', () => {
    // 900 m south of the start centre: sea in 1966, the new waterfront from 1975 on.
    const south = toPlane(103.85455, 1.2787);
    // The point lies about 895 m south. The planned old coast passes some 676 m south at this x
    // and MARINA's shore about 1,330 m, so the point changes from sea to land in 1975.
    expect(waterIn(model, 1966)(south)).toBe(true);
    expect(waterIn(model, 1975)(south)).toBe(false);
    expect(waterIn(model, 2015)(south)).toBe(false);
    expect(waterIn(model, 2015)(toPlane(103.85455, 1.2)), 'the strait').toBe(true);
    expect(waterIn(model, 1966)(toPlane(103.85455, 1.28679)), 'the start centre').toBe(false);
  });

  it('opens the expressways, closes the railway and opens the metro', () => {
    expect(named(1966, 'road', 'expressway').size).toBe(0);
    expect(named(1984, 'road', 'expressway')).toEqual(new Set(['HARBOUR EXPRESSWAY']));
    expect(named(2015, 'road', 'expressway')).toEqual(new Set(['HARBOUR EXPRESSWAY', 'CENTRAL EXPRESSWAY']));
    expect(named(1966, 'railway', 'rail')).toEqual(new Set(['SIRAYA RAILWAY']));
    expect(named(1966, 'railway', 'metro').size).toBe(0);
    expect(named(2015, 'railway', 'rail').size).toBe(0);
    expect(named(2015, 'railway', 'metro').size).toBeGreaterThan(0);
  });

  it('builds the new town from 1984, thins the old quarter and loses some of its streets', () => {
    expect(named(1975, 'district').has('EBONY')).toBe(false);
    expect(named(1984, 'district').has('EBONY')).toBe(true);
    expect(named(1975, 'road').has('SOUTH EBONY LANE')).toBe(false);
    expect(named(1984, 'road').has('SOUTH EBONY LANE')).toBe(true);
    const quarter = model.features.find((f) => f.properties.class === 'old-quarter')!.properties;
    // The plan gives RIVER QUAY 0.92 in 1966 and 0.42 in 2015, well past the required drop of 0.3.
    expect(densityIn(quarter, '2015')).toBeLessThan(densityIn(quarter, '1966') - 0.3);
    expect(model.features.some((f) => f.properties.kind === 'road' && f.properties.until !== undefined)).toBe(true);
    // Suburbs spread: more street in each later sheet.
    const streets = mapYears.map((y) => featuresIn(model, y).filter((f) => f.properties.kind === 'road').length);
    // Sorting a copy keeps the measured order intact; equal neighbours pass, so this only forbids
    // a fall.
    expect(streets).toEqual([...streets].sort((a, b) => a - b));
    expect(streets[5]!).toBeGreaterThan(streets[0]! * 1.5);
  });
});
