// The content server's storage seen from its routes, pages and commands. Every method is
// asynchronous so that a PostgreSQL store for scale can stand in for the embedded SQLite file.
import type { CommentRecord, NewComment } from '../../common/comment.js';
import type { Marker } from '../../common/marker.js';
import type { NewReport } from '../../common/report.js';
import type { NewUserProfile, UserProfile } from '../../common/user.js';
import type { ClosingChoice, MemberPhotoPage } from '../../common/own-content.js';

export type { NewUserProfile, UserProfile } from '../../common/user.js';
export type { NewReport } from '../../common/report.js';

/** A profile could not be added because its user name or its account already has one. */
export class ProfileConflictError extends Error {
  constructor(readonly conflict: 'username' | 'uid') {
    super(conflict === 'username' ? 'The user name is taken.' : 'The account already has a profile.');
    this.name = 'ProfileConflictError';
  }
}

/** A record as stored by a poster, with the store's own id for it. */
export type StoredMarker = Marker & { _id: string };

/** A posted record does not fit its place: a founding record for a uuid already in use, a
 *  further photo for a place that was never founded, or a picture another record already shows. */
export class PlaceConflictError extends Error {
  constructor(readonly conflict: 'founded' | 'unknown' | 'picture') {
    super(
      conflict === 'founded'
        ? 'A place with this uuid already exists.'
        : conflict === 'unknown'
          ? 'No place has this uuid.'
          : 'Another record already has this imageURL.',
    );
    this.name = 'PlaceConflictError';
  }
}

/** A picture the image host stored for an account: its address, its size and when (ms). */
export interface PictureUpload {
  imageURL: string;
  uid: string;
  bytes: number;
  at: number;
}

/** An account's uploads in a window: how many, their bytes, and when the oldest came (ms). */
export interface UploadUsage {
  count: number;
  bytes: number;
  oldest: number | null;
}

/** A like, report or comment names a picture address that no stored record has. */
export class UnknownPhotoError extends Error {
  constructor() {
    super('No photo has this imageURL.');
    this.name = 'UnknownPhotoError';
  }
}

export type StoredReport = NewReport & { _id: string };

/** How many writes one poster may make to one place or one thread: at most `max` within the
 *  `windowMs` before `now` (milliseconds since the epoch, the time the write is stored with). */
export interface PostingLimit {
  max: number;
  windowMs: number;
  now: number;
}

/** The poster has made as many writes to this place or thread as its limit allows. */
export class PostingLimitError extends Error {
  constructor(
    /** When the oldest write counted falls out of the window, from now. */
    readonly retryAfterMs: number,
  ) {
    super('The posting limit is reached.');
    this.name = 'PostingLimitError';
  }
}

/** Why a photo is out of sight by a moderator's hand: hidden at once by its reports, pending a
 *  moderator's review, or hidden by a moderator. Either way it is kept and can be restored. */
export type PhotoHold = 'review' | 'moderator';

/** What a moderator (or the store itself, on reaching the reports' count) did. */
export type ModerationAction =
  | 'hide-photo'
  | 'auto-hide-photo'
  | 'restore-photo'
  | 'dismiss-reports'
  | 'hide-comment'
  | 'suspend-member'
  | 'lift-suspension';

/** One line of the audit log: who (the moderator's address, or "system"), what, on what, when
 *  (ms) and why. */
export interface ModerationEntry {
  at: number;
  moderator: string;
  action: ModerationAction;
  /** The photo's picture address, the comment's id or the member's user name. */
  subject: string;
  reason: string;
}

/** A report not yet dismissed or acted on. */
export interface OpenReport {
  _id: string;
  username: string;
  reportType: string;
  reportReason: string;
  /** When it was stored (ms). */
  at: number;
}

/** A photo in the moderators' queue: its first record, whether it is out of sight, and its open
 *  reports, newest first. */
export interface ReportedPhoto {
  record: StoredMarker;
  hidden: PhotoHold | null;
  deleted: boolean;
  reports: OpenReport[];
  /** When its newest open report came (ms). */
  latest: number;
}

/** A photo a moderator holds out of sight, and the log line that hid it. */
export interface HiddenPhoto {
  record: StoredMarker;
  hidden: PhotoHold;
  entry: ModerationEntry | null;
}

/** How many distinct members' open reports hide a photo at once (AUTO_HIDE_REPORTS). */
export interface AutoHide {
  reports: number;
  /** When the report is stored (ms), the time of the log line. */
  now: number;
}

/** A member's write on something they posted: done, refused as another member's, or nothing
 *  (left) to write on. */
export type OwnWrite = 'done' | 'not-yours' | 'unknown';

