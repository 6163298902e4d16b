// Marker list benchmark: GET /api/markers, which every app start asks for, against a bare Fastify
// route in the same kind of child process sending the very same reply bytes (gzip, ETag) from
// memory. At each size: repeated loads at 100 connections from a client that revalidates (304)
// and from one that does not (200, gzip), and the first reply of a new version, timed from a
// posted place's reply to the last byte of the list that holds it. Then the first list after a
// start of the stack over a large store. Every figure is taken in rounds, the stack's and the
// bare route's in turn, and each ratio is given as its median and range over the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { contentPath } from '../common/content-routes.js';
import { loadConfig } from '../server/config.js';
import { generatePlaces } from '../server/seed.js';
import { freePort } from '../test/support/stack.js';
import {
  compareLoads,
  goalRow,
  isMain,
  median,
  printGoalRows,
  roundRatios,
  roundsSummary,
  spread,
  startServer,
  timedGet,
  type GoalRow,
  type LoadFigures,
  type RoundsSummary,
  type ServerChild,
  type TimedReply,
} from './load.js';
import type { ServePlan } from './serve.js';
import { openContentStore } from '../server/stores.js';
import { postJson, signUpMember, type BenchMember } from './members.js';

/** BENCH_MARKERS_PLACES: the store sizes, comma-separated. */
const sizes = (process.env.BENCH_MARKERS_PLACES || '10000,100000').split(',').map(Number);
/** BENCH_MARKERS_START_PLACES: the store the stack starts over for the first list; 0 skips it. */
const startPlaces = Number(process.env.BENCH_MARKERS_START_PLACES ?? 1_000_000);
/** Rounds of the one-request figures (a new version, a start); at least three. */
const changeRounds = Math.max(3, Number(process.env.BENCH_MARKERS_ROUNDS || 15));
const startRounds = Math.max(3, Number(process.env.BENCH_MARKERS_START_ROUNDS || 3));
/** Load-generator threads (BENCH_MARKERS_WORKERS): from 8 to 16 the bare route's 200 figure
 *  grew by a third to nearly double, from 16 to 32 it did not move (15 cores, 2026-12-25). */
const listWorkers = Number(process.env.BENCH_MARKERS_WORKERS || 16);
/** The size whose first reply of a new version has the goal. */
const goalPlaces = 100_000;

// A client that takes gzip, as every browser does; both servers send the same gzip bytes.
const gzipped = { 'accept-encoding': 'gzip', accept: 'application/json' };
const bareUrl = '/markers';

export interface MarkersRow {
  places: number;
  load: string;
  /** requests/s (repeated loads) or ms (one request), each server's median over the rounds. */
  measure: string;
  stack: number;
  bare: number;
  /** stack / bare, per round. */
  ratio: RoundsSummary;
  p99?: { stack: number; bare: number };
  replyBytes: number;
}

