// A few worker threads that each run one job at a time, with a bounded queue in front: the way
// the stack keeps work that holds a core (password hashing, index searches) off its event loop
// without letting a burst of it wait without end. Threads start as the load needs them; a lost
// thread fails its own job and a new one takes its place for the jobs that wait. Past the queue,
// or after waiting too long, a job is refused with the owner's own "busy" error, which carries a
// Retry-After judged from the running mean of a job's time.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/** What a thread's module receives for each job: the job's fields and its id. */
export type JobMessage<Job> = Job & { id: number };

export interface JobThreadsOptions {
  /** The thread's module (TypeScript; each thread registers tsx before loading it). */
  module: URL;
  /** Handed to every thread as its workerData. */
  workerData?: unknown;
  threads: number;
  /** Jobs that may wait for a thread. */
  maxQueued: number;
  /** How long a job may wait for a thread before it is refused; no limit when absent. */
  maxWaitMs?: number;
  /** A job's time (ms) assumed until one is measured. */
  expectedMs: number;
  /** The refusal of a job when every thread is busy and the queue is full (or the wait too long). */
  busy(retryAfterSeconds: number): Error;
  /** The refusal of a job once the threads are closed. */
  closed(): Error;
  /** How a thread's loss is told, e.g. "a hashing thread". */
  threadName: string;
  /** Idle threads keep the process alive unless this is set. */
  unrefIdle?: boolean;
}

interface Waiting<Answer> {
  job: object;
  resolve: (answer: Answer) => void;
  reject: (err: Error) => void;
  /** Refuses the job should it still wait when the time is up. */
  timer?: NodeJS.Timeout;
}

interface Thread<Answer> {
  worker: Worker;
  job: (Waiting<Answer> & { id: number; started: number }) | null;
}

/** Runs jobs of type `Job` on threads whose module answers each with `Answer & { id }`. */
export class JobThreads<Job extends object, Answer extends { id: number }> {
  private readonly threads: Thread<Answer>[] = [];
  private readonly queue: Waiting<Answer>[] = [];
  private readonly bootstrap: string;
  private next = 1;
  private isClosed = false;
  private meanMs: number;

  constructor(private readonly options: JobThreadsOptions) {
    this.meanMs = options.expectedMs;
    this.bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(options.module.href)}); })`;
  }

  /** The thread's answer to `job`; the owner reads what it means. */
  run(job: Job): Promise<Answer> {
    if (this.isClosed) return Promise.reject(this.options.closed());
    return new Promise<Answer>((resolve, reject) => {
      const waiting: Waiting<Answer> = { job, resolve, reject };
      const idle = this.idleThread();
      if (idle) return this.start(idle, waiting);
      if (this.queue.length >= this.options.maxQueued) return reject(this.busy());
      if (this.options.maxWaitMs !== undefined) {
        waiting.timer = setTimeout(() => {
          const i = this.queue.indexOf(waiting);
          if (i < 0) return;
          this.queue.splice(i, 1);
          reject(this.busy());
        }, this.options.maxWaitMs);
      }
      this.queue.push(waiting);
    });
  }

  /** Sends every running thread a message outside any job (a thread's module reads it). */
  broadcast(message: unknown): void {
    for (const thread of this.threads) thread.worker.postMessage(message);
  }

  /** Jobs running or waiting now. */
  get load(): number {
    return this.queue.length + this.threads.filter((t) => t.job).length;
  }

  /** Refuses the jobs that wait, lets the running ones finish, then stops the threads. */
  async close(): Promise<void> {
    this.isClosed = true;
    for (const waiting of this.queue.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.reject(this.options.closed());
    }
    const running = this.threads.flatMap(({ job }) => {
      if (!job) return [];
      return new Promise<void>((settled) => {
        const { resolve, reject } = job;
        job.resolve = (answer) => {
          resolve(answer);
          settled();
        };
        job.reject = (err) => {
          reject(err);
          settled();
        };
      });
    });
    await Promise.all(running);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private busy(): Error {
    return this.options.busy(Math.max(1, Math.ceil((this.load * this.meanMs) / this.options.threads / 1000)));
  }

  /** A thread without a job, started anew when every running one is busy and there is room. */
  private idleThread(): Thread<Answer> | null {
    const idle = this.threads.find((t) => !t.job);
    if (idle) return idle;
    if (this.threads.length >= this.options.threads) return null;
    const worker = new Worker(this.bootstrap, { eval: true, workerData: this.options.workerData });
    const thread: Thread<Answer> = { worker, job: null };
    worker.on('message', (answer: Answer) => this.finished(thread, answer));
    worker.on('error', (err) => this.lost(thread, err));
    worker.on('exit', (code) => this.lost(thread, new Error(`${this.options.threadName} stopped (exit ${code})`)));
    if (this.options.unrefIdle) worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private start(thread: Thread<Answer>, waiting: Waiting<Answer>): void {
    clearTimeout(waiting.timer);
    const id = this.next++;
    thread.job = { ...waiting, id, started: performance.now() };
    if (this.options.unrefIdle) thread.worker.ref();
    thread.worker.postMessage({ ...waiting.job, id });
  }

  private finished(thread: Thread<Answer>, answer: Answer): void {
    const job = thread.job;
    if (!job || job.id !== answer.id) return;
    thread.job = null;
    if (this.options.unrefIdle) thread.worker.unref();
    this.meanMs += (performance.now() - job.started - this.meanMs) / 8;
    job.resolve(answer);
    this.startWaiting();
  }

  /** Fails the thread's job and lets a new thread take its place for the jobs that wait. */
  private lost(thread: Thread<Answer>, err: Error): void {
    const i = this.threads.indexOf(thread);
    if (i < 0) return;
    this.threads.splice(i, 1);
    thread.job?.reject(err);
    thread.job = null;
    if (!this.isClosed) this.startWaiting();
  }

  private startWaiting(): void {
    while (this.queue.length > 0) {
      const thread = this.idleThread();
      if (!thread) return;
      this.start(thread, this.queue.shift()!);
    }
  }
}