/** What the members' own calls and the picture sweep need of the store. */
export interface OwnContentStore {
  /**
   * Deletes the photo at the picture address in its poster's name, in one transaction: its
   * records leave every listing (a place keeps its pin while it has another visible photo, which
   * pinRecordOf then shows), its likes and comments go, and so do its reports already dealt with;
   * open ones stay for the moderators. The picture is noted for removal once its grace ends.
   * 'not-yours' (and no change) when another member posted it, 'unknown' when no undeleted
   * record has the picture.
   */
  deletePhoto(imageURL: string, username: string, at: number): Promise<OwnWrite>;
  /** Deletes the comment with this id in its author's name. */
  deleteComment(id: string, username: string): Promise<OwnWrite>;
  /** The member's undeleted photos, newest first, `count` at most, from before the record with id
   *  `before` (the start when null), and how many there are in all. */
  photosOf(username: string, before: string | null, count: number): Promise<MemberPhotoPage>;
  /** The member's visible comments in the order stored, `count` at most, after the comment with
   *  id `after` (the start when null). */
  commentsBy(username: string, after: string | null, count: number): Promise<CommentRecord[]>;
  /** True while a moderator holds any photo the member posted, deleted or not: it has open
   *  reports or is hidden. */
  memberHeld(username: string): Promise<boolean>;
  /**
   * Closes the content side of the account `uid` in one transaction: its profile, its likes, its
   * reports and its upload notes go; its photos and comments are deleted (as deletePhoto does)
   * or kept under formerMember, as `choice` says, and pictures it uploaded but never posted are
   * noted for removal. False when the account has no profile (nothing changed).
   */
  closeMember(uid: string, choice: ClosingChoice, at: number): Promise<boolean>;
  /** Pictures of deleted photos deleted at or before `before` (ms) that no moderator holds, at
   *  most `limit`, the oldest first. */
  picturesDue(before: number, limit: number): Promise<string[]>;
  /** Notes a due picture as gone from where it was kept: its deleted records keep no poster nor
   *  texts, and its last reports and its upload note go. */
  pictureRemoved(imageURL: string): Promise<void>;
}

export interface ContentStore extends OwnContentStore {
  /** Every stored record of every place, founding and further, hidden and deleted ones too, as
   *  stored and in the order stored: what a loader compares its records with. */
  listMarkers(): Promise<Marker[]>;
  /**
   * The listed records (visible ones, shown by the pin rule of pinRecordOf) stored after
   * `position` (0 before the first) in the order stored, and the position to ask from next.
   * Records are only ever appended, so while listingEpoch stays the same a reader that keeps
   * what it got and asks again from the position given ends up with every listed record once,
   * in the order stored, whichever process wrote them. With `limit`, a reader takes them a
   * slice at a time: at most `limit` records, or on PostgreSQL (which counts whole writes) those
   * of the write that reaches past it too.
   */
  markersAfter(position: number, limit?: number): Promise<{ records: Marker[]; position: number }>;
  /**
   * The SQLite file and its highest record id, so that a long listing may be read by threads side
   * by side, each with a connection of its own, up to that id; the rest then comes from
   * markersAfter. Absent on PostgreSQL.
   */
  listingSource?(): Promise<{ file: string; last: number }>;
  /** The listed records of one place in the order stored; empty for an unknown uuid. */
  markersByUuid(uuid: string): Promise<Marker[]>;
  /**
   * Stores the records in one transaction, all or none, and gives back the stored copies.
   * `onProgress` hears how many are written so far, for commands that load many.
   */
  addMarkers(records: readonly Marker[], onProgress?: (written: number) => void): Promise<Marker[]>;
  /**
   * Stores one posted record and gives it back with its id. Checked in the same transaction as
   * the write: a founding record ("0") needs an unused uuid, a further photo ("1") a place with a
   * founding record, and neither may have an imageURL another stored record has;
   * PlaceConflictError otherwise. With a limit, the poster's records of the
   * place (by user name in any letter case) are counted in the same transaction, and past it the
   * write is refused with PostingLimitError; records stored before the count began never count.
   */
  addPlaceRecord(record: Marker, limit?: PostingLimit): Promise<StoredMarker>;
  /** `count` listed records of one place from `offset` on, in the order stored, and how many it has. */
  placePage(uuid: string, offset: number, count: number): Promise<{ records: Marker[]; total: number }>;
  /** The profile of an account, or null when it has none. */
  userByUid(uid: string): Promise<UserProfile | null>;
  /** The profile with this user name in any letter case, or null. */
  userByUsername(username: string): Promise<UserProfile | null>;
  /** Stores a new profile and gives it back with its id; ProfileConflictError when the user name
   *  (in any letter case) or the account is taken. */
  addUser(profile: NewUserProfile): Promise<UserProfile>;
  /** Sets the e-mail address of an account's profile and gives the profile back; null when the
   *  account has none. */
  setUserEmail(uid: string, email: string): Promise<UserProfile | null>;
  /** Notes a picture the image host stored for an account, so that its uploader is known. */
  recordUpload(upload: PictureUpload): Promise<void>;
  /** The account that uploaded the picture at this address, or null when none is known. */
  uploaderOf(imageURL: string): Promise<string | null>;
  /** The account's uploads noted after `since` (ms). */
  uploadsSince(uid: string, since: number): Promise<UploadUsage>;
  /** The first listed record of the photo at this picture address, or null. */
  photoByImageURL(imageURL: string): Promise<Marker | null>;
  /** How many users like the photo; 0 for an unknown one. */
  likeCount(imageURL: string): Promise<number>;
  hasLiked(username: string, imageURL: string): Promise<boolean>;
  /** Records the user's like once, however often it is sent, and gives the photo's count after
   *  it. UnknownPhotoError when no record has the picture. */
  addLike(username: string, imageURL: string): Promise<number>;
  hasReported(username: string, imageURL: string): Promise<boolean>;
  /** Stores the user's report of the photo once: a repeat gives back the report first stored.
   *  UnknownPhotoError when no visible record has the picture. With `autoHide`, a photo whose
   *  open reports come from that many members is hidden pending review in the same transaction,
   *  with a line of the audit log by "system". */
  addReport(report: NewReport, autoHide?: AutoHide): Promise<StoredReport>;
  /** The photo's comments in the order stored, hidden ones left out. */
  commentsOf(imageURL: string): Promise<CommentRecord[]>;
  /** Stores a comment as given and gives it back with its id. UnknownPhotoError when no record
   *  has the picture. With a limit, the author's comments on the photo are counted in the same
   *  transaction, and past it the write is refused with PostingLimitError. */
  addComment(comment: NewComment, limit?: PostingLimit): Promise<CommentRecord>;
  /** A stamp of the photo's thread, the same until a comment is added to it by any process. */
  commentsStamp(imageURL: string): Promise<string>;
  /** A counter that grows with every change to the place records, so that a cached listing
   *  knows when it is stale; likes, reports and comments leave it, as no listing shows them. */
  version(): Promise<number>;
  /** A counter that grows whenever a record already listed leaves the listing or is shown
   *  otherwise (hidden, restored, deleted, a place's pin passing to another photo), so that a
   *  reader that keeps what it has read knows to read again from the start. */
  listingEpoch(): Promise<number>;

