// The hand-drawn plan of the demo city that the generator fills in: coast, reclaimed land,
// rivers, lakes, parks, districts with their street grids, main roads and railways, in metres
// from the start centre (x east, y north), each with the years it stands. The generator adds the
// coast's wiggles, the street grids, their names and the years of each street.
import type { MapYear } from '../../../common/marker.js';
import type { P } from './plane.js';

/**
 * Scales kilometre pairs to the metres of the plane frame, so [-15, -3.75] becomes [-15000,
 * -3750]. Scaled and unscaled points have the same tuple type, so the compiler cannot catch a
 * mix-up. River points, lakes, `corners` and district cores are not passed through here and stay
 * in kilometres. As a const, it has to stand above the tables that call it while the module loads.
 */
const km = (points: [number, number][]): P[] => points.map(([x, y]) => [x * 1000, y * 1000]);

/** The coast of the first sheet, west to east; the sea lies south of it. */
export const coast: P[] = km([
  [-30.3, -7.0],
  [-24, -5.8],
  [-18, -4.2],
  [-15, -3.75],
  [-13, -3.4],
  [-9, -3.0],
  [-6, -2.2],
  [-4.2, -1.6],
  [-2.8, -1.25],
  [-1.5, -0.95],
  [-0.4, -0.72],
  [0.5, -0.62],
  [1.5, -0.45],
  [3, -0.1],
  [5, 0.4],
  [8, 1.0],
  [12, 1.6],
  [16, 2.4],
  [20, 3.4],
  [26, 4.0],
  [32, 5.5],
  [40, 6.0],
  [50, 8.0],
  [60, 9.0],
  [72, 10.0],
]);

// Pieces of made land that meet share their edge point for point: the sheets fill land even-odd,
// so an overlap would show as water.
export interface Reclaimed {
  /**
   * Districts refer to their ground by this name through `land`, so a piece has to be renamed in
   * both tables at once.
   */
  name: string;
  /**
   * First year the land stands. The district built on the piece repeats this year in its own
   * `from`; moving only one of them would date the district before its ground, or leave the ground
   * bare.
   */
  from: number;
  /** West and east ends on the old coast (x, metres). */
  west: number;
  /**
   * Given in plain metres, while the shore is typed in kilometres and scaled: 1925 here and 1.925
   * in MARINA's shore are the same x.
   */
  east: number;
  /** The new shore from the east end round to the west end. */
  shore: P[];
}

/**
 * Neighbours meet at one x and one shore point. MARINA's east end and EAST COAST's west end are
 * both 1925, and [1.925, -1.25] opens one shore and closes the other; TIDEWATER PORT and FOUNDRY
 * meet likewise at -5800 and [-5.4, -3.1]. MARINA SOUTH, among the islands, repeats all three
 * points of MARINA's shore, so a change to that shore has to be made there too.
 */
export const reclaimed: Reclaimed[] = [
  {
    name: 'MARINA',
    from: 1975,
    west: -1450,
    east: 1925,
    shore: km([
      [1.925, -1.25],
      [0.6, -1.38],
      [-1.0, -1.25],
    ]),
  },
  {
    name: 'EAST COAST',
    from: 1984,
    west: 1925,
    east: 15500,
    shore: km([
      [15.2, 2.0],
      [12.5, 0.95],
      [8, 0.0],
      [5, -0.8],
      [3, -1.3],
      [1.925, -1.25],
    ]),
  },
  {
    name: 'TIDEWATER PORT',
    from: 1984,
    west: -5800,
    east: -2450,
    shore: km([
      [-2.4, -2.1],
      [-3.2, -3.0],
      [-5.4, -3.1],
    ]),
  },
  {
    name: 'FOUNDRY',
    from: 1995,
    west: -14600,
    east: -5800,
    shore: km([
      [-5.4, -3.1],
      [-8, -4.1],
      [-11, -4.6],
      [-14.6, -4.5],
    ]),
  },
];

/** Land made later out in the sea, not joined to the old coast (straight-edged), and islands. */
export const islands: { name: string; from?: number; ring: P[] }[] = [
  {
    name: 'MARINA SOUTH',
    from: 2007,
    ring: km([
      [-1.0, -1.25],
      [0.6, -1.38],
      [1.925, -1.25],
      [1.95, -2.1],
      [0.2, -2.25],
      [-1.1, -1.9],
    ]),
  },
  {
    name: 'PEARL ISLAND',
    ring: km([
      [4.2, -5.6],
      [6.5, -5.0],
      [8.4, -5.9],
      [8.0, -7.4],
      [5.6, -7.9],
      [4.0, -6.9],
    ]),
  },
  {
    name: 'CORAL ISLAND',
    ring: km([
      [-6.0, -8.4],
      [-4.6, -8.2],
      [-4.1, -9.3],
      [-5.2, -9.9],
      [-6.3, -9.3],
    ]),
  },
  {
    name: 'TERN ISLAND',
    ring: km([
      [22.0, -2.0],
      [25.5, -1.2],
      [28.5, -2.6],
      [27.5, -4.6],
      [24.0, -5.2],
      [21.6, -3.8],
    ]),
  },
];

