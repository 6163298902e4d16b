// The content store over PostgreSQL, for several stack processes sharing one database. Rows come
// back in the record's own field names and order, so that a listing reads the same whichever
// store wrote it; the change counter is a row bumped in the transaction of each place write, so
// every process's listing cache sees another's writes. Each record keeps the counter value of its
// write: ids from the sequence can commit out of order, counter values cannot, as the counter's
// row lock is held from the bump to the commit.
import type { CommentRecord } from '../../common/comment.js';
import type { Marker } from '../../common/marker.js';
import { randomUUID } from 'node:crypto';
import { inTransaction, openMigratedPostgres, uniqueViolation, type Pool, type PoolClient } from '../db/postgres.js';
import {
  PlaceConflictError,
  PostingLimitError,
  ProfileConflictError,
  UnknownPhotoError,
  type ContentStore,
  type PostingLimit,
  type StoredMarker,
  type StoredReport,
  type UserProfile,
  type HiddenPhoto,
  type ModerationEntry,
  type OpenReport,
  type PhotoHold,
  type ReportedPhoto,
} from './store.js';
import { autoHideEntry, commentIdPattern } from './moderation-rules.js';
import { ownContentMigration, pgOwnContent } from './pg-own-content.js';

// Entry i moves the schema from version i to i + 1; released entries are never edited.
// User names are word characters only, so lower() folds them as the embedded store's NOCASE does.
const migrations: readonly string[] = [
  `CREATE TABLE markers (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     year TEXT NOT NULL,
     lat DOUBLE PRECISION NOT NULL,
     lng DOUBLE PRECISION NOT NULL,
     image_url TEXT NOT NULL,
     username TEXT NOT NULL,
     uuid TEXT NOT NULL,
     posted_date_time TEXT NOT NULL,
     check_exist TEXT NOT NULL CHECK (check_exist IN ('0', '1'))
   );
   CREATE INDEX markers_by_uuid ON markers (uuid, id);
   CREATE INDEX markers_by_image_url ON markers (image_url, id);
   CREATE TABLE changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     counter BIGINT NOT NULL
   );
   INSERT INTO changes (id, counter) VALUES (1, 0);
   CREATE TABLE users (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL CONSTRAINT users_uid_key UNIQUE,
     email TEXT NOT NULL,
     username TEXT NOT NULL,
     fullname TEXT NOT NULL,
     platform TEXT NOT NULL,
     created TIMESTAMPTZ NOT NULL DEFAULT now()
   );
   CREATE UNIQUE INDEX users_username_key ON users (lower(username));
   CREATE TABLE likes (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     username TEXT NOT NULL,
     image_url TEXT NOT NULL,
     created TIMESTAMPTZ NOT NULL DEFAULT now()
   );
   CREATE UNIQUE INDEX likes_once ON likes (image_url, lower(username));
   CREATE TABLE reports (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     username TEXT NOT NULL,
     image_url TEXT NOT NULL,
     user_reported TEXT NOT NULL,
     report_type TEXT NOT NULL,
     report_reason TEXT NOT NULL,
     created TIMESTAMPTZ NOT NULL DEFAULT now()
   );
   CREATE UNIQUE INDEX reports_once ON reports (image_url, lower(username));
   CREATE TABLE comments (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     text TEXT NOT NULL CHECK (text <> ''),
     username TEXT NOT NULL,
     image_url TEXT NOT NULL,
     posted_date_time TEXT NOT NULL,
     created TIMESTAMPTZ NOT NULL DEFAULT now()
   );
   CREATE INDEX comments_by_image_url ON comments (image_url, id);`,
  // Records stored before the column count as one write, made after every earlier counter value.
  `ALTER TABLE markers ADD COLUMN version BIGINT;
   UPDATE changes SET counter = counter + 1 WHERE id = 1;
   UPDATE markers SET version = (SELECT counter FROM changes WHERE id = 1);
   ALTER TABLE markers ALTER COLUMN version SET NOT NULL;
   CREATE INDEX markers_by_version ON markers (version, id);`,
  // When a poster's record was stored, for the limit on records per place and poster; records
  // loaded in bulk and those stored before the column have none and are never counted.
  `ALTER TABLE markers ADD COLUMN IF NOT EXISTS created TIMESTAMPTZ;
   CREATE INDEX IF NOT EXISTS markers_by_poster ON markers (uuid, lower(username), created);
   CREATE INDEX IF NOT EXISTS comments_by_author ON comments (image_url, lower(username), created);`,
  // Who uploaded each picture of the image host, for its daily quota and for which records may
  // show it; pictures stored before the table have no uploader known.
  `CREATE TABLE IF NOT EXISTS uploads (
     image_url TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     bytes BIGINT NOT NULL,
     created BIGINT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS uploads_by_uid ON uploads (uid, created);`,
  // Records hidden by moderators (kept, and restorable) or deleted by their posters are out of
  // sight; a place whose founding record is out of sight shows its oldest visible record as its
  // pin. The view is the one place that rule is written; the partial index keeps its test for an
  // ordinary further photo to one look-up in an index of the few places concerned. Reports stay
  // open until a moderator dismisses them or acts on them; every moderation is logged.
  `ALTER TABLE markers ADD COLUMN IF NOT EXISTS hidden TEXT CHECK (hidden IN ('review', 'moderator'));
   ALTER TABLE markers ADD COLUMN IF NOT EXISTS deleted TIMESTAMPTZ;
   CREATE INDEX IF NOT EXISTS markers_out_of_sight ON markers (uuid) WHERE hidden IS NOT NULL OR deleted IS NOT NULL;
   CREATE OR REPLACE VIEW shown_markers AS
     SELECT m.*, CASE
       WHEN m.check_exist = '0' THEN '0'
       WHEN NOT EXISTS (SELECT 1 FROM markers f WHERE f.uuid = m.uuid AND f.check_exist = '0'
         AND (f.hidden IS NOT NULL OR f.deleted IS NOT NULL)) THEN '1'
       WHEN EXISTS (SELECT 1 FROM markers f WHERE f.uuid = m.uuid AND f.check_exist = '0'
         AND f.hidden IS NULL AND f.deleted IS NULL) THEN '1'
       WHEN m.id = (SELECT MIN(v.id) FROM markers v WHERE v.uuid = m.uuid
         AND v.hidden IS NULL AND v.deleted IS NULL) THEN '0'
       ELSE '1' END AS shown_check_exist
     FROM markers m WHERE m.hidden IS NULL AND m.deleted IS NULL;
   ALTER TABLE changes ADD COLUMN IF NOT EXISTS epoch BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE reports ADD COLUMN IF NOT EXISTS resolved TIMESTAMPTZ;
   CREATE INDEX IF NOT EXISTS reports_open ON reports (image_url, created) WHERE resolved IS NULL;
   ALTER TABLE comments ADD COLUMN IF NOT EXISTS hidden TIMESTAMPTZ;
   CREATE TABLE IF NOT EXISTS moderation_log (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     at BIGINT NOT NULL,
     moderator TEXT NOT NULL,
     action TEXT NOT NULL,
     subject TEXT NOT NULL,
     reason TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS moderation_log_by_subject ON moderation_log (subject, id);
   CREATE TABLE IF NOT EXISTS moderation_state (
     key TEXT PRIMARY KEY,
     value BIGINT NOT NULL
   );`,
  ownContentMigration,
];

