// The embedded content store: one SQLite file in WAL mode. A seed command may write to the file
// while the stack serves it, so the change counter lives in the file, not in this process.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Marker } from '../../common/marker.js';
import { randomUUID } from 'node:crypto';
import {
  PlaceConflictError, ProfileConflictError, type ContentStore, type NewUserProfile, type StoredMarker, type UserProfile,
} from './store.js';

// Each entry moves the file from user_version i to i + 1; released entries are never edited.
const migrations: readonly string[] = [
  `CREATE TABLE markers (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     year TEXT NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL,
     image_url TEXT NOT NULL,
     username TEXT NOT NULL,
     uuid TEXT NOT NULL,
     posted_date_time TEXT NOT NULL,
     check_exist TEXT NOT NULL CHECK (check_exist IN ('0', '1'))
   ) STRICT;
   CREATE INDEX markers_by_uuid ON markers (uuid, id);
   CREATE TABLE changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     counter INTEGER NOT NULL
   ) STRICT;
   INSERT INTO changes (id, counter) VALUES (1, 0);`,
  // User names are word characters only, so SQLite's ASCII case folding is the whole of it.
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     fullname TEXT NOT NULL,
     platform TEXT NOT NULL,
     created TEXT NOT NULL
   ) STRICT;`,
];

const userColumns = 'id AS _id, uid, email, username, fullname, platform';

// Aliases give rows the record's own field names in its field order, so rows need no copying.
const recordColumns = `name, description AS "desc", year, lat, lng, image_url AS imageURL, username,
  uuid, posted_date_time AS postedDateTime, check_exist AS checkExist`;

/**
 * Opens (or makes) a SQLite file in WAL mode and brings its schema up to date: each migration
 * moves the file from user_version i to i + 1. A file from a newer build is refused.
 */
export function openMigratedDatabase(file: string, migrations: readonly string[]): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an acknowledged write survives a power cut.
  db.pragma('synchronous = FULL');
  // A command and the stack may hold the write lock in turn.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    db.close();
    throw new Error(`${file} was written by a newer version (schema ${current}, this build knows ${migrations.length})`);
  }
  db.transaction(() => {
    for (let version = current; version < migrations.length; version += 1) {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
  return db;
}

// Only the record's own fields are bound, whatever else the object carries.
function recordParams(record: Marker): Marker {
  return {
    name: record.name, desc: record.desc, year: record.year, lat: record.lat, lng: record.lng,
    imageURL: record.imageURL, username: record.username, uuid: record.uuid,
    postedDateTime: record.postedDateTime, checkExist: record.checkExist,
  };
}

export function openSqliteContentStore(file: string): ContentStore {
  const db = openMigratedDatabase(file, migrations);

  const listAll = db.prepare<[], Marker>(`SELECT ${recordColumns} FROM markers ORDER BY id`);
  const listPlace = db.prepare<[string], Marker>(`SELECT ${recordColumns} FROM markers WHERE uuid = ? ORDER BY id`);
  const insertRecord = `INSERT INTO markers (name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist)
     VALUES (@name, @desc, @year, @lat, @lng, @imageURL, @username, @uuid, @postedDateTime, @checkExist)`;
  const insert = db.prepare<Marker, Marker>(`${insertRecord} RETURNING ${recordColumns}`);
  const insertPosted = db.prepare<Marker, StoredMarker>(`${insertRecord} RETURNING CAST(id AS TEXT) AS _id, ${recordColumns}`);
  const placeRecord = db.prepare<[string], { founding: number }>(
    `SELECT MAX(check_exist = '0') AS founding FROM markers WHERE uuid = ? GROUP BY uuid`,
  );
  const bump = db.prepare('UPDATE changes SET counter = counter + 1 WHERE id = 1');
  const readCounter = db.prepare<[], { counter: number }>('SELECT counter FROM changes WHERE id = 1');
  const userOf = db.prepare<[string], UserProfile>(`SELECT ${userColumns} FROM users WHERE uid = ?`);
  const usernameTaken = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE username = ?');
  const insertUser = db.prepare<NewUserProfile & { id: string; created: string }, UserProfile>(
    `INSERT INTO users (id, uid, email, username, fullname, platform, created)
     VALUES (@id, @uid, @email, @username, @fullname, @platform, @created)
     RETURNING ${userColumns}`,
  );
  const addUser = db.transaction((profile: NewUserProfile) => {
    if (userOf.get(profile.uid)) throw new ProfileConflictError('uid');
    if (usernameTaken.get(profile.username)) throw new ProfileConflictError('username');
    return insertUser.get({
      id: randomUUID(), uid: profile.uid, email: profile.email, username: profile.username,
      fullname: profile.fullname, platform: profile.platform, created: new Date().toISOString(),
    })!;
  });

  const addPosted = db.transaction((record: Marker) => {
    const place = placeRecord.get(record.uuid);
    if (record.checkExist === '0' && place) throw new PlaceConflictError('founded');
    if (record.checkExist !== '0' && !place?.founding) throw new PlaceConflictError('unknown');
    const stored = insertPosted.get(recordParams(record))!;
    bump.run();
    return stored;
  });

  const addAll = db.transaction((records: readonly Marker[], onProgress?: (written: number) => void) => {
    const stored: Marker[] = [];
    for (const record of records) {
      stored.push(insert.get(recordParams(record))!);
      if (onProgress && stored.length % 1000 === 0) onProgress(stored.length);
    }
    if (records.length > 0) bump.run();
    onProgress?.(stored.length);
    return stored;
  });

  return {
    async listMarkers() {
      return listAll.all();
    },
    async markersByUuid(uuid) {
      return listPlace.all(uuid);
    },
    async addMarkers(records, onProgress) {
      return addAll.immediate(records, onProgress);
    },
    async addPlaceRecord(record) {
      return addPosted.immediate(record);
    },
    async userByUid(uid) {
      return userOf.get(uid) ?? null;
    },
    async addUser(profile) {
      return addUser.immediate(profile);
    },
    async version() {
      return readCounter.get()!.counter;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
