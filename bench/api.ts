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
import { compareLoads, goalRow, isMain, printGoalRows, startServer, type GoalRow, type LoadFigures } from './load.js';
import { openContentStore } from '../server/stores.js';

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

interface Liker {
  username: string;
  authorization: string;
}

async function postJson(url: string, body: unknown, authorization?: string): Promise<unknown> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}: ${await reply.text()}`);
  return reply.json();
}

/** Signs up the accounts that like photos, each with its profile. */
async function signUpLikers(origin: string): Promise<Liker[]> {
  return Promise.all(
    Array.from({ length: likerCount }, async (_, i) => {
      const email = `liker${i}@bench.example`;
      const session = (await postJson(`${origin}/accounts/signUp`, { email, password: `bench-password-${i}` })) as {
        uid: string;
        idToken: string;
      };
      const authorization = `Bearer ${session.idToken}`;
      const username = `bench_liker_${i}`;
      const profile: ContentBody<'createUser'> = {
        fullname: 'Bench Liker',
        email,
        username,
        uid: session.uid,
        platform: 'local',
      };
      await postJson(`${origin}${contentPath('createUser')}`, profile, authorization);
      return { username, authorization };
    }),
  );
}

interface Call {
  route: ContentRouteName;
  path: string;
  /** The i-th request's body and headers. */
  request(i: number): { body: string; headers?: Record<string, string> };
  /** Requests that may be sent to learn the reply size without spoiling the run. */
  sampleFrom: number;
}

function calls(places: Marker[], likers: Liker[]): Call[] {
  // A stride coprime with the count walks over every place before it repeats one.
  const place = (i: number) => places[(i * 7919) % places.length]!;
  const at = (route: ContentRouteName) => ({ route, path: contentPath(route) });
  const json = <N extends ContentRouteName>(_route: N, body: ContentBody<N>) => JSON.stringify(body);
  return [
    {
      ...at('getMarkerByUuid'),
      request: (i) => ({ body: json('getMarkerByUuid', { uuid: place(i).uuid }) }),
      sampleFrom: 0,
    },
    {
      ...at('getImageLikeCount'),
      request: (i) => ({ body: json('getImageLikeCount', { imageURL: place(i).imageURL }) }),
      sampleFrom: 0,
    },
    {
      ...at('getComments'),
      request: (i) => ({ body: json('getComments', { imageURL: place(i).imageURL }) }),
      sampleFrom: 0,
    },
    {
      ...at('createLike'),
      request: (i) => {
        const liker = likers[i % likers.length]!;
        const photo = place(Math.floor(i / likers.length));
        return {
          body: json('createLike', { username: liker.username, imageURL: photo.imageURL }),
          headers: { authorization: liker.authorization },
        };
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
    const { body, headers } = call.request(call.sampleFrom + j);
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
      env: { PORT: String(port), DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    });
    try {
      const likers = await signUpLikers(stack.origin);
      const list = calls(places, likers).filter((call) => !onlyCalls || onlyCalls.has(call.route));
      const replies = [];
      for (const call of list) replies.push({ url: call.path, reply: await typicalReply(stack.origin, call) });
      const bare = await startServer({ kind: 'json', port: await freePort(), routes: replies });
      try {
        for (const [k, call] of list.entries()) {
          const name = call.route;
          // The same requests in the same order to both.
          const load = (target: typeof stack) => ({
            url: `${target.origin}${call.path}`,
            method: 'POST' as const,
            headers: { 'content-type': 'application/json' },
            next: call.request,
            status: 200,
          });
          const [theirs, ours] = (await compareLoads([
            { name: `api-bare-${name}`, server: bare, options: load(bare) },
            { name: `api-stack-${name}`, server: stack, options: load(stack) },
          ])) as [LoadFigures, LoadFigures];
          const replyBytes = JSON.stringify(replies[k]!.reply).length;
          rows.push(
            { call: call.path, server: 'bare route', replyBytes, ...theirs },
            { call: call.path, server: 'stack', replyBytes, ...ours },
          );
          goals.push(
            goalRow(
              {
                area: 'api',
                case: `POST ${call.path}`,
                measure: 'requests/s',
                figure: ours.rps,
                baseline: 'bare Fastify route',
                baselineFigure: theirs.rps,
                goal: '≥ 0.50× baseline',
              },
              (_, ratio) => ratio >= 0.5,
            ),
            goalRow(
              {
                area: 'api',
                case: `POST ${call.path}`,
                measure: 'p99 latency (ms)',
                figure: ours.p99Ms,
                baseline: 'bare Fastify route',
                baselineFigure: theirs.p99Ms,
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
      requests: r.requests,
    })),
  );
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchApi();
  printApiRows(rows);
  printGoalRows(goals);
}
