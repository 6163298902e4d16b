// Draws one 256-pixel tile of the demo city for one year: the model's features of that year,
// found through the spatial index and clipped to the tile with a margin, laid out as SVG in the
// sheet's order (paper, water, reclaimed land, built-up areas, parks, rivers, railways, roads by
// class, buildings, labels) in the year's style, and turned into PNG by sharp.
import sharp from 'sharp';
import type { MapYear } from '../../../common/marker.js';
import { loadCityModel, type CityModel } from './model.js';
import { Buildings, plotCorners } from './buildings.js';
import { escapeXml, LabelPlaces, overlapsAny, titleCase, type Label } from './labels.js';
import { CityIndex, clipLine, clipRing, pixelsPerMetre, tileBox, type Box, type Shape } from './spatial.js';
import { roadClasses, roadWidth, styles, type Font, type RoadClass, type Style } from './styles.js';

/** Everything drawing needs from the model, built once per process. */
export class CityDrawing {
  readonly index: CityIndex;
  readonly labels: LabelPlaces;
  private built: Buildings | null = null;

  constructor(readonly model: CityModel) {
    this.index = new CityIndex(model);
    this.labels = new LabelPlaces(this.index);
  }

  /** Building plots, made on the first tile that shows them. */
  get buildings(): Buildings {
    this.built ??= new Buildings(this.index);
    return this.built;
  }
}

let shared: CityDrawing | null = null;

/** The drawing of the model file, built once per process. */
export function cityDrawing(): CityDrawing {
  shared ??= new CityDrawing(loadCityModel());
  return shared;
}

/** Lowest zoom that draws single buildings instead of built-up areas. */
export const buildingZoom = 16;

const r1 = (v: number) => Math.round(v * 10) / 10;

/** An SVG path of clipped rings or lines in tile pixels; near-duplicate points are dropped. */
class PathWriter {
  parts: string[] = [];
  constructor(
    private readonly k: number,
    private readonly ox: number,
    private readonly oy: number,
  ) {}

  add(pts: readonly number[], closed: boolean): void {
    const k = this.k;
    let out = '';
    let lx = NaN,
      ly = NaN,
      n = 0;
    const last = pts.length - 2;
    for (let i = 0; i < pts.length; i += 2) {
      const x = r1(pts[i]! * k - this.ox),
        y = r1(pts[i + 1]! * k - this.oy);
      if (i > 0 && i < last && Math.abs(x - lx) + Math.abs(y - ly) < 0.8) continue;
      if (x === lx && y === ly) continue;
      out += `${n === 0 ? 'M' : 'L'}${x} ${y}`;
      lx = x;
      ly = y;
      n++;
    }
    if (n < 2) return;
    this.parts.push(closed ? `${out}Z` : out);
  }

  toString(): string {
    return this.parts.join('');
  }
}

interface Tile {
  year: MapYear;
  z: number;
  x: number;
  y: number;
  /** Pixels per metre. */
  k: number;
  box: Box;
  /** The tile itself, without margin. */
  inner: Box;
  style: Style;
}

function areaPath(t: Tile, shapes: readonly Shape[]): string {
  const w = new PathWriter(t.k, t.x * 256, t.y * 256);
  for (const s of shapes) {
    if (!s.area) continue;
    for (const ring of s.parts) {
      const clipped = clipRing(ring, t.box);
      if (clipped.length) w.add(clipped, true);
    }
  }
  return w.toString();
}

function linePath(t: Tile, shapes: readonly Shape[]): string {
  const w = new PathWriter(t.k, t.x * 256, t.y * 256);
  for (const s of shapes) {
    if (s.area) continue;
    for (const part of s.parts) for (const piece of clipLine(part, t.box)) w.add(piece, false);
  }
  return w.toString();
}

const fontAttrs = (f: Font, size: number) =>
  `font-family="${f.family}" font-size="${size}"${f.style === 'italic' ? ' font-style="italic"' : ''}${f.weight === 'bold' ? ' font-weight="bold"' : ''}`;