/**
 * One tuple carries two units: [-7.2, 10.0, 30] is a point 7.2 km west and 10 km north of the
 * start centre, where the river is 30 m wide. Whoever reads the points has to scale the first two
 * numbers and leave the third alone. There are no years here, so a river belongs to every sheet.
 */
export interface River {
  name: string;
  /** Control points from the source to the sea, with the width in metres from each point on. */
  points: [number, number, number][];
}

/**
 * Widths never shrink on the way down, and each river ends beyond the old coast, so its mouth is
 * not left on land. SIRAYA RIVER also has to cross later land: at x 0.65 the south shore of MARINA
 * SOUTH lies near y -2.21, and the river ends at -2.3. New land laid across a mouth needs the
 * river's tail lengthened past it. The source of SIRAYA RIVER lies inside MERANTI RESERVOIR, which
 * joins the two without a gap.
 */
export const rivers: River[] = [
  {
    name: 'SIRAYA RIVER',
    points: [
      [-7.2, 10.0, 30],
      [-5.5, 8.2, 35],
      [-4.0, 6.5, 40],
      [-3.0, 4.6, 45],
      [-2.5, 2.6, 55],
      [-2.0, 1.2, 60],
      [-1.6, 0.5, 70],
      [-1.15, 0.42, 75],
      [-0.65, 0.24, 80],
      [-0.224, -0.127, 85],
      [0.2, -0.49, 90],
      [0.4, -0.8, 100],
      [0.55, -1.45, 110],
      [0.65, -2.3, 120],
    ],
  },
  {
    name: 'JADE RIVER',
    points: [
      [9, 12, 25],
      [8.2, 9, 30],
      [6.8, 6.5, 35],
      [6.0, 4.0, 40],
      [5.5, 2.0, 45],
      [5.2, 0.7, 50],
      [5.1, -0.5, 50],
      [5.0, -1.5, 50],
    ],
  },
  {
    name: 'PANDAN RIVER',
    points: [
      [-16.5, 2.2, 25],
      [-15.5, 0, 30],
      [-15.0, -2.0, 35],
      [-14.8, -3.6, 40],
      [-14.8, -5.0, 40],
    ],
  },
  {
    name: 'HORNBILL RIVER',
    points: [
      [30, 16, 20],
      [27, 12, 25],
      [24.5, 8.5, 30],
      [23.5, 5.5, 35],
      [23.2, 3.0, 35],
    ],
  },
];

/**
 * An upright oval given by numbers instead of a ring. Unlike a park's ring, these numbers are not
 * scaled by `km`, so they are still kilometres when the table is read.
 */
export interface Lake {
  name: string;
  class: 'reservoir' | 'lake';
  centre: [number, number];
  /**
   * Half-widths east and north, in kilometres: SWAN LAKE's [0.16, 0.11] makes it 320 m wide and
   * 220 m high.
   */
  radii: [number, number];
  /**
   * Absent for water that is already there in the 1966 sheet. There is no matching end year, so a
   * lake stays once it has appeared.
   */
  from?: number;
}

/**
 * SWAN LAKE lies wholly inside BOTANIC GARDENS, so moving either means moving both. SERAYA LAKE
 * falls inside the EBONY district and starts in the same year, 1984; before that the spot belongs
 * to EBONY PLANTATION.
 */
export const lakes: Lake[] = [
  { name: 'MERANTI RESERVOIR', class: 'reservoir', centre: [-7.4, 10.7], radii: [1.5, 0.8] },
  { name: 'PANDAN RESERVOIR', class: 'reservoir', centre: [-16.6, 3.2], radii: [1.3, 0.9], from: 1984 },
  { name: 'SWAN LAKE', class: 'lake', centre: [-2.55, 3.55], radii: [0.16, 0.11] },
  { name: 'SERAYA LAKE', class: 'lake', centre: [13.3, 13.2], radii: [0.35, 0.22], from: 1984 },
];

/**
 * Both years are inclusive, as `existsIn` in model.ts compares them, and leaving both out makes a
 * park that stands in every sheet.
 */
export interface Park {
  name: string;
  /**
   * In metres, and open: the first point is not repeated at the end, so code that needs a closed
   * ring has to add it.
   */
  ring: P[];
  from?: number;
  /**
   * The last sheet that still shows the park. OLD RACECOURSE with 1984 is drawn in 1966, 1975 and
   * 1984 and is gone in 1995.
   */
  until?: number;
}

