// The fictional sample address list, made from the demo city's model so that every entry lies
// on its street as drawn: a ROAD entry on each chosen street, and houses, blocks and places a few
// metres beside it with numbers rising along it. A few hand-written entries that tests and the
// guide name are kept word for word; the model's streets are laid through them.
import { numbers, roots } from './generate.js';
import { addressFields, type AddressRecord } from './record.js';
import { existsIn, type CityModel } from '../tiles/city/model.js';
import { districts } from '../tiles/city/layout.js';
import { along, Region, toLonLat, toPlane, type P } from '../tiles/city/plane.js';
import { streetsIn, waterIn, type Street } from '../tiles/city/streets.js';

export const sampleHeader = '# Fictional sample data for trying the search box; not real addresses.';

/** Entries kept as written; the model's streets of these names pass through their points. */
export const keptEntries =
  `NIL,"0123 QUAY STREET,SIRAYA 058362",0123 QUAY STREET 058362,058362,BUILDING,1.285410,103.851960
NA,"0007 QUAY STREET,SIRAYA 058355",0007 QUAY STREET 058355,058355,BUILDING,1.285020,103.852410
SIRAYA GENERAL HOSPITAL,"1 HOSPITAL DRIVE,SIRAYA 169608",SIRAYA GENERAL HOSPITAL SGH 1 HOSPITAL DRIVE 169608,169608,POI,1.279520,103.835610
HARBOURSIDE WOMEN'S AND CHILDREN'S HOSPITAL,"100 LAGOON ROAD,SIRAYA 229899",HARBOURSIDE WOMEN'S AND CHILDREN'S HOSPITAL 100 LAGOON ROAD 229899,229899,POI,1.311020,103.846110
TEMBUSU COMMUNITY HOSPITAL,"17 TEMBUSU RISE,SIRAYA 768024",TEMBUSU COMMUNITY HOSPITAL 17 TEMBUSU RISE 768024,768024,POI,1.424410,103.838650
KINGFISHER EYE CENTRE,"11 KINGFISHER CLOSE,SIRAYA 308433",KINGFISHER EYE CENTRE 11 KINGFISHER CLOSE 308433,308433,POI,1.321500,103.845200
CAFÉ LUMIÈRE,"3 ESPLANADE WALK,SIRAYA 039803",CAFÉ LUMIÈRE 3 ESPLANADE WALK 039803,039803,BUILDING,1.289900,103.855600
CANAL WALK SHOPHOUSES,"8 CANAL WALK #01-23,SIRAYA 049321",CANAL WALK SHOPHOUSES 8 CANAL WALK #01-23 049321,049321,BUILDING,1.284300,103.849900
PIER & PAVILION ARCADE,"2 FERRY TERRACE,SIRAYA 098632",PIER & PAVILION ARCADE 2 FERRY TERRACE 098632,098632,BUILDING,1.265800,103.821400
BLK 123 LOTUS AVENUE 3,"123 LOTUS AVENUE 3,SIRAYA 560123",BLK 123 LOTUS AVENUE 3 123 LOTUS AVENUE 3 560123,560123,BUILDING,1.369800,103.849500
BLK 124 LOTUS AVENUE 3,"124 LOTUS AVENUE 3,SIRAYA 560124",BLK 124 LOTUS AVENUE 3 124 LOTUS AVENUE 3 560124,560124,BUILDING,1.369900,103.849800
RIVERSIDE CONDO,"45 RIVERSIDE CRESCENT,SIRAYA 238461",RIVERSIDE CONDO 45 RIVERSIDE CRESCENT 238461,238461,BUILDING,1.292200,103.839900
THIRD AVENUE,"THIRD AVENUE,SIRAYA",THIRD AVENUE,NIL,ROAD,1.330400,103.796100
NIL,"21 THIRD AVENUE,SIRAYA 266600",21 THIRD AVENUE 266600,266600,BUILDING,1.330600,103.796500
QUAY STREET,"QUAY STREET,SIRAYA",QUAY STREET,NIL,ROAD,1.285200,103.852100
HOSPITAL DRIVE,"HOSPITAL DRIVE,SIRAYA",HOSPITAL DRIVE,NIL,ROAD,1.279300,103.835000
TEAK COMMUNITY HOSPITAL,"136 SOUTH EBONY LANE,SIRAYA 751499",TEAK COMMUNITY HOSPITAL 136 SOUTH EBONY LANE 751499,751499,POI,1.388140,103.975647`.split(
    '\n',
  );

