// The one piece of state the app keeps on the device: who is signed in, as texts in the
// key-value store. Every reader asks the store each time; nothing of it is held in memory.
import type { KeyValueStore } from '../platform/ports.js';

export interface SignedInRecord {
  userId: string;
  email: string;
  username: string;
  platform: string;
}

/** The account service's tokens, kept beside the record and removed with it. */
export const tokenKeys = ['idToken', 'refreshToken'] as const;

/** The record's keys, and two the app never writes but removes at logout. */
const recordKeys = ['userId', 'email', 'username', 'platform'] as const;
const logoutKeys = ['userId', 'email', 'password', 'username', 'mobile', 'platform', ...tokenKeys] as const;

export class SignedInUser {
  constructor(private readonly store: KeyValueStore) {}

  get userId(): string {
    return this.store.get('userId') ?? '';
  }
  get email(): string {
    return this.store.get('email') ?? '';
  }
  get username(): string {
    return this.store.get('username') ?? '';
  }
  get platform(): string {
    return this.store.get('platform') ?? '';
  }

  /** Signed in means a non-empty userId. */
  isSignedIn(): boolean {
    return this.userId !== '';
  }

  /** Writes all four keys, after a sign-in or registration. */
  write(record: SignedInRecord): void {
    for (const key of recordKeys) this.store.set(key, record[key]);
  }

  setEmail(email: string): void {
    this.store.set('email', email);
  }

  /** The broken-record rule: a record missing its userId, username or email is removed whole.
   *  Returns whether the user counts as signed in afterwards. */
  refresh(): boolean {
    if (this.userId && this.username && this.email) return true;
    for (const key of recordKeys) this.store.remove(key);
    for (const key of tokenKeys) this.store.remove(key);
    return false;
  }

  /** Logging out: every key of the record, the two legacy keys and the tokens. */
  clear(): void {
    for (const key of logoutKeys) this.store.remove(key);
  }
}
