// The floor under every SQLite store: a file opened in WAL mode with its schema brought up to
// date, and the group commit that lets concurrent small writes share one wait for the disk.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Opens (or makes) a SQLite file in WAL mode and brings its schema up to date: each migration
 * moves the file from user_version i to i + 1. A file from a newer build is refused.
 */
export function openMigratedDatabase(file: string, migrations: readonly string[]): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an acknowledged write survives a power cut.
  db.pragma('synchronous = FULL');
  // A command and the stack may hold the write lock in turn.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    db.close();
    throw new Error(
      `${file} was written by a newer version (schema ${current}, this build knows ${migrations.length})`,
    );
  }
  db.transaction(() => {
    for (let version = current; version < migrations.length; version += 1) {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
  return db;
}

/** Small writes gathered into shared commits; see groupCommit. */
export interface GroupCommit {
  /** Queues a write for the next batch and gives its result once the batch is committed. */
  run<T>(write: () => T): Promise<T>;
  /** Commits the queued writes now, as before closing. */
  flush(): void;
}

/**
 * Runs the small writes that arrive within one turn of the event loop in one transaction, each in
 * a savepoint of its own: with synchronous FULL every commit waits for the disk, so one commit
 * for the lot lets concurrent posters share that wait. A write that throws is undone alone and
 * rejects alone; a commit that fails rejects every write of its batch. Each promise settles only
 * after the commit, so an acknowledged write is on disk.
 */
export function groupCommit(db: Database.Database): GroupCommit {
  interface Job {
    write: () => unknown;
    resolve: (value: unknown) => void;
    reject: (err: unknown) => void;
  }
  let queue: Job[] = [];
  // Called inside the batch's transaction, a transaction function becomes a savepoint.
  const savepoint = db.transaction((job: Job) => job.write());
  const batch = db.transaction((jobs: Job[]) =>
    jobs.map((job) => {
      try {
        return { ok: true as const, value: savepoint(job) };
      } catch (err) {
        return { ok: false as const, err };
      }
    }),
  );
  const flush = () => {
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    let outcomes;
    try {
      outcomes = batch.immediate(jobs);
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.err);
    });
  };
  return {
    run: <T>(write: () => T) =>
      new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      }),
    flush,
  };
}