/** Gives the bare route these reply bytes and headers, as the stack sent them. */
async function prepareBare(bare: ServerChild, reply: TimedReply): Promise<void> {
  const answer = await fetch(`${bare.origin}${bareUrl}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      'x-reply-content-type': String(reply.headers['content-type']),
      'x-reply-content-encoding': String(reply.headers['content-encoding'] ?? ''),
      'x-reply-etag': String(reply.headers.etag),
    },
    body: new Blob([new Uint8Array(reply.body)]),
  });
  if (!answer.ok) throw new Error(`the bare route refused the bytes: ${answer.status}`);
}

/** A gzip list reply, checked to hold `records` places. */
async function listOf(url: string, records: number): Promise<TimedReply> {
  const reply = await timedGet(url, gzipped);
  if (reply.status !== 200 || reply.headers['content-encoding'] !== 'gzip')
    throw new Error(`${url} answered ${reply.status} (${reply.headers['content-encoding']})`);
  const held = (JSON.parse(gunzipSync(reply.body).toString()) as { data: unknown[] }).data.length;
  if (held !== records) throw new Error(`${url} listed ${held} places, not ${records}`);
  return reply;
}

/** Signs up the member who posts the new places, with a profile; gives its name and token. */
function signUpPoster(origin: string): Promise<BenchMember> {
  return signUpMember(origin, {
    email: 'poster@bench.example',
    password: 'bench-password-poster',
    username: 'bench_poster',
    fullname: 'Bench Poster',
  });
}

function seedStore(dataDir: string, places: number, origin: string): Promise<void> {
  return (async () => {
    const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      await store.addMarkers(generatePlaces(places, 42, origin));
    } finally {
      await store.close();
    }
  })();
}

/** Starts a server with libuv's 16 threads, as `npm start` gives the stack (scripts/start.mjs):
 *  the list's compression runs on them. The bare route gets the same. */
function startLikeNpmStart(plan: ServePlan): Promise<ServerChild> {
  const before = process.env.UV_THREADPOOL_SIZE;
  process.env.UV_THREADPOOL_SIZE = before || '16';
  try {
    // The child takes its environment as it is forked, before the first await.
    return startServer(plan);
  } finally {
    if (before === undefined) delete process.env.UV_THREADPOOL_SIZE;
  }
}

const stackEnv = (port: number, dataDir: string) => ({
  PORT: String(port),
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'no-app'),
});

const round1 = (v: number) => Math.round(v * 10) / 10;

async function benchSize(places: number, rows: MarkersRow[], goals: GoalRow[]): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-markers-'));
  try {
    const port = await freePort();
    await seedStore(dataDir, places, `http://localhost:${port}`);
    const stack = await startLikeNpmStart({ kind: 'stack', env: stackEnv(port, dataDir) });
    const bare = await startLikeNpmStart({ kind: 'prepared-reply', port: await freePort(), url: bareUrl });
    try {
      const listUrl = `${stack.origin}${contentPath('getMarkers')}`;
      const first = await listOf(listUrl, places);
      await prepareBare(bare, first);
      if (!(await listOf(`${bare.origin}${bareUrl}`, places)).body.equals(first.body))
        throw new Error('the bare route does not send the same bytes');

      for (const [load, status, revalidates] of [
        ['repeated, If-None-Match', 304, true],
        ['repeated, gzip', 200, false],
      ] as const) {
        const options = (url: string) => ({
          url,
          headers: revalidates ? { ...gzipped, 'if-none-match': String(first.headers.etag) } : gzipped,
          status,
          workers: listWorkers,
        });
        const [theirs, ours] = (await compareLoads([
          { name: `markers-${places}-bare-${status}`, server: bare, options: options(`${bare.origin}${bareUrl}`) },
          { name: `markers-${places}-stack-${status}`, server: stack, options: options(listUrl) },
        ])) as [LoadFigures, LoadFigures];
        const ratio = roundsSummary(roundRatios(ours.rounds, theirs.rounds, 'rps'));
        rows.push({
          places,
          load,
          measure: 'requests/s',
          stack: ours.rps,
          bare: theirs.rps,
          ratio,
          p99: { stack: ours.p99Ms, bare: theirs.p99Ms },
          replyBytes: status === 304 ? 0 : first.body.length,
        });
        goals.push(
          goalRow(
            {
              area: 'markers',
              case: `GET /api/markers ${places} places, ${load} (${status}), 100 connections`,
              measure: 'requests/s',
              figure: ours.rps,
              baseline: 'bare Fastify route, same bytes from memory',
              baselineFigure: theirs.rps,
              ratios: roundRatios(ours.rounds, theirs.rounds, 'rps'),
              goal: '',
            },
            null,
          ),
        );
      }

      // A new version: a place posted, then the first list that holds it, against the bare
      // route sending those very bytes.
      const poster = await signUpPoster(stack.origin);
      const posted = generatePlaces(changeRounds, 99, 'https://images.example');
      const ours: number[] = [];
      const theirs: number[] = [];
      let etag = first.headers.etag;
      let replyBytes = 0;
      for (const [i, place] of posted.entries()) {
        const record = { ...place, username: poster.username, imageURL: `https://images.example/bench-${i}.jpg` };
        await postJson(`${stack.origin}${contentPath('postMarker')}`, record, poster.authorization);
        const reply = await stack.profiled(`markers-${places}-new-version-${i}`, () => listOf(listUrl, places + i + 1));
        if (reply.headers.etag === etag) throw new Error('the list after a post kept its tag');
        etag = reply.headers.etag;
        await prepareBare(bare, reply);
        const sent = await listOf(`${bare.origin}${bareUrl}`, places + i + 1);
        ours.push(reply.ms);
        theirs.push(sent.ms);
        replyBytes = reply.body.length;
      }
      const ratios = ours.map((ms, i) => ms / theirs[i]!);
      rows.push({
        places,
        load: 'first reply of a new version',
        measure: 'time (ms)',
        stack: round1(median(ours)),
        bare: round1(median(theirs)),
        ratio: roundsSummary(ratios),
        replyBytes,
      });
      const goaled = places === goalPlaces;
      goals.push(
        goalRow(
          {
            area: 'markers',
            case: `GET /api/markers ${places} places, first reply of a new version (after a post)`,
            measure: 'time (ms)',
            figure: round1(median(ours)),
            baseline: 'bare Fastify route, same bytes from memory',
            baselineFigure: round1(median(theirs)),
            ratios,
            goal: goaled ? '≤ 2× baseline' : '',
          },
          goaled ? (_, ratio) => ratio <= 2 : null,
        ),
      );
    } finally {
      await Promise.all([stack.close(), bare.close()]);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first list asked as soon as the stack listens, over a store it has never listed. */
async function benchStart(places: number, rows: MarkersRow[], goals: GoalRow[]): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-markers-start-'));
  try {
    const port = await freePort();
    await seedStore(dataDir, places, `http://localhost:${port}`);
    const bare = await startLikeNpmStart({ kind: 'prepared-reply', port: await freePort(), url: bareUrl });
    const ours: number[] = [];
    const theirs: number[] = [];
    const starts: number[] = [];
    let replyBytes = 0;
    try {
      for (let round = 0; round < startRounds; round++) {
        const began = performance.now();
        const stack = await startLikeNpmStart({ kind: 'stack', env: stackEnv(port, dataDir) });
        starts.push(performance.now() - began);
        let reply: TimedReply;
        try {
          reply = await stack.profiled(`markers-start-${places}-${round}`, () =>
            listOf(`${stack.origin}${contentPath('getMarkers')}`, places),
          );
        } finally {
          await stack.close();
        }
        await prepareBare(bare, reply);
        theirs.push((await listOf(`${bare.origin}${bareUrl}`, places)).ms);
        ours.push(reply.ms);
        replyBytes = reply.body.length;
      }
    } finally {
      await bare.close();
    }
    const ratios = ours.map((ms, i) => ms / theirs[i]!);
    rows.push({
      places,
      load: `first list after a start (start to listening: ${Math.round(median(starts))} ms)`,
      measure: 'time (ms)',
      stack: round1(median(ours)),
      bare: round1(median(theirs)),
      ratio: roundsSummary(ratios),
      replyBytes,
    });
    goals.push(
      goalRow(
        {
          area: 'markers',
          case: `GET /api/markers ${places} places, first list asked as the stack starts listening`,
          measure: 'time (ms)',
          figure: round1(median(ours)),
          baseline: 'bare Fastify route, same bytes from memory',
          baselineFigure: round1(median(theirs)),
          ratios,
          goal: '',
        },
        null,
      ),
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchMarkers(): Promise<{ rows: MarkersRow[]; goals: GoalRow[] }> {
  const rows: MarkersRow[] = [];
  const goals: GoalRow[] = [];
  for (const places of sizes) await benchSize(places, rows, goals);
  if (startPlaces > 0) await benchStart(startPlaces, rows, goals);
  return { rows, goals };
}

export function printMarkersRows(rows: readonly MarkersRow[]): void {
  console.log(
    `\nMarker list against a bare Fastify route sending the same gzip bytes from memory; 100 connections for repeated loads, ${changeRounds} rounds of a new version, ${startRounds} starts (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    rows.map((r) => ({
      places: r.places,
      load: r.load,
      measure: r.measure,
      stack: r.stack,
      bare: r.bare,
      'ratio, median (range)': spread(r.ratio),
      'p99 stack / bare (ms)': r.p99 ? `${r.p99.stack} / ${r.p99.bare}` : '',
      'reply (bytes)': r.replyBytes,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchMarkers();
  printMarkersRows(rows);
  printGoalRows(goals);
}
