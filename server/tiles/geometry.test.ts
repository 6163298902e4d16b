import { describe, expect, it } from 'vitest';
import { cityBox } from '../../common/marker.js';
import { maxZoom, minZoom, tileInBox, tileRange } from './geometry.js';

// Tile edges from the inverse projection, independent of the forward one under test.
const westEdge = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
const northEdge = (y: number, z: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

const zooms = Array.from({ length: maxZoom - minZoom + 1 }, (_, i) => minZoom + i);

describe('tileRange', () => {
  it.each(zooms)('zoom %i holds exactly the tiles that overlap the city box', (z) => {
    const r = tileRange(z);
    expect(westEdge(r.minX, z)).toBeLessThanOrEqual(cityBox.west);
    expect(westEdge(r.minX + 1, z)).toBeGreaterThan(cityBox.west);
    expect(westEdge(r.maxX, z)).toBeLessThan(cityBox.east);
    expect(westEdge(r.maxX + 1, z)).toBeGreaterThanOrEqual(cityBox.east);
    expect(northEdge(r.minY, z)).toBeGreaterThanOrEqual(cityBox.north);
    expect(northEdge(r.minY + 1, z)).toBeLessThan(cityBox.north);
    expect(northEdge(r.maxY, z)).toBeGreaterThan(cityBox.south);
    expect(northEdge(r.maxY + 1, z)).toBeLessThanOrEqual(cityBox.south);

    expect(tileInBox(z, r.minX, r.minY)).toBe(true);
    expect(tileInBox(z, r.maxX, r.maxY)).toBe(true);
    expect(tileInBox(z, r.minX - 1, r.minY)).toBe(false);
    expect(tileInBox(z, r.maxX, r.maxY + 1)).toBe(false);
  });

  it('knows no tiles outside the served zoom levels', () => {
    const r = tileRange(minZoom - 1);
    expect(tileInBox(minZoom - 1, r.minX, r.minY)).toBe(false);
  });
});
