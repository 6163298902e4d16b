// Sample tiles for a layer that has no tiles installed: a paper sheet per year with a street
// pattern that runs on across tile borders, so a fresh install shows a usable, plainly fake map.
import sharp from 'sharp';
import { layerYear, type TileLayer } from './geometry.js';
import type { Tile } from './tile.js';
import { contentTag } from '../validators.js';
import type { MapYear } from '../../common/marker.js';

interface Palette {
  paper: string;
  street: string;
  ink: string;
  /** Share of the minor streets that exist in this year: the city grows denser over time. */
  density: number;
}

// Sepia for the oldest sheet through cooler, lighter paper for the newest.
const palettes: Record<MapYear, Palette> = {
  '1966': { paper: '#e4cb98', street: '#a07f52', ink: '#553a1f', density: 0.3 },
  '1975': { paper: '#ead6ab', street: '#a98d66', ink: '#574130', density: 0.42 },
  '1984': { paper: '#efdfbc', street: '#b09a7a', ink: '#4d4033', density: 0.54 },
  '1995': { paper: '#f4ecd8', street: '#b6a68c', ink: '#3e352c', density: 0.66 },
  '2007': { paper: '#f2f0e5', street: '#ada99b', ink: '#33302a', density: 0.78 },
  '2015': { paper: '#eef2f0', street: '#a3b0b0', ink: '#2c3436', density: 0.9 },
};

const size = 256;
const spacing = 64; // world pixels between street axes
const mainShare = 0.22; // share of the streets that are main roads, present in every year
const diagonalSpacing = 640;

/** A deterministic number in [0, 1) for a few integers. */
function noise(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b ^ 0xc2b2ae35, 0x27d4eb2f) ^ Math.imul(c, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return ((h ^ (h >>> 15)) >>> 0) / 2 ** 32;
}

/** Street axes of one direction that cross the tile starting at world pixel `start`, as
 *  positions local to the tile with their widths. */
function streets(z: number, axis: number, start: number, density: number): { at: number; main: boolean }[] {
  const found: { at: number; main: boolean }[] = [];
  for (let k = Math.floor(start / spacing) - 1; k <= Math.ceil((start + size) / spacing) + 1; k++) {
    const main = noise(z, k, axis * 2 + 5) < mainShare;
    if (!main && noise(z, k, axis * 2 + 1) >= density) continue;
    const at = k * spacing + (noise(z, k, axis * 2) - 0.5) * spacing * 0.5 - start;
    if (at > -8 && at < size + 8) found.push({ at, main });
  }
  return found;
}

export function sampleSvg(layer: TileLayer, z: number, x: number, y: number): string {
  const year = layerYear(layer);
  const p = palettes[year];
  const left = x * size;
  const top = y * size;
  const minor: string[] = [];
  const main: string[] = [];
  for (const s of streets(z, 0, left, p.density)) {
    (s.main ? main : minor).push(`M${s.at.toFixed(1)} -8V264`);
  }
  for (const s of streets(z, 1, top, p.density)) {
    (s.main ? main : minor).push(`M-8 ${s.at.toFixed(1)}H264`);
  }
  // Avenues along world x - y = c; in the tile they run from (d, 0) towards the lower right.
  const offset = left - top;
  for (let m = Math.floor((offset - size) / diagonalSpacing); m <= Math.ceil((offset + size) / diagonalSpacing); m++) {
    if (noise(z, m, 7) >= 0.5) continue;
    const d = m * diagonalSpacing - offset;
    main.push(`M${(d - 8).toFixed(1)} -8L${(d + 264).toFixed(1)} 264`);
  }
  const mainPath = main.join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`
    + `<rect width="${size}" height="${size}" fill="${p.paper}"/>`
    + `<g fill="none" stroke-linecap="square">`
    + `<path d="${minor.join('')}" stroke="${p.street}" stroke-width="2" stroke-opacity="0.7"/>`
    // Main roads in the old way: two edges with the paper between them.
    + `<path d="${mainPath}" stroke="${p.street}" stroke-width="8"/>`
    + `<path d="${mainPath}" stroke="${p.paper}" stroke-width="5"/>`
    + `</g>`
    + `<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="${p.ink}" stroke-opacity="0.35"/>`
    + `<g font-family="sans-serif" fill="${p.ink}">`
    + `<rect width="${size}" height="18" fill="${p.ink}" fill-opacity="0.82"/>`
    + `<text x="128" y="13" font-size="11" font-weight="bold" text-anchor="middle" fill="${p.paper}">SAMPLE — no tiles installed</text>`
    + `<text x="128" y="150" font-size="64" font-weight="bold" text-anchor="middle" fill-opacity="0.6">${year}</text>`
    + `<text x="6" y="249" font-size="11" fill-opacity="0.8">${z}/${x}/${y}</text>`
    + `</g></svg>`;
}

/** Renders one sample tile; a few milliseconds of work off the event loop, so callers cache it. */
export async function renderSample(layer: TileLayer, z: number, x: number, y: number): Promise<Tile> {
  const body = await sharp(Buffer.from(sampleSvg(layer, z, x, y))).png({ compressionLevel: 6 }).toBuffer();
  return { body, type: 'image/png', etag: contentTag(body) };
}
