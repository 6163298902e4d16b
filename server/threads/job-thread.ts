// The thread's side of JobThreads: answers each job the pool hands it, in the order given, and
// answers `late` for a job handed ahead whose deadline passed while it waited behind others, so
// that the pool refuses it as busy rather than have its caller wait on past its time.
import { parentPort, type Transferable } from 'node:worker_threads';
import type { JobMessage, LateAnswer } from './job-threads.js';

export interface JobHandlers<Job, Answer> {
  /** The answer to one job (its `id` among its fields). */
  job(job: JobMessage<Job>): Answer | Promise<Answer>;
  /** A message outside any job, as the pool's broadcast sends it. */
  other?(message: unknown): void;
  /** Buffers of the answer to hand over rather than copy. */
  transfer?(answer: Answer): Transferable[];
}

/** Serves the pool's jobs on this thread with `handlers`. */
export function serveJobs<Job extends object, Answer extends { id: number }>(handlers: JobHandlers<Job, Answer>): void {
  const port = parentPort!;
  const send = (answer: Answer) => port.postMessage(answer, handlers.transfer?.(answer));
  port.on('message', (message: JobMessage<Job> | { id?: undefined }) => {
    if (typeof message.id !== 'number') return handlers.other?.(message);
    const job = message as JobMessage<Job>;
    if (job.deadline !== undefined && Date.now() > job.deadline) {
      port.postMessage({ id: job.id, late: true } satisfies LateAnswer);
      return;
    }
    const answer = handlers.job(job);
    if (answer instanceof Promise) void answer.then(send);
    else send(answer);
  });
}
