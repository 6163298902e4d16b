// The embedded content store: one SQLite file in WAL mode. A seed command may write to the file
// while the stack serves it, so the change counter lives in the file, not in this process.
import type { CommentRecord, NewComment } from '../../common/comment.js';
import type { Marker } from '../../common/marker.js';
import { randomUUID } from 'node:crypto';
import {
  PlaceConflictError,
  PostingLimitError,
  ProfileConflictError,
  UnknownPhotoError,
  type ContentStore,
  type NewReport,
  type NewUserProfile,
  type PictureUpload,
  type PostingLimit,
  type StoredMarker,
  type StoredReport,
  type UploadUsage,
  type UserProfile,
  type AutoHide,
  type ModerationEntry,
  type OpenReport,
  type PhotoHold,
} from './store.js';
import { autoHideEntry, commentIdPattern } from './moderation-rules.js';
import { ownContentMigration, sqliteOwnContent } from './sqlite-own-content.js';
import { listedAfter, listedRecord, recordColumns, shownColumns } from './sqlite-listing.js';
import { groupCommit, openMigratedDatabase } from '../db/sqlite.js';
import { fileChanges, keptWhileUnchanged } from '../db/sqlite-unchanged.js';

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
  // Likes, reports and comments name their photo by picture address, as the app does; one like
  // and one report per user and photo, whatever the client sends again.
  `CREATE INDEX markers_by_image_url ON markers (image_url, id);
   CREATE TABLE likes (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL COLLATE NOCASE,
     image_url TEXT NOT NULL,
     created TEXT NOT NULL,
     UNIQUE (image_url, username)
   ) STRICT;
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL COLLATE NOCASE,
     image_url TEXT NOT NULL,
     user_reported TEXT NOT NULL,
     report_type TEXT NOT NULL,
     report_reason TEXT NOT NULL,
     created TEXT NOT NULL,
     UNIQUE (image_url, username)
   ) STRICT;
   CREATE TABLE comments (
     id INTEGER PRIMARY KEY,
     text TEXT NOT NULL CHECK (text <> ''),
     username TEXT NOT NULL,
     image_url TEXT NOT NULL,
     posted_date_time TEXT NOT NULL,
     created TEXT NOT NULL
   ) STRICT;
   CREATE INDEX comments_by_image_url ON comments (image_url, id);`,
  // When a poster's record was stored, for the limit on records per place and poster; records
  // loaded in bulk and those stored before the column have none and are never counted.
  `ALTER TABLE markers ADD COLUMN created TEXT;
   CREATE INDEX markers_by_poster ON markers (uuid, username COLLATE NOCASE, created);
   CREATE INDEX comments_by_author ON comments (image_url, username COLLATE NOCASE, created);`,
  // Who uploaded each picture of the image host, for its daily quota and for which records may
  // show it; pictures stored before the table have no uploader known.
  `CREATE TABLE uploads (
     image_url TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     created INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX uploads_by_uid ON uploads (uid, created);`,
  // Records hidden by moderators (kept, and restorable) or deleted by their posters are out of
  // sight; a place whose founding record is out of sight shows its oldest visible record as its
  // pin. The view is the one place that rule is written; the partial index keeps its test for an
  // ordinary further photo to one look-up in an index of the few places concerned. Reports stay
  // open until a moderator dismisses them or acts on them; every moderation is logged.
  `ALTER TABLE markers ADD COLUMN hidden TEXT CHECK (hidden IN ('review', 'moderator'));
   ALTER TABLE markers ADD COLUMN deleted TEXT;
   CREATE INDEX markers_out_of_sight ON markers (uuid) WHERE hidden IS NOT NULL OR deleted IS NOT NULL;
   CREATE VIEW shown_markers AS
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
   ALTER TABLE changes ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE reports ADD COLUMN resolved TEXT;
   CREATE INDEX reports_open ON reports (image_url, created) WHERE resolved IS NULL;
   ALTER TABLE comments ADD COLUMN hidden TEXT;
   CREATE TABLE moderation_log (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     moderator TEXT NOT NULL,
     action TEXT NOT NULL,
     subject TEXT NOT NULL,
     reason TEXT NOT NULL
   ) STRICT;
   CREATE INDEX moderation_log_by_subject ON moderation_log (subject, id);
   CREATE TABLE moderation_state (
     key TEXT PRIMARY KEY,
     value INTEGER NOT NULL
   ) STRICT;`,
  ownContentMigration,
];

