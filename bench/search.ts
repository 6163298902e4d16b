// Search benchmark: the stack in a process of its own, as `npm start` runs it, over an index of
// generated addresses, under the keystroke searches the app sends through /proxy.php from 100
// connections in another process. Beside it, in the same rounds taken in turn: a bare Fastify
// route answering each of the same requests with the bytes the stack gave it, from memory (what
// the stack could at best be), and the stack's own index route asked the search the proxy
// forwards (what the proxy adds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { searchBranch } from '../common/search-request.js';
import { generateAddresses } from '../server/search/generate.js';
import { addressIndexFile } from '../server/search/index-store.js';
import { forwardedSearch, type ProxyQuery } from '../server/search/proxy.js';
import { readQueryString } from '../server/search/query-string.js';
import { searchPath } from '../server/search/routes.js';
import { buildIndexFile } from '../server/search/sqlite-index.js';
import { appRequest } from '../server/testing/search.js';
import { freePort } from '../test/support/stack.js';
import {
  compareLoads,
  goalRow,
  isMain,
  roundRatios,
  roundsSummary,
  spread,
  startServer,
  timedGet,
  type GoalRow,
  type LoadFigures,
  type RoundsSummary,
} from './load.js';

const sizes = (process.env.BENCH_SEARCH_SIZES || '100000,1000000').split(',').map(Number);
/** Names typed, each a keystroke at a time; BENCH_SEARCH_NAMES, default 3000. */
const namesTyped = Number(process.env.BENCH_SEARCH_NAMES || 3000);
/** The size the goal is set for. */
const goalSize = 1_000_000;
const connections = 100;
/** Load-generator threads: with twice as many the bare route's figure moves by 3 % (28.3k to
 *  29.1k requests/s on 15 cores), with half as many it drops by a third. */
const loadThreads = Number(process.env.BENCH_SEARCH_LOAD_WORKERS || 8);

export type SearchServer = 'stack, /proxy.php' | 'bare route, same bytes' | 'stack, index route';

export interface SearchRow extends LoadFigures {
  addresses: number;
  server: SearchServer;
  /** Mean reply size. */
  replyBytes: number;
  /** Distinct requests walked. */
  distinct: number;
  /** Seconds taken to build this index. */
  buildS: number;
  /** Each round's throughput over the bare route's in the same round; none for the bare route. */
  rpsRatio: RoundsSummary | null;
  /** The rounds' p99 latencies. */
  p99: RoundsSummary;
}

/**
 * The texts users type on the way to a name, a keystroke at a time: every prefix of 1 to 12
 * characters of street names, building names, postal codes and street addresses, each text
 * once, in typing order.
 */
export function keystrokeTexts(names: number, seed: number): string[] {
  const kinds: string[][] = [[], [], [], []];
  for (const entry of generateAddresses(Math.max(20_000, names * 4), seed)) {
    if (entry.building_name !== 'NIL' && entry.building_name !== 'NA') kinds[0]!.push(entry.building_name);
    if (entry.postal_code !== 'NIL') kinds[1]!.push(entry.postal_code);
    kinds[2]!.push(entry.address.split(',')[0]!);
    kinds[3]!.push(entry.search_text);
  }
  const seen = new Set<string>();
  const texts: string[] = [];
  for (let i = 0; i < names; i += 1) {
    const list = kinds[i % kinds.length]!;
    const name = list[(i * 7919) % list.length]!.toLowerCase();
    for (let length = 1; length <= Math.min(12, name.length); length += 1) {
      const typed = name.slice(0, length).trimEnd();
      if (typed === '' || seen.has(typed)) continue;
      seen.add(typed);
      texts.push(typed);
    }
  }
  return texts;
}

/** The proxy request the app sends for a typed text, on the branch the app picks for it. */
function proxyPath(urlSearch: string, typed: string): string {
  return appRequest(urlSearch, typed, searchBranch(typed.replace(/ /g, '%2B')));
}

/** The index route's request that the proxy forwards for a proxy request. */
function indexPath(proxy: string, urlSearch: string): string {
  const query = readQueryString(proxy.slice(proxy.indexOf('?') + 1)) as unknown as ProxyQuery;
  const forwarded = forwardedSearch(query, new URL(urlSearch));
  if (!(forwarded instanceof URLSearchParams)) throw new Error(`the proxy would refuse ${proxy}: ${forwarded.message}`);
  return `${searchPath}?${forwarded}`;
}

interface Recorded {
  url: string;
  body: string;
  contentType: string;
}

/** Each path's reply from the stack, a few at a time; every one must be a 200. */
async function record(origin: string, paths: string[]): Promise<Recorded[]> {
  const replies: Recorded[] = new Array(paths.length);
  let next = 0;
  const fetchOne = async () => {
    while (next < paths.length) {
      const i = next++;
      const answer = await timedGet(`${origin}${paths[i]}`);
      if (answer.status !== 200) throw new Error(`the stack answered ${answer.status} to ${paths[i]}`);
      const contentType = String(answer.headers['content-type'] ?? 'application/json');
      replies[i] = { url: paths[i]!, body: answer.body.toString('utf8'), contentType };
    }
  };
  await Promise.all(Array.from({ length: 8 }, fetchOne));
  return replies;
}

