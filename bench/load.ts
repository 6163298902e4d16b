// What the server benchmarks share: servers in child processes (bench/serve.ts), autocannon runs
// over a real socket with a warm-up that is thrown away, and the rows of the closing table, each
// figure beside the baseline measured in the same run and the goal it is held to.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { FromChild, ServePlan, ToChild } from './serve.js';

const serveScript = path.join(import.meta.dirname, 'serve.ts');

/** Seconds of each measured load run; BENCH_SECONDS, default 10. */
export const loadSeconds = Number(process.env.BENCH_SECONDS || 10);
/** Seconds of the warm-up before each run. */
const warmUpSeconds = Math.min(2, loadSeconds);
/** BENCH_PROFILE=<folder>: each measured run writes the server's CPU profile there. */
const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;

export interface ServerChild {
  origin: string;
  port: number;
  /** Runs `work` with the child's CPU profiled when BENCH_PROFILE is set; the profile is
   *  written to <BENCH_PROFILE>/<name>.cpuprofile. */
  profiled<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function nextMessage<T extends FromChild['type']>(child: ChildProcess, type: T): Promise<Extract<FromChild, { type: T }>> {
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

/** Starts a server in its own Node process, the way `npm start` runs the stack (under tsx). */
export async function startServer(plan: ServePlan): Promise<ServerChild> {
  const child = fork(serveScript, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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

export interface LoadFigures {
  /** Completed requests per second. */
  rps: number;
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
  /** Load generator threads, for replies too large for one thread to read at full speed. */
  workers?: number;
  /** The status every reply must have. */
  status: number;
}

async function fire(options: LoadOptions, seconds: number, counter: { i: number }): Promise<autocannon.Result> {
  const method = options.method ?? 'GET';
  const headers = options.headers ?? {};
  let requests: autocannon.Request[] | undefined;
  if (options.next) {
    requests = [{
      setupRequest: (request) => {
        const step = options.next!(counter.i++);
        return { ...request, ...step, headers: { ...headers, ...step.headers } };
      },
    }];
  } else if (options.paths) {
    requests = options.paths.map((path) => ({ path }));
  }
  return autocannon({
    url: options.url,
    connections: options.connections ?? 100,
    duration: seconds,
    method,
    headers,
    requests,
    workers: options.workers,
  });
}

/** A warm-up run, then the measured run; throws when any reply had another status or failed,
 *  since such a run measured something else than the route. */
export async function loadRun(server: ServerChild, name: string, options: LoadOptions): Promise<LoadFigures> {
  const counter = { i: 0 };
  await fire(options, warmUpSeconds, counter);
  const result = await server.profiled(name, () => fire(options, loadSeconds, counter));
  const statuses = Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => `${code}×${count}`).join(', ');
  const wrong = Object.keys(result.statusCodeStats ?? {}).some((code) => Number(code) !== options.status);
  if (wrong || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${name}: expected only ${options.status} replies, got ${statuses || 'none'}, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return {
    rps: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    mbPerS: Math.round((result.throughput.average / 1e6) * 10) / 10,
    requests: result.requests.total,
  };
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
      reply.on('end', () => resolve({
        ms: Number(process.hrtime.bigint() - began) / 1e6, status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks),
      }));
      reply.on('error', reject);
    });
    request.on('error', reject);
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One figure of the closing table. */
export interface GoalRow {
  area: string;
  case: string;
  measure: string;
  figure: number;
  baseline: string;
  baselineFigure: number;
  /** figure / baselineFigure. */
  ratio: number;
  goal: string;
  /** null where the figure has no goal. */
  met: boolean | null;
}

export function goalRow(row: Omit<GoalRow, 'ratio' | 'met'>, met: ((figure: number, ratio: number) => boolean) | null): GoalRow {
  const ratio = row.baselineFigure === 0 ? Number.NaN : row.figure / row.baselineFigure;
  return { ...row, ratio: Math.round(ratio * 100) / 100, met: met ? met(row.figure, ratio) : null };
}

export function printGoalRows(rows: readonly GoalRow[]): void {
  console.table(rows.map((r) => ({
    area: r.area,
    case: r.case,
    measure: r.measure,
    figure: r.figure,
    baseline: r.baseline,
    'baseline figure': r.baselineFigure,
    ratio: r.ratio,
    goal: r.goal,
    verdict: r.met === null ? '' : r.met ? 'met' : 'MISSED',
  })));
}

/** Prints a module's own rows when it runs alone, as `npx tsx bench/<module>.ts`. */
export function isMain(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && path.resolve(process.argv[1]!) === new URL(moduleUrl).pathname;
}
