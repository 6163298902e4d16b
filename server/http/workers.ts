// Several stack processes sharing one port (node:cluster), for WORKERS above 1: the primary
// prepares the data folder once, starts the workers, each the whole stack, and keeps them
// running; it serves nothing itself. State that must be one across them lives in the stores
// (SQLite in WAL mode, or PostgreSQL); the picture sweep and the digest run in worker 1 only. A
// stop signal is passed on to every worker, which stops gracefully; a second one is passed on
// too, stopping them at once. The workers stop only when the primary says so: a terminal's Ctrl+C
// reaches the whole process group, and would otherwise reach each worker twice. A worker that dies unexpectedly is started again after a short wait, and too many
// deaths in a short time stop the lot, with a message, for the supervisor above to decide.
import type { FastifyInstance } from 'fastify';
import cluster, { type Worker } from 'node:cluster';
import { stopper } from './graceful-stop.js';

/** The environment variable that tells a worker its number, 1 to WORKERS. */
export const workerIndexVariable = 'WORKER_INDEX';

/** Whether this process runs the work of which there must be one (the picture sweep): the only
 *  process, or worker 1 of several. */
export function runsBackgroundWork(env: NodeJS.ProcessEnv = process.env): boolean {
  const index = env[workerIndexVariable];
  return index === undefined || index === '' || index === '1';
}

const stopMessage = 'stack-stop';

/** A worker's stop: on the primary's word, gracefully the first time and at once the second; on
 *  its own when the primary is gone. Signals from outside are left to the primary. */
export function stopOnPrimary(app: FastifyInstance, graceMs: number): void {
  const stop = stopper(app, graceMs);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  process.on('message', (message: { type?: string; signal?: NodeJS.Signals }) => {
    if (message?.type === stopMessage) stop(message.signal ?? 'SIGTERM');
  });
  process.on('disconnect', () => stop('SIGTERM'));
}

export interface WorkerPlan {
  count: number;
  /** SHUTDOWN_GRACE: how long a worker's stop waits for its requests. */
  graceMs: number;
  /** Runs once before the workers start: the stores opened (and migrated) and closed again. */
  prepare: () => Promise<void>;
  log: (line: string) => void;
  /** Waits between a worker's death and its new start, longer after each. */
  waitsMs?: number[];
  maxDeaths?: number;
  windowMs?: number;
}

/** Past the grace, the time the workers get to close their stores before they are killed. */
const stopBackstopMs = 6000;

/**
 * Runs the workers until they stop; resolves with the exit code of the primary: 0 when every
 * worker stopped in order, 1 otherwise. Resolves `listening` once every worker listens.
 */
export function runWorkers(plan: WorkerPlan, listening: () => void = () => {}): Promise<number> {
  const { count, log, waitsMs = [500, 1000, 2000, 5000], maxDeaths = 5, windowMs = 60_000 } = plan;
  return new Promise((resolve) => {
    const workers = new Map<number, Worker>();
    const listened = new Set<number>();
    const deaths: number[] = [];
    let stopping = false;
    let failed = false;
    let allListened = false;
    let backstop: NodeJS.Timeout | null = null;
    const restarts = new Set<NodeJS.Timeout>();

    const finishIfDone = () => {
      if (!stopping || workers.size > 0) return;
      if (backstop) clearTimeout(backstop);
      for (const timer of restarts) clearTimeout(timer);
      resolve(failed ? 1 : 0);
    };

    const start = (index: number) => {
      const worker = cluster.fork({ [workerIndexVariable]: String(index) });
      workers.set(index, worker);
      worker.once('listening', () => {
        listened.add(index);
        if (listened.size === count && !allListened) {
          allListened = true;
          listening();
        }
      });
      worker.once('exit', (code, signal) => {
        workers.delete(index);
        const hadListened = listened.delete(index);
        if (stopping) {
          if (code !== 0 && hadListened) failed = true;
          return finishIfDone();
        }
        const reason = signal ? `killed by ${signal}` : `exit code ${code}`;
        const now = Date.now();
        deaths.push(now);
        while (deaths.length > 0 && deaths[0]! <= now - windowMs) deaths.shift();
        if (deaths.length >= maxDeaths) {
          log(
            `Stack worker ${index} stopped (${reason}), ${deaths.length} deaths within ${windowMs / 1000} s: stopping every worker.`,
          );
          failed = true;
          return stop('SIGTERM');
        }
        const wait = waitsMs[Math.min(deaths.length - 1, waitsMs.length - 1)]!;
        log(`Stack worker ${index} stopped unexpectedly (${reason}); starting it again in ${wait} ms.`);
        const timer = setTimeout(() => {
          restarts.delete(timer);
          if (!stopping) start(index);
        }, wait);
        restarts.add(timer);
      });
    };

    const stop = (signal: NodeJS.Signals) => {
      if (!stopping) {
        stopping = true;
        for (const timer of restarts) clearTimeout(timer);
        restarts.clear();
        backstop = setTimeout(() => {
          log(`Stack workers still running ${plan.graceMs + stopBackstopMs} ms after the stop: killing them.`);
          failed = true;
          for (const worker of workers.values()) worker.process.kill('SIGKILL');
        }, plan.graceMs + stopBackstopMs);
      }
      // Gracefully the first time, at once the second (stopOnPrimary). A worker still starting
      // has taken no request yet and would not hear the word: it is ended.
      for (const [index, worker] of workers) {
        if (!listened.has(index)) {
          worker.process.kill('SIGKILL');
          continue;
        }
        try {
          worker.send({ type: stopMessage, signal });
        } catch {
          worker.process.kill('SIGTERM');
        }
      }
      finishIfDone();
    };

    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

    plan.prepare().then(
      () => {
        if (stopping) return finishIfDone();
        for (let index = 1; index <= count; index++) start(index);
      },
      (err: unknown) => {
        log(`The data folder could not be prepared: ${err instanceof Error ? err.message : String(err)}`);
        resolve(1);
      },
    );
  });
}
