// One search thread of the SQLite index: keeps the file open read-only and answers one search
// at a time, so that a search that walks much of the index holds this thread, not the stack's.
import { parentPort, workerData } from 'node:worker_threads';
import { resultText, type SearchResult, type SearchResultText } from './index-store.js';
import { parseSearchRequest, SearchRequestError, type SearchParameters, type SearchQuery } from './query-form.js';
import { IndexFileReader } from './sqlite-file.js';

/** What a search thread is asked: a read search whose result comes back as objects, or the
 *  request form's parameters, read here, whose result comes back with its hits as JSON. */
export type SearchTask = { kind: 'search'; query: SearchQuery } | { kind: 'search-text'; params: SearchParameters };

/** A search, and for one handed ahead of its turn the time (Date.now()) after which it is refused. */
export type SearchMessage =
  { kind: 'task'; id: number; task: SearchTask; deadline: number | null } | { kind: 'reopen' };
export type SearchAnswer =
  | { id: number; result: SearchResult | SearchResultText }
  | { id: number; error: string; request: boolean }
  | { id: number; busy: true };

const port = parentPort!;
let reader: IndexFileReader | null = null;

port.on('message', (m: SearchMessage) => {
  if (m.kind === 'reopen') {
    // Opened afresh on the next search; the file may be gone or unreadable until then.
    reader?.close();
    reader = null;
    return;
  }
  if (m.deadline !== null && Date.now() > m.deadline) {
    port.postMessage({ id: m.id, busy: true } satisfies SearchAnswer);
    return;
  }
  try {
    reader ??= new IndexFileReader(workerData as string);
    const { task } = m;
    const result =
      task.kind === 'search' ? reader.search(task.query) : resultText(reader.search(parseSearchRequest(task.params)));
    port.postMessage({ id: m.id, result } satisfies SearchAnswer);
  } catch (err) {
    port.postMessage({
      id: m.id,
      error: (err as Error).message ?? String(err),
      request: err instanceof SearchRequestError,
    } satisfies SearchAnswer);
  }
});