async function measure(addresses: number): Promise<SearchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-search-'));
  try {
    const began = Date.now();
    await buildIndexFile(addressIndexFile(dataDir), generateAddresses(addresses, 1), { replace: true });
    const buildS = Math.round((Date.now() - began) / 100) / 10;

    const port = await freePort();
    const stack = await startServer({
      kind: 'stack',
      env: {
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        // Unset, the stack's own default, as `npm start` runs it.
        ...(process.env.BENCH_SEARCH_THREADS ? { SEARCH_THREADS: process.env.BENCH_SEARCH_THREADS } : {}),
      },
    });
    try {
      // The address the app is built with; the proxy forwards to this one only.
      const urlSearch = `http://localhost:${port}${searchPath}`;
      const proxyPaths = keystrokeTexts(namesTyped, 4242).map((typed) => proxyPath(urlSearch, typed));
      const indexPaths = proxyPaths.map((p) => indexPath(p, urlSearch));
      const replies = await record(stack.origin, proxyPaths);
      await record(stack.origin, indexPaths);
      const replyBytes = Math.round(replies.reduce((sum, r) => sum + Buffer.byteLength(r.body), 0) / replies.length);
      console.log(
        `search: ${addresses} addresses indexed in ${buildS} s; ${proxyPaths.length} distinct keystroke requests, replies of ${replyBytes} bytes on average`,
      );
      const bare = await startServer({ kind: 'replies', port: await freePort(), replies });
      try {
        const load = (origin: string, paths: string[]) => ({
          url: origin,
          connections,
          workers: loadThreads,
          walk: { steps: paths.map((p) => ({ path: p })) },
          status: 200,
        });
        const servers: SearchServer[] = ['bare route, same bytes', 'stack, /proxy.php', 'stack, index route'];
        const figures = await compareLoads([
          { name: `search-${addresses}-bare`, server: bare, options: load(bare.origin, proxyPaths) },
          { name: `search-${addresses}-proxy`, server: stack, options: load(stack.origin, proxyPaths) },
          { name: `search-${addresses}-index`, server: stack, options: load(stack.origin, indexPaths) },
        ]);
        const baseline = figures[0]!;
        return figures.map((f, k) => ({
          ...f,
          addresses,
          server: servers[k]!,
          replyBytes,
          distinct: proxyPaths.length,
          buildS,
          rpsRatio: k === 0 ? null : roundsSummary(roundRatios(f.rounds, baseline.rounds, 'rps')),
          p99: roundsSummary(f.rounds.map((r) => r.p99Ms)),
        }));
      } finally {
        await bare.close();
      }
    } finally {
      await stack.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSearch(): Promise<{ rows: SearchRow[]; goals: GoalRow[] }> {
  const rows: SearchRow[] = [];
  const goals: GoalRow[] = [];
  for (const size of sizes) {
    const measured = await measure(size);
    rows.push(...measured);
    const bare = measured.find((r) => r.server === 'bare route, same bytes')!;
    const proxy = measured.find((r) => r.server === 'stack, /proxy.php')!;
    const direct = measured.find((r) => r.server === 'stack, index route')!;
    const goaled = size === goalSize;
    const rpsRatios = roundRatios(proxy.rounds, bare.rounds, 'rps');
    goals.push(
      goalRow(
        {
          area: 'search',
          case: `search keystroke at ${size} addresses, ${connections} connections`,
          measure: 'requests/s',
          figure: proxy.rps,
          baseline: 'bare Fastify route, same reply bytes from memory',
          baselineFigure: bare.rps,
          ratios: rpsRatios,
          goal: goaled ? '≥ 0.5× baseline' : '',
        },
        goaled ? (_, ratio) => ratio >= 0.5 : null,
      ),
      goalRow(
        {
          area: 'search',
          case: `search keystroke at ${size} addresses, ${connections} connections`,
          measure: 'p99 (ms), median of rounds',
          figure: proxy.p99.median,
          baseline: 'bare Fastify route, same reply bytes from memory',
          baselineFigure: bare.p99.median,
          goal: goaled ? '< 25 ms' : '',
        },
        goaled ? (figure) => figure < 25 : null,
      ),
      goalRow(
        {
          area: 'search',
          case: `${size} addresses, the same searches through /proxy.php`,
          measure: 'requests/s',
          figure: proxy.rps,
          baseline: 'the stack’s index route asked directly',
          baselineFigure: direct.rps,
          ratios: roundRatios(proxy.rounds, direct.rounds, 'rps'),
          goal: '',
        },
        null,
      ),
    );
  }
  return { rows, goals };
}

/** Prints the rows as the bench run shows them. */
export function printSearchRows(rows: SearchRow[]): void {
  console.log(
    `\nSearch under load: keystroke searches of 1 to 12 characters, ${connections} connections (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    rows.map((r) => ({
      addresses: r.addresses,
      server: r.server,
      'requests/s': r.rps,
      'vs bare, median (range)': r.rpsRatio ? spread(r.rpsRatio) : '',
      'p50 (ms)': r.p50Ms,
      'p99 (ms), median (range)': spread(r.p99, 1),
      'MB/s': r.mbPerS,
      'reply (bytes)': r.replyBytes,
      'distinct requests': r.distinct,
      'index built in (s)': r.buildS,
    })),
  );
}

if (isMain(import.meta.url)) {
  printSearchRows((await benchSearch()).rows);
}