/**
 * Eight points anticlockwise from the east end, taken in kilometres and returned in metres. The
 * factor 0.7 stands in for the cosine of 45 degrees (about 0.707), which puts the diagonal points
 * at 99% of the true radius and avoids trigonometry, in keeping with the rule in plane.ts that
 * generated bytes match on every machine. For BOTANIC GARDENS the first two points are [-2150,
 * 3600] and [-2285, 3880].
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): P[] =>
  km([
    [cx + rx, cy],
    [cx + rx * 0.7, cy + ry * 0.7],
    [cx, cy + ry],
    [cx - rx * 0.7, cy + ry * 0.7],
    [cx - rx, cy],
    [cx - rx * 0.7, cy - ry * 0.7],
    [cx, cy - ry],
    [cx + rx * 0.7, cy - ry * 0.7],
  ]);

/**
 * Parks take turns with other uses of the same ground. EBONY PLANTATION ends with the 1975 sheet
 * and the EBONY district begins with 1984, so no sheet shows both. A park on made land must not be
 * older than the land: MARINA GARDENS starts in 2007 with MARINA SOUTH, and COAST PARK in 1995 on
 * land of 1984.
 */
export const parks: Park[] = [
  {
    name: 'ESPLANADE PARK',
    ring: km([
      [0.25, -0.35],
      [0.55, -0.05],
      [0.75, -0.25],
      [0.62, -0.55],
    ]),
  },
  { name: 'BOTANIC GARDENS', ring: ellipse(-2.6, 3.6, 0.45, 0.4) },
  { name: 'OLD RACECOURSE', ring: ellipse(3.6, 2.6, 0.5, 0.3), until: 1984 },
  {
    name: 'MARINA GARDENS',
    ring: km([
      [-0.9, -1.45],
      [1.7, -1.4],
      [1.75, -2.0],
      [0.2, -2.1],
      [-0.9, -1.85],
    ]),
    from: 2007,
  },
  {
    name: 'COAST PARK',
    ring: km([
      [2.2, -1.15],
      [5, -0.65],
      [8, 0.15],
      [12.3, 1.0],
      [12.3, 0.85],
      [8, -0.05],
      [5, -0.85],
      [2.2, -1.28],
    ]),
    from: 1995,
  },
  {
    name: 'CENTRAL FOREST RESERVE',
    ring: km([
      [-9.5, 8.2],
      [-6, 7.9],
      [-4.2, 9.0],
      [-4.0, 11.6],
      [-5.5, 13.4],
      [-8.5, 13.8],
      [-10.8, 12.0],
      [-11, 9.6],
    ]),
  },
  {
    name: 'EBONY PLANTATION',
    ring: km([
      [10.0, 8.3],
      [13, 7.6],
      [15.6, 8.6],
      [16.5, 11.2],
      [15.8, 13.8],
      [13.2, 14.5],
      [10.8, 13.4],
      [9.8, 11],
    ]),
    until: 1975,
  },
  {
    name: 'HORNBILL FOREST',
    ring: km([
      [-27, 12.5],
      [-22, 11.8],
      [-18.5, 14],
      [-18.8, 19],
      [-23, 21],
      [-28, 19.5],
      [-29.5, 16],
    ]),
  },
  {
    name: 'EASTERN FOREST',
    ring: km([
      [28, 9.5],
      [36, 9.8],
      [44, 12.5],
      [46, 17.5],
      [40, 21],
      [31, 20.5],
      [26.5, 16],
    ]),
  },
  {
    name: 'TERN ISLAND FOREST',
    ring: km([
      [22.8, -2.3],
      [25.4, -1.7],
      [27.6, -2.8],
      [26.9, -4.2],
      [24.2, -4.7],
      [22.4, -3.7],
    ]),
  },
  {
    name: 'RUBBER ESTATE',
    ring: km([
      [18.8, 9.8],
      [22.5, 10.2],
      [23.4, 12.6],
      [21, 13.6],
      [19, 12.4],
    ]),
    until: 1995,
  },
  {
    name: 'OIL PALM ESTATE',
    ring: km([
      [49.5, 10.4],
      [55, 11.2],
      [58, 12.6],
      [56.5, 14.2],
      [51.5, 13.8],
    ]),
  },
  {
    name: 'COCONUT ESTATE',
    ring: km([
      [-28.5, 5.6],
      [-26, 5.2],
      [-25.7, 8.0],
      [-27.5, 9.4],
      [-29.6, 8.0],
    ]),
    until: 2007,
  },
  {
    name: 'PEARL ISLAND PARK',
    ring: km([
      [5.4, -6.0],
      [7.2, -5.7],
      [7.4, -6.9],
      [5.8, -7.3],
    ]),
    from: 1995,
  },
];

/**
 * The class alone does not decide how a district develops: LOTUS and the KAMPONG villages are all
 * suburbs, but only the former has `growth` and a `core`. The model tests look up the single
 * `old-quarter` by this value.
 */
export type DistrictClass = 'old-quarter' | 'new-town' | 'urban' | 'suburb' | 'industrial' | 'port';

/** A street of a district's grid that must pass a point: beside it (8 m off) or through it. */
export interface Pin {
  name: string;
  /**
   * Degrees, not plane metres, so a pin has to go through `toPlane`, which takes the longitude
   * first although it is listed second here. QUAY STREET's 1.2852, 103.8521 comes out about 273 m
   * west and 176 m south of the start centre.
   */
  lat: number;
  lon: number;
  family: 'a' | 'b';
  /**
   * Absent means beside the point, which suits an address whose building stands next to the
   * street; true puts the street on the point itself.
   */
  through?: boolean;
}

