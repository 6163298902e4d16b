// The tile grid the server answers: its layers, zoom levels and the tiles that touch the city box,
// in the XYZ scheme of spherical Mercator (row 0 at the top). The app's benchmark uses it too.
import { cityBox, mapYears, type MapYear } from '../../common/marker.js';

export const minZoom = 12;
export const maxZoom = 19;

/** Layer names as they appear in tile addresses, oldest year first. */
export const tileLayers = mapYears.map((year) => `qtyr${year}` as const);
export type TileLayer = (typeof tileLayers)[number];

export function isTileLayer(name: string): name is TileLayer {
  return (tileLayers as readonly string[]).includes(name);
}

export function layerYear(layer: TileLayer): MapYear {
  return layer.slice(4) as MapYear;
}

/** Fractional tile coordinates of a point; the integer parts name the tile that holds it. */
export function lonLatToTile(lon: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n,
  };
}

/** Inclusive column and row limits of one zoom level's tiles. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The tiles of zoom z that overlap the city box. A tile that only touches its edge does not
 *  count: the map view never asks for one, since it tests overlap strictly. */
export function tileRange(z: number): TileRange {
  const nw = lonLatToTile(cityBox.west, cityBox.north, z);
  const se = lonLatToTile(cityBox.east, cityBox.south, z);
  const last = 2 ** z - 1;
  return {
    z,
    minX: Math.max(0, Math.floor(nw.x)),
    maxX: Math.min(last, Math.ceil(se.x) - 1),
    minY: Math.max(0, Math.floor(nw.y)),
    maxY: Math.min(last, Math.ceil(se.y) - 1),
  };
}

const ranges = new Map<number, TileRange>();
for (let z = minZoom; z <= maxZoom; z++) ranges.set(z, tileRange(z));

/** True when the tile exists in this grid: a served zoom level and inside the city box. */
export function tileInBox(z: number, x: number, y: number): boolean {
  const r = ranges.get(z);
  return r !== undefined && x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY;
}
