// Where names go on a tile. Every label has one place in the world, fixed by its feature and the
// zoom, never by the tile; a tile draws the labels that fit wholly inside it, so a label is never
// cut at a tile border and never drawn twice. Street names run straight along a straight stretch
// of their street, turned to read upright; areas take their name at an inner point.
import type { Font } from './styles.js';
import { hash, measure, pointAlong, pixelsPerMetre, type CityIndex, type Coords, type Shape } from './spatial.js';

export interface Label {
  text: string;
  /** Centre in tile pixels and angle in degrees. */
  x: number;
  y: number;
  angle: number;
  size: number;
  font: Font;
  /** Half length and half height in pixels, for collisions. */
  hw: number;
  hh: number;
  spacing: number;
}

/** Street names as a sign writer sets them: "QUAY STREET" → "Quay Street". */
export function titleCase(name: string): string {
  return name.toLowerCase().replace(/(^|[\s\-/("])(\p{L})/gu, (_, a: string, b: string) => a + b.toUpperCase());
}

// Advance widths in ems, close to DejaVu's; a little generous so a label is never wider than
// measured.
function charWidth(ch: string): number {
  if (" .,:;'!|".includes(ch)) return 0.34;
  if ('iljtfrI()-'.includes(ch)) return 0.4;
  if ('mwMW'.includes(ch)) return 0.95;
  if (/[A-Z]/.test(ch)) return 0.74;
  if (/[0-9]/.test(ch)) return 0.66;
  return 0.62;
}

export function textWidth(text: string, size: number, font: Font, spacing = 0): number {
  let em = 0;
  for (const ch of text) em += charWidth(ch);
  const serif = font.family.includes('Serif') ? 1.06 : 1;
  const bold = font.weight === 'bold' ? 1.08 : 1;
  return em * size * serif * bold + spacing * Math.max(0, text.length - 1);
}

interface Measured {
  c: Coords;
  lengths: Float64Array;
}

/** True when no label in `placed` overlaps this one (separating axes of the two boxes). */
export function overlapsAny(l: Label, placed: readonly Label[]): boolean {
  const axes = (a: Label) => {
    const r = (a.angle * Math.PI) / 180;
    return [
      [Math.cos(r), Math.sin(r)],
      [-Math.sin(r), Math.cos(r)],
    ] as const;
  };
  const extent = (a: Label, ux: number, uy: number) => {
    const [[ax, ay], [bx, by]] = axes(a);
    return a.hw * Math.abs(ax * ux + ay * uy) + a.hh * Math.abs(bx * ux + by * uy);
  };
  return placed.some((o) => {
    for (const [ux, uy] of [...axes(l), ...axes(o)]) {
      if (Math.abs((l.x - o.x) * ux + (l.y - o.y) * uy) > extent(l, ux, uy) + extent(o, ux, uy)) return false;
    }
    return true;
  });
}

function fitsInTile(l: Label, inset = 2): boolean {
  const r = (l.angle * Math.PI) / 180;
  const ex = l.hw * Math.abs(Math.cos(r)) + l.hh * Math.abs(Math.sin(r));
  const ey = l.hw * Math.abs(Math.sin(r)) + l.hh * Math.abs(Math.cos(r));
  return l.x - ex >= inset && l.x + ex <= 256 - inset && l.y - ey >= inset && l.y + ey <= 256 - inset;
}

export class LabelPlaces {
  private readonly measured = new Map<string, Measured>();
  private readonly points = new Map<number, [number, number] | null>();

  constructor(private readonly city: CityIndex) {}

  private measuredPart(s: Shape, part: number): Measured {
    const key = `${s.id}:${part}`;
    let m = this.measured.get(key);
    if (!m) this.measured.set(key, (m = { c: s.parts[part]!, lengths: measure(s.parts[part]!) }));
    return m;
  }

  /**
   * Labels along a line feature: candidate places every `every` pixels from an offset drawn
   * from the name, kept where the line runs straight under the whole label and the label lies
   * wholly inside the tile at (z, x, y).
   */
  alongLine(s: Shape, text: string, z: number, x: number, y: number, size: number, font: Font, every: number): Label[] {
    const k = pixelsPerMetre(z);
    const out: Label[] = [];
    const width = textWidth(text, size, font) + 6;
    const half = width / 2 / k;
    const step = Math.max(every, width * 2.5) / k;
    const ox = x * 256,
      oy = y * 256;
    s.parts.forEach((_, part) => {
      const { c, lengths } = this.measuredPart(s, part);
      const total = lengths[lengths.length - 1]!;
      if (total < half * 2.2) return;
      const offset = ((hash(text, part, z) % 1000) / 1000) * step;
      for (let d = offset + half; d + half <= total; d += step) {
        const mid = pointAlong(c, lengths, d);
        const px = mid.x * k - ox,
          py = mid.y * k - oy;
        // A cheap reject before any walking: the centre must be in the tile.
        if (px < 0 || px > 256 || py < 0 || py > 256) continue;
        const a = pointAlong(c, lengths, d - half),
          b = pointAlong(c, lengths, d + half);
        const ax = a.x * k - ox,
          ay = a.y * k - oy,
          bx = b.x * k - ox,
          by = b.y * k - oy;
        let straight = true;
        const len = Math.hypot(bx - ax, by - ay);
        if (len < width * 0.9) continue;
        for (let i = a.seg + 1; i <= b.seg && straight; i++) {
          const vx = c[i * 2]! * k - ox,
            vy = c[i * 2 + 1]! * k - oy;
          if (Math.abs((vx - ax) * (by - ay) - (vy - ay) * (bx - ax)) / len > size * 0.25) straight = false;
        }
        if (!straight) continue;
        let angle = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
        if (angle > 90) angle -= 180;
        else if (angle < -90) angle += 180;
        const label: Label = {
          text,
          x: (ax + bx) / 2,
          y: (ay + by) / 2,
          angle,
          size,
          font,
          hw: width / 2,
          hh: size * 0.62,
          spacing: 0,
        };
        if (fitsInTile(label)) out.push(label);
      }
    });
    return out;
  }

  /** A label at an area's inner point, when it fits in the tile. */
  inArea(s: Shape, text: string, z: number, x: number, y: number, size: number, font: Font, spacing = 0): Label | null {
    const at = this.innerPoint(s);
    if (!at) return null;
    const k = pixelsPerMetre(z);
    const width = textWidth(text, size, font, spacing) + 4;
    const label: Label = {
      text,
      x: at[0] * k - x * 256,
      y: at[1] * k - y * 256,
      angle: 0,
      size,
      font,
      hw: width / 2,
      hh: size * 0.62,
      spacing,
    };
    return fitsInTile(label) ? label : null;
  }

  /** The area's centroid when it lies inside, else the middle of the widest inside run across
   *  the centroid's row. */
  private innerPoint(s: Shape): [number, number] | null {
    let p = this.points.get(s.id);
    if (p !== undefined) return p;
    const ring = s.parts[0]!;
    let a = 0,
      cx = 0,
      cy = 0;
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const f = ring[j]! * ring[i + 1]! - ring[i]! * ring[j + 1]!;
      a += f;
      cx += (ring[j]! + ring[i]!) * f;
      cy += (ring[j + 1]! + ring[i + 1]!) * f;
    }
    p = null;
    if (a !== 0) {
      cx /= 3 * a;
      cy /= 3 * a;
      if (this.city.contains(s, cx, cy)) p = [cx, cy];
      else {
        const xs: number[] = [];
        for (const c of s.parts) {
          for (let i = 0, j = c.length - 2; i < c.length; j = i, i += 2) {
            const yi = c[i + 1]!,
              yj = c[j + 1]!;
            if (yi > cy !== yj > cy) xs.push(c[j]! + ((cy - yj) * (c[i]! - c[j]!)) / (yi - yj));
          }
        }
        xs.sort((u, v) => u - v);
        let best = 0;
        for (let i = 0; i + 1 < xs.length; i += 2) {
          if (xs[i + 1]! - xs[i]! > best) {
            best = xs[i + 1]! - xs[i]!;
            p = [(xs[i]! + xs[i + 1]!) / 2, cy];
          }
        }
      }
    }
    this.points.set(s.id, p);
    return p;
  }
}

/** Text made safe for an SVG text node or attribute. */
export function escapeXml(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- characters XML cannot hold are taken out
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!)
  );
}
