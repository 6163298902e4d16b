import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileChanges, keptWhileUnchanged } from './sqlite-unchanged.js';

describe('reads kept while the file is unchanged', () => {
  let folder: string;
  let db: Database.Database;
  let other: Database.Database;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-unchanged-'));
    const file = path.join(folder, 'store.db');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE counts (key TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    db.exec("INSERT INTO counts VALUES ('a', 1), ('b', 10)");
    other = new Database(file);
  });

  afterEach(() => {
    db.close();
    other.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  function countedRead() {
    const select = db.prepare<[string], number>('SELECT n FROM counts WHERE key = ?').pluck();
    const reads: string[] = [];
    const read = keptWhileUnchanged(fileChanges(db), (key) => {
      reads.push(key);
      return select.get(key)!;
    });
    return { read, reads };
  }

  it('reads a key once while nothing changes, however many ask in one turn or later', async () => {
    const { read, reads } = countedRead();
    expect(await Promise.all([read('a'), read('a'), read('b'), read('a')])).toEqual([1, 1, 10, 1]);
    expect(await read('a')).toBe(1);
    expect(reads).toEqual(['a', 'b']);
  });

  it.each([
    ['this connection', () => db.exec("UPDATE counts SET n = n + 1 WHERE key = 'a'")],
    [
      'another connection (another process or a command)',
      () => other.exec("UPDATE counts SET n = n + 1 WHERE key = 'a'"),
    ],
    ['a write to another key', () => other.exec("UPDATE counts SET n = n + 5 WHERE key = 'b'")],
  ])('reads again after a write by %s', async (_who, write) => {
    const { read, reads } = countedRead();
    await read('a');
    write();
    const after = db.prepare<[], number>("SELECT n FROM counts WHERE key = 'a'").pluck().get()!;
    expect(await read('a')).toBe(after);
    expect(reads).toEqual(['a', 'a']);
  });

  it('a read that began in the turn of a commit sees it once that turn has looked', async () => {
    const { read } = countedRead();
    await read('a');
    const asked = read('a');
    // Committed after the read was asked for but before the turn looked at the file.
    other.exec("UPDATE counts SET n = 2 WHERE key = 'a'");
    expect(await asked).toBe(2);
  });

  it('rejects the waiting reads when the file cannot be looked at', async () => {
    const { read } = countedRead();
    const asked = read('a');
    db.close();
    await expect(asked).rejects.toThrow();
    db = new Database(path.join(folder, 'store.db'));
  });
});
