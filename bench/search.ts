// Search benchmark: keystroke searches against indexes of generated addresses, sent the way
// the app sends them (through /proxy.php, over a real socket) and, in the same run, straight to
// the index with the query the proxy forwards. Reports median and 95th percentile per size.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStack } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { generateAddresses } from '../server/search/generate.js';
import { addressIndexFile } from '../server/search/index-store.js';
import { buildIndexFile } from '../server/search/sqlite-index.js';
import type { SearchBranch as Branch } from '../common/search-request.js';
import { appRequest } from '../server/testing/search.js';
import { freePort } from '../test/support/stack.js';

export interface SearchRow {
  addresses: number;
  route: 'index' | 'proxy';
  queries: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Seconds taken to build this index. */
  buildS: number;
  /** 95th percentile of each branch's queries. */
  p95ByBranch: Record<Branch, number>;
}

const sizes = (process.env.BENCH_SEARCH_SIZES || '100000,1000000').split(',').map(Number);
const perBranch = Number(process.env.BENCH_SEARCH_QUERIES || 200);

const fieldLists: Record<Branch, string[]> = {
  postalCode: ['address^1', 'search_text^0.5', 'postal_code^2'],
  housing: ['address^0.5', 'search_text^1', 'building_name^2'],
  hospital: ['address^1', 'search_text^1.2', 'building_name^2.5'],
  road: ['address^1', 'search_text^1.2', 'building_name^2.5'],
  default: ['address', 'search_text', 'building_name^2'],
};

/** The same search sent straight to the index, as the proxy forwards it. */
export function directRequest(typed: string, branch: Branch): string {
  const options = {
    defaultOperator: 'and',
    fields: fieldLists[branch],
    operators: ['and', 'escape', 'fuzzy', 'near', 'not', 'or', 'phrase', 'precedence', 'prefix', 'whitespace'],
  };
  const params = new URLSearchParams({
    q: branch === 'default' ? `${typed}*` : typed,
    'q.parser': 'simple',
    'q.options': JSON.stringify(options),
    return: '_all_fields',
    sort: 'address asc',
  });
  return `/2013-01-01/search?${params}`;
}

/** Texts a user types on the way to a name: its prefixes of 1 to 12 characters, per branch. */
export function keystrokeTexts(count: number, seed: number): { typed: string; branch: Branch }[] {
  const names: Record<Branch, string[]> = { postalCode: [], housing: [], hospital: [], road: [], default: [] };
  for (const entry of generateAddresses(20_000, seed)) {
    if (entry.layer_type === 'ROAD') names.road.push(entry.building_name);
    else if (entry.layer_type === 'POI') names.hospital.push(entry.building_name);
    else if (entry.building_name.startsWith('BLK ') || / (CONDO|RESIDENCES|COURT|TOWERS)$/.test(entry.building_name))
      names.housing.push(entry.building_name);
    if (entry.postal_code !== 'NIL') names.postalCode.push(entry.postal_code);
    names.default.push(entry.address.split(',')[0]!, entry.building_name);
  }
  const texts: { typed: string; branch: Branch }[] = [];
  for (const branch of Object.keys(names) as Branch[]) {
    const list = names[branch].filter((name) => name !== 'NIL' && name !== 'NA');
    for (let i = 0; i < count; i += 1) {
      const name = list[(i * 7919) % list.length]!.toLowerCase();
      const length = 1 + (i % Math.min(12, name.length));
      texts.push({ typed: name.slice(0, length).trimEnd() || name[0]!, branch });
    }
  }
  return texts;
}

