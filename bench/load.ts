// What the server benchmarks share: servers in child processes (bench/serve.ts), autocannon runs
// over a real socket with a warm-up that is thrown away, and the rows of the closing table, each
// figure beside the baseline measured in the same run and the goal it is held to.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { FromChild, ProcessesPlan, ServePlan, ToChild } from './serve.js';

const serveScript = path.join(import.meta.dirname, 'serve.ts');

/** Seconds of each measured load run; BENCH_SECONDS, default 10. */
export const loadSeconds = Number(process.env.BENCH_SECONDS || 10);
/** Seconds of the warm-up before each server's first slice. */
const warmUpSeconds = Math.min(2, loadSeconds);
/** BENCH_PROFILE=<folder>: each measured run writes the server's CPU profile there. */
const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;
/** Load-generator threads of a run that walks its requests; BENCH_LOAD_WORKERS, default 8: the
 *  bare routes' figures stay where they are with twice as many (the api bench checks it). */
export const loadWorkers = Math.max(1, Number(process.env.BENCH_LOAD_WORKERS || 8));

/** One request of a walk: its path, JSON body and headers, each optional. */
export interface WalkStep {
  path?: string;
  json?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/** The requests a run walks over in order (bench/load-walk.cjs). With `crossed`, the i-th request
 *  is steps[i mod n] merged with crossed[floor(i / n) mod m]. */
export interface Walk {
  steps: WalkStep[];
  crossed?: WalkStep[];
}

const walkScript = path.join(import.meta.dirname, 'load-walk.cjs');
const { stepAt } = createRequire(import.meta.url)(walkScript) as {
  stepAt(walk: Walk, i: number): { path?: string; body?: string; headers: Record<string, string> };
};
export { stepAt };

export interface ServerChild {
  origin: string;
  port: number;
  /** Runs `work` with the child's CPU profiled when BENCH_PROFILE is set; the profile is
   *  written to <BENCH_PROFILE>/<name>.cpuprofile. */
  profiled<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function nextMessage<T extends FromChild['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromChild, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromChild) => {
      if (message.type === type) {
        done();
        resolve(message as Extract<FromChild, { type: T }>);
      } else if (message.type === 'failed') {
        done();
        reject(new Error(`bench server failed:\n${message.message}`));
      }
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`bench server exited (${code}) before "${type}"`));
    };
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function stackLogFile(env: Record<string, string>): string {
  const folder = env.DATA_DIR ?? os.tmpdir();
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, `stack-${env.PORT ?? process.pid}.log`);
}

/** Starts a server in its own Node process, the way `npm start` runs the stack (under tsx). */
export async function startServer(plan: ServePlan | ProcessesPlan): Promise<ServerChild> {
  // The stack's log lines (and its warnings) go to a file in its data folder, as to a collector.
  const logFile = plan.kind === 'stack' ? stackLogFile(plan.env) : null;
  const out = logFile ? fs.openSync(logFile, 'a') : 'inherit';
  const child = fork(serveScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', out, 'inherit', 'ipc'],
    // The thread pool npm start gives the stack (scripts/start.mjs).
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16' },
  });
  if (typeof out === 'number') fs.closeSync(out);
  const send = (message: ToChild) => child.send(message);
  const listening = nextMessage(child, 'listening');
  send({ type: 'plan', plan });
  const { port } = await listening;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    async profiled(name, work) {
      if (!profileDir) return work();
      send({ type: 'profile-start' });
      try {
        return await work();
      } finally {
        const written = nextMessage(child, 'profiled');
        send({ type: 'profile-stop', file: path.join(profileDir, `${name}.cpuprofile`) });
        console.log(`profile: ${(await written).file}`);
      }
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      send({ type: 'close' });
      await exited;
    },
  };
}

export interface RoundFigures {
  rps: number;
  p99Ms: number;
}

export interface LoadFigures {
  /** Completed requests per second. */
  rps: number;
  /** Each round's own figures, in order. */
  rounds: RoundFigures[];
  p50Ms: number;
  p99Ms: number;
  /** Megabytes of replies per second. */
  mbPerS: number;
  requests: number;
}

export interface LoadOptions {
  url: string;
  connections?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** The i-th request's path, body and headers, so that a run can walk over many places, photos
   *  or users instead of asking for one over and over. Runs in this process only. */
  next?: (i: number) => { path?: string; body?: string; headers?: Record<string, string> };
  /** Paths each connection asks for in turn; unlike `next`, this works with `workers`. */
  paths?: string[];
  /** The requests, walked in order by `workers` threads (default loadWorkers) between them:
   *  none is sent twice until the walk comes round again. */
  walk?: Walk;
  /** Load generator threads, for replies too large for one thread to read at full speed. */
  workers?: number;
  /** The status every reply must have. */
  status: number;
}