// Quoted aliases keep the record's mixed-case names and its field order.
const recordColumns = `name, description AS "desc", year, lat, lng, image_url AS "imageURL", username,
  uuid, posted_date_time AS "postedDateTime", check_exist AS "checkExist"`;
// A listed record, read from the view of visible records with its place's pin rule applied.
const shownColumns = recordColumns.replace('check_exist AS "checkExist"', 'shown_check_exist AS "checkExist"');
// A listed record with its write's version and its id (BIGINTs, as text), which end a slice.
const listedColumns = `${shownColumns}, version AS "listedVersion", id AS "listedId"`;
type ListedRow = Marker & { listedVersion: string; listedId: string };
const listedRecord = ({ listedVersion: _version, listedId: _id, ...record }: ListedRow): Marker => record;
const logColumns = 'at, moderator, action, subject, reason';
// BIGINT arrives as text.
const logRow = (row: ModerationEntry & { at: string | number }): ModerationEntry => ({ ...row, at: Number(row.at) });
const recordTable =
  'markers (name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist, version)';
const userColumns = 'id AS "_id", uid, email, username, fullname, platform';
const reportColumns = `id::text AS "_id", username, image_url AS "imageURL", user_reported AS "userReported",
  report_type AS "reportType", report_reason AS "reportReason"`;