/**
 * Corners shared by the districts of the town, in km; a corner given by `coast` lies on the old
 * coast at that x, and two such corners in a row are joined along the coast. Each side between
 * two districts is one road, so the grids of both end on it.
 */
export const corners: Record<string, [number, number] | { coast: number }> = {
  W1: { coast: -9.3 },
  A: { coast: -5.8 },
  B: { coast: -2.05 },
  C: { coast: 1.75 },
  D: { coast: 7.3 },
  E: { coast: 12.5 },
  W2: [-9.2, 1.0],
  T1: [-5.9, 1.6],
  T2: [-3.3, 2.5],
  Q1: [-2.1, 0.4],
  Q2: [-1.8, 1.45],
  Q3: [-0.3, 1.5],
  Q4: [1.1, 1.35],
  Q5: [1.75, 0.4],
  G1: [1.9, 2.5],
  G2: [1.9, 4.5],
  G3: [3.6, 5.0],
  G4: [5.8, 4.6],
  G5: [7.2, 2.8],
  K1: [0.8, 5.6],
  K2: [-1.5, 5.75],
  K3: [-3.1, 4.8],
  J1: [-3.7, 5.8],
  J2: [-5.0, 7.2],
  J3: [-7.8, 7.4],
  J4: [-9.2, 5.8],
  J5: [-9.0, 3.4],
  J6: [-7.5, 1.9],
  L1: [2.6, 6.8],
  L2: [2.8, 9.5],
  L3: [1.8, 11.2],
  L4: [-0.8, 11.6],
  L5: [-2.8, 10.8],
  L6: [-3.8, 8.5],
  N1: [6.8, 6.4],
  N2: [9.4, 7.9],
  N3: [9.5, 11.0],
  N4: [8.2, 13.0],
  N5: [5.5, 13.5],
  N6: [3.0, 12.4],
  M1: [12.6, 4.8],
  M2: [11.8, 7.3],
  E1: [13.0, 7.4],
  E2: [15.8, 8.4],
  E3: [16.8, 11.2],
  E4: [16.0, 14.0],
  E5: [13.2, 14.8],
  E6: [10.6, 13.6],
};

/**
 * Each entry below gives exactly one of `corners`, `land` and `ring`, a rule the type does not
 * enforce because all three are optional. Years follow the same inclusive rule as elsewhere, but
 * there is no `until`: a district can thin out through its density, yet it never leaves the map.
 */
export interface District {
  name: string;
  class: DistrictClass;
  /** Its outline: corners of the town, a piece of made land by name, or a free ring in km. */
  corners?: string[];
  /**
   * Has to match a name in `reclaimed` or in `islands`; MARINA SOUTH is found only in the latter,
   * so a lookup in one table is not enough.
   */
  land?: string;
  /**
   * Already in metres by the time it is read, since the entries build it with `km` or `ellipse`;
   * only the numbers typed into those calls are kilometres.
   */
  ring?: P[];
  /**
   * Years may be left out, because `densityIn` carries the last figure on: KAMPONG ROBIN's 0.3,
   * 0.4 and 0.5 for 1966, 1995 and 2015 give 0.3 in 1984 and 0.4 in 2007. A year before the first
   * figure would read as the fallback 0.6, so the first key has to be the district's first year.
   */
  density: Partial<Record<MapYear, number>>;
  /**
   * Absent for districts that are there in 1966. When it is set, the first `density` key is the
   * same year.
   */
  from?: number;
  /** Direction of the first family of streets; the second runs square to it. */
  direction: [number, number];
  /** Street spacing in metres, first family then second. */
  spacing: [number, number];
  /** Suburbs grow out from their core over these years. */
  growth?: number[];
  /**
   * In kilometres, unlike `ring` and `spacing`. It need not be the middle: TEMBUSU's core lies at
   * y 12.4 in an outline reaching from 11.9 to 18.3, so that suburb spreads mainly northwards. It
   * is given together with `growth`, as neither says enough alone.
   */
  core?: [number, number];
  /** Streets bend with a smooth warp of this many metres. */
  warp?: number;
  /** Share of this district's street pieces that are cleared in a later year. */
  cleared?: number;
  /** Postal district: the first two digits of the postal codes. */
  postal: number;
  /**
   * Streets whose place is fixed by a known point instead of falling wherever the grid spacing
   * puts them. Their names reach the model as road names: the tests expect SOUTH EBONY LANE to
   * appear together with EBONY in 1984.
   */
  pins?: Pin[];
}

/**
 * Corner lists run anticlockwise, and neighbours name the same corners along a shared side in
 * opposite order: RIVER QUAY closes from Q1 to B while TIDEWATER goes from B to Q1. Leaving a
 * shared corner out of one list would pull the two outlines apart, opening a gap or an overlap.
 * Postal numbers are not unique (MARINA and MARINA SOUTH both have 1), and as plain numbers they
 * lack the leading zero of a two-digit prefix, so 5 stands for 05.
 */
