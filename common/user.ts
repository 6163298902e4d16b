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
