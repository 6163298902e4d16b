// A user's report of a photo, shared by the app's Report Image screen and the server's route so
// that the six types, shown to the user and sent as they are, can never drift apart.
import { imageURLSchema, usernameSchema } from './photo.js';

/** The report types in the order the Report Image screen lists them; the text shown is the value sent. */
export const reportTypes = [
  'Spam',
  'Copyright',
  'Hate speech or violence',
  'Harassment or bullying',
  'Nudity',
  'Others',
] as const;
export type ReportType = (typeof reportTypes)[number];

/** A report as the app sends it. */
export interface NewReport {
  /** User name of the reporting user. */
  username: string;
  /** Address of the picture reported; it is the photo's identity. */
  imageURL: string;
  /** The reporting user's name once more, the same value as `username`. */
  userReported: string;
  reportType: string;
  /** The user's description exactly as typed, untrimmed. */
  reportReason: string;
}

/** The order in which a report's fields are sent. */
export const reportFields = [
  'username',
  'imageURL',
  'userReported',
  'reportType',
  'reportReason',
] as const satisfies readonly (keyof NewReport)[];

/** Fewest characters of a report's description, blanks included. */
export const reportReasonMinLength = 10;

export const reportReasonMaxLength = 2000;

/** A report as the content server stores and returns it. */
export type ReportRecord = NewReport & { _id: string };

/** JSON schema of a new report. The reason is kept exactly as typed, blanks and all: the app
 *  counts them towards its minimum. */
export const newReportSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...reportFields],
  properties: {
    username: usernameSchema,
    imageURL: imageURLSchema,
    userReported: usernameSchema,
    reportType: { type: 'string', enum: [...reportTypes] },
    reportReason: { type: 'string', minLength: reportReasonMinLength, maxLength: reportReasonMaxLength },
  },
} as const;
