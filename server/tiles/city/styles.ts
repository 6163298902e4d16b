// The look of each year's sheet, in the manner of the street maps of its time: a sepia,
// hand-lettered sheet for 1966, colour survey sheets for 1975 and 1984, and cleaner modern street
// maps from 1995 on. Changing any of it changes the drawn tiles, so `styleVersion` goes up with it.
import type { MapYear } from '../../../common/marker.js';

/** Part of the drawn tiles' cache key: raise it whenever a style or the drawing changes. */
export const styleVersion = 1;

export type RoadClass = 'street' | 'main' | 'expressway';
export const roadClasses: readonly RoadClass[] = ['street', 'main', 'expressway'];

export interface RoadLook {
  fill: string;
  casing: string;
  /** Width on the ground in metres, when the model gives none. */
  metres: number;
  /** Narrowest drawn width in pixels, so thin roads stay visible at low zoom. */
  minPx: number;
  /** Lowest zoom that draws the class. */
  fromZoom: number;
}

export interface Font {
  family: string;
  style: 'normal' | 'italic';
  weight: 'normal' | 'bold';
  fill: string;
  halo: string;
}

export interface Style {
  paper: string;
  /** Reclaimed land, a shade off the old paper. */
  reclaimed: string;
  water: string;
  shore: string;
  /** Lines ruled over the water, as engravers did; null for a flat tint. */
  waterLines: string | null;
  park: string;
  parkEdge: string;
  /** Built-up districts below the building zooms. */
  builtUp: string;
  /** Hatching over the built-up tint and the buildings; null for none. */
  hatch: string | null;
  building: string;
  buildingEdge: string;
  river: string;
  rail: { line: string; dash: string };
  metro: string;
  roads: Record<RoadClass, RoadLook>;
  streetFont: Font;
  areaFont: Font;
  waterFont: Font;
  parkFont: Font;
  noteFill: string;
}

const serif = "'DejaVu Serif', serif";
const sans = "'DejaVu Sans', sans-serif";

const roads = (
  street: [string, string],
  main: [string, string],
  expressway: [string, string],
): Record<RoadClass, RoadLook> => ({
  street: { fill: street[0], casing: street[1], metres: 9, minPx: 0.9, fromZoom: 13 },
  main: { fill: main[0], casing: main[1], metres: 16, minPx: 2, fromZoom: 12 },
  expressway: { fill: expressway[0], casing: expressway[1], metres: 30, minPx: 3, fromZoom: 12 },
});

const font = (
  family: string,
  fill: string,
  halo: string,
  style: Font['style'] = 'normal',
  weight: Font['weight'] = 'normal',
): Font => ({ family, style, weight, fill, halo });

const sepia: Style = {
  paper: '#eddcb6',
  reclaimed: '#eddcb6',
  water: '#d4d6c0',
  shore: '#6b4a2b',
  waterLines: '#8d7a5a',
  park: '#d9d2a4',
  parkEdge: '#7d6a3e',
  builtUp: '#e2c99b',
  hatch: '#8a6139',
  building: '#d8b88a',
  buildingEdge: '#5a3d22',
  river: '#cdd3c0',
  rail: { line: '#3b2a1c', dash: '#eddcb6' },
  metro: '#3b2a1c',
  roads: roads(['#f4e8cc', '#6b4a2b'], ['#f7edd5', '#4f341d'], ['#f2dcb0', '#3b2614']),
  streetFont: font(serif, '#4a2f18', '#eddcb6', 'italic'),
  areaFont: font(serif, '#4a2f18', '#eddcb6', 'normal', 'bold'),
  waterFont: font(serif, '#5b4a33', '#d4d6c0', 'italic'),
  parkFont: font(serif, '#4a3a1c', '#d9d2a4', 'italic'),
  noteFill: '#5b4a33',
};

