// The content server's record of a user, shared by the app's client and the server's routes.

/** A user's public profile, linked to the account by `uid`. */
export interface UserProfile {
  /** The content server's own id of the profile. */
  _id: string;
  uid: string;
  /** Lower case. */
  email: string;
  /** Unique regardless of letter case. */
  username: string;
  fullname: string;
  platform: string;
}

export type NewUserProfile = Omit<UserProfile, '_id'>;

/** Body of a profile lookup: the signed-in account's address and id. */
export interface ProfileLookup {
  email: string;
  uid: string;
}

/** Body of a profile's move to the account's new address. */
export interface ProfileUpdate {
  id: string;
  email: string;
}

const text = { type: 'string', maxLength: 320 } as const;

export const profileLookupSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'uid'],
  properties: { email: text, uid: text },
} as const;

export const profileUpdateSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'email'],
  properties: { id: text, email: text },
} as const;

/** The fields of a new profile, in the order they are listed. */
export const profileFields = [
  'fullname',
  'email',
  'username',
  'uid',
  'platform',
] as const satisfies readonly (keyof NewUserProfile)[];

export const newProfileSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...profileFields],
  properties: Object.fromEntries(profileFields.map((field) => [field, text])),
} as const;
