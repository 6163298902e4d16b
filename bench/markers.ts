// Marker list benchmark: GET /api/markers over 10 000 places, as every app start asks for it,
// against the very same reply bytes served as a static file by @fastify/static in the same kind
// of child process. The first load after a start, then repeated loads at 100 connections from a
// client that revalidates with If-None-Match (and gets 304) and from one that does not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentPath } from '../common/content-routes.js';
import { loadConfig } from '../server/config.js';
import { generatePlaces } from '../server/seed.js';
import { freePort } from '../test/support/stack.js';
import {
  compareLoads,
  goalRow,
  isMain,
  printGoalRows,
  startServer,
  timedGet,
  type GoalRow,
  type LoadFigures,
} from './load.js';
import { openContentStore } from '../server/stores.js';

const placeCount = Number(process.env.BENCH_MARKERS_PLACES || 10_000);

// What a browser sends for the list.
const gzipped = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };

export interface MarkersRow {
  load: string;
  server: 'stack' | 'static file';
  /** Time of the one request, for a first load. */
  firstMs?: number;
  figures?: LoadFigures;
  replyBytes: number;
}

export async function benchMarkers(): Promise<{ rows: MarkersRow[]; goals: GoalRow[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-markers-'));
  const port = await freePort();
  const rows: MarkersRow[] = [];
  const goals: GoalRow[] = [];
  try {
    const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    await store.addMarkers(generatePlaces(placeCount, 42, `http://localhost:${port}`));
    await store.close();

    const stack = await startServer({
      kind: 'stack',
      env: { PORT: String(port), DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    });
    const staticRoot = path.join(dataDir, 'static');
    try {
      const listUrl = `${stack.origin}${contentPath('getMarkers')}`;
      // The first load builds the list's bytes and their gzip encoding.
      const first = await timedGet(listUrl, gzipped);
      const plain = await timedGet(listUrl, { accept: 'application/json' });
      if (first.status !== 200 || plain.status !== 200 || first.headers['content-encoding'] !== 'gzip') {
        throw new Error(
          `GET /api/markers answered ${first.status} (${first.headers['content-encoding']}) and ${plain.status}`,
        );
      }
      fs.mkdirSync(staticRoot);
      fs.writeFileSync(path.join(staticRoot, 'markers.json'), plain.body);
      fs.writeFileSync(path.join(staticRoot, 'markers.json.gz'), first.body);
      const files = await startServer({
        kind: 'static',
        port: await freePort(),
        root: staticRoot,
        prefix: '/',
        preCompressed: true,
      });
      try {
        const fileUrl = `${files.origin}/markers.json`;
        const firstFile = await timedGet(fileUrl, gzipped);
        if (firstFile.status !== 200 || !firstFile.body.equals(first.body))
          throw new Error('the static file does not give the same bytes');
        rows.push(
          {
            load: 'first load',
            server: 'static file',
            firstMs: round(firstFile.ms),
            replyBytes: firstFile.body.length,
          },
          { load: 'first load', server: 'stack', firstMs: round(first.ms), replyBytes: first.body.length },
        );

        const tags = { stack: String(first.headers.etag), 'static file': String(firstFile.headers.etag) };
        for (const [load, status, revalidates] of [
          ['repeated, If-None-Match', 304, true],
          ['repeated, no validator', 200, false],
        ] as const) {
          const options = (server: MarkersRow['server'], url: string) => ({
            url,
            headers: revalidates ? { ...gzipped, 'if-none-match': tags[server] } : gzipped,
            status,
            // One thread cannot read a quarter of a megabyte per reply as fast as either server sends it.
            workers: revalidates ? undefined : 4,
          });
          const [theirs, ours] = (await compareLoads([
            { name: `markers-static-${status}`, server: files, options: options('static file', fileUrl) },
            { name: `markers-stack-${status}`, server: stack, options: options('stack', listUrl) },
          ])) as [LoadFigures, LoadFigures];
          const replyBytes = status === 304 ? 0 : first.body.length;
          rows.push(
            { load, server: 'static file', figures: theirs, replyBytes },
            { load, server: 'stack', figures: ours, replyBytes },
          );
          goals.push(
            goalRow(
              {
                area: 'markers',
                case: `GET /api/markers ${placeCount} places, ${load} (${status})`,
                measure: 'requests/s',
                figure: ours.rps,
                baseline: '@fastify/static, same bytes',
                baselineFigure: theirs.rps,
                goal: '≥ 1.00× baseline',
              },
              (_, ratio) => ratio >= 1,
            ),
          );
        }
        goals.push(
          goalRow(
            {
              area: 'markers',
              case: `GET /api/markers ${placeCount} places, first load`,
              measure: 'time (ms)',
              figure: round(first.ms),
              baseline: '@fastify/static, same bytes',
              baselineFigure: round(firstFile.ms),
              goal: '',
            },
            null,
          ),
        );
      } finally {
        await files.close();
      }
    } finally {
      await stack.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, goals };
}

const round = (ms: number) => Math.round(ms * 10) / 10;

export function printMarkersRows(rows: readonly MarkersRow[]): void {
  console.log(
    `\nMarker list, ${placeCount} places, gzip, 100 connections for repeated loads (${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)})`,
  );
  console.table(
    rows.map((r) => ({
      load: r.load,
      server: r.server,
      'reply (bytes)': r.replyBytes,
      'first load (ms)': r.firstMs ?? '',
      'requests/s': r.figures?.rps ?? '',
      'p50 (ms)': r.figures?.p50Ms ?? '',
      'p99 (ms)': r.figures?.p99Ms ?? '',
      'MB/s': r.figures?.mbPerS ?? '',
    })),
  );
}

if (isMain(import.meta.url)) {
  const { rows, goals } = await benchMarkers();
  printMarkersRows(rows);
  printGoalRows(goals);
}
