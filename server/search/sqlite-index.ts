// The embedded address index: one SQLite file whose rows are numbered in address order, with
// an FTS5 index over them. A keystroke search of one or two letters matches a large share of
// all entries; because FTS5 walks its matches in row order, which here is address order, the
// first page of an address-ordered search is found without sorting or even visiting every
// match, and the count stops at `countLimit`. Prefix indexes for one to three characters make
// short prefixes a single list; a longer prefix is spelled out as the few words it stands for.
//
// The file is never changed in place: a load builds a complete new file beside it and renames
// it over the old one, so a search sees the old index or the new, never a half-written one,
// and the serving process picks the new file up on its next search.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  countLimit,
  IndexBusyError,
  joinTerms,
  type AddressIndex,
  type LoadOptions,
  type LoadResult,
  type SearchResult,
} from './index-store.js';
import { SearchRequestError, type SearchQuery, type Term } from './query-form.js';
import { searchableFields, type AddressRecord } from './record.js';

const schemaVersion = 1;

// Columns of `words` in the order of searchableFields, which bm25() weights follow.
const fileSchema = `
  CREATE TABLE addresses (
    rank INTEGER PRIMARY KEY,
    id INTEGER NOT NULL,
    building_name TEXT NOT NULL,
    address TEXT NOT NULL,
    search_text TEXT NOT NULL,
    postal_code TEXT NOT NULL,
    layer_type TEXT NOT NULL,
    lat TEXT NOT NULL,
    lon TEXT NOT NULL
  ) STRICT;
  CREATE VIRTUAL TABLE words USING fts5(
    building_name, address, search_text, postal_code,
    content='', detail=full, prefix='1 2 3', tokenize='unicode61 remove_diacritics 2'
  );
  CREATE TABLE terms (term TEXT PRIMARY KEY, docs INTEGER NOT NULL) STRICT, WITHOUT ROWID;`;

/** Longest prefix that has its own FTS5 prefix index. */
const indexedPrefix = 3;
/** A longer prefix is searched as an OR of the words it stands for when they are this few. */
const maxSpelledOut = 32;

const recordColumns = 'building_name, address, search_text, postal_code, layer_type, lat, lon';

// "NIL" and "NA" mean "no name" in address lists; indexed, they would match every unnamed
// building for anyone typing "n" or "na".
const indexedText = (column: string) => `CASE WHEN upper(trim(${column})) IN ('NIL', 'NA') THEN '' ELSE ${column} END`;

function checkVersion(version: number, file: string): void {
  if (version > schemaVersion) {
    throw new Error(`${file} was written by a newer version (schema ${version}, this build knows ${schemaVersion})`);
  }
  if (version !== schemaVersion) throw new Error(`${file} is not an address index (schema ${version})`);
}

interface OpenFile {
  db: Database.Database;
  inode: number;
  total: number;
  row: Database.Statement<[number], AddressRecord & { id: number }>;
  inOrder: Database.Statement<[string, number], number>;
  inReverse: Database.Statement<[string, number], number>;
  ranked: Database.Statement<[number, number, number, number, string, number], { rank: number; score: number }>;
  wordsFrom: Database.Statement<[string, string, number], string>;
}

/** Entries in the file, 0 when there is none yet. */
function fileTotal(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkVersion(db.pragma('user_version', { simple: true }) as number, file);
    return db.prepare<[], { total: number | null }>('SELECT max(rank) AS total FROM addresses').get()!.total ?? 0;
  } finally {
    db.close();
  }
}