const commentColumns =
  'id::text AS "_id", text, username, image_url AS "imageURL", posted_date_time AS "postedDateTime"';

/** A text holds a character PostgreSQL cannot store (the NUL character); Fastify answers 400. */
export class UnstorableTextError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('A text field holds the NUL character (\\u0000), which cannot be stored.');
    this.name = 'UnstorableTextError';
  }
}

type Queryable = Pick<PoolClient, 'query'>;

// Every statement goes through here, so that a NUL in any bound text is the client's fault
// rather than a server error.
async function rows<T>(db: Queryable, text: string, params: unknown[] = []): Promise<T[]> {
  try {
    return (await db.query(text, params)).rows as T[];
  } catch (err) {
    if ((err as { code?: string }).code === '22021') throw new UnstorableTextError();
    throw err;
  }
}

// Done before a write's first record: the row lock it takes makes place writes wait for each
// other's commit, so ids as well as counter values follow commit order and a listing read by id
// matches one read by counter value. Gives the write's counter value.
async function bump(db: Queryable): Promise<number> {
  const [row] = await rows<{ counter: string }>(
    db,
    'UPDATE changes SET counter = counter + 1 WHERE id = 1 RETURNING counter',
  );
  // BIGINT arrives as text.
  return Number(row!.counter);
}

async function counter(db: Queryable): Promise<number> {
  const [row] = await rows<{ counter: string }>(db, 'SELECT counter FROM changes WHERE id = 1');
  return Number(row!.counter);
}

async function assertPhoto(db: Queryable, imageURL: string): Promise<void> {
  const found = await rows(db, 'SELECT 1 FROM shown_markers WHERE image_url = $1 LIMIT 1', [imageURL]);
  if (found.length === 0) throw new UnknownPhotoError();
}

async function countLikes(db: Queryable, imageURL: string): Promise<number> {
  const [row] = await rows<{ n: number }>(db, 'SELECT COUNT(*)::integer AS n FROM likes WHERE image_url = $1', [
    imageURL,
  ]);
  return row!.n;
}

// Counts the poster's writes in the limit's window (`scope` names the table and its place column,
// both ours) and throws PostingLimitError when they are as many as it allows.
async function holdToLimit(
  db: Queryable,
  scope: 'markers WHERE uuid' | 'comments WHERE image_url',
  subject: string,
  username: string,
  limit: PostingLimit,
): Promise<void> {
  const [row] = await rows<{ n: number; oldest: string | null }>(
    db,
    `SELECT COUNT(*)::integer AS n, (EXTRACT(EPOCH FROM MIN(created)) * 1000)::float8 AS oldest FROM ${scope} = $1
     AND lower(username) = lower($2) AND created > to_timestamp($3::float8 / 1000)`,
    [subject, username, limit.now - limit.windowMs],
  );
  if (row!.n < limit.max) return;
  const oldest = row!.oldest === null ? limit.now : Number(row!.oldest);
  throw new PostingLimitError(Math.max(0, oldest + limit.windowMs - limit.now));
}

// Only the record's own fields are stored or given back, whatever else the object carries.
function recordValues(record: Marker): Marker {
  return {
    name: record.name,
    desc: record.desc,
    year: record.year,
    lat: record.lat,
    lng: record.lng,
    imageURL: record.imageURL,
    username: record.username,
    uuid: record.uuid,
    postedDateTime: record.postedDateTime,
    checkExist: record.checkExist,
  };
}

const recordParams = (r: Marker): unknown[] => [
  r.name,
  r.desc,
  r.year,
  r.lat,
  r.lng,
  r.imageURL,
  r.username,
  r.uuid,
  r.postedDateTime,
  r.checkExist,
];

