/*
 * Runs a small made-up city through CityDrawing and checks what comes out at three levels: the SVG
 * text of a tile, its PNG bytes, and the building plots behind it. Places are given in metres from
 * the origin, turned into degrees by at, and into tile numbers by tileAt. The tests share one
 * drawing, whose plots are made at the first use and then kept, so one test compares it with
 * drawings built anew.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { lonLatToTile } from '../geometry.js';
import { CityDrawing, drawTile, tileSvg } from './draw.js';
import type { CityFeature, CityModel, CityProps } from './model.js';
import { tileBox } from './spatial.js';
import { styles } from './styles.js';

// A small city in metres around the start centre: sea to the south with land made on it from
// 1975, an old quarter on a street grid that thins out, a park, a railway until 1984 and an
// expressway from 2007.
const origin = { lon: 103.85455, lat: 1.28679 };
/**
 * Divides by the metres in one degree, so 1000 m east adds about 0.008985 degrees of longitude.
 * The scale is fixed, which holds only close to the origin.
 */
const at = (x: number, y: number): [number, number] => [origin.lon + x / 111_291, origin.lat + y / 110_574];
const rect = (x0: number, y0: number, x1: number, y1: number) => [
  [at(x0, y0), at(x1, y0), at(x1, y1), at(x0, y1), at(x0, y0)],
];
/**
 * Takes rings already in degrees, as rect returns them, while line below takes metres and converts
 * them itself; points passed through at must not go to line.
 */
const area = (props: CityProps, r: number[][][]): CityFeature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Polygon', coordinates: r },
});
const line = (props: CityProps, pts: [number, number][]): CityFeature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'LineString', coordinates: pts.map(([x, y]) => at(x, y)) },
});

/**
 * Holds the characters that XML reserves, in capitals like the other names; titleCase turns it
 * into Quay and Row before it is drawn.
 */
const oddName = 'QUAY <&> "ROW"';
const features: CityFeature[] = [
  area({ kind: 'water', class: 'sea', name: 'SIRAYA STRAIT' }, rect(-3000, -3000, 3000, -200)),
  area({ kind: 'land', name: 'MARINA', from: 1975 }, rect(-600, -900, 600, -150)),
  area(
    { kind: 'district', class: 'old-quarter', name: 'OLD TOWN', density: { '1966': 0.95, '2015': 0.15 } },
    rect(-1500, -150, 1500, 1500),
  ),
  area({ kind: 'park', name: 'FORT PARK' }, rect(610, 610, 890, 890)),
  line({ kind: 'railway', class: 'rail', until: 1984 }, [
    [-2000, -120],
    [2000, -120],
  ]),
  line({ kind: 'road', class: 'expressway', name: 'EAST EXPRESSWAY', from: 2007 }, [
    [-2000, 550],
    [2000, 550],
  ]),
];
for (let k = -10; k <= 10; k++) {
  // The filter looks at the row's height and not at the point, so a row keeps both points or loses
  // both. For k = -2 the height is -100 and the line ends up empty; k = -1 to 10 leave rows from 0
  // to 1100 m.
  features.push(
    line(
      { kind: 'road', class: 'street', name: k === 0 ? oddName : `ROW ${k + 11}` },
      [
        [-1000, k * 100 + 100],
        [1000, k * 100 + 100],
      ].filter(() => k * 100 + 100 >= 0) as [number, number][],
    ),
  );
  features.push(
    line({ kind: 'road', class: k % 5 === 0 ? 'main' : 'street', name: `LANE ${k + 11}` }, [
      [k * 100, 0],
      [k * 100, 1000],
    ]),
  );
}
/**
 * Drops the rows emptied above, since a line needs two points; polygons pass untouched.
 */
const model: CityModel = {
  type: 'FeatureCollection',
  features: features.filter((f) => f.geometry.type !== 'LineString' || f.geometry.coordinates.length > 1),
};

/** The tile at zoom z holding the point (x, y) metres from the start centre. */
function tileAt(z: number, x: number, y: number): { z: number; x: number; y: number } {
  const t = lonLatToTile(...at(x, y), z);
  return { z, x: Math.floor(t.x), y: Math.floor(t.y) };
}

