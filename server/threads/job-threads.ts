// A few worker threads that run jobs off the event loop, with a bounded queue in front: the way
// the stack keeps work that holds a core (password hashing, index searches) off its event loop
// without letting a burst of it wait without end. Threads start as the load needs them; a lost
// thread fails its own jobs and a new one takes its place for the jobs that wait. Past the queue,
// or after waiting too long, a job is refused with the owner's own "busy" error, which carries a
// Retry-After judged from the running mean of a job's time.
//
// A thread may be handed more than one job at once (`handedAhead`), so that it takes up the next
// as soon as it is done instead of sitting idle while the event loop, busy with other requests,
// has not yet heard that it finished. A job handed ahead still counts as waiting: it carries its
// deadline, and the thread answers it `late` instead once that has passed (job-thread.ts).
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/** What a thread's module receives for each job: the job's fields, its id and, for a job handed
 *  ahead of its turn, the time (Date.now()) past which the thread refuses it. */
export type JobMessage<Job> = Job & { id: number; deadline?: number };

/** A thread's answer to a job whose deadline passed before the thread took it up. */
export interface LateAnswer {
  id: number;
  late: true;
}

export interface JobThreadsOptions<Job = object> {
  /** The thread's module (TypeScript; each thread registers tsx before loading it). */
  module: URL;
  /** Handed to every thread as its workerData. */
  workerData?: unknown;
  threads: number;
  /** Jobs that may wait, in the pool's queue or handed ahead to a thread. */
  maxQueued: number;
  /** How long a job may wait for a thread before it is refused; no limit when absent. */
  maxWaitMs?: number;
  /** Jobs a thread holds at once: the one it runs and those handed to it ahead; default 1. */
  handedAhead?: number;
  /** A job's time (ms) assumed until one is measured. */
  expectedMs: number;
  /** The refusal of `job` when every thread is busy and the queue is full (or the wait too long). */
  busy(retryAfterSeconds: number, job: Job): Error;
  /** The refusal of a job once the threads are closed. */
  closed(): Error;
  /** How a thread's loss is told, e.g. "a hashing thread". */
  threadName: string;
  /** Idle threads keep the process alive unless this is set. */
  unrefIdle?: boolean;
}

class Waiting<Job, Answer> {
  /** When the job was asked (Date.now()), from which its wait is bounded. */
  readonly asked = Date.now();
  /** Refuses the job should it still wait in the queue when the time is up. */
  timer: NodeJS.Timeout | undefined = undefined;
  /** Its number once handed to a thread. */
  id = 0;
  /** When the thread took the job up, as far as the pool knows; null while it is handed ahead. */
  started: number | null = null;

  constructor(
    readonly job: Job,
    public resolve: (answer: Answer) => void,
    public reject: (err: Error) => void,
  ) {}
}

interface Thread<Job, Answer> {
  worker: Worker;
  /** The jobs handed to the thread, in the order it takes them up. */
  jobs: Waiting<Job, Answer>[];
}

/** Runs jobs of type `Job` on threads whose module answers each with `Answer & { id }`. */
export class JobThreads<Job extends object, Answer extends { id: number }> {
  private readonly threads: Thread<Job, Answer>[] = [];
  private readonly queue: Waiting<Job, Answer>[] = [];
  private readonly bootstrap: string;
  private readonly handedAhead: number;
  private next = 1;
  private isClosed = false;
  private meanMs: number;

