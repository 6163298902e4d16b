// Reads that a SQLite store answers from memory while its file is unchanged. Whether anything
// changed is asked once per turn of the event loop, for every read waiting in that turn, after
// all of them arrived: a write acknowledged to anybody (this process, another worker, a command)
// before a request was sent has committed before the look, so the request sees it.
import type Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

export interface FileChanges {
  /** A number that moves on whenever the file has changed since the last look; resolves in the
   *  turn's check phase, after the look. */
  generation(): Promise<number>;
}

/** Watches `db`'s file: this connection's own writes by its change count, every other
 *  connection's commits by SQLite's data_version. */
export function fileChanges(db: Database.Database): FileChanges {
  const look = db.prepare<[], [number, number]>('SELECT total_changes(), data_version FROM pragma_data_version').raw();
  let generation = 0;
  let seen = '';
  let waiting: { resolve: (generation: number) => void; reject: (err: unknown) => void }[] | null = null;
  const settle = () => {
    const readers = waiting!;
    waiting = null;
    let now: string;
    try {
      const [own, others] = look.get()!;
      now = `${own}:${others}`;
    } catch (err) {
      for (const reader of readers) reader.reject(err);
      return;
    }
    if (now !== seen) {
      seen = now;
      generation += 1;
    }
    for (const reader of readers) reader.resolve(generation);
  };
  return {
    generation: () =>
      new Promise((resolve, reject) => {
        if (waiting === null) {
          waiting = [];
          setImmediate(settle);
        }
        waiting.push({ resolve, reject });
      }),
  };
}

/** `read` of a key, kept per key until the file changes; at most `max` keys are kept. */
export function keptWhileUnchanged<V extends string | number | object>(
  changes: FileChanges,
  read: (key: string) => V,
  max = 50_000,
): (key: string) => Promise<V> {
  const kept = new LRUCache<string, V>({ max });
  let keptAt = -1;
  return async (key) => {
    const generation = await changes.generation();
    if (generation !== keptAt) {
      kept.clear();
      keptAt = generation;
    }
    const hit = kept.get(key);
    if (hit !== undefined) return hit;
    const value = read(key);
    kept.set(key, value);
    return value;
  };
}
