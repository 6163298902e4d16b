// How the SQLite content store's records are read for the place list, shared by the store and by
// the threads that read a long list side by side (listing-thread.ts) with connections of their own.
import type Database from 'better-sqlite3';
import type { Marker } from '../../common/marker.js';

// Aliases give rows the record's own field names in its field order, so rows need no copying.
export const recordColumns = `name, description AS "desc", year, lat, lng, image_url AS imageURL, username,
  uuid, posted_date_time AS postedDateTime, check_exist AS checkExist`;

// A listed record, read from the view of visible records with its place's pin rule applied.
export const shownColumns = recordColumns.replace('check_exist AS checkExist', 'shown_check_exist AS checkExist');

/** A listed record's values in the order of shownColumns, then its id. */
export type ListedRow = unknown[];

/**
 * The listed records with ids in (after, upTo], at most `limit` (-1: all), in the order stored:
 * one pass, as rows of values with the id last, which ends a slice, so that no second query
 * looks for the slice's end.
 */
export function listedAfter(db: Database.Database): Database.Statement<[number, number, number], ListedRow> {
  return db
    .prepare<[number, number, number], ListedRow>(
      `SELECT ${shownColumns}, id FROM shown_markers WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`,
    )
    .raw();
}

/** A listed row's record, its fields in the listing's order. */
export function listedRecord(row: ListedRow): Marker {
  return {
    name: row[0] as string,
    desc: row[1] as string,
    year: row[2] as string,
    lat: row[3] as number,
    lng: row[4] as number,
    imageURL: row[5] as string,
    username: row[6] as string,
    uuid: row[7] as string,
    postedDateTime: row[8] as string,
    checkExist: row[9] as string,
  };
}