function openFile(file: string): OpenFile | null {
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkVersion(db.pragma('user_version', { simple: true }) as number, file);
    // The file is read-only and replaced whole, so mapping it saves a copy per page read.
    db.pragma('mmap_size = 1073741824');
    return {
      db,
      inode: fs.statSync(file).ino,
      total: db.prepare<[], { total: number | null }>('SELECT max(rank) AS total FROM addresses').get()!.total ?? 0,
      row: db.prepare(`SELECT id, ${recordColumns} FROM addresses WHERE rank = ?`),
      inOrder: db
        .prepare<[string, number], number>('SELECT rowid FROM words WHERE words MATCH ? ORDER BY rowid LIMIT ?')
        .pluck(),
      inReverse: db
        .prepare<[string, number], number>('SELECT rowid FROM words WHERE words MATCH ? ORDER BY rowid DESC LIMIT ?')
        .pluck(),
      ranked: db.prepare(
        'SELECT rowid AS rank, bm25(words, ?, ?, ?, ?) AS score FROM words WHERE words MATCH ? ORDER BY rowid LIMIT ?',
      ),
      wordsFrom: db
        .prepare<[string, string, number], string>(
          'SELECT term FROM terms WHERE term >= ? AND term < ? ORDER BY term LIMIT ?',
        )
        .pluck(),
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The text as the tokenizer folds it, when that is certain: ASCII letters and digits only. */
function asciiFolded(text: string): string | null {
  return /^[A-Za-z0-9]+$/.test(text) ? text.toLowerCase() : null;
}

/** The FTS5 expression of one term, or null when it matches nothing in this index. */
function termExpression(file: OpenFile, term: Term): string | null {
  if (!term.prefix) return quote(term.text);
  const folded = asciiFolded(term.text);
  if (folded !== null && folded.length > indexedPrefix) {
    // Without a prefix index FTS5 would merge the whole match lists of every word that starts
    // so before returning one row; an OR of those words is walked lazily like a single word.
    const after = folded.slice(0, -1) + String.fromCharCode(folded.charCodeAt(folded.length - 1) + 1);
    const words = file.wordsFrom.all(folded, after, maxSpelledOut + 1);
    if (words.length === 0) return null;
    if (words.length <= maxSpelledOut)
      return words.length === 1 ? quote(words[0]!) : `(${words.map(quote).join(' OR ')})`;
  }
  return `${quote(term.text)}*`;
}

/** The whole MATCH expression; every user word is a quoted FTS5 string, never syntax. */
function matchExpression(file: OpenFile, query: SearchQuery): string | null {
  const expression = joinTerms(query, (term) => termExpression(file, term), { and: ' AND ', or: ' OR ' });
  if (expression === null || query.fields.length === searchableFields.length) return expression;
  return `{${query.fields.map((f) => f.field).join(' ')}} : (${expression})`;
}

function matchingRanks(file: OpenFile, query: SearchQuery, window: number): number[] {
  const expression = matchExpression(file, query);
  if (expression === null) return [];
  try {
    if (query.order === 'address asc') return file.inOrder.all(expression, window);
    if (query.order === 'address desc') return file.inReverse.all(expression, window);
    const weights = searchableFields.map((field) => query.fields.find((f) => f.field === field)?.weight ?? 0) as [
      number,
      number,
      number,
      number,
    ];
    // Relevance is judged among the first `window` matches in address order: exact whenever
    // the count is exact, and a bounded number of rows to score and sort when a prefix matches
    // most of the city. (bm25 still counts each word's entries for its weight, which for a word
    // in all of a million entries takes some 30 ms; the app always asks for address order.)
    const rows = file.ranked.all(...weights, expression, window);
    rows.sort((a, b) => a.score - b.score || a.rank - b.rank);
    return rows.map((r) => r.rank);
  } catch (err) {
    // Each word is quoted, so this means a word the tokenizer reads differently; still the
    // client's text, not our fault.
    if (err instanceof Database.SqliteError && /fts5|syntax|unterminated/i.test(err.message)) {
      throw new SearchRequestError(`The search text could not be read as words (${err.message}).`);
    }
    throw err;
  }
}

function searchFile(file: OpenFile | null, query: SearchQuery): SearchResult {
  if (file === null) return { found: 0, foundExact: true, start: query.start, hits: [] };
  const window = Math.max(countLimit, query.start + query.size);
  let found: number;
  let ranks: number[];
  let foundExact = true;
  if (query.terms.length === 0) {
    // Every entry matches; ranks are 1..total in address order, so a page is a range.
    found = file.total;
    const count = Math.max(0, Math.min(query.size, found - query.start));
    ranks = Array.from({ length: count }, (_, i) =>
      query.order === 'address desc' ? found - query.start - i : query.start + i + 1,
    );
  } else {
    const matches = matchingRanks(file, query, window);
    found = matches.length;
    foundExact = found < window;
    ranks = matches.slice(query.start, query.start + query.size);
  }
  return {
    found,
    foundExact,
    start: query.start,
    hits: ranks.map((rank) => {
      const row = file.row.get(rank)!;
      const fields: Partial<AddressRecord> = {};
      for (const field of query.returned) fields[field] = row[field];
      return { id: String(row.id), fields };
    }),
  };
}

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

/** How often a serving process looks whether a load has put a new file in place. */
const recheckMs = 500;

export function openSqliteAddressIndex(file: string): AddressIndex {
  let current = openFile(file);
  let checkedAt = Date.now();
  let closed = false;

  function fresh(): OpenFile | null {
    if (closed) throw new Error('The address index is closed.');
    const now = Date.now();
    if (now - checkedAt < recheckMs) return current;
    checkedAt = now;
    let inode: number | null = null;
    try {
      inode = fs.statSync(file).ino;
    } catch {
      // not built yet
    }
    if (inode !== (current?.inode ?? null)) reopen();
    return current;
  }

  function reopen(): void {
    const next = openFile(file);
    current?.db.close();
    current = next;
    checkedAt = Date.now();
  }

  return {
    async search(query) {
      return searchFile(fresh(), query);
    },
    async count() {
      return fresh()?.total ?? 0;
    },
    async load(records, options) {
      const result = await buildIndexFile(file, records, options);
      reopen();
      return result;
    },
    async close() {
      closed = true;
      current?.db.close();
      current = null;
    },
  };
}
