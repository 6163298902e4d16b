// A small pool of drawing threads, so that building a tile's SVG and the plots behind it never
// holds up the stack's event loop. Each thread takes several drawings at once (sharp's work runs
// beside the script); the caller bounds how many are under way.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
// Loaded here first so that the threads' copies never unload sharp's shared libraries.
import 'sharp';
import type { MapYear } from '../../../common/marker.js';
import type { DrawReply, DrawRequest } from './draw-worker.js';

const workerFile = new URL('./draw-worker.ts', import.meta.url);
// The stack runs its TypeScript through tsx; a thread registers it before loading its module.
const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}); })`;

interface Thread {
  worker: Worker;
  busy: number;
}

export class DrawPool {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (b: Buffer) => void; reject: (e: Error) => void; thread: Thread }
  >();
  private next = 1;
  private closed = false;

  // Two threads keep up with the drawing itself, which sharp does on its own threads; each
  // thread holds the city and its building plots (a few hundred MB).
  constructor(private readonly size = Math.min(2, os.availableParallelism())) {}

  private thread(): Thread {
    if (this.threads.length < this.size && this.threads.every((t) => t.busy > 0)) {
      const worker = new Worker(bootstrap, { eval: true });
      const thread: Thread = { worker, busy: 0 };
      worker.on('message', (m: DrawReply) => {
        const job = this.waiting.get(m.id);
        if (!job) return;
        this.waiting.delete(m.id);
        job.thread.busy--;
        if ('png' in m) job.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
        else job.reject(new Error(`drawing a demo tile failed: ${m.error}`));
      });
      worker.on('error', (err) => this.fail(thread, err));
      worker.on('exit', (code) => this.fail(thread, new Error(`a drawing thread stopped (exit ${code})`)));
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  /** Ends the thread's waiting drawings with the error and lets a new thread take its place. */
  private fail(thread: Thread, err: Error): void {
    const i = this.threads.indexOf(thread);
    if (i >= 0) this.threads.splice(i, 1);
    for (const [id, job] of this.waiting) {
      if (job.thread !== thread) continue;
      this.waiting.delete(id);
      job.reject(err);
    }
  }

  draw(year: MapYear, z: number, x: number, y: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the drawing pool is closed'));
    const thread = this.thread();
    const id = this.next++;
    thread.busy++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, thread });
      thread.worker.postMessage({ id, year, z, x, y } satisfies DrawRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    // Drawings under way finish first: a thread stopped inside sharp can take the process down.
    while (this.waiting.size) await new Promise((r) => setTimeout(r, 10));
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
