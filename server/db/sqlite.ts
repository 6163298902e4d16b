// The floor under every SQLite store: a file opened in WAL mode with its schema brought up to
// date, and the group commit that lets concurrent small writes share one wait for the disk and
// keeps that wait, and the checkpoints' writes, off the event loop.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { JobThreads } from '../threads/job-threads.js';
import type { CheckpointReply, CheckpointThreadData } from './checkpoint-thread.js';
import { LogSyncFailedError } from './unavailable.js';

/**
 * Opens (or makes) a SQLite file in WAL mode and brings its schema up to date: each migration
 * moves the file from user_version i to i + 1. A file from a newer build is refused.
 */
export function openMigratedDatabase(file: string, migrations: readonly string[]): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an acknowledged write survives a power cut. A group
  // commit taken on the connection then does that sync itself, off the event loop.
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

/** Syncs the file open as `fd` to the disk, off the event loop; a test hands in a disk of its own. */
export type DiskSync = (fd: number) => Promise<void>;

/** The file system's: fdatasync on libuv's pool. */
export const fileSystemSync: DiskSync = (fd) =>
  new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));

export interface GroupCommitOptions {
  disk?: DiskSync;
  /** Batches between two checkpoints on the checkpoint thread. */
  checkpointEvery?: number;
}

// SQLite's own checkpoint size: a log this long is copied back with no write between, so that
// the next commit writes it from the top instead of making it longer.
const restartFrames = 1000;
// The connection's own checkpoints, only for a thread that falls behind.
const backstopFrames = 20 * restartFrames;

/** Small writes gathered into shared commits; see groupCommit. */
export interface GroupCommit {
  /** Queues a write for the next batch and gives its result once the batch is on disk. */
  run<T>(write: () => T): Promise<T>;
  /** Runs a write that makes its own transaction now, and gives its result once it is on disk. */
  alone<T>(write: () => T): Promise<T>;
  /** Commits the queued writes at once and resolves when every write has settled, as before
   *  closing the connection; the log file is let go until the next write. */
  close(): Promise<void>;
}

interface Job {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/** Writes committed together, whose outcomes are told once their commit is on disk. */
interface Batch {
  jobs: Job[];
  outcomes: Outcome[];
}

function tell(batch: Batch): void {
  batch.jobs.forEach((job, i) => {
    const outcome = batch.outcomes[i]!;
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.err);
  });
}

function refuse(batches: readonly Batch[], err: unknown): void {
  for (const batch of batches) for (const job of batch.jobs) job.reject(err);
}

/**
 * Runs the small writes that arrive within one turn of the event loop in one transaction, each in
 * a savepoint of its own, so that concurrent posters share one commit. A write that throws is
 * undone alone and rejects alone; a commit that fails rejects every write of its batch.
 *
 * On a file in WAL mode the commit itself does not wait for the disk (synchronous NORMAL): the
 * log file is synced on libuv's pool, and a batch's writes settle only once a sync that began
 * after its commit has ended, so an acknowledged write is on disk. Batches that commit while a
 * sync is out share the next one. Every outcome waits, a refusal too, since it may rest on a
 * write not yet on disk. A failed sync rejects every write it was to cover and every one
 * committed behind it, and the store takes no more writes: a later sync could not vouch for the
 * frames before it. Every write of the connection must then come through here.
 *
 * Other connections and this one's readers may see a batch before its sync ends; a power cut in
 * that span can take it away, but only with every later frame of the log, so what survives is
 * always a whole prefix of the commits and holds every write that was acknowledged.
 *
 * Checkpoints, which write pages back into the file and wait for the disk twice, run on a thread
 * with a connection of its own while commits go on. Once the log is long, the commits wait (in
 * the queue, not on the event loop) while the thread copies what came in meanwhile, so that the
 * next commit starts the log from the top. Should the thread fail, the connection checkpoints
 * for itself as SQLite does by default.
 *
 * Any other journal (a rollback journal, memory) keeps its own synchronous setting and settles
 * each batch as it commits.
 */