  constructor(private readonly options: JobThreadsOptions<Job>) {
    this.meanMs = options.expectedMs;
    this.handedAhead = Math.max(1, options.handedAhead ?? 1);
    this.bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(options.module.href)}); })`;
  }

  /** The thread's answer to `job`; the owner reads what it means. */
  run(job: Job): Promise<Answer> {
    if (this.isClosed) return Promise.reject(this.options.closed());
    return new Promise<Answer>((resolve, reject) => {
      const waiting = new Waiting<Job, Answer>(job, resolve, reject);
      const idle = this.idleThread();
      if (idle) return this.start(idle, waiting);
      // Every thread runs a job here, so all beyond one a thread are waiting.
      if (this.load - this.threads.length >= this.options.maxQueued) return reject(this.busy(job));
      const ready = this.readyThread();
      if (ready) return this.start(ready, waiting);
      if (this.options.maxWaitMs !== undefined) {
        waiting.timer = setTimeout(() => {
          const i = this.queue.indexOf(waiting);
          if (i < 0) return;
          this.queue.splice(i, 1);
          reject(this.busy(job));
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
    let held = 0;
    for (const thread of this.threads) held += thread.jobs.length;
    return this.queue.length + held;
  }

  /** Refuses the jobs that wait in the queue, lets those handed to a thread finish, then stops
   *  the threads. */
  async close(): Promise<void> {
    this.isClosed = true;
    for (const waiting of this.queue.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.reject(this.options.closed());
    }
    const running = this.threads.flatMap(({ jobs }) =>
      jobs.map(
        (job) =>
          new Promise<void>((settled) => {
            const { resolve, reject } = job;
            job.resolve = (answer) => {
              resolve(answer);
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

  private busy(job: Job): Error {
    const seconds = Math.max(1, Math.ceil((this.load * this.meanMs) / this.options.threads / 1000));
    return this.options.busy(seconds, job);
  }

  /** A thread without a job, started anew when every running one is busy and there is room. */
  private idleThread(): Thread<Job, Answer> | null {
    const idle = this.threads.find((t) => t.jobs.length === 0);
    if (idle) return idle;
    if (this.threads.length >= this.options.threads) return null;
    const worker = new Worker(this.bootstrap, { eval: true, workerData: this.options.workerData });
    const thread: Thread<Job, Answer> = { worker, jobs: [] };
    worker.on('message', (answer: Answer | LateAnswer) => this.finished(thread, answer));
    worker.on('error', (err) => this.lost(thread, err));
    worker.on('exit', (code) => this.lost(thread, new Error(`${this.options.threadName} stopped (exit ${code})`)));
    if (this.options.unrefIdle) worker.unref();
    this.threads.push(thread);
    return thread;
  }

  /** The thread with the fewest jobs, when one may be handed another ahead. */
  private readyThread(): Thread<Job, Answer> | null {
    let ready: Thread<Job, Answer> | null = null;
    for (const thread of this.threads) {
      if (thread.jobs.length < this.handedAhead && (!ready || thread.jobs.length < ready.jobs.length)) ready = thread;
    }
    return ready;
  }

  private start(thread: Thread<Job, Answer>, waiting: Waiting<Job, Answer>): void {
    clearTimeout(waiting.timer);
    waiting.timer = undefined;
    const id = (waiting.id = this.next++);
    const ahead = thread.jobs.length > 0;
    if (!ahead) waiting.started = performance.now();
    thread.jobs.push(waiting);
    if (!ahead && this.options.unrefIdle) thread.worker.ref();
    // A job handed ahead may wait behind a slow one: the thread refuses it past this time.
    const deadline = ahead && this.options.maxWaitMs !== undefined ? waiting.asked + this.options.maxWaitMs : undefined;
    thread.worker.postMessage(deadline === undefined ? { ...waiting.job, id } : { ...waiting.job, id, deadline });
  }

  private finished(thread: Thread<Job, Answer>, answer: Answer | LateAnswer): void {
    // A thread answers in the order it was handed its jobs, unless its module answers out of turn.
    const i = thread.jobs[0]?.id === answer.id ? 0 : thread.jobs.findIndex((job) => job.id === answer.id);
    if (i < 0) return;
    const job = i === 0 ? thread.jobs.shift()! : thread.jobs.splice(i, 1)[0]!;
    const now = performance.now();
    // The next job handed ahead starts now, as far as the mean time of a job goes.
    const first = thread.jobs[0];
    if (first) first.started ??= now;
    else if (this.options.unrefIdle) thread.worker.unref();
    if ('late' in answer && answer.late === true) job.reject(this.busy(job.job));
    else {
      this.meanMs += (now - (job.started ?? now) - this.meanMs) / 8;
      job.resolve(answer as Answer);
    }
    this.startWaiting();
  }

  /** Fails the thread's jobs and lets a new thread take its place for the jobs that wait. */
  private lost(thread: Thread<Job, Answer>, err: Error): void {
    const i = this.threads.indexOf(thread);
    if (i < 0) return;
    this.threads.splice(i, 1);
    for (const job of thread.jobs.splice(0)) job.reject(err);
    if (!this.isClosed) this.startWaiting();
  }

  private startWaiting(): void {
    while (this.queue.length > 0) {
      const thread = this.idleThread() ?? this.readyThread();
      if (!thread) return;
      this.start(thread, this.queue.shift()!);
    }
  }
}