/** Each measured run is cut into this many slices (rounds), taken in turn with the other runs it
 *  is compared with, so that a shared machine that slows down or speeds up during the runs weighs
 *  on every server alike, and a ratio has a median and a range. BENCH_SLICES, default 4, at
 *  least 3. */
const slices = Math.max(3, Number(process.env.BENCH_SLICES || 4));

interface Fired {
  result: autocannon.Result;
  /** Milliseconds of every reply, when the load ran in this thread. */
  latencies: number[] | null;
}

/** Writes the walk's file for one run's threads, from the counter's step on. */
function walkFile(walk: Walk, workers: number, counter: { i: number }): { file: string; folder: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-walk-'));
  const file = path.join(folder, 'walk.json');
  fs.writeFileSync(file, JSON.stringify({ ...walk, start: counter.i, workers, slots: folder }));
  return { file, folder };
}

function fire(options: LoadOptions, seconds: number, counter: { i: number }): Promise<Fired> {
  const method = options.method ?? 'GET';
  const headers = options.headers ?? {};
  let requests: autocannon.Request[] | undefined;
  let workers = options.workers;
  let walked: { file: string; folder: string } | null = null;
  if (options.walk) {
    workers ??= loadWorkers;
    walked = walkFile(options.walk, workers, counter);
    // The threads read the walk's file from their environment, copied when they start.
    process.env.BENCH_WALK_FILE = walked.file;
    requests = [{ setupRequest: walkScript } as unknown as autocannon.Request];
  } else if (options.next) {
    requests = [
      {
        setupRequest: (request) => {
          const step = options.next!(counter.i++);
          return { ...request, ...step, headers: { ...headers, ...step.headers } };
        },
      },
    ];
  } else if (options.paths) {
    requests = options.paths.map((path) => ({ path }));
  }
  const latencies: number[] | null = workers ? null : [];
  const connections = options.connections ?? 100;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url: options.url, connections, duration: seconds, method, headers, requests, workers },
      (err, result) => {
        if (walked) {
          fs.rmSync(walked.folder, { recursive: true, force: true });
          // Past every step a thread may have taken: the threads' shares differ a little.
          const sent = result?.requests.sent ?? 0;
          counter.i += workers! * (Math.ceil((sent * 1.25) / workers!) + connections);
        }
        if (err) reject(err);
        else resolve({ result, latencies });
      },
    );
    if (latencies) instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  });
}

