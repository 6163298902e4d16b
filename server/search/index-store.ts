// The address index seen from the search route, the import command and the stack's start.
// Every method is asynchronous so that a PostgreSQL index for scale can stand in for the
// embedded SQLite file.
import path from 'node:path';
import type { StackConfig } from '../config.js';
import type { SearchQuery } from './query-form.js';
import type { AddressRecord } from './record.js';
import { openSqliteAddressIndex } from './sqlite-index.js';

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

export interface LoadProgress {
  /** "reading": entries taken in so far; "indexing": entries indexed out of `total`. */
  phase: 'reading' | 'indexing';
  done: number;
  total?: number;
}

export interface LoadOptions {
  /** Drop every entry already in the index instead of keeping them. */
  replace?: boolean;
  onProgress?: (progress: LoadProgress) => void;
}

export interface LoadResult {
  added: number;
  /** Entries in the index afterwards. */
  total: number;
}

export interface AddressIndex {
  search(query: SearchQuery): Promise<SearchResult>;
  /** Number of entries. */
  count(): Promise<number>;
  /**
   * Adds valid entries, all of them or (when reading fails part way) none: searches see the
   * index as it was until the new one is complete.
   */
  load(records: Iterable<AddressRecord> | AsyncIterable<AddressRecord>, options?: LoadOptions): Promise<LoadResult>;
  close(): Promise<void>;
}

/** Matches counted at most per search (a page may reach further, up to start + size). */
export const countLimit = 1000;

/** The index file of a data folder. */
export function addressIndexFile(dataDir: string): string {
  return path.join(dataDir, 'addresses.sqlite');
}

/** The index of the stack: the SQLite file addresses.sqlite in the data folder. */
export async function openAddressIndex(config: StackConfig): Promise<AddressIndex> {
  return openSqliteAddressIndex(addressIndexFile(config.dataDir));
}
