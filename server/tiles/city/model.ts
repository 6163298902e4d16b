// The demo city's one vector model: the large features of the fictional city inside the city box,
// each with the years in which it exists. The map tiles of every year are drawn from it and the
// sample addresses lie on its streets. The model file is made by generate.ts from a seed and kept
// in the repository, so every machine draws the same city.
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { mapYears, type MapYear } from '../../../common/marker.js';

export const cityModelFile = path.join(import.meta.dirname, 'siraya.geojson');

export type CityKind = 'water' | 'land' | 'park' | 'district' | 'river' | 'road' | 'railway';

export interface CityProps {
  kind: CityKind;
  /** Street, district, park, river or water name, upper case as in the address list. */
  name?: string;
  /** road: expressway | main | street; water: sea | reservoir | lake; district: old-quarter |
   *  new-town | urban | suburb | industrial | port; railway: rail | metro. */
  class?: string;
  /** Drawn width in metres, for rivers and roads that differ from their class's width. */
  width?: number;
  /** First year the feature exists; absent, it is older than the first sheet. */
  from?: number;
  /** Last year the feature exists; absent, it stands in the newest sheet. */
  until?: number;
  /** Districts: the share of building plots built in each year (0 to 1). */
  density?: Partial<Record<MapYear, number>>;
}

export type CityFeature = Feature<Geometry, CityProps>;
export type CityModel = FeatureCollection<Geometry, CityProps>;

/** True when the feature stands in the given year's sheet. */
export function existsIn(props: Pick<CityProps, 'from' | 'until'>, year: MapYear | number): boolean {
  const y = Number(year);
  return (props.from === undefined || props.from <= y) && (props.until === undefined || y <= props.until);
}

/** The features of one year, in the model's order. */
export function featuresIn(model: CityModel, year: MapYear | number): CityFeature[] {
  return model.features.filter((f) => existsIn(f.properties, year));
}

/** A district's building density in a year; the nearest earlier year's figure carries on. */
export function densityIn(props: CityProps, year: MapYear): number {
  let value = 0.6;
  for (const y of mapYears) {
    const d = props.density?.[y];
    if (d !== undefined) value = d;
    if (y === year) break;
  }
  return value;
}

let loaded: CityModel | undefined;

/** The model from its file, read once per process. */
export function loadCityModel(file = cityModelFile): CityModel {
  if (file !== cityModelFile) return JSON.parse(fs.readFileSync(file, 'utf8')) as CityModel;
  loaded ??= JSON.parse(fs.readFileSync(file, 'utf8')) as CityModel;
  return loaded;
}