function timedGet(agent: http.Agent, port: number, url: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    const request = http.get(
      { host: '127.0.0.1', port, path: url, agent, headers: { 'accept-encoding': 'gzip', accept: 'application/json' } },
      (reply) => {
        reply.on('data', () => {});
        reply.on('end', () =>
          resolve({ ms: Number(process.hrtime.bigint() - began) / 1e6, status: reply.statusCode ?? 0 }),
        );
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

async function measure(addresses: number): Promise<SearchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-search-'));
  try {
    const began = Date.now();
    await buildIndexFile(addressIndexFile(dataDir), generateAddresses(addresses, 1), { replace: true });
    const buildS = (Date.now() - began) / 1000;

    const port = await freePort();
    const config = loadConfig({
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      APP_DIR: path.join(dataDir, 'no-app'),
    });
    const app = await buildStack(config);
    await app.listen({ port, host: '127.0.0.1' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const urlSearch = `${config.publicOrigin}/2013-01-01/search`;
      const texts = keystrokeTexts(perBranch, 4242);
      const times = { index: [] as number[], proxy: [] as number[] };
      const byBranch = { index: new Map<Branch, number[]>(), proxy: new Map<Branch, number[]>() };
      const warmUp = texts.slice(0, 100);
      for (const { typed, branch } of warmUp) {
        await timedGet(agent, port, directRequest(typed, branch));
        await timedGet(agent, port, appRequest(urlSearch, typed, branch));
      }
      for (const [i, { typed, branch }] of texts.entries()) {
        // Alternating which goes first keeps cache warmth from favouring either route.
        const pair: ['index' | 'proxy', string][] = [
          ['index', directRequest(typed, branch)],
          ['proxy', appRequest(urlSearch, typed, branch)],
        ];
        if (i % 2 === 1) pair.reverse();
        for (const [route, url] of pair) {
          const { ms, status } = await timedGet(agent, port, url);
          if (status !== 200) throw new Error(`${route} answered ${status} to ${url}`);
          times[route].push(ms);
          byBranch[route].set(branch, [...(byBranch[route].get(branch) ?? []), ms]);
        }
      }
      return (['index', 'proxy'] as const).map((route) => {
        const sorted = [...times[route]].sort((a, b) => a - b);
        const p95ByBranch = Object.fromEntries(
          [...byBranch[route]].map(([branch, list]) => [
            branch,
            round(
              quantile(
                list.sort((a, b) => a - b),
                0.95,
              ),
            ),
          ]),
        ) as Record<Branch, number>;
        return {
          addresses,
          route,
          queries: sorted.length,
          buildS,
          p95ByBranch,
          medianMs: round(quantile(sorted, 0.5)),
          p95Ms: round(quantile(sorted, 0.95)),
          maxMs: round(sorted[sorted.length - 1]!),
        };
      });
    } finally {
      agent.destroy();
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSearch(): Promise<SearchRow[]> {
  const rows: SearchRow[] = [];
  for (const size of sizes) rows.push(...(await measure(size)));
  return rows;
}

/** Prints the rows as the bench run shows them. */
export function printSearchRows(rows: SearchRow[]): void {
  console.log(
    `\nSearch, keystroke queries of 1 to 12 characters over the five branches (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    rows.map((r) => ({
      addresses: r.addresses,
      route: r.route,
      queries: r.queries,
      'median (ms)': r.medianMs,
      'p95 (ms)': r.p95Ms,
      'max (ms)': r.maxMs,
      'index built in (s)': r.buildS,
    })),
  );
  console.table(
    rows.map((r) => ({
      addresses: r.addresses,
      route: r.route,
      ...Object.fromEntries(Object.entries(r.p95ByBranch).map(([b, ms]) => [`p95 ${b} (ms)`, ms])),
    })),
  );
  for (const size of new Set(rows.map((r) => r.addresses))) {
    const direct = rows.find((r) => r.addresses === size && r.route === 'index');
    const proxy = rows.find((r) => r.addresses === size && r.route === 'proxy');
    if (direct && proxy) {
      console.log(
        `${size} addresses: the proxy takes ${(proxy.medianMs / direct.medianMs).toFixed(2)}× the direct median, ${(proxy.p95Ms / direct.p95Ms).toFixed(2)}× its p95`,
      );
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printSearchRows(await benchSearch());
}
