// The SQLite index's search threads: a few worker threads (JobThreads), each with its own
// read-only connection to the index file, and a bounded queue in front. better-sqlite3 answers
// on the calling thread, and a search that gathers many matches holds it for a while: in the
// stack's own thread it would make every other request wait. Past the queue, or after waiting
// too long, a search is refused with SearchBusyError, which the routes answer with 503 and
// Retry-After. A thread is handed its next search while it still runs one, so that it never sits
// idle while the event loop is busy with other requests before it hears that the last one is done.
import { JobThreads } from '../threads/job-threads.js';
import { SearchBusyError, type SearchResult, type SearchResultText } from './index-store.js';
import { parseSearchRequest, SearchRequestError, type SearchParameters, type SearchQuery } from './query-form.js';
import type { SearchSettings } from './settings.js';
import type { SearchAnswer, SearchBroadcast, SearchTask } from './search-worker.js';

/** Searches handed to one thread at once. Under load the event loop may take a few ms to hear
 *  that a thread is done, in which time a thread runs a dozen keystroke searches: with two it sat
 *  idle half the time while searches queued (1 000 000 addresses, 100 connections: 0.26× the bare
 *  route with 2, 0.36× with 8). A search handed ahead is still refused once its wait is over. */
const handedAhead = 8;

/** Why a search is not taken on: a malformed request says so (400) before any busy index. */
function refusal(task: SearchTask, retryAfterSeconds: number): Error {
  if (task.kind === 'search-text') {
    try {
      parseSearchRequest(task.params);
    } catch (err) {
      if (err instanceof SearchRequestError) return err;
      throw err;
    }
  }
  return new SearchBusyError(
    `The address index has too many searches right now; try again in ${retryAfterSeconds} s.`,
    retryAfterSeconds,
  );
}

export class SearchThreads {
  private readonly threads: JobThreads<SearchTask, SearchAnswer>;

  constructor(file: string, settings: SearchSettings) {
    this.threads = new JobThreads({
      module: new URL('./search-worker.ts', import.meta.url),
      workerData: file,
      threads: settings.threads,
      maxQueued: settings.queue,
      maxWaitMs: settings.timeoutMs,
      handedAhead,
      expectedMs: 20,
      busy: (seconds, task) => refusal(task, seconds),
      closed: () => new Error('The address index is closed.'),
      threadName: 'a search thread',
      // An idle thread is no reason to keep the process alive; one with a search is.
      unrefIdle: true,
    });
  }

  search(query: SearchQuery): Promise<SearchResult> {
    return this.run({ kind: 'search', query }) as Promise<SearchResult>;
  }

  /** A search from the request form's parameters, read in the thread (SearchRequestError). */
  searchText(params: SearchParameters): Promise<SearchResultText> {
    return this.run({ kind: 'search-text', params }) as Promise<SearchResultText>;
  }

  private run(task: SearchTask): Promise<SearchResult | SearchResultText> {
    return this.threads.run(task).then((answer) => {
      if ('result' in answer) return answer.result;
      throw answer.request ? new SearchRequestError(answer.error) : new Error(answer.error);
    });
  }

  /** Makes every thread open the file again before its next search. */
  reopen(): void {
    this.threads.broadcast({ kind: 'reopen' } satisfies SearchBroadcast);
  }

  /** Refuses the searches that wait, lets the running ones finish, then stops the threads. */
  close(): Promise<void> {
    return this.threads.close();
  }

  /** Searches running or waiting now. */
  get load(): number {
    return this.threads.load;
  }
}