/** Throws when any reply had another status or failed: such a run measured something else. */
function check(name: string, options: LoadOptions, result: autocannon.Result): void {
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}×${count}`)
    .join(', ');
  const wrong = Object.keys(result.statusCodeStats ?? {}).some((code) => Number(code) !== options.status);
  if (wrong || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${name}: expected only ${options.status} replies, got ${statuses || 'none'}, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export interface LoadRun {
  /** Names the run in errors and its CPU profile, which covers its first slice. */
  name: string;
  server: ServerChild;
  options: LoadOptions;
}

/** A warm-up of each run, then the runs' slices in turn; the figures of each run, in order. */
export async function compareLoads(runs: readonly LoadRun[]): Promise<LoadFigures[]> {
  const counters = runs.map(() => ({ i: 0 }));
  for (const [k, run] of runs.entries())
    check(run.name, run.options, (await fire(run.options, warmUpSeconds, counters[k]!)).result);
  const totals = runs.map(() => ({
    requests: 0,
    seconds: 0,
    bytes: 0,
    latencies: [] as number[],
    p50s: [] as number[],
    p99s: [] as number[],
    rounds: [] as RoundFigures[],
  }));
  for (let slice = 0; slice < slices; slice++) {
    for (let j = 0; j < runs.length; j++) {
      // Who goes first turns each slice.
      const k = (slice + j) % runs.length;
      const run = runs[k]!;
      const go = () => fire(run.options, loadSeconds / slices, counters[k]!);
      const { result, latencies } = slice === 0 ? await run.server.profiled(run.name, go) : await go();
      check(run.name, run.options, result);
      const total = totals[k]!;
      total.requests += result.requests.total;
      total.seconds += result.duration;
      total.bytes += result.throughput.total;
      if (latencies) total.latencies.push(...latencies);
      total.p50s.push(result.latency.p50);
      total.p99s.push(result.latency.p99);
      const roundLatencies = latencies ? [...latencies].sort((a, b) => a - b) : null;
      total.rounds.push({
        rps: Math.round(result.requests.total / result.duration),
        p99Ms: roundLatencies ? quantile(roundLatencies, 0.99) : result.latency.p99,
      });
    }
  }
  return totals.map((total) => {
    const sorted = total.latencies.sort((a, b) => a - b);
    const ms = (v: number) => Math.round(v * 10) / 10;
    return {
      rps: Math.round(total.requests / total.seconds),
      rounds: total.rounds,
      // Without every reply's time (a run on worker threads), the slices' medians and their worst p99.
      p50Ms: ms(sorted.length ? quantile(sorted, 0.5) : median(total.p50s)),
      p99Ms: ms(sorted.length ? quantile(sorted, 0.99) : Math.max(...total.p99s)),
      mbPerS: Math.round((total.bytes / total.seconds / 1e6) * 10) / 10,
      requests: total.requests,
    };
  });
}

export interface TimedReply {
  ms: number;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One GET on a fresh connection, timed from sending to the last byte of the reply. */
export function timedGet(url: string, headers: Record<string, string> = {}): Promise<TimedReply> {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    const request = http.get(url, { headers, agent: false }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({
          ms: Number(process.hrtime.bigint() - began) / 1e6,
          status: reply.statusCode ?? 0,
          headers: reply.headers,
          body: Buffer.concat(chunks),
        }),
      );
      reply.on('error', reject);
    });
    request.on('error', reject);
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median of a figure over the rounds of a run, and its range. */
export interface RoundsSummary {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function roundsSummary(values: readonly number[]): RoundsSummary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), rounds: values.length };
}

/** Each round's ratio of the figure to its baseline, the rounds taken in turn (A, B, A, B, ...). */
export function roundRatios(
  figure: readonly RoundFigures[],
  baseline: readonly RoundFigures[],
  key: keyof RoundFigures,
): number[] {
  return figure.map((round, i) => round[key] / baseline[i]![key]);
}

/** "0.71 (0.65–0.78)": a summary as the tables print it. */
export function spread(summary: RoundsSummary, digits = 2): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(summary.median)} (${f(summary.min)}–${f(summary.max)})`;
}

/** One figure of the closing table. */
export interface GoalRow {
  area: string;
  case: string;
  measure: string;
  figure: number;
  baseline: string;
  baselineFigure: number;
  /** figure / baselineFigure, or the median of the rounds' ratios when the row has rounds. */
  ratio: number;
  /** The lowest and highest of the rounds' ratios. */
  ratioRange?: [number, number];
  goal: string;
  /** null where the figure has no goal. */
  met: boolean | null;
}

/** A row of the closing table; given the rounds' ratios (roundRatios), its ratio is their median,
 *  which the goal is judged on, beside their range. */
export function goalRow(
  row: Omit<GoalRow, 'ratio' | 'ratioRange' | 'met'> & { ratios?: readonly number[] },
  met: ((figure: number, ratio: number) => boolean) | null,
): GoalRow {
  const { ratios, ...rest } = row;
  const round2 = (v: number) => Math.round(v * 100) / 100;
  const summary = ratios?.length ? roundsSummary(ratios) : null;
  const ratio = summary ? summary.median : row.baselineFigure === 0 ? Number.NaN : row.figure / row.baselineFigure;
  return {
    ...rest,
    ratio: round2(ratio),
    ...(summary ? { ratioRange: [round2(summary.min), round2(summary.max)] as [number, number] } : {}),
    met: met ? met(row.figure, ratio) : null,
  };
}

export function printGoalRows(rows: readonly GoalRow[]): void {
  console.table(
    rows.map((r) => ({
      area: r.area,
      case: r.case,
      measure: r.measure,
      figure: r.figure,
      baseline: r.baseline,
      'baseline figure': r.baselineFigure,
      ratio: r.ratio,
      'ratio range': r.ratioRange ? `${r.ratioRange[0]}–${r.ratioRange[1]}` : '',
      goal: r.goal,
      verdict: r.met === null ? '' : r.met ? 'met' : 'MISSED',
    })),
  );
}

/** Prints a module's own rows when it runs alone, as `npx tsx bench/<module>.ts`. */
export function isMain(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && path.resolve(process.argv[1]!) === new URL(moduleUrl).pathname;
}
