// Limits on guessing: events counted per account or client address over a sliding window kept in
// the account store, so that every process behind one store sees the same counts and a limit
// lifts by itself once its oldest events fall out of the window.
import type { AccountStore } from './store.js';
import type { WindowLimit } from './settings.js';
import type { Clock } from './tokens.js';

export type AttemptKind = 'sign-in-account' | 'sign-in-client' | 'reset-account' | 'reset-client';

export class AttemptWindows {
  constructor(
    private readonly store: AccountStore,
    private readonly clock: Clock,
    /** Events older than this are never counted by any limit and may be forgotten. */
    private readonly longestWindowMs: number,
  ) {}

  async reached(kind: AttemptKind, subject: string, limit: WindowLimit): Promise<boolean> {
    return (await this.store.countAttempts(kind, subject, this.clock() - limit.windowMs)) >= limit.max;
  }

  async record(kind: AttemptKind, subject: string): Promise<void> {
    const now = this.clock();
    await this.store.recordAttempt(kind, subject, now, now - this.longestWindowMs);
  }

  async clear(kind: AttemptKind, subject: string): Promise<void> {
    await this.store.clearAttempts(kind, subject);
  }
}
