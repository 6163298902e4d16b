// The address index seen from the search route, the import command and the stack's start.
// Every method is asynchronous so that the PostgreSQL index, for several processes over one
// database, can stand in for the embedded SQLite file.
import path from 'node:path';
import type { SearchParameters, SearchQuery, Term } from './query-form.js';
import type { AddressRecord } from './record.js';

export interface SearchHit {
  /** The entry's number, kept when more entries are added later. */
  id: string;
  /** The fields the query asked to return. */
  fields: Partial<AddressRecord>;
}

export interface SearchResult {
  /** Entries that match; a lower bound when `foundExact` is false. */
  found: number;
  /** False when counting stopped at `countLimit` matches, which keeps broad prefixes fast. */
  foundExact: boolean;
  start: number;
  hits: SearchHit[];
}

/** A search's result with its hits already written as JSON, as a search thread hands it over:
 *  one string crosses between threads for less than the objects would cost. */
export interface SearchResultText {
  found: number;
  foundExact: boolean;
  start: number;
  /** JSON.stringify of the result's hits. */
  hitsJson: string;
}

/** The result as text, for an index that answers with objects. */
export function resultText(result: SearchResult): SearchResultText {
  return {
    found: result.found,
    foundExact: result.foundExact,
    start: result.start,
    hitsJson: JSON.stringify(result.hits),
  };
}

export interface LoadProgress {
  /** "reading": entries taken in so far; "indexing": entries indexed out of `total`. */
  phase: 'reading' | 'indexing';
  done: number;
  total?: number;
}

export interface LoadOptions {
  /** Drop every entry already in the index instead of keeping them. */
  replace?: boolean;
  /**
   * Load only into an empty index, judged under the load's lock: of several starts that find
   * the index empty at once, one fills it and the others read nothing and add nothing.
   */
  onlyIfEmpty?: boolean;
  onProgress?: (progress: LoadProgress) => void;
}

export interface LoadResult {
  added: number;
  /** Entries in the index afterwards. */
  total: number;
}

/** Another load is writing the index; only one may at a time. */
export class IndexBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IndexBusyError';
  }
}

/** The index has more searches than it takes on right now: the caller should come back later. */
export class SearchBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'SearchBusyError';
  }
}

export interface AddressIndex {
  /** The matches of one search; SearchBusyError when the index cannot take it on now. */
  search(query: SearchQuery): Promise<SearchResult>;
  /** The same, from the request form's parameters, read (SearchRequestError) and written where
   *  the search runs; for an index whose searches run in threads of their own. */
  searchText?(params: SearchParameters): Promise<SearchResultText>;
  /** Number of entries. */
  count(): Promise<number>;
  /** Searches running or waiting for the index's own threads, where it has any. */
  queued?(): number;
  /**
   * Adds valid entries, all of them or (when reading fails part way) none: searches see the
   * index as it was until the new one is complete.
   */
  load(records: Iterable<AddressRecord> | AsyncIterable<AddressRecord>, options?: LoadOptions): Promise<LoadResult>;
  close(): Promise<void>;
}

/** Matches counted at most per search (a page may reach further, up to start + size). */
export const countLimit = 1000;

/**
 * The query's words as one expression of an engine: each term's expression (null for a term no
 * entry can match) joined by the query's operator. Null when nothing can match: an "and" term
 * that matches nothing, or no term left.
 */
export function joinTerms(
  query: SearchQuery,
  term: (term: Term) => string | null,
  operators: { and: string; or: string },
): string | null {
  const parts: string[] = [];
  for (const each of query.terms) {
    const part = term(each);
    if (part === null) {
      if (query.operator === 'and') return null;
      continue;
    }
    parts.push(part);
  }
  return parts.length === 0 ? null : parts.join(operators[query.operator]);
}

/** The index file of a data folder. */
export function addressIndexFile(dataDir: string): string {
  return path.join(dataDir, 'addresses.sqlite');
}
