// The embedded address index: one SQLite file whose rows are numbered in address order, with
// an FTS5 index over them. A keystroke search of one or two letters matches a large share of
// all entries; because FTS5 walks its matches in row order, which here is address order, the
// first page of an address-ordered search is found without sorting or even visiting every
// match, and the count stops at `countLimit`. Prefix indexes for one to three characters make
// short prefixes a single list; a longer prefix is spelled out as the few words it stands for.
//
// The file is never changed in place: a load builds a complete new file beside it and renames
// it over the old one, so a search sees the old index or the new, never a half-written one,
// and the serving process picks the new file up on its next search. Searches run in threads
// (search-threads.ts), each with its own read-only connection (sqlite-file.ts).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IndexBusyError, type AddressIndex, type LoadOptions, type LoadResult } from './index-store.js';
import { searchableFields, type AddressRecord } from './record.js';
import { SearchThreads } from './search-threads.js';
import { defaultSearchSettings, type SearchSettings } from './settings.js';
import { checkVersion, fileSchema, fileTotal, indexedText, recordColumns, schemaVersion } from './sqlite-file.js';

// Only one load may build at a time: a second one would rename its file over the first's
// and lose its entries. The lock names the process that holds it, so a stale one is taken over.
function takeLock(file: string): () => void {
  const lock = `${file}.lock`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        throw new IndexBusyError(
          `Another load (process ${holder}) is writing the address index; try again when it is done.`,
        );
      }
      fs.rmSync(lock, { force: true });
    }
  }
  throw new IndexBusyError(`Could not take the lock ${lock}.`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeQuietly(...files: string[]): void {
  for (const file of files) fs.rmSync(file, { force: true });
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const batchSize = 10_000;
const indexChunk = 50_000;

/**
 * Builds the complete index file from the entries of the current one (unless `replace`) and
 * the new ones, then puts it in place of the current one.
 */
export async function buildIndexFile(
  file: string,
  records: Iterable<AddressRecord> | AsyncIterable<AddressRecord>,
  options: LoadOptions = {},
): Promise<LoadResult> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const unlock = takeLock(file);
  const building = `${file}.${process.pid}.building`;
  const rows = `${building}-rows`;
  let db: Database.Database | null = null;
  try {
    if (options.onlyIfEmpty) {
      const total = fileTotal(file);
      if (total > 0) return { added: 0, total };
    }
    // Under the lock every other building file is a leftover of a load that died.
    const base = path.basename(file);
    for (const name of fs.readdirSync(path.dirname(file))) {
      if (name.startsWith(`${base}.`) && /\.building(-rows)?$/.test(name))
        removeQuietly(path.join(path.dirname(file), name));
    }
    db = new Database(building);
    // A new file nobody reads yet: no journal and no syncing until it is complete.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    db.exec(fileSchema);
    db.prepare('ATTACH DATABASE ? AS scratch').run(rows);
    db.pragma('scratch.journal_mode = OFF');
    db.pragma('scratch.synchronous = OFF');
    db.exec(
      `CREATE TABLE scratch.staging (id INTEGER PRIMARY KEY, ${recordColumns
        .split(', ')
        .map((c) => `${c} TEXT NOT NULL`)
        .join(', ')})`,
    );

    if (!options.replace && fs.existsSync(file)) {
      db.prepare('ATTACH DATABASE ? AS previous').run(file);
      checkVersion(db.pragma('previous.user_version', { simple: true }) as number, file);
      db.exec(
        `INSERT INTO scratch.staging (id, ${recordColumns}) SELECT id, ${recordColumns} FROM previous.addresses ORDER BY id`,
      );
      db.exec('DETACH DATABASE previous');
    }

    const insert = db.prepare<AddressRecord>(
      `INSERT INTO scratch.staging (${recordColumns}) VALUES (@building_name, @address, @search_text, @postal_code, @layer_type, @lat, @lon)`,
    );
    const insertBatch = db.transaction((batch: AddressRecord[]) => {
      for (const r of batch) {
        // Only the entry's own fields are bound, whatever else the object carries.
        insert.run({
          building_name: r.building_name,
          address: r.address,
          search_text: r.search_text,
          postal_code: r.postal_code,
          layer_type: r.layer_type,
          lat: r.lat,
          lon: r.lon,
        });
      }
    });
    let added = 0;
    let batch: AddressRecord[] = [];
    for await (const record of records) {
      batch.push(record);
      if (batch.length === batchSize) {
        insertBatch(batch);
        added += batch.length;
        batch = [];
        options.onProgress?.({ phase: 'reading', done: added });
      }
    }
    insertBatch(batch);
    added += batch.length;
    options.onProgress?.({ phase: 'reading', done: added });

    db.exec(`INSERT INTO addresses (rank, id, ${recordColumns})
      SELECT row_number() OVER (ORDER BY address COLLATE NOCASE, id), id, ${recordColumns}
      FROM scratch.staging ORDER BY address COLLATE NOCASE, id`);
    db.exec('DETACH DATABASE scratch');
    removeQuietly(rows);

    const total =
      db.prepare<[], { total: number | null }>('SELECT max(rank) AS total FROM addresses').get()!.total ?? 0;
    const indexRange = db.prepare<
      [number, number]
    >(`INSERT INTO words (rowid, building_name, address, search_text, postal_code)
      SELECT rank, ${searchableFields.map(indexedText).join(', ')} FROM addresses WHERE rank > ? AND rank <= ? ORDER BY rank`);
    options.onProgress?.({ phase: 'indexing', done: 0, total });
    for (let done = 0; done < total; done += indexChunk) {
      indexRange.run(done, done + indexChunk);
      options.onProgress?.({ phase: 'indexing', done: Math.min(total, done + indexChunk), total });
      // Lets a serving process answer between chunks when it loads its sample set.
      await new Promise((resolve) => setImmediate(resolve));
    }
    db.exec(`INSERT INTO words (words) VALUES ('optimize')`);
    db.exec(`CREATE VIRTUAL TABLE temp.vocabulary USING fts5vocab(main, 'words', 'row');
      INSERT INTO terms (term, docs) SELECT term, doc FROM temp.vocabulary;
      DROP TABLE temp.vocabulary;`);
    db.pragma(`user_version = ${schemaVersion}`);
    db.pragma('journal_mode = DELETE');
    db.close();
    db = null;
    syncFile(building);
    fs.renameSync(building, file);
    syncFile(path.dirname(file));
    return { added, total };
  } catch (err) {
    if (db?.open) db.close();
    removeQuietly(building, rows);
    throw err;
  } finally {
    unlock();
  }
}

/** Longest a search goes on with the file it has before it looks for a new one. */
const recheckMs = 250;

function inodeOf(file: string): number | null {
  try {
    return fs.statSync(file).ino;
  } catch {
    // not built yet
    return null;
  }
}

/**
 * The index in `file`, searched in threads of its own (started on the first search) so that a
 * costly search never holds up the event loop; a search past the threads' queue, or waiting
 * longer than the settings allow, is refused with SearchBusyError.
 */
export function openSqliteAddressIndex(file: string, settings: SearchSettings = defaultSearchSettings): AddressIndex {
  // Checked here, so that a file this build cannot read stops the start rather than each search.
  fileTotal(file);
  const threads = new SearchThreads(file, settings);
  let closed = false;
  let inode = inodeOf(file);
  let looked = performance.now();
  // A load elsewhere renames a new file into place: the threads open it before their next
  // search, and a count that sees the new file is followed by searches that see it too. A
  // search looks at most every 250 ms (a stat per keystroke is a share of its cost under load).
  const open = (always = true) => {
    if (closed) throw new Error('The address index is closed.');
    const at = performance.now();
    if (!always && at - looked < recheckMs) return;
    looked = at;
    const now = inodeOf(file);
    if (now === inode) return;
    inode = now;
    threads.reopen();
  };

  // Not async functions: a promise returned from one is taken up a few microtask turns later,
  // a share of a keystroke's cost on the event loop.
  const searched = <T>(search: () => Promise<T>): Promise<T> => {
    try {
      open(false);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return search();
  };

  return {
    search: (query) => searched(() => threads.search(query)),
    searchText: (params) => searched(() => threads.searchText(params)),
    async count() {
      open();
      return fileTotal(file);
    },
    queued: () => threads.load,
    async load(records, options) {
      open();
      const result = await buildIndexFile(file, records, options);
      open();
      return result;
    },
    async close() {
      closed = true;
      await threads.close();
    },
  };
}