function labelSvg(l: Label): string {
  const f = l.font;
  const rotate = l.angle === 0 ? '' : ` transform="rotate(${r1(l.angle)} ${r1(l.x)} ${r1(l.y)})"`;
  const spacing = l.spacing ? ` letter-spacing="${l.spacing}"` : '';
  return `<text x="${r1(l.x)}" y="${r1(l.y + l.size * 0.36)}"${rotate} ${fontAttrs(f, l.size)}${spacing} fill="${f.fill}" stroke="${f.halo}" stroke-width="${r1(Math.max(2, l.size / 4))}" stroke-linejoin="round" paint-order="stroke" text-anchor="middle">${escapeXml(l.text)}</text>`;
}

function defs(s: Style): string {
  let out = '';
  if (s.hatch) {
    // 8 pixels divide 256, so the hatching runs on across tile borders.
    out += `<pattern id="hatch" width="8" height="8" patternUnits="userSpaceOnUse"><path d="M-2 2L2 -2M0 8L8 0M6 10L10 6" stroke="${s.hatch}" stroke-width="0.7" stroke-opacity="0.7"/></pattern>`;
  }
  if (s.waterLines) {
    out += `<pattern id="waterlines" width="8" height="4" patternUnits="userSpaceOnUse"><path d="M0 2H8" stroke="${s.waterLines}" stroke-width="0.5" stroke-opacity="0.55"/></pattern>`;
  }
  return out ? `<defs>${out}</defs>` : '';
}

/** True when no feature but open sea lies under the box (world metres). */
function openSea(d: CityDrawing, t: Tile, box: Box): boolean {
  const ix = d.index;
  const y = Number(t.year);
  for (const kind of ['land', 'park', 'district', 'river', 'road', 'railway'] as const) {
    for (const s of ix.search(kind, box, y)) {
      if (s.area ? s.parts.some((r) => clipRing(r, box).length > 0) : s.parts.some((p) => clipLine(p, box).length > 0))
        return false;
    }
  }
  const sea = ix.search('water', box, y).filter((s) => s.class === 'sea');
  for (let i = 0; i <= 2; i++) {
    for (let j = 0; j <= 2; j++) {
      const px = box[0] + ((box[2] - box[0]) * i) / 2,
        py = box[1] + ((box[3] - box[1]) * j) / 2;
      let wet = false;
      for (const s of sea) if (ix.contains(s, px, py)) wet = !wet;
      if (!wet) return false;
    }
  }
  return true;
}

