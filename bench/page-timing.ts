// What the browser benchmarks share to time a page: the throttled phone, the painted frame after
// a page-side condition holds (seen by requestAnimationFrame twice), the main thread's tasks read
// from a trace (the Long Tasks API drops tasks over a second), the live JS heap of the page and
// its workers, and the seeded place folders (kept between runs) with the stack started over them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import net from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { loadConfig } from '../server/config.js';
import { generatePlaces } from '../server/seed.js';
import { openContentStore } from '../server/stores.js';
import { freePort, root, startStack, type RunningStack } from '../test/support/stack.js';

/** The phone: a mid-range CPU and a slow mobile link (1.6 Mbit/s down, 150 ms). */
export const phoneThrottle = {
  cpuSlowdown: 4,
  network: { latency: 150, downloadThroughput: 200_000, uploadThroughput: 750_000 / 8 },
};

export function describeThrottle(): string {
  const { cpuSlowdown, network } = phoneThrottle;
  return `${cpuSlowdown}× slower CPU, ${network.latency} ms, ${(network.downloadThroughput * 8) / 1e6} Mbit/s down`;
}

/** Slows a page's CPU and link as the phone's; `offline` cuts the link. */
export async function throttle(cdp: CDPSession, options: { offline?: boolean; noCache?: boolean } = {}): Promise<void> {
  await cdp.send('Network.enable');
  if (options.noCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: options.offline ?? false, ...phoneThrottle.network });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneThrottle.cpuSlowdown });
}

/** Installs in every page of the context a watch that, once `condition` (a function body run
 *  each animation frame, with `arg`) first holds, keeps in `window.benchPainted` the time from
 *  navigation start to the next animation frame: by then the frame that showed the change has
 *  been painted. */
export async function watchPainted(context: BrowserContext, condition: string, arg: unknown = null): Promise<void> {
  // Given as text: a function handed over would carry the names the bench's compiler adds to it.
  await context.addInitScript({
    content: `(() => {
      window.benchPainted = null;
      const holds = new Function('arg', ${JSON.stringify(condition)});
      const arg = ${JSON.stringify(arg)};
      const check = () => {
        let yes = false;
        try {
          yes = Boolean(holds(arg));
        } catch {
          // the page is not far enough along yet
        }
        if (yes) requestAnimationFrame(() => (window.benchPainted = performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`,
  });
}

/** Waits for the watch of `watchPainted` and gives its time (ms after navigation start); fails
 *  naming `what` when the condition never held. */
export async function paintedAt(page: Page, what: string, timeoutMs = 300_000): Promise<number> {
  try {
    await page.waitForFunction(() => (window as any).benchPainted !== null, undefined, {
      timeout: timeoutMs,
      polling: 100,
    });
  } catch (error) {
    throw new Error(`${what} did not come within ${timeoutMs / 1000} s at ${page.url()}`, { cause: error });
  }
  return page.evaluate(() => (window as any).benchPainted as number);
}

/** Runs `step` (a function body given `arg`) in the page and gives the time (ms) from its start
 *  to the painted frame after it: a task queued from the next animation frame runs only once
 *  that frame is done. */
export function timeToPaintedFrame(page: Page, step: string, arg: unknown): Promise<number> {
  return page.evaluate(
    ({ step, arg }) =>
      new Promise<number>((resolve) => {
        const run = new Function('arg', step) as (arg: unknown) => void;
        const start = performance.now();
        run(arg);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    { step, arg },
  );
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { processId?: number; frames?: { processId?: number }[] } };
}

/** A main-thread task of a trace: its start (µs, the trace's clock) and length (ms). */
export interface TracedTask {
  startUs: number;
  ms: number;
}

/** Main-thread tasks of the page while `work` runs, from a trace of the browser: the longest
 *  (ms), the number over 50 ms, every task, and the page's `performance.mark` times by name
 *  (µs, the tasks' clock). Only one trace runs in a browser at a time. */
export async function traceMainThread<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; longestMs: number; over50: number; tasks: TracedTask[]; marks: Map<string, number> }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  let result: T;
  let trace: Buffer;
  try {
    result = await work();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // The page's renderers are those its frames were shown in; the others are the browser's own.
  const pids = new Set<number>();
  for (const e of events) {
    if (e.name === 'TracingStartedInBrowser') for (const f of e.args?.data?.frames ?? []) pids.add(f.processId!);
    if (e.name === 'FrameCommittedInBrowser' && e.args?.data?.processId) pids.add(e.args.data.processId);
  }
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .filter((e) => pids.size === 0 || pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);
  const tasks = events
    .filter((e) => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && onMain(e))
    .map((e) => ({ startUs: e.ts, ms: (e.dur ?? 0) / 1000 }));
  const marks = new Map<string, number>();
  for (const e of events) if (e.ph === 'I' && e.cat === 'blink.user_timing' && onMain(e)) marks.set(e.name, e.ts);
  return {
    result: result!,
    longestMs: Math.round(Math.max(0, ...tasks.map((t) => t.ms))),
    over50: tasks.filter((t) => t.ms > 50).length,
    tasks,
    marks,
  };
}

