// The content server's record of one photo at one place, shared by the app's client and the
// server's routes so that the two can never drift apart.

export interface Marker {
  /** Name of the location; a founding record stores it percent-encoded, a further photo as typed. */
  name: string;
  /** Optional description, the empty text when there is none. */
  desc: string;
  /** Year of the photo as typed: a year, a decade (1970s) or a range. Never encoded. */
  year: string;
  lat: number;
  lng: number;
  /** Address of the picture at the image host; identifies the photo in likes, reports, comments. */
  imageURL: string;
  /** User name of the poster. */
  username: string;
  /** The place's RFC 4122 version 1 UUID, repeated in every further photo of the place. */
  uuid: string;
  /** ISO 8601 date-time of posting. */
  postedDateTime: string;
  /** "0" for the record that founds the place, "1" for every further photo. */
  checkExist: string;
}

/** The order in which a record's fields are sent. */
export const markerFields = [
  'name',
  'desc',
  'year',
  'lat',
  'lng',
  'imageURL',
  'username',
  'uuid',
  'postedDateTime',
  'checkExist',
] as const satisfies readonly (keyof Marker)[];

/** A record as a reader may receive it: numbers may come as text, `checkExist` as a number. */
export type MarkerWire = Omit<Marker, 'lat' | 'lng' | 'checkExist'> & {
  lat: number | string;
  lng: number | string;
  checkExist: string | number;
};

/** True for the record that founds a place (and so is its pin): "0" or the number 0. */
export function isFoundingRecord(record: Pick<MarkerWire, 'checkExist'>): boolean {
  return record.checkExist === '0' || record.checkExist === 0;
}

/** Converts a coordinate that may arrive as numeric text; NaN when it is not a number. */
export function toCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The city box: the pan limit of the views, the tile bounds and the double-tap test. */
export const cityBox = {
  south: 1.149,
  west: 103.583,
  north: 1.49,
  east: 104.5,
} as const;

/** Years of the six base maps, oldest first. */
export const mapYears = ['1966', '1975', '1984', '1995', '2007', '2015'] as const;
export type MapYear = (typeof mapYears)[number];

/** Shape of a place's uuid: 8-4-4-4-12 hexadecimal digits. */
export const uuidPattern = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** JSON schema of a stored record as the content server accepts it. */
export const markerSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...markerFields],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 2000 },
    desc: { type: 'string', maxLength: 20000 },
    year: { type: 'string', minLength: 1, maxLength: 64 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    imageURL: { type: 'string', minLength: 1, maxLength: 2048 },
    username: { type: 'string', minLength: 1, maxLength: 200 },
    uuid: { type: 'string', pattern: uuidPattern },
    postedDateTime: { type: 'string', minLength: 1, maxLength: 64 },
    checkExist: { type: 'string', enum: ['0', '1'] },
  },
} as const;

/** Shape of the uuid a poster gives a new place: RFC 4122, version 1. */
export const uuidV1Pattern = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-1[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';

/**
 * JSON schema of a record posted by a user: a stored record's shape, held to what the app can
 * make. Imported data keeps the looser markerSchema, so older records still load.
 */
export const newMarkerSchema = {
  ...markerSchema,
  properties: {
    ...markerSchema.properties,
    lat: { type: 'number', minimum: cityBox.south, maximum: cityBox.north },
    lng: { type: 'number', minimum: cityBox.west, maximum: cityBox.east },
    imageURL: { type: 'string', maxLength: 2048, pattern: '^https?://[^\\s/?#]+[^\\s]*$' },
    uuid: { type: 'string', pattern: uuidV1Pattern },
    postedDateTime: {
      type: 'string',
      maxLength: 64,
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$',
    },
  },
} as const;

/** Body of POST /markers/getMarkerByUuid. */
export const uuidLookupSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['uuid'],
  properties: { uuid: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
