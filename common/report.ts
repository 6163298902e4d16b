// A user's report of a photo, shared by the app's Report Image screen and the server's route so
// that the six types, shown to the user and sent as they are, can never drift apart.

/** The report types in the order the Report Image screen lists them; the text shown is the value sent. */
export const reportTypes = ['Spam', 'Copyright', 'Hate speech or violence', 'Harassment or bullying', 'Nudity', 'Others'] as const;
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
export const reportFields = ['username', 'imageURL', 'userReported', 'reportType', 'reportReason'] as const satisfies readonly (keyof NewReport)[];

/** Fewest characters of a report's description, blanks included. */
export const reportReasonMinLength = 10;