describe('demo city drawing', () => {
  const city = new CityDrawing(model);

  // Each 1966 string uses that year's own colour, as the palette goes with the year. The trailing
  // fill-rule ties the match to a filled area, because labels write their fill without it.
  it.each([
    [
      'reclaimed land',
      tileAt(16, 0, -500),
      `fill="${styles['2015'].reclaimed}" fill-rule`,
      `fill="${styles['1966'].reclaimed}" fill-rule`,
    ],
    [
      'the expressway',
      tileAt(16, 50, 550),
      `stroke="${styles['2015'].roads.expressway.casing}"`,
      `stroke="${styles['1966'].roads.expressway.casing}"`,
    ],
  ])('draws %s in 2015 where 1966 has none', (_name, t, in2015, in1966) => {
    expect(tileSvg(city, '2015', t.z, t.x, t.y)).toContain(in2015);
    expect(tileSvg(city, '1966', t.z, t.x, t.y)).not.toContain(in1966);
  });

  // The clone shares no objects with the first model, so equal bytes show that the result does not
  // hang on plots or label places kept from earlier tiles.
  it('draws the same bytes every time, from a drawing built anew too', async () => {
    const t = tileAt(17, 150, 150);
    const first = await drawTile(city, '1984', t.z, t.x, t.y);
    const again = await drawTile(new CityDrawing(structuredClone(model)), '1984', t.z, t.x, t.y);
    expect(first.equals(again)).toBe(true);
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
  });

  it('escapes names for SVG, and the tile still draws', async () => {
    // The odd street runs along y = 100 m; labels show from zoom 16.
    const west = tileAt(17, -900, 100),
      east = tileAt(17, 900, 100);
    // Where along the street a label lands is up to LabelPlaces, so the whole length is drawn,
    // with one row of tiles above and below.
    const svgs: string[] = [];
    for (let x = west.x; x <= east.x; x++)
      for (let y = west.y - 1; y <= west.y + 1; y++) svgs.push(tileSvg(city, '2015', 17, x, y));
    const found = svgs.find((svg) => svg.includes('Quay'));
    expect(found).toBeDefined();
    expect(found).toContain('Quay &lt;&amp;&gt; &quot;Row&quot;');
    // Fails on a bare angle bracket after the name, and on an ampersand anywhere in the tile that
    // does not begin one of the five XML entities.
    expect(found).not.toMatch(/Quay <|&(?!(amp|lt|gt|quot|apos);)/);
    await expect(sharp(Buffer.from(found!)).png().toBuffer()).resolves.toBeInstanceOf(Buffer);
  });

  it('places each building the same in every tile that shows it, and thins the old quarter out', () => {
    const t = tileAt(17, 200, 300);
    const left = tileBox(t.z, t.x, t.y),
      right = tileBox(t.z, t.x + 1, t.y);
    // The strip along the shared border, seen from each side.
    const strip: [number, number, number, number] = [left[2] - 20, left[1], left[2] + 20, left[3]];
    // Joins unrounded numbers, so two plots match only when they are exactly equal.
    const key = (p: { cx: number; cy: number; hl: number; hd: number }) => `${p.cx},${p.cy},${p.hl},${p.hd}`;
    const fromLeft = city.buildings
      .search([left[0], left[1], strip[2], left[3]], '1966')
      .filter((p) => Math.abs(p.cx - left[2]) < 20)
      .map(key);
    const fromRight = city.buildings
      .search([strip[0], right[1], right[2], right[3]], '1966')
      .filter((p) => Math.abs(p.cx - left[2]) < 20)
      .map(key);
    // Without this, two empty lists would pass the comparison below, which also requires the same
    // order.
    expect(fromLeft.length).toBeGreaterThan(0);
    expect(fromRight).toEqual(fromLeft);
    // A fresh drawing of the same model places them alike.
    expect(new CityDrawing(model).buildings.search(strip, '1966').map(key)).toEqual(
      city.buildings.search(strip, '1966').map(key),
    );

    const quarter = tileBox(14, ...(({ x, y }) => [x, y] as const)(tileAt(14, 0, 500)));
    const built = (year: '1966' | '2015') => city.buildings.search(quarter, year).length;
    // The quarter's density falls from 0.95 to 0.15, about 16 percent of what it was, so a limit
    // of 40 percent leaves room for chance in the placing.
    expect(built('2015')).toBeLessThan(built('1966') * 0.4);
    // Nothing stands on the park or in the sea.
    const inPark = city.buildings
      .search(tileBox(17, tileAt(17, 750, 750).x, tileAt(17, 750, 750).y), '1966')
      .filter(
        (p) =>
          Math.abs(p.cx - city.index.all('park')[0]!.box[0] - 140) < 100 &&
          Math.abs(p.cy - city.index.all('park')[0]!.box[1] - 140) < 100,
      );
    // The park measures 280 m each way, so 140 m past its low corner is the middle. The 100 m
    // window stops 40 m short of the edges, which keeps plots along the border out of the check.
    expect(inPark).toEqual([]);
  });
});
