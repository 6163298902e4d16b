// Content API benchmark: four of the app's calls at 100 connections over a real socket against
// the whole stack, a store of 10 000 places with likes and comments, each beside a bare Fastify
// route in the same kind of child process answering JSON of the same size. The reads walk over
// every place and photo; the likes go to a new photo and user pair each time, signed in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentPath, type ContentBody, type ContentRouteName } from '../common/content-routes.js';
import type { Marker } from '../common/marker.js';
import { loadConfig } from '../server/config.js';
import { generatePlaces } from '../server/seed.js';
import { freePort } from '../test/support/stack.js';
import {
  compareLoads,
  goalRow,
  isMain,
  loadWorkers,
  printGoalRows,
  roundRatios,
  roundsSummary,
  spread,
  startServer,
  stepAt,
  type GoalRow,
  type LoadFigures,
  type LoadOptions,
  type ServerChild,
  type Walk,
} from './load.js';
import { openContentStore } from '../server/stores.js';
import { signUpMember, type BenchMember } from './members.js';

const placeCount = Number(process.env.BENCH_API_PLACES || 10_000);
/** Accounts that like photos; every pair of one and a photo is liked once at most. */
const likerCount = 16;
/** BENCH_API_CALLS=getComments,createLike: only these calls, by their route names. */
const onlyCalls = process.env.BENCH_API_CALLS ? new Set(process.env.BENCH_API_CALLS.split(',')) : null;

/** A number in [0, 1) fixed by i, for spreading likes and comments over the photos. */
function share(i: number, salt: number): number {
  return (Math.imul(i ^ salt, 0x9e3779b1) >>> 0) / 2 ** 32;
}

const names = [
  'ana',
  'bilal',
  'chen_wei',
  'dewi',
  'eng',
  'farah',
  'gopal',
  'hui_min',
  'ismail',
  'jun',
  'kavya',
  'lim88',
];
const sayings = [
  'My school was here.',
  'I remember the night market on this corner!',
  'Where the old cinema stood, before the flats.',
  'Lovely photo, thank you for sharing.',
];

/** The places with a picture each; three in ten photos have likes and one in five comments. */
async function seed(dataDir: string, origin: string): Promise<Marker[]> {
  const places = generatePlaces(placeCount, 7, origin).map((place, i) => ({
    ...place,
    imageURL: `${origin}/images/bench-${i}-${i.toString(16).padStart(12, '0')}.jpg`,
  }));
  const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    await store.addMarkers(places);
    for (const [i, { imageURL }] of places.entries()) {
      if (share(i, 1) < 0.3) {
        for (let k = 0; k < 1 + Math.floor(share(i, 2) * 10); k++) await store.addLike(names[k]!, imageURL);
      }
      if (share(i, 3) < 0.2) {
        for (let k = 0; k < 1 + Math.floor(share(i, 4) * 5); k++) {
          await store.addComment({
            text: sayings[k % sayings.length]!,
            username: names[(i + k) % names.length]!,
            imageURL,
            postedDateTime: new Date(Date.UTC(2024, 0, 1) + k * 3_600_000).toISOString(),
          });
        }
      }
    }
  } finally {
    await store.close();
  }
  return places;
}

/** Signs up the accounts that like photos, each with its profile. */
function signUpLikers(origin: string): Promise<BenchMember[]> {
  return Promise.all(
    Array.from({ length: likerCount }, (_, i) =>
      signUpMember(origin, {
        email: `liker${i}@bench.example`,
        password: `bench-password-${i}`,
        username: `bench_liker_${i}`,
        fullname: 'Bench Liker',
      }),
    ),
  );
}

interface Call {
  route: ContentRouteName;
  path: string;
  /** The requests in the order both servers are asked them. */
  walk: Walk;
  /** Steps of the walk that may be sent to learn the reply size without spoiling the run. */
  sampleFrom: number;
}

