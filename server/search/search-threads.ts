// The SQLite index's search threads: a few worker threads, each with its own read-only
// connection to the index file, and a bounded queue in front. better-sqlite3 answers on the
// calling thread, and a search that gathers many matches holds it for a while: in the stack's
// own thread it would make every other request wait. Past the queue, or after waiting too long,
// a search is refused with SearchBusyError, which the routes answer with 503 and Retry-After.
// A thread is handed its next search while it still runs one, so that it never sits idle while
// the event loop is busy with other requests before it hears that the last one is done; such a
// search still counts as waiting, and is refused by the thread itself once its time is up.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { SearchBusyError, type SearchResult, type SearchResultText } from './index-store.js';
import { parseSearchRequest, SearchRequestError, type SearchParameters, type SearchQuery } from './query-form.js';
import type { SearchSettings } from './settings.js';
import type { SearchAnswer, SearchMessage, SearchTask } from './search-worker.js';

const workerFile = new URL('./search-worker.ts', import.meta.url);
// The stack runs its TypeScript through tsx; a thread registers it before loading its module.
const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}); })`;

interface Job {
  task: SearchTask;
  resolve: (result: SearchResult | SearchResultText) => void;
  reject: (err: Error) => void;
  /** When the search was asked (Date.now()), from which its wait is bounded. */
  asked: number;
  /** Refuses the job should it still wait when the time is up. */
  timer?: NodeJS.Timeout;
}

type Posted = Job & { id: number; started: number };

interface Thread {
  worker: Worker;
  /** Searches handed to the thread, in the order it runs them: the first runs, the others wait. */
  jobs: Posted[];
}

/** Searches handed to one thread at once. */
const handedAhead = 2;

export class SearchThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private next = 1;
  private closed = false;
  // A running mean of one search's time, for the Retry-After of a refusal.
  private meanMs = 20;

  constructor(
    private readonly file: string,
    private readonly settings: SearchSettings,
  ) {}

  search(query: SearchQuery): Promise<SearchResult> {
    return this.run({ kind: 'search', query }) as Promise<SearchResult>;
  }

  /** A search from the request form's parameters, read in the thread (SearchRequestError). */
  searchText(params: SearchParameters): Promise<SearchResultText> {
    return this.run({ kind: 'search-text', params }) as Promise<SearchResultText>;
  }

  private run(task: SearchTask): Promise<SearchResult | SearchResultText> {
    if (this.closed) return Promise.reject(new Error('The address index is closed.'));
    return new Promise((resolve, reject) => {
      const job: Job = { task, resolve, reject, asked: Date.now() };
      const idle = this.idleThread();
      if (idle) return this.start(idle, job);
      if (this.load >= this.threads.length + this.settings.queue) return reject(this.refusal(job.task));
      const ready = this.readyThread();
      if (ready) return this.start(ready, job);
      job.timer = setTimeout(() => {
        const i = this.queue.indexOf(job);
        if (i < 0) return;
        this.queue.splice(i, 1);
        reject(this.refusal(job.task));
      }, this.settings.timeoutMs);
      this.queue.push(job);
    });
  }

  /** Makes every thread open the file again before its next search. */
  reopen(): void {
    for (const thread of this.threads) thread.worker.postMessage({ kind: 'reopen' } satisfies SearchMessage);
  }

  /** Refuses the searches that wait, lets the running ones finish, then stops the threads. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new Error('The address index is closed.'));
    }
    const running = this.threads.flatMap(({ jobs }) =>
      jobs.map(
        (job) =>
          new Promise<void>((settled) => {
            const { resolve, reject } = job;
            job.resolve = (result) => {
              resolve(result);
              settled();
            };
            job.reject = (err) => {
              reject(err);
              settled();
            };
          }),
      ),
    );
    await Promise.all(running);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  /** Searches running or waiting now. */
  get load(): number {
    return this.queue.length + this.threads.reduce((sum, t) => sum + t.jobs.length, 0);
  }

  /** Why a search is not taken on: a malformed request says so (400) before any busy index. */
  private refusal(task: SearchTask): Error {
    if (task.kind === 'search-text') {
      try {
        parseSearchRequest(task.params);
      } catch (err) {
        if (err instanceof SearchRequestError) return err;
        throw err;
      }
    }
    return this.busy();
  }

  private busy(): SearchBusyError {
    const load = this.load;
    const seconds = Math.max(1, Math.ceil((load * this.meanMs) / this.settings.threads / 1000));
    return new SearchBusyError(
      `The address index has too many searches right now; try again in ${seconds} s.`,
      seconds,
    );
  }

  /** A thread without a job, started anew when every running one is busy and there is room. */
  private idleThread(): Thread | null {
    const idle = this.threads.find((t) => t.jobs.length === 0);
    if (idle) return idle;
    if (this.threads.length >= this.settings.threads) return null;
    const thread: Thread = { worker: new Worker(bootstrap, { eval: true, workerData: this.file }), jobs: [] };
    thread.worker.on('message', (answer: SearchAnswer) => this.finished(thread, answer));
    thread.worker.on('error', (err) => this.lost(thread, err));
    thread.worker.on('exit', (code) => this.lost(thread, new Error(`a search thread stopped (exit ${code})`)));
    // An idle thread is no reason to keep the process alive; one with a search is.
    thread.worker.unref();
    this.threads.push(thread);
    return thread;
  }

  /** The thread with the fewest searches, when one may be handed another ahead. */
  private readyThread(): Thread | null {
    let ready: Thread | null = null;
    for (const thread of this.threads) {
      if (thread.jobs.length < handedAhead && (!ready || thread.jobs.length < ready.jobs.length)) ready = thread;
    }
    return ready;
  }

  private start(thread: Thread, job: Job): void {
    clearTimeout(job.timer);
    const id = this.next++;
    const started = performance.now();
    // A search handed ahead may wait behind a slow one: the thread refuses it past this time.
    const deadline = thread.jobs.length === 0 ? null : job.asked + this.settings.timeoutMs;
    thread.jobs.push({ ...job, id, started });
    if (thread.jobs.length === 1) thread.worker.ref();
    thread.worker.postMessage({ kind: 'task', id, task: job.task, deadline } satisfies SearchMessage);
  }

  private finished(thread: Thread, answer: SearchAnswer): void {
    const job = thread.jobs[0];
    if (!job || job.id !== answer.id) return;
    thread.jobs.shift();
    // The next search handed ahead starts now, as far as the mean time of a search goes.
    if (thread.jobs.length > 0) thread.jobs[0]!.started = performance.now();
    else thread.worker.unref();
    if ('busy' in answer) job.reject(this.refusal(job.task));
    else {
      this.meanMs += (performance.now() - job.started - this.meanMs) / 8;
      if ('result' in answer) job.resolve(answer.result);
      else job.reject(answer.request ? new SearchRequestError(answer.error) : new Error(answer.error));
    }
    this.startWaiting();
  }

  /** Fails the thread's jobs and lets a new thread take its place for the searches that wait. */
  private lost(thread: Thread, err: Error): void {
    const i = this.threads.indexOf(thread);
    if (i < 0) return;
    this.threads.splice(i, 1);
    for (const job of thread.jobs.splice(0)) job.reject(err);
    if (!this.closed) this.startWaiting();
  }

  private startWaiting(): void {
    while (this.queue.length > 0) {
      const thread = this.idleThread() ?? this.readyThread();
      if (!thread) return;
      this.start(thread, this.queue.shift()!);
    }
  }
}
