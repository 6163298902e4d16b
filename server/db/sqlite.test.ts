import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommit, type DiskSync } from './sqlite.js';
import { LogSyncFailedError } from './unavailable.js';

/** A disk whose syncs end when the test says so. */
function heldDisk() {
  const syncs: { fd: number; end: (err?: Error) => void }[] = [];
  const disk: DiskSync = (fd) =>
    new Promise((resolve, reject) => syncs.push({ fd, end: (err) => (err ? reject(err) : resolve()) }));
  return { disk, syncs };
}

/** Where a promise stands, read without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: T; reason?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (reason) => Object.assign(seen, { state: 'rejected', reason }),
  );
  return seen;
}

/** Lets the queued batch commit and every settled promise's handlers run. */
const turns = async (n = 2) => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** This process's descriptors open on a log file, SQLite's own among them. */
const logDescriptors = () =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).endsWith('.sqlite-wal');
    } catch {
      return false;
    }
  });

const diskError = () => Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });

describe('group commit', () => {
  let folder: string;
  let file: string;
  let db: Database.Database;
  let other: Database.Database;
  let insert: Database.Statement<[string]>;
  const count = () => other.prepare('SELECT COUNT(*) AS n FROM notes').get();

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'group-commit-'));
    file = path.join(folder, 'store.sqlite');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
    insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    other = new Database(file);
  });

  afterEach(() => {
    other.close();
    if (db.open) db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const writes: [string, (g: ReturnType<typeof groupCommit>) => Promise<unknown>, 'resolved' | 'rejected'][] = [
    ['a batched write', (g) => g.run(() => insert.run('a').changes), 'resolved'],
    [
      'a batched write refused on what is committed but not yet on disk',
      (g) => {
        void g.run(() => insert.run('x').changes);
        return g.run(() => insert.run('x').changes);
      },
      'rejected',
    ],
    [
      'a write in a transaction of its own',
      (g) => g.alone(() => db.transaction(() => insert.run('b').changes).immediate()),
      'resolved',
    ],
  ];

  it.each(writes)(
    'settles %s only after a sync of the log that began after its commit',
    async (_case, write, state) => {
      const { disk, syncs } = heldDisk();
      const group = groupCommit(db, { disk });
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
      const seen = watch(write(group));
      await turns();
      // Committed and visible to another connection, but not yet acknowledged.
      expect((count() as { n: number }).n).toBeGreaterThan(0);
      expect(seen.state).toBe('pending');
      expect(syncs).toHaveLength(1);
      // The descriptor synced is the log file's.
      expect(fs.fstatSync(syncs[0]!.fd).ino).toBe(fs.statSync(`${file}-wal`).ino);
      syncs[0]!.end();
      await turns();
      expect(seen.state).toBe(state);
      await group.close();
    },
  );

  it('syncs the file the frames are in after the log restarts from the top', async () => {
    const { disk, syncs } = heldDisk();
    const group = groupCommit(db, { disk });
    const first = watch(group.run(() => insert.run('one').changes));
    await turns();
    syncs[0]!.end();
    await turns();
    expect(first.state).toBe('resolved');
    // A complete checkpoint lets the next commit write the log from its start.
    expect(db.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    const second = watch(group.run(() => insert.run('two').changes));
    await turns();
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    expect(syncs[1]!.fd).toBe(syncs[0]!.fd);
    expect(fs.fstatSync(syncs[1]!.fd).ino).toBe(fs.statSync(`${file}-wal`).ino);
    syncs[1]!.end();
    await turns();
    expect(second.state).toBe('resolved');
    await group.close();
  });

  it('lets batches that commit while a sync is out share the next one', async () => {
    const { disk, syncs } = heldDisk();
    const group = groupCommit(db, { disk });
    const a = watch(group.run(() => insert.run('a').changes));
    await turns();
    const b = watch(group.run(() => insert.run('b').changes));
    await turns();
    const c = watch(group.run(() => insert.run('c').changes));
    await turns();
    expect(count()).toEqual({ n: 3 });
    // The sync out may have begun before b and c were written, so they wait for another.
    expect(syncs).toHaveLength(1);
    syncs[0]!.end();
    await turns();
    expect([a.state, b.state, c.state]).toEqual(['resolved', 'pending', 'pending']);
    expect(syncs).toHaveLength(2);
    syncs[1]!.end();
    await turns();
    expect([b.state, c.state]).toEqual(['resolved', 'resolved']);
    await group.close();
  });

  it('rejects every write a failed sync was to cover and every one behind it, and takes no more', async () => {
    const { disk, syncs } = heldDisk();
    const group = groupCommit(db, { disk });
    // The second is refused on its own, but its refusal is reported only with the sync.
    const covered = [watch(group.run(() => insert.run('a').changes)), watch(group.run(() => insert.run('a').changes))];
    await turns();
    const behind = [watch(group.alone(() => insert.run('b').changes)), watch(group.run(() => insert.run('c').changes))];
    await turns();
    const failure = diskError();
    syncs[0]!.end(failure);
    await turns();
    expect(covered.map((w) => [w.state, w.reason])).toEqual([
      ['rejected', failure],
      ['rejected', failure],
    ]);
    for (const w of behind) {
      expect(w.state).toBe('rejected');
      expect(w.reason).toBeInstanceOf(LogSyncFailedError);
      expect((w.reason as Error).cause).toBe(failure);
    }
    const before = count();
    const later = await Promise.allSettled([
      group.run(() => insert.run('d').changes),
      group.alone(() => insert.run('e').changes),
    ]);
    expect(later.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(count()).toEqual(before);
    expect(syncs).toHaveLength(1);
    await group.close();
  });

  it('closes once every write has settled, and lets the log file go', async () => {
    const { disk, syncs } = heldDisk();
    const group = groupCommit(db, { disk });
    const out = watch(group.run(() => insert.run('a').changes));
    await turns();
    const queued = watch(group.run(() => insert.run('b').changes));
    const closed = watch(group.close());
    // The queued write commits at once but waits for a sync of its own, after the one out.
    expect(count()).toEqual({ n: 2 });
    syncs[0]!.end();
    await turns();
    expect([out.state, queued.state, closed.state]).toEqual(['resolved', 'pending', 'pending']);
    syncs[1]!.end();
    await turns();
    expect([queued.state, closed.state]).toEqual(['resolved', 'resolved']);
    expect(logDescriptors()).not.toContain(String(syncs[0]!.fd));
    // A write after the close opens the log again.
    const next = group.run(() => insert.run('c').changes);
    await turns();
    syncs[2]!.end();
    expect(await next).toBe(1);
    await group.close();
    expect(logDescriptors()).not.toContain(String(syncs[2]!.fd));
  });

  it('closes after a failed sync, with its writes rejected', async () => {
    const { disk, syncs } = heldDisk();
    const group = groupCommit(db, { disk });
    const out = group.run(() => insert.run('a').changes);
    await turns();
    const closed = group.close();
    syncs[0]!.end(diskError());
    await expect(out).rejects.toThrow(/EIO/);
    await closed;
    expect(logDescriptors()).not.toContain(String(syncs[0]!.fd));
  });

  it('syncs through the file system by default', async () => {
    const group = groupCommit(db);
    expect(
      await Promise.all([group.run(() => insert.run('a').changes), group.alone(() => insert.run('b').changes)]),
    ).toEqual([1, 1]);
    await group.close();
    db.close();
    expect(count()).toEqual({ n: 2 });
  });

  it('checkpoints on its thread, and the log starts from the top again while writes go on', async () => {
    db.exec('CREATE TABLE pages (body TEXT NOT NULL)');
    const page = db.prepare('INSERT INTO pages (body) VALUES (?)');
    const group = groupCommit(db, { checkpointEvery: 8 });
    // The log's header takes a new salt each time the log starts from the top.
    const salt = () => {
      const header = Buffer.alloc(4);
      const fd = fs.openSync(`${file}-wal`, 'r');
      fs.readSync(fd, header, 0, 4, 16);
      fs.closeSync(fd);
      return header.readUInt32BE(0);
    };
    const first = salt();
    const body = 'x'.repeat(3000);
    // A batch of about 8 frames each millisecond, each without waiting for the one before, so
    // that commits go on while the thread copies; short of the connection's own checkpoints.
    const written: Promise<number>[] = [];
    while (salt() === first && written.length < 15_000) {
      for (let i = 0; i < 8; i += 1) written.push(group.run(() => page.run(body).changes));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(salt()).not.toBe(first);
    expect(new Set(await Promise.all(written))).toEqual(new Set([1]));
    expect(other.prepare('SELECT COUNT(*) AS n FROM pages').get()).toEqual({ n: written.length });
    await group.close();
    other.close();
    db.close();
    // The thread's connection closed first: the store's, the last, took the log away.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    other = new Database(file);
  });

  it('settles at the commit on a rollback journal, under its own sync setting', async () => {
    const journaled = new Database(path.join(folder, 'journaled.sqlite'));
    try {
      journaled.pragma('synchronous = FULL');
      journaled.exec('CREATE TABLE notes (text TEXT)');
      const { disk, syncs } = heldDisk();
      const group = groupCommit(journaled, { disk });
      expect(await group.run(() => journaled.prepare("INSERT INTO notes VALUES ('a')").run().changes)).toBe(1);
      expect(journaled.pragma('synchronous', { simple: true })).toBe(2);
      expect(syncs).toEqual([]);
    } finally {
      journaled.close();
    }
  });
});
