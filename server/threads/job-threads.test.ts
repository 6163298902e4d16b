import { afterEach, describe, expect, it } from 'vitest';
import { JobThreads, type JobThreadsOptions } from './job-threads.js';
import type { SleepAnswer, SleepJob } from './testing/sleeper-thread.js';

class BusyError extends Error {
  constructor(
    readonly retryAfterSeconds: number,
    readonly job: string,
  ) {
    super(`busy: ${job}`);
  }
}

describe('job threads', () => {
  const pools: JobThreads<SleepJob, SleepAnswer>[] = [];
  const open = (options: Partial<JobThreadsOptions<SleepJob>>) => {
    const pool = new JobThreads<SleepJob, SleepAnswer>({
      module: new URL('./testing/sleeper-thread.ts', import.meta.url),
      threads: 1,
      maxQueued: 4,
      expectedMs: 10,
      busy: (seconds, job) => new BusyError(seconds, job.name),
      closed: () => new Error('closed'),
      threadName: 'a sleeper thread',
      unrefIdle: true,
      ...options,
    });
    pools.push(pool);
    return pool;
  };
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.close();
  });

  /** Each job's outcome: its name when answered, "busy" when refused with the owner's error. */
  const outcomes = (pool: JobThreads<SleepJob, SleepAnswer>, jobs: SleepJob[]) =>
    Promise.all(
      jobs.map((job) =>
        pool.run(job).then(
          (answer) => answer.name,
          (err: unknown) => (err instanceof BusyError && err.job === job.name ? 'busy' : String(err)),
        ),
      ),
    );

  it.each([
    {
      case: 'one job a thread: the next waits in the queue, and past the queue a job is refused',
      options: { handedAhead: 1, maxQueued: 1 },
      jobs: [
        { name: 'a', ms: 60 },
        { name: 'b', ms: 0 },
        { name: 'c', ms: 0 },
      ],
      expected: ['a', 'b', 'busy'],
    },
    {
      case: 'a job handed ahead counts as waiting, so past the queue the next is refused',
      options: { handedAhead: 2, maxQueued: 1 },
      jobs: [
        { name: 'a', ms: 60 },
        { name: 'b', ms: 0 },
        { name: 'c', ms: 0 },
      ],
      expected: ['a', 'b', 'busy'],
    },
    {
      case: 'a job handed ahead runs when its turn comes within its wait',
      options: { handedAhead: 2, maxWaitMs: 2000 },
      jobs: [
        { name: 'a', ms: 30 },
        { name: 'b', ms: 0 },
        { name: 'c', ms: 0 },
      ],
      expected: ['a', 'b', 'c'],
    },
    {
      case: 'behind a slow job, the one handed ahead and the one queued are refused once their wait is over',
      options: { handedAhead: 2, maxWaitMs: 40 },
      jobs: [
        { name: 'a', ms: 250 },
        { name: 'b', ms: 0 },
        { name: 'c', ms: 0 },
      ],
      expected: ['a', 'busy', 'busy'],
    },
  ])('$case', async ({ options, jobs, expected }) => {
    expect(await outcomes(open(options), jobs)).toEqual(expected);
  });

  it('refuses a job handed ahead past its time without running it, and is free for the next at once', async () => {
    const pool = open({ handedAhead: 2, maxWaitMs: 40 });
    const slow = pool.run({ name: 'slow', ms: 200 });
    // Would hold the thread for a second more had it run after its time was up.
    const late = pool.run({ name: 'late', ms: 1000 }).catch((err: BusyError) => err);
    await slow;
    const after = performance.now();
    await expect(pool.run({ name: 'next', ms: 0 })).resolves.toMatchObject({ name: 'next' });
    expect(performance.now() - after).toBeLessThan(500);
    const refused = await late;
    expect(refused).toBeInstanceOf(BusyError);
    expect((refused as BusyError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
  });

  it('fails every job of a thread that dies, and runs the waiting ones on a new thread', async () => {
    const pool = open({ handedAhead: 2, maxWaitMs: 2000 });
    const [dying, ahead, queued] = await Promise.allSettled([
      pool.run({ name: 'dies', ms: 0, exit: true }),
      pool.run({ name: 'ahead', ms: 0 }),
      pool.run({ name: 'queued', ms: 0 }),
    ]);
    expect(dying).toMatchObject({ status: 'rejected', reason: { message: 'a sleeper thread stopped (exit 3)' } });
    expect(ahead).toMatchObject({ status: 'rejected', reason: { message: 'a sleeper thread stopped (exit 3)' } });
    expect(queued).toMatchObject({ status: 'fulfilled', value: { name: 'queued' } });
    expect(pool.load).toBe(0);
  });

  it('lets the jobs handed to a thread finish on close, refuses the queued ones, and takes no more', async () => {
    const pool = open({ handedAhead: 2 });
    const jobs = ['a', 'b', 'c'].map((name) =>
      pool.run({ name, ms: 30 }).then(
        (answer) => answer.name,
        (err: Error) => err.message,
      ),
    );
    await pool.close();
    expect(await Promise.all(jobs)).toEqual(['a', 'b', 'closed']);
    await expect(pool.run({ name: 'd', ms: 0 })).rejects.toThrow('closed');
  });
});