const survey75: Style = {
  paper: '#f6f0d8',
  reclaimed: '#f3ecd2',
  water: '#a9d1ea',
  shore: '#3f7fb4',
  waterLines: null,
  park: '#c4df9f',
  parkEdge: '#6f9a4a',
  builtUp: '#eed6c4',
  hatch: null,
  building: '#e0a994',
  buildingEdge: '#9a4b33',
  river: '#a9d1ea',
  rail: { line: '#222222', dash: '#ffffff' },
  metro: '#222222',
  roads: roads(['#f8e3b0', '#9c4a2a'], ['#f4c97e', '#8a3b20'], ['#e98b4a', '#6e2814']),
  streetFont: font(serif, '#222222', '#f6f0d8'),
  areaFont: font(serif, '#3a2a22', '#f6f0d8', 'normal', 'bold'),
  waterFont: font(serif, '#1f5f99', '#a9d1ea', 'italic'),
  parkFont: font(serif, '#3d6a22', '#c4df9f', 'italic'),
  noteFill: '#1f5f99',
};

const survey84: Style = {
  ...survey75,
  paper: '#f5f2e0',
  reclaimed: '#f1eedb',
  water: '#9fcbe6',
  shore: '#3574ad',
  park: '#bddc9a',
  builtUp: '#ead0c2',
  building: '#d99e8c',
  buildingEdge: '#8e432e',
  river: '#9fcbe6',
  roads: roads(['#f9e6b8', '#a55a36'], ['#f6cf7c', '#93421f'], ['#ec8d3f', '#73290f']),
  streetFont: font(sans, '#2a2a2a', '#f5f2e0'),
  areaFont: font(sans, '#3a2a22', '#f5f2e0', 'normal', 'bold'),
  waterFont: font(serif, '#1f5f99', '#9fcbe6', 'italic'),
};

const modern = (o: {
  paper: string;
  water: string;
  park: string;
  builtUp: string;
  building: string;
  buildingEdge: string;
  main: [string, string];
  expressway: [string, string];
  metro: string;
}): Style => ({
  paper: o.paper,
  reclaimed: o.paper,
  water: o.water,
  shore: '#7fb2cc',
  waterLines: null,
  park: o.park,
  parkEdge: '#a6cf8c',
  builtUp: o.builtUp,
  hatch: null,
  building: o.building,
  buildingEdge: o.buildingEdge,
  river: o.water,
  rail: { line: '#707070', dash: '#ffffff' },
  metro: o.metro,
  roads: roads(['#ffffff', '#c4bdb2'], o.main, o.expressway),
  streetFont: font(sans, '#3a3a3a', '#ffffff'),
  areaFont: font(sans, '#5a5550', o.paper, 'normal', 'bold'),
  waterFont: font(sans, '#3f7ea6', o.water, 'italic'),
  parkFont: font(sans, '#4f7a3a', o.park, 'italic'),
  noteFill: '#3f7ea6',
});

export const styles: Record<MapYear, Style> = {
  '1966': sepia,
  '1975': survey75,
  '1984': survey84,
  '1995': modern({
    paper: '#f3f0e8',
    water: '#a8d0e0',
    park: '#c9e4ad',
    builtUp: '#e9e4da',
    building: '#d8d2c8',
    buildingEdge: '#b8b0a4',
    main: ['#fbe08f', '#c7a445'],
    expressway: ['#f4a259', '#b96a2c'],
    metro: '#2f6db5',
  }),
  '2007': modern({
    paper: '#f2efe9',
    water: '#a5cde3',
    park: '#c6e6ac',
    builtUp: '#e8e4dd',
    building: '#d9d5cf',
    buildingEdge: '#bdb7ae',
    main: ['#fcd96a', '#c9a23c'],
    expressway: ['#f29a4a', '#bb6426'],
    metro: '#c8282e',
  }),
  '2015': modern({
    paper: '#f5f3ef',
    water: '#aad3f0',
    park: '#cdebb0',
    builtUp: '#ebe8e3',
    building: '#e0ddd8',
    buildingEdge: '#c6c1b9',
    main: ['#fde396', '#d3ab48'],
    expressway: ['#f7a35c', '#d07430'],
    metro: '#c8282e',
  }),
};

/** A road's drawn width in pixels at a zoom with `ppm` pixels per metre. */
export function roadWidth(look: RoadLook, ppm: number, metres?: number): number {
  return Math.max(look.minPx, (metres ?? look.metres) * ppm);
}
