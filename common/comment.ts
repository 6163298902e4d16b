// The content server's record of one comment on a photo, shared by the app's client and the
// server's routes so that the two can never drift apart.

/** A comment as the content server stores and returns it. */
export interface CommentRecord {
  /** The content server's own id of the comment. */
  _id: string;
  /** The comment, without white space at either end; never empty. */
  text: string;
  /** User name of the author. */
  username: string;
  /** Address of the picture commented on; it is the photo's identity. */
  imageURL: string;
  /** ISO 8601 date-time of sending. */
  postedDateTime: string;
}

/** A comment as the app sends it, before the server gives it an id. */
export type NewComment = Omit<CommentRecord, '_id'>;

/** The order in which a new comment's fields are sent. */
export const commentFields = ['text', 'username', 'imageURL', 'postedDateTime'] as const satisfies readonly (keyof NewComment)[];