export function groupCommit(db: Database.Database, options: GroupCommitOptions = {}): GroupCommit {
  const disk = options.disk ?? fileSystemSync;
  const checkpointEvery = options.checkpointEvery ?? 64;
  let queue: Job[] = [];
  // Called inside the batch's transaction, a transaction function becomes a savepoint.
  const savepoint = db.transaction((job: Job) => job.write());
  const transaction = db.transaction((jobs: Job[]) =>
    jobs.map((job): Outcome => {
      try {
        return { ok: true, value: savepoint(job) };
      } catch (err) {
        return { ok: false, err };
      }
    }),
  );

  const file = fileInWalMode(db);
  const log = file === null ? null : `${file}-wal`;
  if (log !== null) {
    db.pragma('synchronous = NORMAL');
    db.pragma(`wal_autocheckpoint = ${backstopFrames}`);
  }
  // SQLite keeps the log file (the same inode, even as it restarts from the top after a
  // checkpoint) while any connection is open, and takes no locks on it, so a descriptor of our
  // own is safe to hold and to close.
  let fd: number | null = null;
  // Committed, waiting for a sync that has not begun.
  let unsynced: Batch[] = [];
  // Covered by the sync that is out, if one is.
  let covered: Batch[] | null = null;
  let broken: LogSyncFailedError | null = null;
  // Closes waiting for every write to settle.
  let closing: (() => void)[] = [];
  let checkpoints: JobThreads<object, CheckpointReply> | null = null;
  let checkpointing: Promise<void> | null = null;
  let sinceCheckpoint = 0;
  let paused = false;
  let checkpointsFailed = false;

  const checkpointOnThread = async () => {
    checkpoints ??= new JobThreads<object, CheckpointReply>({
      module: new URL('./checkpoint-thread.ts', import.meta.url),
      workerData: { file: file! } satisfies CheckpointThreadData,
      threads: 1,
      maxQueued: 1,
      expectedMs: 10,
      busy: () => new Error('The checkpoint thread is busy.'),
      closed: () => new Error('The checkpoint thread is closed.'),
      threadName: 'a checkpoint thread',
      unrefIdle: true,
    });
    const copied = async () => {
      const reply = await checkpoints!.run({});
      if ('error' in reply) throw new Error(`A checkpoint failed: ${reply.error}`);
      return reply;
    };
    if ((await copied()).log < restartFrames) return;
    paused = true;
    try {
      await copied();
    } finally {
      paused = false;
      commit();
    }
  };

  const checkpoint = () => {
    sinceCheckpoint += 1;
    if (checkpointing || checkpointsFailed || sinceCheckpoint < checkpointEvery) return;
    sinceCheckpoint = 0;
    checkpointing = checkpointOnThread()
      .catch(() => {
        checkpointsFailed = true;
        if (db.open) db.pragma(`wal_autocheckpoint = ${restartFrames}`);
      })
      .finally(() => (checkpointing = null));
  };

  const settled = () => {
    if (covered !== null || unsynced.length > 0) return;
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    const closes = closing;
    closing = [];
    for (const closed of closes) closed();
  };

  const sync = () => {
    if (covered !== null) return;
    if (unsynced.length === 0) return closing.length > 0 ? settled() : undefined;
    const batches = unsynced;
    unsynced = [];
    covered = batches;
    let syncing: Promise<void>;
    try {
      fd ??= fs.openSync(log!, 'r');
      syncing = disk(fd);
    } catch (err) {
      syncing = Promise.reject(err);
    }
    syncing.then(
      () => {
        covered = null;
        for (const batch of batches) tell(batch);
        sync();
      },
      (err) => {
        covered = null;
        broken ??= new LogSyncFailedError(err);
        refuse(batches, err);
        refuse(unsynced, broken);
        unsynced = [];
        settled();
      },
    );
  };

  const committed = (batch: Batch) => {
    if (log === null) return tell(batch);
    unsynced.push(batch);
    sync();
    checkpoint();
  };

  function commit() {
    if (paused) return;
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    if (broken) return refuse([{ jobs, outcomes: [] }], broken);
    let outcomes;
    try {
      outcomes = transaction.immediate(jobs);
    } catch (err) {
      return refuse([{ jobs, outcomes: [] }], err);
    }
    committed({ jobs, outcomes });
  }

  return {
    run: <T>(write: () => T) =>
      new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(commit);
        queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      }),
    alone: <T>(write: () => T) =>
      new Promise<T>((resolve, reject) => {
        if (broken) return reject(broken);
        const job: Job = { write, resolve: resolve as (value: unknown) => void, reject };
        let outcome: Outcome;
        try {
          outcome = { ok: true, value: write() };
        } catch (err) {
          outcome = { ok: false, err };
        }
        committed({ jobs: [job], outcomes: [outcome] });
      }),
    close: async () => {
      // Without a checkpoint out, what is queued commits before this returns.
      if (checkpointing) await checkpointing;
      await new Promise<void>((resolve) => {
        commit();
        closing.push(resolve);
        if (covered === null) settled();
      });
      // The thread's connection goes first, so that the store's is the last and clears the log.
      await checkpoints?.close();
      checkpoints = null;
    },
  };
}

/** The file of `db`'s main database when it is in WAL mode on disk, else null. */
function fileInWalMode(db: Database.Database): string | null {
  if (db.memory) return null;
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const main = (db.pragma('database_list') as { name: string; file: string }[]).find((d) => d.name === 'main');
  return main?.file || null;
}
