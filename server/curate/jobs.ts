// Publishing a scan to a layer: the scan import the command line uses, run in the background as
// one job per process at a time. Jobs live in this process's memory (the last few, newest last),
// so a job is followed on the process that runs it; behind a load balancer, the page must reach
// the same process (a sticky session) to follow it.
import type { FastifyBaseLogger } from 'fastify';
import type { ScanImportOptions, ScanImportResult } from '../tiles/scan/import.js';
import { newId } from './scans.js';

export type JobState = 'running' | 'done' | 'failed';
export type JobStage = 'starting' | 'warp' | 'tiles' | 'overviews' | 'done' | 'failed';

export interface PublishJob {
  id: string;
  state: JobState;
  stage: JobStage;
  /** The whole import's share done, 0 to 1. */
  progress: number;
  /** The import's error line when it failed. */
  message?: string;
  result?: { layer: string; tiles: number; rms: number | null };
}

export type RunImport = (options: ScanImportOptions) => Promise<ScanImportResult>;

/** The share of the whole import each stage takes, by the time it usually needs. */
const stageSpans: Record<'warp' | 'tiles' | 'overviews', [number, number]> = {
  warp: [0, 0.3],
  tiles: [0.3, 0.9],
  overviews: [0.9, 1],
};

const keptJobs = 8;

/** The one import error a user is shown; a fault of our own is logged and named plainly. */
export type DescribeFailure = (err: unknown) => string;

export class PublishJobs {
  private readonly jobs = new Map<string, PublishJob>();
  private running: Promise<void> | null = null;
  private readonly stop = new AbortController();

  constructor(
    private readonly run: RunImport,
    private readonly describeFailure: DescribeFailure,
    private readonly log: FastifyBaseLogger,
  ) {}

  get busy(): boolean {
    return this.running !== null;
  }

  job(id: string): PublishJob | null {
    const job = this.jobs.get(id);
    return job ? structuredClone(job) : null;
  }

  /** Starts the import of `options` (its progress and signal are the job's); null while another runs. */
  start(
    options: Omit<ScanImportOptions, 'onProgress' | 'signal'>,
    who: { uid: string; email: string },
  ): PublishJob | null {
    if (this.running) return null;
    const job: PublishJob = { id: newId(), state: 'running', stage: 'starting', progress: 0 };
    this.keep(job);
    const context = { job: job.id, uid: who.uid, email: who.email, layer: options.layer, scan: options.scan };
    this.log.info(context, 'publishing a scan to a layer');
    this.running = this.run({
      ...options,
      signal: this.stop.signal,
      onProgress(stage, fraction) {
        const [from, to] = stageSpans[stage];
        job.stage = stage;
        job.progress = Math.max(job.progress, from + (to - from) * Math.min(1, Math.max(0, fraction)));
      },
    })
      .then(
        (result) => {
          Object.assign(job, {
            state: 'done',
            stage: 'done',
            progress: 1,
            result: { layer: result.layer, tiles: result.tiles, rms: result.fit?.rms ?? null },
          });
          this.log.info({ ...context, tiles: result.tiles, seconds: result.seconds }, 'scan published');
        },
        (err: unknown) => {
          Object.assign(job, { state: 'failed', stage: 'failed', message: this.describeFailure(err) });
          this.log.warn({ ...context, err }, 'publishing failed');
        },
      )
      .finally(() => {
        this.running = null;
      });
    return structuredClone(job);
  }

  private keep(job: PublishJob): void {
    this.jobs.set(job.id, job);
    for (const [id, old] of this.jobs) {
      if (this.jobs.size <= keptJobs) break;
      if (old.state !== 'running') this.jobs.delete(id);
    }
  }

  /** Stops a running import and waits until it has cleaned up. */
  async close(): Promise<void> {
    this.stop.abort();
    await this.running;
  }
}
