// The stack as `npm start` runs it, for the browser tests and the benchmarks: a free loopback
// port, the stack started over a temporary data folder, and waiting until it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { contentPath } from '../../common/content-routes.js';

export const root = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningStack {
  origin: string;
  port: number;
  dataDir: string;
  appDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Waits until a stack process answers at `origin`; fails when it exits first or takes longer
 *  than `timeoutMs`, with its output. */
export async function waitForUp(
  origin: string,
  child: ChildProcess,
  log: () => string,
  timeoutMs = 150_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the stack exited (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    try {
      const reply = await fetch(`${origin}${contentPath('getMarkers')}`);
      await reply.arrayBuffer();
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the stack did not come up at ${origin}:\n${log()}`);
}

/** Starts `npm start`'s stack (building the app for its port) over a data folder. */
export async function startStack(
  options: { dataDir?: string; port?: number; appDir?: string; env?: Record<string, string> } = {},
): Promise<RunningStack> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-e2e-'));
  const appDir = options.appDir ?? path.join(os.tmpdir(), `ambertrail-app-${port}`);
  const origin = `http://localhost:${port}`;
  let output = '';
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    // A developer's own DATABASE_URL must not leak into a test's stack; a test that wants
    // PostgreSQL passes it in `env`.
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  await waitForUp(origin, child, () => output);
  return {
    origin,
    port,
    dataDir,
    appDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Stops a stack started for a test file and removes its data folder. */
export async function removeStack(stack: RunningStack | undefined): Promise<void> {
  if (!stack) return;
  await stack.stop();
  fs.rmSync(stack.dataDir, { recursive: true, force: true });
}
