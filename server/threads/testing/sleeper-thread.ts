// A thread for the pool's own tests: each job holds the thread for its `ms`, as a costly job
// would, or ends the thread to stand for one that dies.
import { serveJobs } from '../job-thread.js';

export interface SleepJob {
  name: string;
  ms: number;
  exit?: boolean;
}

export interface SleepAnswer {
  id: number;
  name: string;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

serveJobs<SleepJob, SleepAnswer>({
  job({ id, name, ms, exit }) {
    if (exit) process.exit(3);
    Atomics.wait(pause, 0, 0, ms);
    return { id, name };
  },
});
