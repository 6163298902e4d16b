// The map form of the place list: every record the full list holds, with only the fields the map,
// its popups and the place index read (no description, no posting time, which the gallery and the
// detail take from a place's own records), and picture addresses written without the list's
// origin where they start with it. Both ends share the one way of shortening and restoring them.
import { markerFields, type Marker, type MarkerWire } from './marker.js';

/** A record as the map form lists it. */
export type MapRecord = Omit<Marker, 'desc' | 'postedDateTime'>;
export type MapRecordWire = Omit<MarkerWire, 'desc' | 'postedDateTime'>;

/** The map form's `data`: the origin its short picture addresses stand under, and the records. */
export interface MapList {
  origin: string;
  records: MapRecordWire[];
}

/** The fields the map form leaves out: the gallery and the detail read them from a place's records. */
const textFields = ['desc', 'postedDateTime'] as const;

/** The fields of a listed record, in the order they are sent: the full list's, less the two texts. */
export const mapRecordFields = markerFields.filter(
  (field): field is Exclude<(typeof markerFields)[number], (typeof textFields)[number]> =>
    !(textFields as readonly string[]).includes(field),
);

// An address under the origin is written from its path on, which starts with "/"; any other that
// starts with "/" or with the escape itself is written after the escape, so that every written
// form reads back as exactly one address.
const escape = '!';

/** The picture address as the map form writes it. */
export function shortPicture(url: string, origin: string): string {
  if (url.startsWith(`${origin}/`)) return url.slice(origin.length);
  return url.startsWith('/') || url.startsWith(escape) ? escape + url : url;
}

/** The picture address a written one stands for, exactly as stored. */
export function fullPicture(written: string, origin: string): string {
  if (written.startsWith('/')) return origin + written;
  return written.startsWith(escape) ? written.slice(escape.length) : written;
}

/** A record in the map form. */
export function mapRecord(record: Marker, origin: string): MapRecord {
  return {
    name: record.name,
    year: record.year,
    lat: record.lat,
    lng: record.lng,
    imageURL: shortPicture(record.imageURL, origin),
    username: record.username,
    uuid: record.uuid,
    checkExist: record.checkExist,
  };
}