/** The SVG of one tile: the drawing's full recipe, kept apart from the PNG step for tests. */
export function tileSvg(d: CityDrawing, year: MapYear, z: number, x: number, y: number): string {
  const style = styles[year];
  const k = pixelsPerMetre(z);
  const widest = roadWidth(style.roads.expressway, k) + 4;
  const t: Tile = {
    year,
    z,
    x,
    y,
    k,
    style,
    box: tileBox(z, x, y, Math.ceil(widest / 2 + 6)),
    inner: tileBox(z, x, y),
  };
  const ix = d.index;
  const yr = Number(year);
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">`, defs(style));
  out.push(`<rect width="256" height="256" fill="${style.paper}"/>`);

  // Water, then the land made on it; the shore is the water's outline wherever no land covers it.
  const water = ix.search('water', t.box, yr);
  const land = ix.search('land', t.box, yr);
  const waterD = areaPath(t, water);
  const landD = areaPath(t, land);
  if (waterD) {
    const shoreW = r1(Math.max(1, Math.min(2.4, 0.8 + (z - 12) * 0.25)) * 2);
    out.push(`<clipPath id="wet"><path d="${waterD}" clip-rule="evenodd"/></clipPath>`);
    out.push(`<path d="${waterD}" fill="${style.water}" fill-rule="evenodd"/>`);
    if (style.waterLines) out.push(`<path d="${waterD}" fill="url(#waterlines)" fill-rule="evenodd"/>`);
    if (landD) out.push(`<path d="${landD}" fill="${style.reclaimed}" fill-rule="evenodd"/>`);
    out.push(`<g clip-path="url(#wet)">`);
    if (landD) {
      out.push(
        `<mask id="dry"><rect x="-8" y="-8" width="272" height="272" fill="#fff"/><path d="${landD}" fill="#000" fill-rule="evenodd"/></mask>`,
      );
      out.push(
        `<path d="${waterD}${landD}" fill="none" stroke="${style.shore}" stroke-width="${shoreW}" mask="url(#dry)"/>`,
      );
    } else {
      out.push(`<path d="${waterD}" fill="none" stroke="${style.shore}" stroke-width="${shoreW}"/>`);
    }
    out.push(`</g>`);
  } else if (landD) {
    out.push(`<path d="${landD}" fill="${style.reclaimed}" fill-rule="evenodd"/>`);
  }

  // Built-up areas below the building zooms.
  if (z < buildingZoom) {
    const districtD = areaPath(
      t,
      ix.search('district', t.box, yr).filter((s) => s.class !== 'port'),
    );
    if (districtD) {
      out.push(`<path d="${districtD}" fill="${style.builtUp}" fill-rule="evenodd"/>`);
      if (style.hatch && z >= 13) out.push(`<path d="${districtD}" fill="url(#hatch)" fill-rule="evenodd"/>`);
    }
  }

  const parks = ix.search('park', t.box, yr);
  const parkD = areaPath(t, parks);
  if (parkD)
    out.push(
      `<path d="${parkD}" fill="${style.park}" stroke="${style.parkEdge}" stroke-width="${z >= 15 ? 1 : 0.6}" fill-rule="evenodd"/>`,
    );

  // Rivers: polygons filled, lines stroked at their width over a darker bank.
  const rivers = ix.search('river', t.box, yr);
  const riverD = areaPath(t, rivers);
  if (riverD)
    out.push(
      `<path d="${riverD}" fill="${style.river}" stroke="${style.shore}" stroke-width="0.8" fill-rule="evenodd"/>`,
    );
  for (const s of rivers) {
    if (s.area) continue;
    const dline = linePath(t, [s]);
    if (!dline) continue;
    const w = r1(Math.max(1.2, (s.feature.properties.width ?? 20) * k));
    out.push(
      `<path d="${dline}" fill="none" stroke="${style.shore}" stroke-width="${r1(w + 1.4)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
    out.push(
      `<path d="${dline}" fill="none" stroke="${style.river}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  }

  // Railways: a rail line in black and white dashes, measured from the line's start so the
  // dashes run on across tiles; the metro as one coloured line.
  if (z >= 13) {
    for (const s of ix.search('railway', t.box, yr)) {
      if (s.class === 'metro') {
        const dline = linePath(t, [s]);
        if (dline)
          out.push(
            `<path d="${dline}" fill="none" stroke="${style.metro}" stroke-width="${r1(Math.max(2, Math.min(6, 5 * k)))}" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.85"/>`,
          );
        continue;
      }
      const width = r1(Math.max(2.2, Math.min(5, 4 * k)));
      const dash = r1(width * 3);
      for (const part of s.parts) {
        const starts: number[] = [];
        clipLine(part, t.box, starts).forEach((piece, i) => {
          const w = new PathWriter(k, x * 256, y * 256);
          w.add(piece, false);
          const dline = w.toString();
          if (!dline) return;
          const phase = r1((starts[i]! * k) % (dash * 2));
          out.push(
            `<path d="${dline}" fill="none" stroke="${style.rail.line}" stroke-width="${width}" stroke-linejoin="round"/>`,
          );
          out.push(
            `<path d="${dline}" fill="none" stroke="${style.rail.dash}" stroke-width="${r1(width * 0.55)}" stroke-dasharray="${dash} ${dash}" stroke-dashoffset="${phase}"/>`,
          );
        });
      }
    }
  }

  // Roads by class, each with its casing, so a greater road runs over a lesser one.
  const roads = ix.search('road', t.box, yr);
  for (const cls of roadClasses) {
    const look = style.roads[cls];
    if (z < look.fromZoom) continue;
    const byWidth = new Map<number, Shape[]>();
    for (const s of roads) {
      if ((s.class || 'street') !== cls) continue;
      const w = r1(roadWidth(look, k, s.feature.properties.width));
      let list = byWidth.get(w);
      if (!list) byWidth.set(w, (list = []));
      list.push(s);
    }
    const casing =
      cls === 'street' ? Math.max(0.6, Math.min(1.6, 0.25 * (z - 11))) : Math.max(0.8, Math.min(2, 0.3 * (z - 10)));
    const layers: [string, number][] = [...byWidth]
      .sort((a, b) => a[0] - b[0])
      .map(([w, list]) => [linePath(t, list), w]);
    for (const [dline, w] of layers) {
      if (dline)
        out.push(
          `<path d="${dline}" fill="none" stroke="${look.casing}" stroke-width="${r1(w + casing * 2)}" stroke-linecap="round" stroke-linejoin="round"/>`,
        );
    }
    for (const [dline, w] of layers) {
      if (dline && w > 1.2)
        out.push(
          `<path d="${dline}" fill="none" stroke="${look.fill}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`,
        );
    }
  }

  // Buildings.
  if (z >= buildingZoom) {
    const w = new PathWriter(k, x * 256, y * 256);
    for (const p of d.buildings.search(tileBox(z, x, y, 2), year)) w.add(plotCorners(p), true);
    const dplots = w.toString();
    if (dplots) {
      out.push(
        `<path d="${dplots}" fill="${style.building}" stroke="${style.buildingEdge}" stroke-width="${z >= 18 ? 1 : 0.6}" stroke-linejoin="round"/>`,
      );
      // Hatching is lost in the small buildings of zoom 16 and costs the most to draw there.
      if (style.hatch && z > buildingZoom) out.push(`<path d="${dplots}" fill="url(#hatch)"/>`);
    }
  }

  out.push(...labels(d, t, water, parks, rivers, roads).map(labelSvg));

  // The demo note, only over open sea.
  const noteSize = 10;
  const note = 'Demo city';
  const noteBox: Box = [t.inner[0] + 4 / k, t.inner[3] - 20 / k, t.inner[0] + 72 / k, t.inner[3] - 2 / k];
  if (openSea(d, t, noteBox)) {
    out.push(
      `<text x="8" y="248" font-family="'DejaVu Sans', sans-serif" font-size="${noteSize}" font-style="italic" fill="${style.noteFill}" fill-opacity="0.75">${note}</text>`,
    );
  }
  out.push('</svg>');
  return out.join('');
}

function labels(d: CityDrawing, t: Tile, water: Shape[], parks: Shape[], rivers: Shape[], roads: Shape[]): Label[] {
  const { z, x, y, style } = t;
  const places = d.labels;
  const wanted: Label[] = [];
  const push = (l: Label | null) => {
    if (l) wanted.push(l);
  };
  if (z <= 14) {
    const size = z === 12 ? 11 : z === 13 ? 12 : 13;
    for (const s of d.index.search('district', t.inner, Number(t.year))) {
      if (s.name && s.class !== 'port' && s.class !== 'industrial')
        push(places.inArea(s, s.name, z, x, y, size, style.areaFont, 1.5));
    }
  }
  for (const s of water) {
    if (!s.name) continue;
    if (s.class === 'sea' ? z <= 14 : z >= 14)
      push(
        places.inArea(
          s,
          titleCase(s.name),
          z,
          x,
          y,
          s.class === 'sea' ? 14 : 11,
          style.waterFont,
          s.class === 'sea' ? 3 : 0.5,
        ),
      );
  }
  if (z >= 15)
    for (const s of parks) if (s.name) push(places.inArea(s, titleCase(s.name), z, x, y, 10, style.parkFont));
  if (z >= 14) {
    for (const s of rivers) {
      if (!s.name) continue;
      if (s.area) push(places.inArea(s, titleCase(s.name), z, x, y, 11, style.waterFont));
      else wanted.push(...places.alongLine(s, titleCase(s.name), z, x, y, 11, style.waterFont, 500));
    }
  }
  // Street names from zoom 16, main roads from 15.
  const rank: Record<RoadClass, number> = { expressway: 0, main: 1, street: 2 };
  const named = roads
    .filter((s) => s.name && (z >= 16 || (z === 15 && s.class !== 'street')))
    .sort((a, b) => rank[a.class as RoadClass] - rank[b.class as RoadClass] || a.id - b.id);
  for (const s of named) {
    const size = z >= 18 ? 12 : z === 17 ? 11 : 10;
    const font: Font = s.class === 'street' ? style.streetFont : { ...style.streetFont, weight: 'bold' };
    wanted.push(...places.alongLine(s, titleCase(s.name), z, x, y, size, font, z >= 18 ? 420 : 360));
  }
  const placed: Label[] = [];
  for (const l of wanted) if (!overlapsAny(l, placed)) placed.push(l);
  return placed;
}

/** One tile as PNG bytes. */
export async function drawTile(d: CityDrawing, year: MapYear, z: number, x: number, y: number): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(d, year, z, x, y)))
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}