// One statement per batch of rows, each field sent as one array: a hundred thousand records take
// a few dozen round trips. ORDER BY the position keeps the ids in the order given.
const batchInsert = `INSERT INTO ${recordTable}
  SELECT name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist, $11::bigint
  FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[])
    WITH ORDINALITY AS r (name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist, position)
  ORDER BY position`;
const batchSize = 5000;

async function insertBatch(db: Queryable, batch: readonly Marker[], version: number): Promise<void> {
  const columns: unknown[][] = Array.from({ length: 10 }, () => []);
  for (const record of batch) recordParams(record).forEach((value, i) => columns[i]!.push(value));
  await rows(db, batchInsert, [...columns, version]);
}

async function log(db: Queryable, entry: ModerationEntry): Promise<void> {
  await rows(db, `INSERT INTO moderation_log (${logColumns}) VALUES ($1, $2, $3, $4, $5)`, [
    entry.at,
    entry.moderator,
    entry.action,
    entry.subject,
    entry.reason,
  ]);
}

async function resolveReports(db: Queryable, imageURL: string, at: number): Promise<number> {
  const closed = await rows(
    db,
    'UPDATE reports SET resolved = to_timestamp($1::float8 / 1000) WHERE image_url = $2 AND resolved IS NULL RETURNING id',
    [at, imageURL],
  );
  return closed.length;
}

// A place write that, once its rows are read, turns out to change nothing: thrown to roll the
// counter's bump back with the transaction.
class NothingToDo extends Error {}
const nothingDone = (err: unknown): false => {
  if (err instanceof NothingToDo) return false;
  throw err;
};

// Hides a photo its reports have reached the count for, pending review, and logs it.
async function autoHidePhoto(db: Queryable, imageURL: string, reporters: number, now: number): Promise<void> {
  // Taken before the rows, as every place write does, so that listings by version stay in order.
  await bump(db);
  const held = await rows(
    db,
    "UPDATE markers SET hidden = 'review' WHERE image_url = $1 AND hidden IS NULL AND deleted IS NULL RETURNING id",
    [imageURL],
  );
  if (held.length === 0) return;
  await rows(db, 'UPDATE changes SET epoch = epoch + 1 WHERE id = 1');
  await log(db, autoHideEntry(imageURL, reporters, now));
}