function calls(places: Marker[], likers: BenchMember[]): Call[] {
  // A stride coprime with the count walks over every place before it repeats one.
  const walked = places.map((_, i) => places[(i * 7919) % places.length]!);
  const at = (route: ContentRouteName) => ({ route, path: contentPath(route) });
  const steps = <N extends ContentRouteName>(_route: N, body: (place: Marker) => Partial<ContentBody<N>>) =>
    walked.map((place) => ({ json: body(place) as Record<string, unknown> }));
  return [
    { ...at('getMarkerByUuid'), walk: { steps: steps('getMarkerByUuid', (p) => ({ uuid: p.uuid })) }, sampleFrom: 0 },
    {
      ...at('getImageLikeCount'),
      walk: { steps: steps('getImageLikeCount', (p) => ({ imageURL: p.imageURL })) },
      sampleFrom: 0,
    },
    { ...at('getComments'), walk: { steps: steps('getComments', (p) => ({ imageURL: p.imageURL })) }, sampleFrom: 0 },
    {
      ...at('createLike'),
      // Every liker, then the next photo: a new pair each time.
      walk: {
        steps: likers.map((liker) => ({
          json: { username: liker.username },
          headers: { authorization: liker.authorization },
        })),
        crossed: steps('createLike', (p) => ({ imageURL: p.imageURL })),
      },
      // The pairs past any run's reach, so the run's own likes are all new.
      sampleFrom: places.length * likers.length - 200,
    },
  ];
}