/** The longest main-thread task (ms) of the page while `work` runs and in the 300 ms after it,
 *  when the work it set off (a redraw at the gesture's end) has run. */
export async function longestTask(page: Page, work: () => Promise<void>): Promise<number> {
  const traced = await traceMainThread(page, async () => {
    await work();
    await page.waitForTimeout(300);
  });
  return traced.longestMs;
}

/** Megabytes of live JS heap of the page and its dedicated workers, after a garbage collection. */
export async function liveHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    let bytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    bytes += await workerHeapBytes(cdp);
    return Math.round(bytes / 1e5) / 10;
  } finally {
    await cdp.detach();
  }
}

/** The workers' heaps, asked through the page's own session (each worker a target of its own). */
async function workerHeapBytes(cdp: CDPSession): Promise<number> {
  const sessions: string[] = [];
  const onAttached = (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
  };
  cdp.on('Target.attachedToTarget', onAttached);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await new Promise((resolve) => setTimeout(resolve, 100));
  cdp.off('Target.attachedToTarget', onAttached);
  let bytes = 0;
  for (const [i, sessionId] of sessions.entries()) {
    const ask = (id: number, method: string) =>
      new Promise<{ usedSize?: number }>((resolve) => {
        const onMessage = (event: { sessionId: string; message: string }) => {
          const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
          if (event.sessionId !== sessionId || reply.id !== id) return;
          cdp.off('Target.receivedMessageFromTarget', onMessage);
          resolve(reply.result ?? {});
        };
        cdp.on('Target.receivedMessageFromTarget', onMessage);
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
      });
    await ask(2 * i + 1, 'HeapProfiler.collectGarbage');
    bytes += (await ask(2 * i + 2, 'Runtime.getHeapUsage')).usedSize ?? 0;
  }
  return bytes;
}

/** Where seeded folders are kept between runs: by count and the seed's source, so that a changed
 *  seed seeds anew. */
function keptFolder(count: number): string {
  const seedSource = fs.readFileSync(path.join(root, 'server/seed.ts'));
  const key = crypto.createHash('sha256').update(seedSource).digest('hex').slice(0, 12);
  return path.join(os.tmpdir(), `ambertrail-bench-places-${count}-${key}`);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A data folder of its own holding `count` demo places, and the port its stack must listen on
 *  (their pictures name its origin). A folder seeded by an earlier run for the same count is
 *  copied when its port is free, which at a million places saves most of a minute. */
export async function seededPlaces(count: number): Promise<{ dataDir: string; port: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-bench-'));
  const kept = keptFolder(count);
  const keptPort = Number(
    fs.existsSync(path.join(kept, 'port')) ? fs.readFileSync(path.join(kept, 'port'), 'utf8') : 0,
  );
  if (keptPort > 0 && (await portIsFree(keptPort))) {
    fs.cpSync(path.join(kept, 'data'), dataDir, { recursive: true });
    return { dataDir, port: keptPort };
  }
  const port = await freePort();
  const store = await openContentStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  await store.addMarkers(generatePlaces(count, 42, `http://localhost:${port}`));
  await store.close();
  // Kept for the large sizes only, where seeding is slow; made aside and moved in whole, since
  // another run may be reading the folder kept before.
  if (count >= 100_000) {
    const making = `${kept}.${process.pid}`;
    fs.cpSync(dataDir, path.join(making, 'data'), { recursive: true });
    fs.writeFileSync(path.join(making, 'port'), String(port));
    fs.rmSync(kept, { recursive: true, force: true });
    try {
      fs.renameSync(making, kept);
    } catch {
      fs.rmSync(making, { recursive: true, force: true });
    }
  }
  return { dataDir, port };
}

/** The stack as `npm start` runs it (at its default log level) over a seeded folder. Vite lets
 *  one build of the project run at a time, so a start that met another's build waits and tries
 *  again. */
export async function startSeededStack(seeded: { dataDir: string; port: number }): Promise<RunningStack> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStack({ ...seeded, env: { LOG_LEVEL: 'info' } });
    } catch (error) {
      if (attempt >= 10 || !String(error).includes('Found another Vite build process')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}