type Window = { n: number; oldest: string | null };

/** Throws PostingLimitError when the window already holds the limit's number of writes. */
function holdToLimit(window: Window, limit: PostingLimit): void {
  if (window.n < limit.max) return;
  const oldest = window.oldest ? Date.parse(window.oldest) : limit.now;
  throw new PostingLimitError(Math.max(0, oldest + limit.windowMs - limit.now));
}

const windowStart = (limit: PostingLimit) => new Date(limit.now - limit.windowMs).toISOString();

const reportColumns = `CAST(id AS TEXT) AS _id, username, image_url AS imageURL, user_reported AS userReported,
  report_type AS reportType, report_reason AS reportReason`;

const commentColumns = `CAST(id AS TEXT) AS _id, text, username, image_url AS imageURL, posted_date_time AS postedDateTime`;

const userColumns = 'id AS _id, uid, email, username, fullname, platform';

// Only the record's own fields are bound, whatever else the object carries.
function recordParams(record: Marker): Marker {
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

export function openSqliteContentStore(file: string): ContentStore {
  const db = openMigratedDatabase(file, migrations);
  const writes = groupCommit(db);

  const listAll = db.prepare<[], Marker>(`SELECT ${recordColumns} FROM markers ORDER BY id`);
  // Writers to the file take turns and no row is ever removed, so ids grow in commit order:
  // the highest id read first bounds a later read of the rows after a position.
  const lastId = db.prepare<[], { last: number | null }>('SELECT MAX(id) AS last FROM markers');
  const listAfter = listedAfter(db);
  const listPlace = db.prepare<[string], Marker>(
    `SELECT ${shownColumns} FROM shown_markers WHERE uuid = ? ORDER BY id`,
  );
  const insertRecord = `INSERT INTO markers (name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist)
     VALUES (@name, @desc, @year, @lat, @lng, @imageURL, @username, @uuid, @postedDateTime, @checkExist)`;
  const insert = db.prepare<Marker, Marker>(`${insertRecord} RETURNING ${recordColumns}`);
  const insertPosted = db.prepare<Marker & { created: string }, StoredMarker>(
    `INSERT INTO markers (name, description, year, lat, lng, image_url, username, uuid, posted_date_time, check_exist, created)
     VALUES (@name, @desc, @year, @lat, @lng, @imageURL, @username, @uuid, @postedDateTime, @checkExist, @created)
     RETURNING CAST(id AS TEXT) AS _id, ${recordColumns}`,
  );
  const postedToPlace = db.prepare<[string, string, string], Window>(
    `SELECT COUNT(*) AS n, MIN(created) AS oldest FROM markers
     WHERE uuid = ? AND username = ? COLLATE NOCASE AND created > ?`,
  );
  const placeSlice = db.prepare<[string, number, number], Marker>(
    `SELECT ${shownColumns} FROM shown_markers WHERE uuid = ? ORDER BY id LIMIT ? OFFSET ?`,
  );
  const placeSize = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM shown_markers WHERE uuid = ?');
  const placeRecord = db.prepare<[string], { founding: number }>(
    `SELECT MAX(check_exist = '0') AS founding FROM markers WHERE uuid = ? GROUP BY uuid`,
  );
  const bump = db.prepare('UPDATE changes SET counter = counter + 1 WHERE id = 1');
  const readCounter = db.prepare<[], { counter: number }>('SELECT counter FROM changes WHERE id = 1');
  const userOf = db.prepare<[string], UserProfile>(`SELECT ${userColumns} FROM users WHERE uid = ?`);
  const updateEmail = db.prepare<[string, string], UserProfile>(
    `UPDATE users SET email = ? WHERE uid = ? RETURNING ${userColumns}`,
  );
  const usernameTaken = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE username = ?');
  const userNamed = db.prepare<[string], UserProfile>(`SELECT ${userColumns} FROM users WHERE username = ?`);
  const insertUser = db.prepare<NewUserProfile & { id: string; created: string }, UserProfile>(
    `INSERT INTO users (id, uid, email, username, fullname, platform, created)
     VALUES (@id, @uid, @email, @username, @fullname, @platform, @created)
     RETURNING ${userColumns}`,
  );
  const addUser = db.transaction((profile: NewUserProfile) => {
    if (userOf.get(profile.uid)) throw new ProfileConflictError('uid');
    if (usernameTaken.get(profile.username)) throw new ProfileConflictError('username');
    return insertUser.get({
      id: randomUUID(),
      uid: profile.uid,
      email: profile.email,
      username: profile.username,
      fullname: profile.fullname,
      platform: profile.platform,
      created: new Date().toISOString(),
    })!;
  });

  const addPosted = db.transaction((record: Marker, limit?: PostingLimit) => {
    const place = placeRecord.get(record.uuid);
    if (record.checkExist === '0' && place) throw new PlaceConflictError('founded');
    if (record.checkExist !== '0' && !place?.founding) throw new PlaceConflictError('unknown');
    if (photoKnown.get(record.imageURL)) throw new PlaceConflictError('picture');
    if (limit) holdToLimit(postedToPlace.get(record.uuid, record.username, windowStart(limit))!, limit);
    const created = new Date(limit?.now ?? Date.now()).toISOString();
    const stored = insertPosted.get({ ...recordParams(record), created })!;
    bump.run();
    return stored;
  });

  const photoOf = db.prepare<[string], Marker>(
    `SELECT ${shownColumns} FROM shown_markers WHERE image_url = ? ORDER BY id LIMIT 1`,
  );
  // A picture stays claimed by its record while that is out of sight.
  const photoShown = db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM shown_markers WHERE image_url = ? LIMIT 1',
  );
  const photoKnown = db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM markers WHERE image_url = ? LIMIT 1',
  );
  const insertUpload = db.prepare<PictureUpload>(
    'INSERT INTO uploads (image_url, uid, bytes, created) VALUES (@imageURL, @uid, @bytes, @at)',
  );
  const uploaderOf = db.prepare<[string], { uid: string }>('SELECT uid FROM uploads WHERE image_url = ?');
  const usageOf = db.prepare<[string, number], UploadUsage>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, MIN(created) AS oldest
     FROM uploads WHERE uid = ? AND created > ?`,
  );
  const countLikes = db.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM likes WHERE image_url = ?');
  const likeOf = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM likes WHERE image_url = ? AND username = ?',
  );
  const insertLike = db.prepare<[string, string, string, string]>(
    `INSERT INTO likes (image_url, username, created)
     SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM shown_markers WHERE image_url = ?)
     ON CONFLICT (image_url, username) DO NOTHING`,
  );
  const reportOf = db.prepare<[string, string], StoredReport>(
    `SELECT ${reportColumns} FROM reports WHERE image_url = ? AND username = ?`,
  );
  const insertReport = db.prepare<NewReport & { created: string }>(
    `INSERT INTO reports (username, image_url, user_reported, report_type, report_reason, created)
     VALUES (@username, @imageURL, @userReported, @reportType, @reportReason, @created)
     ON CONFLICT (image_url, username) DO NOTHING`,
  );
  const listComments = db.prepare<[string], CommentRecord>(
    `SELECT ${commentColumns} FROM comments WHERE image_url = ? AND hidden IS NULL ORDER BY id`,
  );
  const insertComment = db.prepare<NewComment & { created: string }, CommentRecord>(
    `INSERT INTO comments (text, username, image_url, posted_date_time, created)
     VALUES (@text, @username, @imageURL, @postedDateTime, @created)
     RETURNING ${commentColumns}`,
  );
  const commentedOn = db.prepare<[string, string, string], Window>(
    `SELECT COUNT(*) AS n, MIN(created) AS oldest FROM comments
     WHERE image_url = ? AND username = ? COLLATE NOCASE AND created > ?`,
  );
  // A removed comment's id may be given again, so the count of removals tells two threads apart.
  const threadStamp = db.prepare<[string], { n: number; last: number | null; removals: number }>(
    `SELECT COUNT(*) AS n, MAX(id) AS last, (SELECT removals FROM changes WHERE id = 1) AS removals
     FROM comments WHERE image_url = ? AND hidden IS NULL`,
  );
  // What every read of a photo or a place asks: answered from memory while the file is unchanged.
  const changes = fileChanges(db);
  const keptCounter = keptWhileUnchanged(changes, () => readCounter.get()!.counter, 1);
  const keptLikeCount = keptWhileUnchanged(changes, (imageURL) => countLikes.get(imageURL)!.count);
  const keptThreadStamp = keptWhileUnchanged(changes, (imageURL) => {
    const { n, last, removals } = threadStamp.get(imageURL)!;
    return `${n}:${last ?? 0}:${removals}`;
  });
  const assertPhoto = (imageURL: string) => {
    if (!photoShown.get(imageURL)) throw new UnknownPhotoError();
  };

  // A new like of a shown photo is one statement; only a like that adds nothing (sent again, or
  // of no photo) asks which it was.
  const addLike = db.transaction((username: string, imageURL: string) => {
    if (insertLike.run(imageURL, username, new Date().toISOString(), imageURL).changes === 0) assertPhoto(imageURL);
    return countLikes.get(imageURL)!.count;
  });
  const addReport = db.transaction((report: NewReport, autoHide?: AutoHide) => {
    assertPhoto(report.imageURL);
    insertReport.run({
      username: report.username,
      imageURL: report.imageURL,
      userReported: report.userReported,
      reportType: report.reportType,
      reportReason: report.reportReason,
      created: new Date(autoHide?.now ?? Date.now()).toISOString(),
    });
    if (autoHide) {
      const reporters = openReportCount.get(report.imageURL)!;
      if (reporters >= autoHide.reports && holdPhoto.run('review', report.imageURL).changes > 0) {
        bumpEpoch.run();
        log(autoHideEntry(report.imageURL, reporters, autoHide.now));
      }
    }
    return reportOf.get(report.imageURL, report.username)!;
  });

  // Moderation: each action and its line of the audit log in one transaction.
  const bumpEpoch = db.prepare('UPDATE changes SET counter = counter + 1, epoch = epoch + 1 WHERE id = 1');
  const readEpoch = db.prepare<[], number>('SELECT epoch FROM changes WHERE id = 1').pluck();
  const pinOf = db.prepare<[string], Marker>(
    `SELECT ${shownColumns} FROM shown_markers WHERE uuid = ? AND shown_check_exist = '0' ORDER BY id LIMIT 1`,
  );
  const heldPhoto = db
    .prepare<[string, string], number>(
      `SELECT EXISTS (SELECT 1 FROM reports WHERE image_url = ? AND resolved IS NULL)
         OR EXISTS (SELECT 1 FROM markers WHERE image_url = ? AND hidden IS NOT NULL)`,
    )
    .pluck();
  const openReportCount = db
    .prepare<[string], number>('SELECT COUNT(*) FROM reports WHERE image_url = ? AND resolved IS NULL')
    .pluck();
  const holdPhoto = db.prepare<[PhotoHold, string]>(
    'UPDATE markers SET hidden = ? WHERE image_url = ? AND hidden IS NULL AND deleted IS NULL',
  );
  const confirmHold = db.prepare<[string]>("UPDATE markers SET hidden = 'moderator' WHERE image_url = ?");
  const showPhoto = db.prepare<[string]>('UPDATE markers SET hidden = NULL WHERE image_url = ? AND hidden IS NOT NULL');
  const showReviewed = db.prepare<[string]>(
    "UPDATE markers SET hidden = NULL WHERE image_url = ? AND hidden = 'review'",
  );
  const resolveReports = db.prepare<[string, string]>(
    'UPDATE reports SET resolved = ? WHERE image_url = ? AND resolved IS NULL',
  );
  const queueHeads = db.prepare<[number], { imageURL: string; latest: string }>(
    `SELECT image_url AS imageURL, MAX(created) AS latest FROM reports WHERE resolved IS NULL
     GROUP BY image_url ORDER BY latest DESC LIMIT ?`,
  );
  const firstRecordOf = db.prepare<[string], StoredMarker & { hidden: PhotoHold | null; deleted: string | null }>(
    `SELECT CAST(id AS TEXT) AS _id, ${recordColumns}, hidden, deleted FROM markers
     WHERE image_url = ? ORDER BY id LIMIT 1`,
  );
  const openReportsOf = db.prepare<[string], Omit<OpenReport, 'at'> & { created: string }>(
    `SELECT CAST(id AS TEXT) AS _id, username, report_type AS reportType, report_reason AS reportReason, created
     FROM reports WHERE image_url = ? AND resolved IS NULL ORDER BY id DESC`,
  );
  const hiddenHeads = db.prepare<[number], { imageURL: string; entry: number | null }>(
    `SELECT m.image_url AS imageURL, (SELECT MAX(l.id) FROM moderation_log l WHERE l.subject = m.image_url
       AND l.action IN ('hide-photo', 'auto-hide-photo')) AS entry
     FROM markers m WHERE m.hidden IS NOT NULL GROUP BY m.image_url ORDER BY entry DESC, MAX(m.id) DESC LIMIT ?`,
  );
  const logColumns = 'at, moderator, action, subject, reason';
  const logEntry = db.prepare<[number], ModerationEntry>(`SELECT ${logColumns} FROM moderation_log WHERE id = ?`);
  const insertLog = db.prepare<ModerationEntry>(
    `INSERT INTO moderation_log (${logColumns}) VALUES (@at, @moderator, @action, @subject, @reason)`,
  );
  const listLog = db.prepare<[number], ModerationEntry>(
    `SELECT ${logColumns} FROM moderation_log ORDER BY id DESC LIMIT ?`,
  );
  const log = (entry: ModerationEntry) =>
    insertLog.run({
      at: entry.at,
      moderator: entry.moderator,
      action: entry.action,
      subject: entry.subject,
      reason: entry.reason,
    });
  const commentOf = db.prepare<[number], CommentRecord>(`SELECT ${commentColumns} FROM comments WHERE id = ?`);
  const hideCommentRow = db.prepare<[string, number]>('UPDATE comments SET hidden = ? WHERE id = ? AND hidden IS NULL');
  const digestState = db.prepare<[], number>("SELECT value FROM moderation_state WHERE key = 'digest'").pluck();
  const newlyReported = db
    .prepare<[string], string>(
      `SELECT image_url FROM reports WHERE resolved IS NULL GROUP BY image_url HAVING MIN(created) > ?
       ORDER BY MIN(created), image_url`,
    )
    .pluck();
  const setDigest = db.prepare<[number]>(
    "INSERT INTO moderation_state (key, value) VALUES ('digest', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const putBackDigest = db.prepare<[number, number]>(
    "UPDATE moderation_state SET value = ? WHERE key = 'digest' AND value = ?",
  );
  const dropDigest = db.prepare<[number]>("DELETE FROM moderation_state WHERE key = 'digest' AND value = ?");

  const hidePhoto = db.transaction((imageURL: string, entry: ModerationEntry) => {
    if (confirmHold.run(imageURL).changes === 0) return false;
    resolveReports.run(new Date(entry.at).toISOString(), imageURL);
    bumpEpoch.run();
    log(entry);
    return true;
  });
  const restorePhoto = db.transaction((imageURL: string, entry: ModerationEntry) => {
    if (showPhoto.run(imageURL).changes === 0) return false;
    bumpEpoch.run();
    log(entry);
    return true;
  });
  const dismissReports = db.transaction((imageURL: string, entry: ModerationEntry) => {
    if (resolveReports.run(new Date(entry.at).toISOString(), imageURL).changes === 0) return false;
    if (showReviewed.run(imageURL).changes > 0) bumpEpoch.run();
    log(entry);
    return true;
  });
  const hideComment = db.transaction((id: number, entry: ModerationEntry) => {
    if (hideCommentRow.run(new Date(entry.at).toISOString(), id).changes === 0) return false;
    log(entry);
    return true;
  });
  const takeDigest = db.transaction((now: number, everyMs: number) => {
    const last = digestState.get();
    if (last !== undefined && now - last < everyMs) return null;
    const photos = newlyReported.all(last === undefined ? '' : new Date(last).toISOString());
    if (photos.length === 0) return null;
    setDigest.run(now);
    return { since: last ?? null, photos };
  });
  const addComment = db.transaction((comment: NewComment, limit?: PostingLimit) => {
    assertPhoto(comment.imageURL);
    if (limit) holdToLimit(commentedOn.get(comment.imageURL, comment.username, windowStart(limit))!, limit);
    return insertComment.get({
      text: comment.text,
      username: comment.username,
      imageURL: comment.imageURL,
      postedDateTime: comment.postedDateTime,
      created: new Date(limit?.now ?? Date.now()).toISOString(),
    })!;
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
    ...sqliteOwnContent(db, writes),
    async listMarkers() {
      return listAll.all();
    },
    async markersAfter(position, limit) {
      const last = lastId.get()!.last ?? 0;
      if (last <= position) return { records: [], position };
      // SQLite reads a negative limit as none.
      const rows = listAfter.all(position, last, limit ?? -1);
      const upTo = rows.length === limit ? (rows.at(-1)![10] as number) : last;
      return { records: rows.map(listedRecord), position: upTo };
    },
    async listingSource() {
      return { file, last: lastId.get()!.last ?? 0 };
    },
    async markersByUuid(uuid) {
      return listPlace.all(uuid);
    },
    async addMarkers(records, onProgress) {
      return writes.alone(() => addAll.immediate(records, onProgress));
    },
    async addPlaceRecord(record, limit) {
      return writes.run(() => addPosted(record, limit));
    },
    async placePage(uuid, offset, count) {
      return { records: placeSlice.all(uuid, count, offset), total: placeSize.get(uuid)!.n };
    },
    async userByUid(uid) {
      return userOf.get(uid) ?? null;
    },
    async userByUsername(username) {
      return userNamed.get(username) ?? null;
    },
    async addUser(profile) {
      return writes.run(() => addUser(profile));
    },
    async setUserEmail(uid, email) {
      return writes.run(() => updateEmail.get(email, uid) ?? null);
    },
    async recordUpload(upload) {
      await writes.run(() =>
        insertUpload.run({ imageURL: upload.imageURL, uid: upload.uid, bytes: upload.bytes, at: upload.at }),
      );
    },
    async uploaderOf(imageURL) {
      return uploaderOf.get(imageURL)?.uid ?? null;
    },
    async uploadsSince(uid, since) {
      return usageOf.get(uid, since)!;
    },
    async photoByImageURL(imageURL) {
      return photoOf.get(imageURL) ?? null;
    },
    async likeCount(imageURL) {
      return keptLikeCount(imageURL);
    },
    async hasLiked(username, imageURL) {
      return likeOf.get(imageURL, username) !== undefined;
    },
    async addLike(username, imageURL) {
      return writes.run(() => addLike(username, imageURL));
    },
    async hasReported(username, imageURL) {
      return reportOf.get(imageURL, username) !== undefined;
    },
    async addReport(report, autoHide) {
      return writes.run(() => addReport(report, autoHide));
    },
    async commentsOf(imageURL) {
      return listComments.all(imageURL);
    },
    async addComment(comment, limit) {
      return writes.run(() => addComment(comment, limit));
    },
    async commentsStamp(imageURL) {
      return keptThreadStamp(imageURL);
    },
    async version() {
      return keptCounter('');
    },
    async listingEpoch() {
      return readEpoch.get()!;
    },
    async pinRecordOf(uuid) {
      return pinOf.get(uuid) ?? null;
    },
    async photoHeld(imageURL) {
      return heldPhoto.get(imageURL, imageURL) === 1;
    },
    async reportQueue(limit) {
      return queueHeads.all(limit).flatMap(({ imageURL, latest }) => {
        const first = firstRecordOf.get(imageURL);
        if (!first) return [];
        const { hidden, deleted, ...record } = first;
        const reports = openReportsOf
          .all(imageURL)
          .map(({ created, ...report }) => ({ ...report, at: Date.parse(created) }));
        return [{ record, hidden, deleted: deleted !== null, reports, latest: Date.parse(latest) }];
      });
    },
    async hiddenPhotos(limit) {
      return hiddenHeads.all(limit).flatMap(({ imageURL, entry }) => {
        const first = firstRecordOf.get(imageURL);
        if (!first?.hidden) return [];
        const { hidden, deleted: _deleted, ...record } = first;
        return [{ record, hidden, entry: entry === null ? null : (logEntry.get(entry) ?? null) }];
      });
    },
    async hidePhoto(imageURL, entry) {
      return writes.run(() => hidePhoto(imageURL, entry));
    },
    async restorePhoto(imageURL, entry) {
      return writes.run(() => restorePhoto(imageURL, entry));
    },
    async dismissReports(imageURL, entry) {
      return writes.run(() => dismissReports(imageURL, entry));
    },
    async commentById(id) {
      return commentIdPattern.test(id) ? (commentOf.get(Number(id)) ?? null) : null;
    },
    async hideComment(id, entry) {
      if (!commentIdPattern.test(id)) return false;
      return writes.run(() => hideComment(Number(id), entry));
    },
    async logModeration(entry) {
      await writes.run(() => log(entry));
    },
    async moderationLog(limit) {
      return listLog.all(limit);
    },
    async takeDigest(now, everyMs) {
      return writes.run(() => takeDigest(now, everyMs));
    },
    async returnDigest(taken, since) {
      await writes.run(() => (since === null ? dropDigest.run(taken) : putBackDigest.run(since, taken)));
    },
    async close() {
      if (!db.open) return;
      await writes.close();
      db.close();
    },
  };
}
