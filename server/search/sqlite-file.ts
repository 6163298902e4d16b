// The embedded address index's file as read: its schema, which the loader writes and the
// reader checks, and the searches over it. One reader runs in each search thread.
import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import fs from 'node:fs';
import { countLimit, joinTerms, type SearchResult } from './index-store.js';
import { SearchRequestError, type SearchQuery, type Term } from './query-form.js';
import { searchableFields, type AddressRecord } from './record.js';

export const schemaVersion = 1;

// Columns of `words` in the order of searchableFields, which bm25() weights follow.
export const fileSchema = `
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
/** Counts kept per reader; each is a few dozen bytes. */
const countsKept = 20_000;

export const recordColumns = 'building_name, address, search_text, postal_code, layer_type, lat, lon';

// "NIL" and "NA" mean "no name" in address lists; indexed, they would match every unnamed
// building for anyone typing "n" or "na".
export const indexedText = (column: string) =>
  `CASE WHEN upper(trim(${column})) IN ('NIL', 'NA') THEN '' ELSE ${column} END`;

export function checkVersion(version: number, file: string): void {
  if (version > schemaVersion) {
    throw new Error(`${file} was written by a newer version (schema ${version}, this build knows ${schemaVersion})`);
  }
  if (version !== schemaVersion) throw new Error(`${file} is not an address index (schema ${version})`);
}

type Row = AddressRecord & { id: number };

interface OpenFile {
  db: Database.Database;
  total: number;
  row: Database.Statement<[number], Row>;
  /** A page of matches in address order (expression, size, start), rows and all in one step. */
  inOrder: Database.Statement<[string, number, number], Row>;
  inReverse: Database.Statement<[string, number, number], Row>;
  /** Matches of an expression, counted up to a limit without handing the rows out. */
  counted: Database.Statement<[string, number], number>;
  /** Counts by window and expression: a keystroke's prefix is typed by many people, and the
   *  file never changes under an open reader. */
  counts: LRUCache<string, number>;
  ranked: Database.Statement<[number, number, number, number, string, number], { rank: number; score: number }>;
  wordsFrom: Database.Statement<[string, string, number], string>;
}

/** Entries in the file, 0 when there is none yet. */
export function fileTotal(file: string): number {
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
      total: db.prepare<[], { total: number | null }>('SELECT max(rank) AS total FROM addresses').get()!.total ?? 0,
      row: db.prepare(`SELECT id, ${recordColumns} FROM addresses WHERE rank = ?`),
      inOrder: db.prepare(pageOf('ASC')),
      inReverse: db.prepare(pageOf('DESC')),
      counted: db
        .prepare<[string, number], number>('SELECT count(*) FROM (SELECT rowid FROM words WHERE words MATCH ? LIMIT ?)')
        .pluck(),
      counts: new LRUCache({ max: countsKept }),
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

const pageOf = (direction: 'ASC' | 'DESC') =>
  `SELECT a.id, ${recordColumns
    .split(', ')
    .map((c) => `a.${c}`)
    .join(
      ', ',
    )} FROM (SELECT rowid AS r FROM words WHERE words MATCH ? ORDER BY rowid ${direction} LIMIT ? OFFSET ?) AS m
  CROSS JOIN addresses AS a ON a.rank = m.r ORDER BY m.r ${direction}`;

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

/** The page of an address-ordered search, and the matches counted up to `window`. */
function addressPage(file: OpenFile, expression: string, query: SearchQuery, window: number) {
  const rows = (query.order === 'address asc' ? file.inOrder : file.inReverse).all(expression, query.size, query.start);
  // A page that ends short holds the last matches, so they are counted without another walk.
  if (rows.length < query.size && (rows.length > 0 || query.start === 0))
    return { rows, found: query.start + rows.length };
  const key = `${window} ${expression}`;
  let found = file.counts.get(key);
  if (found === undefined) {
    found = file.counted.get(expression, window)!;
    file.counts.set(key, found);
  }
  return { rows, found };
}

/** The page's rows in the query's order, and the matches counted up to `window`. */
function matchingPage(file: OpenFile, query: SearchQuery, window: number): { rows: Row[]; found: number } {
  const expression = matchExpression(file, query);
  if (expression === null) return { rows: [], found: 0 };
  try {
    if (query.order !== 'relevance') return addressPage(file, expression, query, window);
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
    const page = rows.slice(query.start, query.start + query.size).map((r) => file.row.get(r.rank)!);
    return { rows: page, found: rows.length };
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
  let rows: Row[];
  let foundExact = true;
  if (query.terms.length === 0) {
    // Every entry matches; ranks are 1..total in address order, so a page is a range.
    found = file.total;
    const count = Math.max(0, Math.min(query.size, found - query.start));
    rows = Array.from({ length: count }, (_, i) =>
      file.row.get(query.order === 'address desc' ? found - query.start - i : query.start + i + 1)!,
    );
  } else {
    ({ rows, found } = matchingPage(file, query, window));
    foundExact = found < window;
  }
  return {
    found,
    foundExact,
    start: query.start,
    hits: rows.map((row) => {
      const fields: Partial<AddressRecord> = {};
      for (const field of query.returned) fields[field] = row[field];
      return { id: String(row.id), fields };
    }),
  };
}

/** The searches of one index file, kept open between them; the owner opens it again after a
 *  load has put a new file in its place. */
export class IndexFileReader {
  private current: OpenFile | null;

  constructor(file: string) {
    this.current = openFile(file);
  }

  search(query: SearchQuery): SearchResult {
    return searchFile(this.current, query);
  }

  close(): void {
    this.current?.db.close();
    this.current = null;
  }
}
