// The device's key-value store over localStorage. Some browsers refuse storage (private modes,
// a full quota, storage switched off); then the texts live in memory for the session, so the app
// keeps working and only loses them on restart.
import type { KeyValueStore } from './ports.js';

export class LocalKeyValueStore implements KeyValueStore {
  private readonly fallback = new Map<string, string>();

  /** storage: the Storage to use; localStorage when left out. */
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  get(key: string): string | null {
    // The session's copy holds only texts the storage refused, so it is the newer one.
    const kept = this.fallback.get(key);
    if (kept !== undefined) return kept;
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
      this.fallback.delete(key);
    } catch {
      this.fallback.set(key, value);
    }
  }

  remove(key: string): void {
    this.fallback.delete(key);
    try {
      this.storage().removeItem(key);
    } catch {
      // Nothing stored there to remove.
    }
  }
}
