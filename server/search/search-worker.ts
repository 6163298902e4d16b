// One search thread of the SQLite index: keeps the file open read-only and answers one search
// at a time, so that a search that walks much of the index holds this thread, not the stack's.
import { workerData } from 'node:worker_threads';
import { serveJobs } from '../threads/job-thread.js';
import { resultText, type SearchResult, type SearchResultText } from './index-store.js';
import { parseSearchRequest, SearchRequestError, type SearchParameters, type SearchQuery } from './query-form.js';
import { IndexFileReader } from './sqlite-file.js';

/** What a search thread is asked: a read search whose result comes back as objects, or the
 *  request form's parameters, read here, whose result comes back with its hits as JSON. */
export type SearchTask = { kind: 'search'; query: SearchQuery } | { kind: 'search-text'; params: SearchParameters };

/** Told to every thread when a new index file is in place. */
export type SearchBroadcast = { kind: 'reopen' };

export type SearchAnswer =
  { id: number; result: SearchResult | SearchResultText } | { id: number; error: string; request: boolean };

let reader: IndexFileReader | null = null;

serveJobs<SearchTask, SearchAnswer>({
  job(task) {
    try {
      reader ??= new IndexFileReader(workerData as string);
      const result =
        task.kind === 'search' ? reader.search(task.query) : resultText(reader.search(parseSearchRequest(task.params)));
      return { id: task.id, result };
    } catch (err) {
      return { id: task.id, error: (err as Error).message ?? String(err), request: err instanceof SearchRequestError };
    }
  },
  other(message) {
    if ((message as SearchBroadcast).kind !== 'reopen') return;
    // Opened afresh on the next search; the file may be gone or unreadable until then.
    reader?.close();
    reader = null;
  },
});