  /** The record a place's pin shows: its founding record while that is visible, else its oldest
   *  visible record, else null (the place has no pin). Every reader of the places shows records
   *  by this one rule: a hidden or deleted record is never listed, and the pin record is listed
   *  with checkExist "0", the others with "1". */
  pinRecordOf(uuid: string): Promise<Marker | null>;
  /** True while a moderator holds the photo: it has open reports or is hidden. */
  photoHeld(imageURL: string): Promise<boolean>;

  /** Open reports grouped by photo, the photo reported last first; at most `limit` photos. */
  reportQueue(limit: number): Promise<ReportedPhoto[]>;
  /** Photos out of sight by a moderator's hand, the last hidden first; at most `limit`. */
  hiddenPhotos(limit: number): Promise<HiddenPhoto[]>;
  /** Hides every record of the photo, closes its open reports and logs the entry, in one
   *  transaction; false (and nothing logged) when no record has the picture. */
  hidePhoto(imageURL: string, entry: ModerationEntry): Promise<boolean>;
  /** Shows a hidden photo again and logs the entry; false when it is not hidden. */
  restorePhoto(imageURL: string, entry: ModerationEntry): Promise<boolean>;
  /** Closes the photo's open reports, shows it again if its reports had hidden it pending
   *  review, and logs the entry; false when it has no open report. */
  dismissReports(imageURL: string, entry: ModerationEntry): Promise<boolean>;
  /** The comment with this id, hidden or not; null for an unknown id. */
  commentById(id: string): Promise<CommentRecord | null>;
  /** Takes a comment out of its thread (kept for the record) and logs the entry; false when no
   *  visible comment has the id. */
  hideComment(id: string, entry: ModerationEntry): Promise<boolean>;
  /** Adds a line to the audit log, for actions whose effect lives in another store. */
  logModeration(entry: ModerationEntry): Promise<void>;
  /** The audit log, newest first; at most `limit` lines. */
  moderationLog(limit: number): Promise<ModerationEntry[]>;
  /**
   * Takes the moderators' digest: when the last one was taken `everyMs` or more before `now` (or
   * never) and photos got their first open report since it, notes `now` as the last digest and
   * gives those photos' picture addresses, oldest first; null (and no change) otherwise. One
   * caller of all the processes gets each digest.
   */
  takeDigest(now: number, everyMs: number): Promise<{ since: number | null; photos: string[] } | null>;
  /** Puts back the digest time a failed digest took, unless another was taken since. */
  returnDigest(taken: number, since: number | null): Promise<void>;
  close(): Promise<void>;
}