/** The reply of a sample of requests whose size is nearest the mean, as the bare route's reply. */
async function typicalReply(origin: string, call: Call): Promise<unknown> {
  const bodies: string[] = [];
  for (let j = 0; j < 200; j++) {
    const { body, headers } = stepAt(call.walk, call.sampleFrom + j);
    const reply = await fetch(`${origin}${call.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
    if (!reply.ok) throw new Error(`${call.path} answered ${reply.status}: ${await reply.text()}`);
    bodies.push(await reply.text());
  }
  const mean = bodies.reduce((sum, b) => sum + b.length, 0) / bodies.length;
  const nearest = bodies.reduce((best, b) => (Math.abs(b.length - mean) < Math.abs(best.length - mean) ? b : best));
  return JSON.parse(nearest);
}

export interface ApiRow extends LoadFigures {
  call: string;
  server: 'stack' | 'bare route';
  replyBytes: number;
  /** The stack's requests/s over the bare route's, median (range) of the rounds. */
  ratio: string;
}

/** The stack's processes: the bench's WORKERS, default 1. */
const stackWorkers = Math.max(1, Number(process.env.WORKERS || 1));
/** How the stack logs in the bench: as `npm start` does, unless LOG_LEVEL says otherwise. */
const stackLog = `log level ${process.env.LOG_LEVEL || 'info'}`;

/** The bare route asked by twice the load generator's threads beside the usual number: a ratio
 *  near 1 says the generator is not what limits the figures. */
async function generatorCheck(bare: ServerChild, usual: LoadOptions, doubled: LoadOptions): Promise<GoalRow> {
  const [few, many] = (await compareLoads([
    { name: 'api-bare-usual-threads', server: bare, options: usual },
    { name: 'api-bare-doubled-threads', server: bare, options: doubled },
  ])) as [LoadFigures, LoadFigures];
  return goalRow(
    {
      area: 'api',
      case: `load generator check: bare route, ${2 * loadWorkers} threads over ${loadWorkers}`,
      measure: 'requests/s',
      figure: many.rps,
      baseline: `the same, ${loadWorkers} threads`,
      baselineFigure: few.rps,
      ratios: roundRatios(many.rounds, few.rounds, 'rps'),
      goal: '0.9–1.1×',
    },
    (_, ratio) => ratio >= 0.9 && ratio <= 1.1,
  );
}

export async function benchApi(): Promise<{ rows: ApiRow[]; goals: GoalRow[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-api-'));
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const rows: ApiRow[] = [];
  const goals: GoalRow[] = [];
  try {
    const began = Date.now();
    const places = await seed(dataDir, origin);
    console.log(
      `api: ${places.length} places with likes and comments seeded in ${((Date.now() - began) / 1000).toFixed(1)} s`,
    );
    const stack = await startServer({
      kind: 'stack',
      env: {
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        WORKERS: String(stackWorkers),
        ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
      },
    });
    try {
      const likers = await signUpLikers(stack.origin);
      const list = calls(places, likers).filter((call) => !onlyCalls || onlyCalls.has(call.route));
      const replies = [];
      for (const call of list) replies.push({ url: call.path, reply: await typicalReply(stack.origin, call) });
      const barePlan = { kind: 'json' as const, port: await freePort(), routes: replies };
      const bare = await startServer(
        stackWorkers > 1 ? { kind: 'processes', count: stackWorkers, plan: barePlan } : barePlan,
      );
      try {
        // The same requests in the same order to both.
        const load = (target: typeof stack, call: Call, workers = loadWorkers) => ({
          url: `${target.origin}${call.path}`,
          method: 'POST' as const,
          headers: { 'content-type': 'application/json' },
          walk: call.walk,
          workers,
          status: 200,
        });
        if (list.length > 0)
          goals.push(await generatorCheck(bare, load(bare, list[0]!), load(bare, list[0]!, 2 * loadWorkers)));
        for (const [k, call] of list.entries()) {
          const name = call.route;
          const [theirs, ours] = (await compareLoads([
            { name: `api-bare-${name}`, server: bare, options: load(bare, call) },
            { name: `api-stack-${name}`, server: stack, options: load(stack, call) },
          ])) as [LoadFigures, LoadFigures];
          const replyBytes = JSON.stringify(replies[k]!.reply).length;
          const ratios = roundRatios(ours.rounds, theirs.rounds, 'rps');
          rows.push(
            { call: call.path, server: 'bare route', replyBytes, ...theirs, ratio: '' },
            { call: call.path, server: 'stack', replyBytes, ...ours, ratio: spread(roundsSummary(ratios)) },
          );
          const read = call.route !== 'createLike';
          const p99 = roundsSummary(ours.rounds.map((r) => r.p99Ms));
          const baseline = `bare Fastify route, same JSON, ${stackWorkers} process${stackWorkers === 1 ? '' : 'es'}`;
          goals.push(
            goalRow(
              {
                area: 'api',
                case: `POST ${call.path}, ${stackLog}`,
                measure: 'requests/s',
                figure: ours.rps,
                baseline,
                baselineFigure: theirs.rps,
                ratios,
                goal: read ? '≥ 0.70× baseline' : '',
              },
              read ? (_, ratio) => ratio >= 0.7 : null,
            ),
            goalRow(
              {
                area: 'api',
                case: `POST ${call.path}, ${stackLog}`,
                measure: `p99 (ms), median of rounds (${p99.min}–${p99.max})`,
                figure: p99.median,
                baseline,
                baselineFigure: roundsSummary(theirs.rounds.map((r) => r.p99Ms)).median,
                goal: '< 20 ms',
              },
              (figure) => figure < 20,
            ),
          );
        }
      } finally {
        await bare.close();
      }
    } finally {
      await stack.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, goals };
}

export function printApiRows(rows: readonly ApiRow[]): void {
  console.log(
    `\nContent API, 100 connections, ${placeCount} places (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    rows.map((r) => ({
      call: r.call,
      server: r.server,
      'reply (bytes)': r.replyBytes,
      'requests/s': r.rps,
      'p50 (ms)': r.p50Ms,
      'p99 (ms)': r.p99Ms,
      'ratio, median (range)': r.ratio,
      requests: r.requests,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchApi();
  printApiRows(rows);
  printGoalRows(goals);
}
