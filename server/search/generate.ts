// Made-up addresses of the fictional city for benchmarks and tests: the same list for the same
// seed, with the word frequencies of a real address list (a few words in nearly every entry,
// street names in hundreds, postal codes in one or two), since those decide how fast a search is.
import { cityBox } from '../../common/marker.js';
import type { AddressRecord } from './record.js';

// splitmix32: a few operations per number and identical on every machine.
export function numbers(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x9e3779b9) | 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return ((z ^ (z >>> 16)) >>> 0) / 4294967296;
  };
}

/** Common nouns only, so that no generated name is a real city's street. */
export const roots = [
  'ACACIA',
  'ALDER',
  'BAMBOO',
  'BANYAN',
  'BIRCH',
  'CEDAR',
  'CYPRESS',
  'EBONY',
  'ELM',
  'FIG',
  'HAZEL',
  'JUNIPER',
  'LARCH',
  'LAUREL',
  'LINDEN',
  'MAHOGANY',
  'MANGO',
  'MAPLE',
  'MYRTLE',
  'OAK',
  'OLIVE',
  'PALM',
  'PINE',
  'POPLAR',
  'ROWAN',
  'SANDALWOOD',
  'SPRUCE',
  'TAMARIND',
  'TEAK',
  'WILLOW',
  'ASTER',
  'AZALEA',
  'BEGONIA',
  'CAMELLIA',
  'DAHLIA',
  'DAISY',
  'FERN',
  'FREESIA',
  'GARDENIA',
  'HIBISCUS',
  'IRIS',
  'JASMINE',
  'LAVENDER',
  'LILAC',
  'LOTUS',
  'MAGNOLIA',
  'MARIGOLD',
  'ORCHID',
  'PEONY',
  'POPPY',
  'TULIP',
  'VIOLET',
  'ZINNIA',
  'EGRET',
  'FALCON',
  'FINCH',
  'HERON',
  'HORNBILL',
  'KESTREL',
  'KINGFISHER',
  'LARK',
  'MAGPIE',
  'MYNAH',
  'ORIOLE',
  'PELICAN',
  'PLOVER',
  'ROBIN',
  'SPARROW',
  'STARLING',
  'SWALLOW',
  'TERN',
  'WREN',
  'AMBER',
  'AMETHYST',
  'CORAL',
  'CRYSTAL',
  'EMERALD',
  'GARNET',
  'IVORY',
  'JADE',
  'JASPER',
  'ONYX',
  'OPAL',
  'PEARL',
  'RUBY',
  'SAPPHIRE',
  'TOPAZ',
  'TURQUOISE',
  'COPPER',
  'SILVER',
  'GOLDEN',
  'SCARLET',
  'INDIGO',
  'SAFFRON',
  'ANCHOR',
  'BEACON',
  'BREEZE',
  'CASCADE',
  'COMPASS',
  'HARBOUR',
  'HORIZON',
  'LANTERN',
  'MEADOW',
  'MERIDIAN',
  'MONSOON',
  'ORCHARD',
  'PAVILION',
  'QUARRY',
  'RIVERSIDE',
  'SUMMIT',
  'TIDEWATER',
  'VALLEY',
  'VISTA',
  'ZENITH',
  'LAGOON',
  'ESPLANADE',
  'OBSERVATORY',
  'FOUNDRY',
  'MILLSTONE',
  'FERRY',
  'JETTY',
  'QUAY',
  'CROSSING',
  'KAMPONG',
  'TEMBUSU',
  'ANGSANA',
  'MERANTI',
  'SERAYA',
  'RAMBUTAN',
  'DURIAN',
  'PANDAN',
];
export const streetTypes = [
  'ROAD',
  'STREET',
  'AVENUE',
  'LANE',
  'DRIVE',
  'CRESCENT',
  'WALK',
  'CLOSE',
  'RISE',
  'PLACE',
  'TERRACE',
  'WAY',
  'GROVE',
  'HILL',
  'LINK',
  'VIEW',
];
export const quarters = ['NORTH', 'SOUTH', 'EAST', 'WEST', 'UPPER', 'LOWER', 'NEW', 'OLD'];
const estates = ['CONDO', 'RESIDENCES', 'COURT', 'TOWERS', 'SUITES', 'GARDENS', 'HEIGHTS', 'POINT', 'PARKVIEW'];
const offices = ['HOUSE', 'PLAZA', 'CENTRE', 'BUILDING', 'EXCHANGE', 'ARCADE'];
const amenities = [
  'GENERAL HOSPITAL',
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

export interface Street {
  name: string;
  district: number;
  lat: number;
  lon: number;
}

/** The streets of a generated city: one name for each of `count` streets, each with a centre. */
export function generateStreets(count: number, seed: number): Street[] {
  const random = numbers(seed ^ 0x5bd1e995);
  const streets: Street[] = [];
  const seen = new Set<string>();
  for (let i = 0; streets.length < count; i += 1) {
    const root = roots[i % roots.length]!;
    const type = streetTypes[Math.floor(random() * streetTypes.length)]!;
    const quarter = random() < 0.2 ? `${quarters[Math.floor(random() * quarters.length)]} ` : '';
    const number = i >= roots.length * 4 || random() < 0.15 ? ` ${1 + Math.floor(random() * 12)}` : '';
    const name = `${quarter}${root} ${type}${number}`;
    if (seen.has(name)) continue;
    seen.add(name);
    streets.push({
      name,
      district: 10 + Math.floor(random() * 80),
      lat: cityBox.south + 0.01 + random() * (cityBox.north - cityBox.south - 0.02),
      lon: cityBox.west + 0.01 + random() * (cityBox.east - cityBox.west - 0.02),
    });
  }
  return streets;
}

const notNamed = (random: () => number) => (random() < 0.7 ? 'NIL' : 'NA');

function coordinate(centre: number, spread: number, low: number, high: number, random: () => number): string {
  return Math.min(high, Math.max(low, centre + (random() - 0.5) * spread)).toFixed(6);
}

/**
 * `count` address entries, the same for the same seed: every street once as a ROAD, then
 * buildings (housing blocks, estates, offices, unnamed houses) and places of interest.
 */
export function* generateAddresses(count: number, seed = 1): Generator<AddressRecord> {
  const random = numbers(seed);
  const streets = generateStreets(Math.max(16, Math.min(4000, Math.ceil(count / 250))), seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  for (let i = 0; i < count; i += 1) {
    const street = i < streets.length ? streets[i]! : pick(streets);
    const lat = coordinate(street.lat, 0.01, cityBox.south, cityBox.north, random);
    const lon = coordinate(street.lon, 0.01, cityBox.west, cityBox.east, random);
    if (i < streets.length) {
      yield {
        building_name: street.name,
        address: `${street.name},SIRAYA`,
        search_text: street.name,
        postal_code: 'NIL',
        layer_type: 'ROAD',
        lat,
        lon,
      };
      continue;
    }
    const house = 1 + Math.floor(random() * 999);
    // Some lists write short house numbers with leading zeros; the index must keep them as given.
    const number = random() < 0.03 ? String(house).padStart(4, '0') : String(house);
    const postal = `${street.district}${String(Math.floor(random() * 10000)).padStart(4, '0')}`;
    const kind = random();
    let building: string;
    let layer = 'BUILDING';
    if (kind < 0.35) building = `BLK ${number}`;
    else if (kind < 0.5) building = `${pick(roots)} ${pick(estates)}`;
    else if (kind < 0.6) building = `${pick(roots)} ${pick(offices)}`;
    else if (kind < 0.66) {
      building = `${pick(roots)} ${pick(amenities)}`;
      layer = 'POI';
    } else building = notNamed(random);
    const named = building !== 'NIL' && building !== 'NA';
    yield {
      building_name: building,
      address: `${number} ${street.name},SIRAYA ${postal}`,
      search_text: `${named ? `${building} ` : ''}${number} ${street.name} ${postal}`,
      postal_code: postal,
      layer_type: layer,
      lat,
      lon,
    };
  }
}
