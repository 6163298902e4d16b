// The account service's hashing threads: a few worker threads that make and check password
// hashes, with a bounded queue in front. scrypt holds a core for half a second a hash; run on
// libuv's pool it would take the threads that read every picture and tile the stack serves, and
// queued without a bound it would make every sign-in wait for all the others.
import { JobThreads } from '../threads/job-threads.js';
import type { HashJob, HashReply } from './hash-worker.js';

/** Makes and checks password hashes away from the event loop. */
export interface PasswordHasher {
  /** A new hash of `password` at cost `N`; HashingBusyError when too many wait already. */
  hash(password: string, N: number): Promise<string>;
  /** Whether `password` matches the stored hash; HashingBusyError when too many wait already. */
  verify(password: string, stored: string): Promise<boolean>;
}

/** Every hashing thread is busy and the queue is full: the caller should come back later. */
export class HashingBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`Too many sign-ins are being checked right now; try again in ${retryAfterSeconds} s.`);
    this.name = 'HashingBusyError';
  }
}

export interface HashPoolOptions {
  /** Hashing threads, started as the load needs them. */
  threads: number;
  /** Hashes that may wait for a thread; past it a request is refused with HashingBusyError. */
  maxQueued: number;
}

export class HashPool implements PasswordHasher {
  private readonly threads: JobThreads<HashJob, HashReply>;

  constructor(options: HashPoolOptions) {
    this.threads = new JobThreads({
      module: new URL('./hash-worker.ts', import.meta.url),
      threads: options.threads,
      maxQueued: options.maxQueued,
      // Half a second, the production cost, until measured.
      expectedMs: 500,
      busy: (seconds) => new HashingBusyError(seconds),
      closed: () => new Error('the hashing threads are closed'),
      threadName: 'a hashing thread',
    });
  }

  async hash(password: string, N: number): Promise<string> {
    const reply = await this.run({ kind: 'hash', password, N });
    if (!('hash' in reply)) throw new Error('a hashing thread gave no hash');
    return reply.hash;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const reply = await this.run({ kind: 'verify', password, stored });
    if (!('matches' in reply)) throw new Error('a hashing thread gave no answer');
    return reply.matches;
  }

  /** How many hashes run or wait now. */
  get load(): number {
    return this.threads.load;
  }

  private async run(job: HashJob): Promise<HashReply> {
    const reply = await this.threads.run(job);
    if ('error' in reply) throw new Error(`hashing failed: ${reply.error}`);
    return reply;
  }

  /** Refuses the jobs that wait, lets the running ones finish, then stops the threads. */
  close(): Promise<void> {
    return this.threads.close();
  }
}