export async function openPostgresContentStore(url: string): Promise<ContentStore> {
  const pool: Pool = await openMigratedPostgres(url, 'content', migrations);
  let closed = false;

  const userWhere = async (condition: string, value: string) =>
    (await rows<UserProfile>(pool, `SELECT ${userColumns} FROM users WHERE ${condition}`, [value]))[0] ?? null;
  const reportOf = async (db: Queryable, username: string, imageURL: string) =>
    (
      await rows<StoredReport>(
        db,
        `SELECT ${reportColumns} FROM reports WHERE image_url = $1 AND lower(username) = lower($2)`,
        [imageURL, username],
      )
    )[0];

  const firstRecordOf = async (imageURL: string) =>
    (
      await rows<StoredMarker & { hidden: PhotoHold | null; deleted: boolean }>(
        pool,
        `SELECT id::text AS "_id", ${recordColumns}, hidden, deleted IS NOT NULL AS deleted FROM markers
         WHERE image_url = $1 ORDER BY id LIMIT 1`,
        [imageURL],
      )
    )[0];

  return {
    ...pgOwnContent(pool, rows),
    listMarkers: () => rows<Marker>(pool, `SELECT ${recordColumns} FROM markers ORDER BY id`),

    async markersAfter(position, limit) {
      // Every write up to the counter read here has committed, and a later write gets a higher
      // value, so the bound makes the reads agree whatever commits between them.
      const last = await counter(pool);
      if (last <= position) return { records: [], position };
      // By version, then id: the order stored, as ids follow commit order, read along the index.
      const slice = await rows<ListedRow>(
        pool,
        `SELECT ${listedColumns} FROM shown_markers WHERE version > $1 AND version <= $2 ORDER BY version, id
         ${limit === undefined ? '' : 'LIMIT $3'}`,
        limit === undefined ? [position, last] : [position, last, limit],
      );
      if (limit === undefined || slice.length < limit) return { records: slice.map(listedRecord), position: last };
      // A slice ends with the whole write of its last record: a write's records share one version.
      const end = slice.at(-1)!;
      const rest = await rows<ListedRow>(
        pool,
        `SELECT ${listedColumns} FROM shown_markers WHERE version = $1 AND id > $2 ORDER BY id`,
        [end.listedVersion, end.listedId],
      );
      return { records: [...slice, ...rest].map(listedRecord), position: Number(end.listedVersion) };
    },

    markersByUuid: (uuid) =>
      rows<Marker>(pool, `SELECT ${shownColumns} FROM shown_markers WHERE uuid = $1 ORDER BY id`, [uuid]),

    async addMarkers(records, onProgress) {
      const stored = records.map(recordValues);
      if (stored.length > 0) {
        await inTransaction(pool, async (db) => {
          const version = await bump(db);
          for (let start = 0; start < stored.length; start += batchSize) {
            const batch = stored.slice(start, start + batchSize);
            await insertBatch(db, batch, version);
            onProgress?.(start + batch.length);
          }
        });
      }
      if (stored.length === 0) onProgress?.(0);
      return stored;
    },

    async addPlaceRecord(record, limit) {
      return inTransaction(pool, async (db) => {
        // Place writes wait for each other here, so that the check below sees any record of the
        // place another process has just committed.
        const version = await bump(db);
        const [place] = await rows<{ founding: boolean }>(
          db,
          "SELECT bool_or(check_exist = '0') AS founding FROM markers WHERE uuid = $1 HAVING COUNT(*) > 0",
          [record.uuid],
        );
        if (record.checkExist === '0' && place) throw new PlaceConflictError('founded');
        if (record.checkExist !== '0' && !place?.founding) throw new PlaceConflictError('unknown');
        const [shown] = await rows(db, 'SELECT 1 FROM markers WHERE image_url = $1 LIMIT 1', [record.imageURL]);
        if (shown) throw new PlaceConflictError('picture');
        // The counter's row lock above keeps a concurrent write of the same poster out of the count.
        if (limit) await holdToLimit(db, 'markers WHERE uuid', record.uuid, record.username, limit);
        const [stored] = await rows<StoredMarker>(
          db,
          `INSERT INTO markers (name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist, version, created)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, to_timestamp($12::float8 / 1000))
           RETURNING id::text AS "_id", ${recordColumns}`,
          [...recordParams(record), version, limit?.now ?? Date.now()],
        );
        return stored!;
      });
    },

    async placePage(uuid, offset, count) {
      const [records, [size]] = await Promise.all([
        rows<Marker>(pool, `SELECT ${shownColumns} FROM shown_markers WHERE uuid = $1 ORDER BY id LIMIT $2 OFFSET $3`, [
          uuid,
          count,
          offset,
        ]),
        rows<{ n: number }>(pool, 'SELECT COUNT(*)::integer AS n FROM shown_markers WHERE uuid = $1', [uuid]),
      ]);
      return { records, total: size!.n };
    },

    userByUid: (uid) => userWhere('uid = $1', uid),

    userByUsername: (username) => userWhere('lower(username) = lower($1)', username),

    async addUser(profile) {
      // Checked in this order to name the same conflict as the embedded store; the constraints
      // settle a race between two processes.
      if (await userWhere('uid = $1', profile.uid)) throw new ProfileConflictError('uid');
      if (await userWhere('lower(username) = lower($1)', profile.username)) throw new ProfileConflictError('username');
      try {
        const [stored] = await rows<UserProfile>(
          pool,
          `INSERT INTO users (id, uid, email, username, fullname, platform) VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${userColumns}`,
          [randomUUID(), profile.uid, profile.email, profile.username, profile.fullname, profile.platform],
        );
        return stored!;
      } catch (err) {
        const constraint = uniqueViolation(err);
        if (constraint === 'users_uid_key') throw new ProfileConflictError('uid');
        if (constraint === 'users_username_key') throw new ProfileConflictError('username');
        throw err;
      }
    },

    async setUserEmail(uid, email) {
      const [updated] = await rows<UserProfile>(
        pool,
        `UPDATE users SET email = $1 WHERE uid = $2 RETURNING ${userColumns}`,
        [email, uid],
      );
      return updated ?? null;
    },

    async recordUpload(upload) {
      await rows(pool, 'INSERT INTO uploads (image_url, uid, bytes, created) VALUES ($1, $2, $3, $4)', [
        upload.imageURL,
        upload.uid,
        upload.bytes,
        upload.at,
      ]);
    },

    async uploaderOf(imageURL) {
      const [row] = await rows<{ uid: string }>(pool, 'SELECT uid FROM uploads WHERE image_url = $1', [imageURL]);
      return row?.uid ?? null;
    },

    async uploadsSince(uid, since) {
      const [row] = await rows<{ count: number; bytes: string; oldest: string | null }>(
        pool,
        `SELECT COUNT(*)::integer AS count, COALESCE(SUM(bytes), 0)::text AS bytes, MIN(created)::text AS oldest
         FROM uploads WHERE uid = $1 AND created > $2`,
        [uid, since],
      );
      return {
        count: row!.count,
        bytes: Number(row!.bytes),
        oldest: row!.oldest === null ? null : Number(row!.oldest),
      };
    },

    async photoByImageURL(imageURL) {
      const [first] = await rows<Marker>(
        pool,
        `SELECT ${shownColumns} FROM shown_markers WHERE image_url = $1 ORDER BY id LIMIT 1`,
        [imageURL],
      );
      return first ?? null;
    },

    likeCount: (imageURL) => countLikes(pool, imageURL),

    async hasLiked(username, imageURL) {
      const found = await rows(pool, 'SELECT 1 FROM likes WHERE image_url = $1 AND lower(username) = lower($2)', [
        imageURL,
        username,
      ]);
      return found.length > 0;
    },

    async addLike(username, imageURL) {
      return inTransaction(pool, async (db) => {
        await assertPhoto(db, imageURL);
        await rows(
          db,
          'INSERT INTO likes (username, image_url) VALUES ($1, $2) ON CONFLICT (image_url, lower(username)) DO NOTHING',
          [username, imageURL],
        );
        return countLikes(db, imageURL);
      });
    },

    async hasReported(username, imageURL) {
      return (await reportOf(pool, username, imageURL)) !== undefined;
    },

    async addReport(report, autoHide) {
      return inTransaction(pool, async (db) => {
        await assertPhoto(db, report.imageURL);
        const inserted = await rows(
          db,
          `INSERT INTO reports (username, image_url, user_reported, report_type, report_reason, created)
           VALUES ($1, $2, $3, $4, $5, to_timestamp($6::float8 / 1000))
           ON CONFLICT (image_url, lower(username)) DO NOTHING RETURNING id`,
          [
            report.username,
            report.imageURL,
            report.userReported,
            report.reportType,
            report.reportReason,
            autoHide?.now ?? Date.now(),
          ],
        );
        if (autoHide && inserted.length > 0) {
          // The photo's reports wait for each other here, so that the count sees every one committed.
          await rows(db, 'SELECT pg_advisory_xact_lock(hashtext($1))', [`reports ${report.imageURL}`]);
          const [count] = await rows<{ n: number }>(
            db,
            'SELECT COUNT(*)::integer AS n FROM reports WHERE image_url = $1 AND resolved IS NULL',
            [report.imageURL],
          );
          if (count!.n >= autoHide.reports) await autoHidePhoto(db, report.imageURL, count!.n, autoHide.now);
        }
        // A fresh snapshot: it sees the report of a concurrent repeat that won the insert.
        return (await reportOf(db, report.username, report.imageURL))!;
      });
    },

    commentsOf: (imageURL) =>
      rows<CommentRecord>(
        pool,
        `SELECT ${commentColumns} FROM comments WHERE image_url = $1 AND hidden IS NULL ORDER BY id`,
        [imageURL],
      ),

    async addComment(comment, limit) {
      return inTransaction(pool, async (db) => {
        await assertPhoto(db, comment.imageURL);
        if (limit) {
          // One author's comments on one photo wait for each other, so that none slips past the count.
          await rows(db, 'SELECT pg_advisory_xact_lock(hashtext($1))', [
            `comments ${comment.imageURL} ${comment.username.toLowerCase()}`,
          ]);
          await holdToLimit(db, 'comments WHERE image_url', comment.imageURL, comment.username, limit);
        }
        const [stored] = await rows<CommentRecord>(
          db,
          `INSERT INTO comments (text, username, image_url, posted_date_time, created)
           VALUES ($1, $2, $3, $4, to_timestamp($5::float8 / 1000)) RETURNING ${commentColumns}`,
          [comment.text, comment.username, comment.imageURL, comment.postedDateTime, limit?.now ?? Date.now()],
        );
        return stored!;
      });
    },

    async commentsStamp(imageURL) {
      const [row] = await rows<{ n: number; last: string | null }>(
        pool,
        'SELECT COUNT(*)::integer AS n, MAX(id)::text AS last FROM comments WHERE image_url = $1 AND hidden IS NULL',
        [imageURL],
      );
      return `${row!.n}:${row!.last ?? 0}`;
    },

    version: () => counter(pool),

    async listingEpoch() {
      const [row] = await rows<{ epoch: string }>(pool, 'SELECT epoch FROM changes WHERE id = 1');
      return Number(row!.epoch);
    },

    async pinRecordOf(uuid) {
      const [pin] = await rows<Marker>(
        pool,
        `SELECT ${shownColumns} FROM shown_markers WHERE uuid = $1 AND shown_check_exist = '0' ORDER BY id LIMIT 1`,
        [uuid],
      );
      return pin ?? null;
    },

    async photoHeld(imageURL) {
      const [row] = await rows<{ held: boolean }>(
        pool,
        `SELECT EXISTS (SELECT 1 FROM reports WHERE image_url = $1 AND resolved IS NULL)
           OR EXISTS (SELECT 1 FROM markers WHERE image_url = $1 AND hidden IS NOT NULL) AS held`,
        [imageURL],
      );
      return row!.held;
    },

    async reportQueue(limit) {
      const heads = await rows<{ imageURL: string; latest: number }>(
        pool,
        `SELECT image_url AS "imageURL", (EXTRACT(EPOCH FROM MAX(created)) * 1000)::float8 AS latest FROM reports
         WHERE resolved IS NULL GROUP BY image_url ORDER BY MAX(created) DESC LIMIT $1`,
        [limit],
      );
      const queue: ReportedPhoto[] = [];
      for (const { imageURL, latest } of heads) {
        const first = await firstRecordOf(imageURL);
        if (!first) continue;
        const { hidden, deleted, ...record } = first;
        const reports = await rows<OpenReport>(
          pool,
          `SELECT id::text AS "_id", username, report_type AS "reportType", report_reason AS "reportReason",
             (EXTRACT(EPOCH FROM created) * 1000)::float8 AS at
           FROM reports WHERE image_url = $1 AND resolved IS NULL ORDER BY id DESC`,
          [imageURL],
        );
        queue.push({ record, hidden, deleted, reports, latest });
      }
      return queue;
    },

    async hiddenPhotos(limit) {
      const heads = await rows<{ imageURL: string; entry: string | null }>(
        pool,
        `SELECT m.image_url AS "imageURL", (SELECT MAX(l.id) FROM moderation_log l WHERE l.subject = m.image_url
           AND l.action IN ('hide-photo', 'auto-hide-photo'))::text AS entry
         FROM markers m WHERE m.hidden IS NOT NULL GROUP BY m.image_url ORDER BY entry DESC NULLS LAST, MAX(m.id) DESC
         LIMIT $1`,
        [limit],
      );
      const hidden: HiddenPhoto[] = [];
      for (const { imageURL, entry } of heads) {
        const first = await firstRecordOf(imageURL);
        if (!first?.hidden) continue;
        const { hidden: hold, deleted: _deleted, ...record } = first;
        const [line] =
          entry === null
            ? []
            : await rows<ModerationEntry>(pool, `SELECT ${logColumns} FROM moderation_log WHERE id = $1`, [entry]);
        hidden.push({ record, hidden: hold, entry: line ? logRow(line) : null });
      }
      return hidden;
    },

    hidePhoto: (imageURL, entry) =>
      inTransaction(pool, async (db) => {
        await bump(db);
        const held = await rows(db, "UPDATE markers SET hidden = 'moderator' WHERE image_url = $1 RETURNING id", [
          imageURL,
        ]);
        if (held.length === 0) throw new NothingToDo();
        await resolveReports(db, imageURL, entry.at);
        await rows(db, 'UPDATE changes SET epoch = epoch + 1 WHERE id = 1');
        await log(db, entry);
        return true;
      }).catch(nothingDone),

    restorePhoto: (imageURL, entry) =>
      inTransaction(pool, async (db) => {
        await bump(db);
        const shown = await rows(
          db,
          'UPDATE markers SET hidden = NULL WHERE image_url = $1 AND hidden IS NOT NULL RETURNING id',
          [imageURL],
        );
        if (shown.length === 0) throw new NothingToDo();
        await rows(db, 'UPDATE changes SET epoch = epoch + 1 WHERE id = 1');
        await log(db, entry);
        return true;
      }).catch(nothingDone),

    dismissReports: (imageURL, entry) =>
      inTransaction(pool, async (db) => {
        await bump(db);
        if ((await resolveReports(db, imageURL, entry.at)) === 0) throw new NothingToDo();
        const shown = await rows(
          db,
          "UPDATE markers SET hidden = NULL WHERE image_url = $1 AND hidden = 'review' RETURNING id",
          [imageURL],
        );
        if (shown.length > 0) await rows(db, 'UPDATE changes SET epoch = epoch + 1 WHERE id = 1');
        await log(db, entry);
        return true;
      }).catch(nothingDone),

    async commentById(id) {
      if (!commentIdPattern.test(id)) return null;
      const [comment] = await rows<CommentRecord>(pool, `SELECT ${commentColumns} FROM comments WHERE id = $1`, [id]);
      return comment ?? null;
    },

    async hideComment(id, entry) {
      if (!commentIdPattern.test(id)) return false;
      return inTransaction(pool, async (db) => {
        const hidden = await rows(
          db,
          'UPDATE comments SET hidden = to_timestamp($1::float8 / 1000) WHERE id = $2 AND hidden IS NULL RETURNING id',
          [entry.at, id],
        );
        if (hidden.length === 0) return false;
        await log(db, entry);
        return true;
      });
    },

    logModeration: (entry) => log(pool, entry),

    async moderationLog(limit) {
      const lines = await rows<ModerationEntry>(
        pool,
        `SELECT ${logColumns} FROM moderation_log ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return lines.map(logRow);
    },

    takeDigest: (now, everyMs) =>
      inTransaction(pool, async (db) => {
        // One taker at a time of all the processes: the row is made once and locked by each.
        await rows(db, "INSERT INTO moderation_state (key, value) VALUES ('digest', -1) ON CONFLICT (key) DO NOTHING");
        const [state] = await rows<{ value: string }>(
          db,
          "SELECT value::text FROM moderation_state WHERE key = 'digest' FOR UPDATE",
        );
        const last = Number(state!.value) < 0 ? null : Number(state!.value);
        if (last !== null && now - last < everyMs) return null;
        const photos = await rows<{ imageURL: string }>(
          db,
          `SELECT image_url AS "imageURL" FROM reports WHERE resolved IS NULL GROUP BY image_url
           HAVING MIN(created) > to_timestamp($1::float8 / 1000) ORDER BY MIN(created), image_url`,
          [last ?? 0],
        );
        if (photos.length === 0) return null;
        await rows(db, "UPDATE moderation_state SET value = $1 WHERE key = 'digest'", [now]);
        return { since: last, photos: photos.map((photo) => photo.imageURL) };
      }),

    async returnDigest(taken, since) {
      await rows(pool, "UPDATE moderation_state SET value = $1 WHERE key = 'digest' AND value = $2", [
        since ?? -1,
        taken,
      ]);
    },

    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
