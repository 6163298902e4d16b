// The content server's record of one comment on a photo, shared by the app's client and the
// server's routes so that the two can never drift apart.
import { newMarkerSchema } from './marker.js';
import { imageURLSchema, usernameSchema } from './photo.js';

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
export const commentFields = [
  'text',
  'username',
  'imageURL',
  'postedDateTime',
] as const satisfies readonly (keyof NewComment)[];

/** Most characters of a comment once trimmed. */
export const commentMaxLength = 1000;

// The schema lets blanks around a comment through, so that the server's cap and empty test
// apply to the text as stored and say so in their own words.
const sentTextMaxLength = 4 * commentMaxLength;

/** JSON schema of a new comment as the content server accepts it. */
export const newCommentSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...commentFields],
  properties: {
    text: { type: 'string', maxLength: sentTextMaxLength },
    username: usernameSchema,
    imageURL: imageURLSchema,
    postedDateTime: newMarkerSchema.properties.postedDateTime,
  },
} as const;