export const districts: District[] = [
  {
    name: 'RIVER QUAY',
    class: 'old-quarter',
    postal: 5,
    corners: ['B', 'C', 'Q5', 'Q4', 'Q3', 'Q2', 'Q1'],
    density: { 1966: 0.92, 1975: 0.88, 1984: 0.74, 1995: 0.6, 2007: 0.5, 2015: 0.42 },
    direction: [50, -43],
    spacing: [117.5, 96],
    cleared: 0.22,
    pins: [
      { name: 'QUAY STREET', lat: 1.2852, lon: 103.8521, family: 'a', through: true },
      { name: 'CANAL WALK', lat: 1.2843, lon: 103.8499, family: 'a' },
      { name: 'ESPLANADE WALK', lat: 1.2899, lon: 103.8556, family: 'b' },
      { name: 'RIVERSIDE CRESCENT', lat: 1.2922, lon: 103.8399, family: 'b' },
    ],
  },
  {
    name: 'MARINA',
    class: 'urban',
    postal: 1,
    from: 1975,
    land: 'MARINA',
    density: { 1975: 0.15, 1984: 0.45, 1995: 0.7, 2007: 0.8, 2015: 0.85 },
    direction: [1, 0],
    spacing: [170, 190],
  },
  {
    name: 'MARINA SOUTH',
    class: 'urban',
    postal: 1,
    from: 2007,
    land: 'MARINA SOUTH',
    density: { 2007: 0.4, 2015: 0.7 },
    direction: [1, 0],
    spacing: [170, 190],
  },
  {
    name: 'TIDEWATER',
    class: 'urban',
    postal: 16,
    corners: ['A', 'B', 'Q1', 'Q2', 'T2', 'T1'],
    density: { 1966: 0.55, 1975: 0.62, 1984: 0.7, 1995: 0.75, 2007: 0.78, 2015: 0.8 },
    direction: [68, 17],
    spacing: [140, 165],
    pins: [{ name: 'HOSPITAL DRIVE', lat: 1.2793, lon: 103.835, family: 'a', through: true }],
  },
  {
    name: 'MILLSTONE',
    class: 'industrial',
    postal: 61,
    corners: ['W1', 'A', 'T1', 'J6', 'W2'],
    density: { 1966: 0.3, 1975: 0.4, 1984: 0.5, 1995: 0.55, 2007: 0.5, 2015: 0.5 },
    direction: [1, 0.2],
    spacing: [260, 230],
  },
  {
    name: 'KINGFISHER',
    class: 'urban',
    postal: 30,
    corners: ['Q2', 'Q3', 'Q4', 'G1', 'G2', 'K1', 'K2', 'K3', 'T2'],
    density: { 1966: 0.45, 1975: 0.55, 1984: 0.65, 1995: 0.72, 2007: 0.78, 2015: 0.8 },
    direction: [10, 1.5],
    spacing: [160, 180],
    pins: [{ name: 'KINGFISHER CLOSE', lat: 1.3215, lon: 103.8452, family: 'a' }],
  },
  {
    name: 'GARNET',
    class: 'urban',
    postal: 42,
    corners: ['C', 'D', 'G5', 'G4', 'G3', 'G2', 'G1', 'Q4', 'Q5'],
    density: { 1966: 0.35, 1975: 0.5, 1984: 0.62, 1995: 0.72, 2007: 0.78, 2015: 0.8 },
    direction: [10, -4.5],
    spacing: [150, 175],
  },
  {
    name: 'JUNIPER',
    class: 'urban',
    postal: 26,
    corners: ['T1', 'T2', 'K3', 'J1', 'J2', 'J3', 'J4', 'J5', 'J6'],
    density: { 1966: 0.25, 1975: 0.4, 1984: 0.55, 1995: 0.65, 2007: 0.7, 2015: 0.75 },
    direction: [45, 14],
    spacing: [150, 190],
    pins: [{ name: 'THIRD AVENUE', lat: 1.3304, lon: 103.7961, family: 'a', through: true }],
  },
  {
    name: 'LOTUS',
    class: 'suburb',
    postal: 56,
    corners: ['K3', 'K2', 'K1', 'G2', 'L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'J1'],
    density: { 1966: 0.1, 1975: 0.3, 1984: 0.45, 1995: 0.6, 2007: 0.68, 2015: 0.72 },
    direction: [33, 11],
    spacing: [170, 210],
    growth: [1966, 1975, 1984, 1995],
    core: [-0.6, 6.4],
    warp: 50,
    pins: [{ name: 'LOTUS AVENUE 3', lat: 1.3698, lon: 103.8495, family: 'a' }],
  },
  {
    name: 'BANYAN',
    class: 'suburb',
    postal: 58,
    from: 1975,
    corners: ['G2', 'G3', 'G4', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'L2', 'L1'],
    density: { 1975: 0.1, 1984: 0.3, 1995: 0.5, 2007: 0.62, 2015: 0.7 },
    direction: [1, -0.25],
    spacing: [180, 200],
    growth: [1975, 1984, 1995, 2007],
    core: [4.5, 6.0],
    warp: 80,
  },
  {
    name: 'MERANTI',
    class: 'suburb',
    postal: 46,
    corners: ['D', 'E', 'M1', 'M2', 'N2', 'N1', 'G4', 'G5'],
    density: { 1966: 0.05, 1975: 0.2, 1984: 0.4, 1995: 0.55, 2007: 0.62, 2015: 0.68 },
    direction: [2, 1],
    spacing: [180, 210],
    growth: [1975, 1984, 1995, 2007],
    core: [7.8, 1.8],
    warp: 90,
  },
  {
    name: 'EBONY',
    class: 'new-town',
    postal: 75,
    from: 1984,
    corners: ['N2', 'M2', 'E1', 'E2', 'E3', 'E4', 'E5', 'E6', 'N3'],
    density: { 1984: 0.55, 1995: 0.75, 2007: 0.85, 2015: 0.9 },
    direction: [1, 0.36],
    spacing: [200, 220],
    pins: [{ name: 'SOUTH EBONY LANE', lat: 1.38814, lon: 103.975647, family: 'b' }],
  },
  {
    name: 'TEMBUSU',
    class: 'suburb',
    postal: 76,
    from: 1975,
    ring: km([
      [-4.5, 12.2],
      [-1.5, 11.9],
      [1.2, 12.6],
      [1.6, 15.5],
      [0.4, 17.8],
      [-2.2, 18.3],
      [-4.4, 17.0],
      [-5.2, 14.5],
    ]),
    density: { 1975: 0.1, 1984: 0.3, 1995: 0.5, 2007: 0.6, 2015: 0.65 },
    direction: [3, 2],
    spacing: [190, 230],
    growth: [1975, 1984, 1995, 2007],
    core: [-1.8, 12.4],
    warp: 110,
    pins: [{ name: 'TEMBUSU RISE', lat: 1.42441, lon: 103.83865, family: 'b' }],
  },
  {
    name: 'ALDER',
    class: 'suburb',
    postal: 12,
    ring: km([
      [-14.5, -1.6],
      [-11, -1.4],
      [-9.6, -0.8],
      [-9.8, 2.2],
      [-10.0, 4.8],
      [-11.8, 5.6],
      [-14.2, 4.6],
      [-15.2, 1.6],
    ]),
    density: { 1966: 0.05, 1975: 0.2, 1984: 0.35, 1995: 0.5, 2007: 0.6, 2015: 0.65 },
    direction: [1, -0.8],
    spacing: [180, 220],
    growth: [1975, 1984, 1995, 2007],
    core: [-9.9, -0.6],
    warp: 100,
  },
  {
    name: 'EAST COAST',
    class: 'urban',
    postal: 44,
    from: 1984,
    land: 'EAST COAST',
    density: { 1984: 0.2, 1995: 0.45, 2007: 0.6, 2015: 0.7 },
    direction: [10, 1.6],
    spacing: [160, 200],
  },
  {
    name: 'TIDEWATER PORT',
    class: 'port',
    postal: 9,
    from: 1984,
    land: 'TIDEWATER PORT',
    density: { 1984: 0.4, 1995: 0.55, 2007: 0.6, 2015: 0.6 },
    direction: [1, 0.3],
    spacing: [240, 200],
    pins: [{ name: 'FERRY TERRACE', lat: 1.2658, lon: 103.8214, family: 'a' }],
  },
  {
    name: 'FOUNDRY',
    class: 'industrial',
    postal: 62,
    from: 1995,
    land: 'FOUNDRY',
    density: { 1995: 0.35, 2007: 0.5, 2015: 0.55 },
    direction: [1, 0.12],
    spacing: [280, 240],
  },
  {
    name: 'KAMPONG TERN',
    class: 'suburb',
    postal: 53,
    ring: ellipse(55, 15.4, 0.9, 0.6),
    density: { 1966: 0.25, 2015: 0.3 },
    direction: [1, 0.4],
    spacing: [170, 190],
    warp: 60,
  },
  {
    name: 'KAMPONG EGRET',
    class: 'suburb',
    postal: 73,
    ring: ellipse(-13.2, 14, 0.8, 0.7),
    density: { 1966: 0.3, 2015: 0.35 },
    direction: [1, 1.2],
    spacing: [160, 190],
    warp: 60,
  },
  {
    name: 'KAMPONG ROBIN',
    class: 'suburb',
    postal: 51,
    ring: ellipse(17.6, 14.5, 0.8, 0.6),
    density: { 1966: 0.3, 1995: 0.4, 2015: 0.5 },
    direction: [1, -0.6],
    spacing: [160, 180],
    warp: 60,
  },
  {
    name: 'KAMPONG PLOVER',
    class: 'suburb',
    postal: 48,
    ring: ellipse(24.5, 6.6, 1.1, 0.8),
    density: { 1966: 0.3, 1984: 0.35, 2015: 0.45 },
    direction: [1, 0.5],
    spacing: [160, 180],
    warp: 60,
  },
  {
    name: 'KAMPONG MYNAH',
    class: 'suburb',
    postal: 52,
    ring: ellipse(41, 8.3, 1.0, 0.7),
    density: { 1966: 0.3, 2015: 0.35 },
    direction: [1, -0.3],
    spacing: [170, 190],
    warp: 60,
  },
  {
    name: 'KAMPONG WREN',
    class: 'suburb',
    postal: 68,
    ring: ellipse(-22, 4.5, 1.1, 0.8),
    density: { 1966: 0.3, 1995: 0.4, 2015: 0.5 },
    direction: [1, 0.2],
    spacing: [160, 190],
    warp: 60,
  },
];

/**
 * A hand-drawn line in metres, separate from the streets that the generator lays inside districts.
 * It has no `until`, so a road listed here stays in every sheet after its first.
 */
export interface Road {
  name: string;
  class: 'expressway' | 'main' | 'street';
  points: P[];
  /**
   * Only the two expressways set this; the other roads are there from the first sheet on.
   */
  from?: number;
  width?: number;
}

/**
 * Roads join by repeating a point exactly: MERIDIAN ROAD, HORIZON ROAD and TEAK AVENUE all start
 * at [0.35, -0.05], and ORCHARD ROAD starts on LAGOON ROAD's [-0.55, 1.0]. Moving a junction means
 * changing it in each road that holds it. LAGOON ROAD's point [-927, 2679] is already in metres
 * and so stands between two `km` calls; inside one it would land a thousand times too far out.
 * HARBOUR EXPRESSWAY runs over EAST COAST land, so it cannot start before 1984 without crossing
 * the sea.
 */
export const roads: Road[] = [
  // Lagoon Road passes 12 m east of the women's and children's hospital at number 100.
  {
    name: 'MERIDIAN ROAD',
    class: 'main',
    points: km([
      [0.35, -0.05],
      [-0.05, -0.27],
      [-0.45, -0.36],
      [-1.5, -0.6],
      [-2.5, -0.75],
      [-4, -1.2],
      [-6, -1.75],
      [-9, -2.4],
      [-13, -2.85],
      [-18, -3.6],
      [-25, -4.9],
      [-30.1, -6.0],
    ]),
  },
  {
    name: 'HORIZON ROAD',
    class: 'main',
    points: km([
      [0.35, -0.05],
      [1.5, 0.15],
      [3, 0.5],
      [5, 1.0],
      [8, 1.6],
      [12, 2.3],
      [16, 3.1],
      [20, 4.1],
      [26, 5.2],
      [34, 6.9],
      [45, 8.9],
      [58, 10.6],
      [71.7, 11.8],
    ]),
  },
  {
    name: 'LAGOON ROAD',
    class: 'main',
    points: [
      ...km([
        [-0.45, -0.36],
        [-0.45, 0.15],
        [-0.55, 1.0],
        [-0.82, 1.9],
      ]),
      [-927, 2679],
      ...km([
        [-1.0, 3.4],
        [-0.9, 4.6],
        [-0.6, 6.0],
        [-0.5, 7.5],
        [-0.8, 9.0],
        [-1.2, 12],
        [-1.6, 16],
        [-2.2, 22.3],
      ]),
    ],
  },
  {
    name: 'ORCHARD ROAD',
    class: 'main',
    points: km([
      [-0.55, 1.0],
      [-1.5, 1.05],
      [-2.5, 1.4],
      [-4.5, 2.5],
      [-6.5, 3.9],
      [-9, 5.5],
      [-12, 7],
      [-16, 8.5],
      [-22, 10],
      [-30.1, 11.5],
    ]),
  },
  {
    name: 'TEAK AVENUE',
    class: 'main',
    points: km([
      [0.35, -0.05],
      [0.6, 0.5],
      [2, 1.8],
      [4, 3.5],
      [6.5, 5.5],
      [9, 7.5],
      [11.5, 9.5],
      [14, 11.8],
      [17, 14],
      [22, 17],
      [28, 20],
      [33, 22.3],
    ]),
  },
  {
    name: 'JASPER ROAD',
    class: 'main',
    points: km([
      [0.6, 0.5],
      [0.9, 2.5],
      [1.4, 5],
      [2.1, 8],
      [2.7, 11],
      [3.0, 15],
      [3.6, 22.3],
    ]),
  },
  {
    name: 'MONSOON ROAD',
    class: 'main',
    points: km([
      [-5, -1.45],
      [-5.3, 0.5],
      [-5.0, 2.3],
      [-3.5, 4.8],
      [0, 5.8],
      [3.5, 5.2],
      [6, 3],
      [7, 1.3],
    ]),
  },
  {
    name: 'HORNBILL AVENUE',
    class: 'main',
    points: km([
      [-10, -2.5],
      [-11, 3],
      [-9, 8.5],
      [-4, 12],
      [2, 13],
      [8, 12.5],
      [13, 9],
      [16, 5],
      [16.3, 3.0],
    ]),
  },
  {
    name: 'PALM ROAD',
    class: 'main',
    points: km([
      [-9, 5.5],
      [-12.5, 10],
      [-16, 14],
      [-20, 18],
      [-24, 22.3],
    ]),
  },
  {
    name: 'OBSERVATORY ROAD',
    class: 'main',
    points: km([
      [16, 5],
      [20, 9],
      [24.5, 6.6],
      [30, 7.5],
      [41, 8.3],
      [50, 13],
      [60, 18],
      [71.7, 20],
    ]),
  },
  {
    name: 'SAFFRON ROAD',
    class: 'main',
    points: km([
      [-13, -2.85],
      [-15.5, 1.5],
      [-19, 3.8],
      [-22, 4.5],
      [-26, 4.0],
      [-30.1, 3.0],
    ]),
  },
  // Country lanes out to the villages and estates.
  {
    name: 'DURIAN LANE',
    class: 'street',
    points: km([
      [20, 9],
      [18.6, 12],
      [17.6, 14.5],
      [16.6, 17],
      [14.5, 21.5],
    ]),
  },
  {
    name: 'RAMBUTAN LANE',
    class: 'street',
    points: km([
      [-16, 8.5],
      [-14.2, 11.5],
      [-13.2, 14],
      [-12.6, 17],
      [-13, 21.5],
    ]),
  },
  {
    name: 'MANGO LANE',
    class: 'street',
    points: km([
      [34, 6.9],
      [33.2, 8.2],
      [30.5, 8.9],
      [27, 9.2],
      [25.5, 7.4],
    ]),
  },
  {
    name: 'SERAYA LANE',
    class: 'street',
    points: km([
      [50, 13],
      [51, 11.2],
      [52, 9.75],
    ]),
  },
  {
    name: 'ORIOLE LANE',
    class: 'street',
    points: km([
      [60, 18],
      [57, 16.2],
      [55, 15.4],
      [53, 15.8],
      [50.5, 17.5],
    ]),
  },
  {
    name: 'COCONUT LANE',
    class: 'street',
    points: km([
      [-26, 4.0],
      [-25.2, 6.2],
      [-25.5, 8.8],
      [-24, 10.5],
    ]),
  },
  {
    name: 'HARBOUR EXPRESSWAY',
    class: 'expressway',
    from: 1984,
    points: km([
      [-16, 1.0],
      [-12, 0.2],
      [-8, -0.9],
      [-5.2, -0.95],
      [-3.6, -1.25],
      [-2.4, -1.0],
      [-1.6, -0.86],
      [-0.8, -0.97],
      [0, -0.95],
      [1.0, -0.88],
      [2.5, -0.7],
      [5, -0.15],
      [8, 0.45],
      [12, 1.15],
      [16, 2.75],
      [19.5, 3.8],
      [23, 4.6],
      [28, 5.6],
      [34, 7.8],
      [40, 10.2],
      [48, 12.4],
      [58, 14.6],
      [71.7, 16.5],
    ]),
  },
  {
    name: 'CENTRAL EXPRESSWAY',
    class: 'expressway',
    from: 1995,
    points: km([
      [1.0, -0.88],
      [1.8, 0.6],
      [2.9, 3.2],
      [4.2, 6.5],
      [5, 10],
      [5.5, 14],
      [6.2, 18],
      [6.5, 22.3],
    ]),
  },
];

/**
 * Unlike a road, a line can both open and close, so it carries both years. Either may be left out,
 * which leaves that side open.
 */
export interface Railway {
  name: string;
  class: 'rail' | 'metro';
  points: P[];
  from?: number;
  /**
   * Inclusive: SIRAYA RAILWAY with 1984 is still drawn in the 1984 sheet and is first missing in
   * 1995.
   */
  until?: number;
}

/**
 * The old railway ends with 1984 and both metro lines start in 2007, so the 1995 sheet has no
 * railway at all. The metro lines cross at the shared point [0.05, -0.1], which has to stay equal
 * in both. NORTH SOUTH LINE begins at [0.6, -1.9] on MARINA SOUTH, land that also dates from 2007;
 * an earlier start would put that end in the sea.
 */
export const railways: Railway[] = [
  {
    name: 'SIRAYA RAILWAY',
    class: 'rail',
    until: 1984,
    points: km([
      [-0.3, -0.5],
      [-1.2, -0.55],
      [-2.8, -0.2],
      [-4.5, 0.8],
      [-6.5, 2.6],
      [-8, 5],
      [-8.5, 8.5],
      [-8, 12],
      [-7, 16],
      [-6.5, 22.3],
    ]),
  },
  {
    name: 'EAST WEST LINE',
    class: 'metro',
    from: 2007,
    points: km([
      [-14, 2.5],
      [-9, 1.8],
      [-5, 0.8],
      [-2.5, 0.4],
      [-0.9, 0.1],
      [0.05, -0.1],
      [1.5, 0.2],
      [4, 1.6],
      [7, 3.5],
      [10, 6.5],
      [12.5, 9.5],
      [14, 11.5],
      [16, 13],
    ]),
  },
  {
    name: 'NORTH SOUTH LINE',
    class: 'metro',
    from: 2007,
    points: km([
      [0.6, -1.9],
      [0.35, -1.0],
      [0.05, -0.1],
      [0.3, 2],
      [-0.5, 5],
      [-0.6, 9.5],
      [-1.5, 15],
    ]),
  },
];