/** The street name of an address such as "136 SOUTH EBONY LANE,SIRAYA 751499" or "THIRD AVENUE,SIRAYA". */
export function streetOfAddress(address: string): string {
  return address
    .split(',')[0]!
    .replace(/^\d+ /, '')
    .replace(/ #\S+$/, '');
}

const estates = ['CONDO', 'RESIDENCES', 'COURT', 'TOWERS', 'SUITES', 'GARDENS', 'HEIGHTS', 'POINT', 'PARKVIEW'];
const offices = ['HOUSE', 'PLAZA', 'CENTRE', 'BUILDING', 'EXCHANGE', 'ARCADE'];
// No other general hospital: the sample set's one is the answer to "general hospital".
const amenities = [
  'COMMUNITY HOSPITAL',
  'MEDICAL CENTRE',
  'POLYCLINIC',
  'PRIMARY SCHOOL',
  'SECONDARY SCHOOL',
  'COMMUNITY CLUB',
  'PUBLIC LIBRARY',
  'MARKET',
  'SPORTS HALL',
  'FIRE STATION',
];

const csvField = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
const csvLine = (r: AddressRecord) => addressFields.map((f) => csvField(r[f])).join(',');

/** The sample entries drawn from the model: ROADs first, then buildings along each street. */
export function sampleAddresses(model: CityModel, seed: number, streetCount = 40, perStreet = 6): AddressRecord[] {
  const random = numbers(seed ^ 0x2545f491);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const water = waterIn(model, 2015);
  const postalOf = postalDistricts(model);
  const keptStreets = new Set(keptEntries.map((line) => streetOfAddress(line.match(/"([^"]*)"/)![1]!)));
  const keptRoads = new Set(keptEntries.filter((l) => l.includes(',ROAD,')).map((l) => l.split(',')[0]!));

  // The longest standing piece of each name, in the model's order.
  const longest = new Map<string, Street>();
  for (const s of streetsIn(model, 2015)) {
    const known = longest.get(s.name);
    if (!known || s.length > known.length) longest.set(s.name, s);
  }
  const chosen: Street[] = [];
  for (const name of keptStreets) if (!keptRoads.has(name) && longest.has(name)) chosen.push(longest.get(name)!);
  const others = [...longest.values()].filter((s) => !keptStreets.has(s.name) && s.length > 250);
  while (chosen.length < keptStreets.size - keptRoads.size + streetCount && others.length) {
    chosen.push(others.splice(Math.floor(random() * others.length), 1)[0]!);
  }

  const roads: AddressRecord[] = [];
  const houses: AddressRecord[] = [];
  const coordinates = (p: P) => {
    const [lon, lat] = toLonLat(p);
    return { lat: lat!.toFixed(6), lon: lon!.toFixed(6) };
  };
  for (const street of chosen) {
    const { at } = along(street.line, street.length / 2);
    roads.push({
      building_name: street.name,
      address: `${street.name},SIRAYA`,
      search_text: street.name,
      postal_code: 'NIL',
      layer_type: 'ROAD',
      ...coordinates(at),
    });
    if (keptStreets.has(street.name)) continue;
    // Houses every 20 m of street, odd numbers on the left, even on the right.
    const places = Array.from({ length: perStreet }, () => 10 + random() * (street.length - 20)).sort((a, b) => a - b);
    const numbered = new Set<number>();
    for (const d of places) {
      const { at: on, dir } = along(street.line, d);
      let left = random() < 0.5;
      let p: P = [on[0] - dir[1] * (left ? 10 : -10), on[1] + dir[0] * (left ? 10 : -10)];
      if (water(p)) {
        left = !left;
        p = [on[0] - dir[1] * (left ? 10 : -10), on[1] + dir[0] * (left ? 10 : -10)];
        if (water(p)) continue;
      }
      const house = 2 * Math.floor(d / 20) + (left ? 1 : 2);
      // One entry per house number: a second draw on the same plot is left out.
      if (numbered.has(house)) continue;
      numbered.add(house);
      const number = String(house);
      const postal = `${String(postalOf(p)).padStart(2, '0')}${String(Math.floor(random() * 10000)).padStart(4, '0')}`;
      const kind = random();
      let building = random() < 0.7 ? 'NIL' : 'NA';
      let layer = 'BUILDING';
      if (kind < 0.35) building = `BLK ${number}`;
      else if (kind < 0.5) building = `${pick(roots)} ${pick(estates)}`;
      else if (kind < 0.6) building = `${pick(roots)} ${pick(offices)}`;
      else if (kind < 0.68) {
        building = `${pick(roots)} ${pick(amenities)}`;
        layer = 'POI';
      }
      const named = building !== 'NIL' && building !== 'NA';
      houses.push({
        building_name: building,
        address: `${number} ${street.name},SIRAYA ${postal}`,
        search_text: `${named ? `${building} ` : ''}${number} ${street.name} ${postal}`,
        postal_code: postal,
        layer_type: layer,
        ...coordinates(p),
      });
    }
  }
  return [...roads, ...houses];
}

/** The postal district of a point: the first two digits of its codes. */
function postalDistricts(model: CityModel): (p: P) => number {
  const postal = new Map(districts.map((d) => [d.name, d.postal]));
  const areas = model.features
    .filter((f) => f.properties.kind === 'district' && f.geometry.type === 'Polygon' && existsIn(f.properties, 2015))
    .map((f) => ({
      postal: postal.get(f.properties.name ?? '') ?? 80,
      region: new Region(
        (f.geometry as { coordinates: number[][][] }).coordinates.map((ring) =>
          ring.map(([lon, lat]) => toPlane(lon!, lat!)),
        ),
      ),
    }));
  return (p) => areas.find((a) => a.region.contains(p))?.postal ?? 80;
}

/** The whole sample file's text. */
export function sampleAddressText(model: CityModel, seed: number): string {
  const header = addressFields.join(',');
  return `${[sampleHeader, header, ...sampleAddresses(model, seed).map(csvLine), ...keptEntries].join('\n')}\n`;
}
