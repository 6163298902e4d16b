// The server side of the load benchmarks, run as a child process so that the load generator
// never shares its event loop: the whole stack over a data folder, or one of the bare baselines
// it is measured against. The parent sends the plan over IPC and hears the port back; it can ask
// for a CPU profile of any stretch of the run.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import cluster, { type Worker } from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStack } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { runStackWorkers } from '../server/stack-workers.js';
import { writeSynced } from './durable-write.js';

/** What the child serves. */
export type ServePlan =
  /** The whole stack with these settings (DATA_DIR, PORT, ...), as `npm start` runs it. */
  | { kind: 'stack'; env: Record<string, string> }
  /** POST routes that each answer the same JSON value, serialised per request. */
  | { kind: 'json'; port: number; routes: { url: string; reply: unknown }[] }
  /** A folder served by @fastify/static, with .gz files beside the plain ones when asked. */
  | { kind: 'static'; port: number; root: string; prefix: string; preCompressed: boolean }
  /** One multipart route that only saves the file it receives into `dir`. */
  | { kind: 'multipart'; port: number; url: string; dir: string; maxBytes: number }
  /** Every file under `root`, read into memory at the start, answered to GET <prefix>/<its path>. */
  | { kind: 'files-in-memory'; port: number; root: string; prefix: string; contentType: string }
  /** Answers each GET with the body recorded for its URL (path and query), from memory. */
  | { kind: 'replies'; port: number; replies: { url: string; body: string; contentType: string }[] }
  /** GET `url` answers from memory the bytes last PUT there, with the PUT's Content-Type,
   *  Content-Encoding and ETag, and 304 to a matching If-None-Match: a bare route of a reply
   *  prepared once, whose bytes the parent replaces between rounds. */
  | { kind: 'prepared-reply'; port: number; url: string };

/** A bare plan run on `count` processes sharing its port, as the stack runs on WORKERS of them. */
export type ProcessesPlan = { kind: 'processes'; count: number; plan: Exclude<ServePlan, { kind: 'stack' }> };

export type ToChild =
  | { type: 'plan'; plan: ServePlan | ProcessesPlan }
  | { type: 'profile-start' }
  | { type: 'profile-stop'; file: string }
  | { type: 'close' };

export type FromChild =
  | { type: 'listening'; port: number }
  | { type: 'profiled'; file: string }
  | { type: 'failed'; message: string }
  | { type: 'awaiting-plan' };

async function bareJson(plan: Extract<ServePlan, { kind: 'json' }>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  for (const { url, reply } of plan.routes) app.post(url, async () => reply);
  return app;
}

async function bareStatic(plan: Extract<ServePlan, { kind: 'static' }>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: plan.root, prefix: plan.prefix, preCompressed: plan.preCompressed });
  return app;
}

async function bareMultipart(plan: Extract<ServePlan, { kind: 'multipart' }>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: plan.maxBytes, files: 1 } });
  fs.mkdirSync(plan.dir, { recursive: true });
  app.post(plan.url, async (request, reply) => {
    const part = await request.file();
    if (!part) return reply.code(400).send({ error: 'no file' });
    const bytes = await part.toBuffer();
    // Saved as durably as the image host saves a picture, so only its checks differ.
    const file = path.join(plan.dir, `${crypto.randomBytes(8).toString('hex')}.bin`);
    await writeSynced(file, bytes);
    return { bytes: bytes.length };
  });
  return app;
}

async function bareFilesInMemory(plan: Extract<ServePlan, { kind: 'files-in-memory' }>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const bodies = new Map<string, Buffer>();
  for (const name of fs.readdirSync(plan.root, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(plan.root, name);
    if (fs.statSync(file).isFile())
      bodies.set(`${plan.prefix}/${name.split(path.sep).join('/')}`, fs.readFileSync(file));
  }
  app.get(`${plan.prefix}/*`, async (request, reply) => {
    const body = bodies.get(request.url);
    if (!body) return reply.code(404).send({ error: 'Not Found', message: `no file at ${request.url}` });
    return reply.type(plan.contentType).send(body);
  });
  return app;
}

async function bareReplies(plan: Extract<ServePlan, { kind: 'replies' }>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const bodies = new Map(plan.replies.map((r) => [r.url, { bytes: Buffer.from(r.body), type: r.contentType }]));
  app.get('/*', async (request, reply) => {
    const recorded = bodies.get(request.url);
    if (!recorded) return reply.code(404).send({ error: 'Not Found', message: `nothing recorded for ${request.url}` });
    return reply.type(recorded.type).send(recorded.bytes);
  });
  return app;
}

async function barePreparedReply(plan: Extract<ServePlan, { kind: 'prepared-reply' }>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 2 ** 30 });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  let prepared: { body: Buffer; headers: Record<string, string> } | null = null;
  app.put(plan.url, async (request) => {
    const header = (name: string) => String(request.headers[`x-reply-${name}`] ?? '');
    prepared = {
      body: request.body as Buffer,
      headers: {
        'content-type': header('content-type'),
        'cache-control': 'no-cache',
        etag: header('etag'),
        vary: 'Accept-Encoding',
        ...(header('content-encoding') ? { 'content-encoding': header('content-encoding') } : {}),
      },
    };
    return { bytes: prepared.body.length };
  });
  app.get(plan.url, async (request, reply) => {
    if (!prepared) return reply.code(404).send({ error: 'Not Found', message: 'nothing prepared yet' });
    if (request.headers['if-none-match'] === prepared.headers.etag) return reply.code(304).send();
    return reply.headers(prepared.headers).send(prepared.body);
  });
  return app;
}

async function serveHere(plan: ServePlan): Promise<{ app: FastifyInstance; port: number }> {
  if (plan.kind === 'stack') {
    // The stack as `npm start` runs it, at its default log level: a line per request, written to
    // the file the parent gave as this process's output (bench/load.ts startServer).
    // The load generator's one address stands for many clients: no per-client connection cap.
    const config = loadConfig({ CONNECTIONS_PER_CLIENT: '0', ...plan.env });
    const app = await buildStack(config);
    await app.listen({ port: config.port, host: '127.0.0.1' });
    return { app, port: config.port };
  }
  const app =
    plan.kind === 'json'
      ? await bareJson(plan)
      : plan.kind === 'static'
        ? await bareStatic(plan)
        : plan.kind === 'replies'
          ? await bareReplies(plan)
          : plan.kind === 'prepared-reply'
            ? await barePreparedReply(plan)
            : plan.kind === 'files-in-memory'
              ? await bareFilesInMemory(plan)
              : await bareMultipart(plan);
  await app.listen({ port: plan.port, host: '127.0.0.1' });
  return { app, port: plan.port };
}

interface Served {
  port: number;
  close(): Promise<void>;
}

/** Forks `count` processes of `exec` (cluster's workers, sharing their port) and waits until
 *  each listens; close stops them all. */
async function servedByWorkers(count: number, exec: string, start: (worker: Worker) => void): Promise<Served> {
  cluster.setupPrimary({ exec, execArgv: ['--import', 'tsx'] });
  const workers = Array.from({ length: count }, () => cluster.fork());
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.once('listening', (address) => resolve(address.port));
          worker.once('exit', (code) => reject(new Error(`a bench server process exited (${code}) before listening`)));
          // A cluster worker hears messages only once its own listener is on: it asks.
          worker.on('message', (message: FromChild) => {
            if (message.type === 'awaiting-plan') start(worker);
          });
        }),
    ),
  );
  return {
    port: ports[0]!,
    async close() {
      await Promise.all(
        workers.map((worker) => {
          const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
          if (worker.process.exitCode !== null) return Promise.resolve();
          worker.send({ type: 'close' } satisfies ToChild);
          return exited;
        }),
      );
    },
  };
}

async function serve(plan: ServePlan | ProcessesPlan): Promise<Served> {
  if (plan.kind === 'processes') {
    // Each worker is this script again, told its plan as the parent tells this one.
    return servedByWorkers(plan.count, fileURLToPath(import.meta.url), (worker) =>
      worker.send({ type: 'plan', plan: plan.plan } satisfies ToChild),
    );
  }
  const workers = plan.kind === 'stack' ? Number(plan.env.WORKERS || 1) : 1;
  if (plan.kind === 'stack' && workers > 1) {
    // The stack as npm start runs it with WORKERS: its own primary and workers (server/main.ts).
    Object.assign(process.env, { CONNECTIONS_PER_CLIENT: '0', HOST: '127.0.0.1', ...plan.env });
    const config = loadConfig();
    cluster.setupPrimary({ exec: path.join(import.meta.dirname, '../server/main.ts'), execArgv: ['--import', 'tsx'] });
    let listening!: () => void;
    const listened = new Promise<void>((resolve) => (listening = resolve));
    const stopped = runStackWorkers(config, listening);
    await Promise.race([
      listened,
      stopped.then((code) => Promise.reject(new Error(`the stack's workers stopped (${code})`))),
    ]);
    return {
      port: config.port,
      async close() {
        process.kill(process.pid, 'SIGTERM');
        await stopped;
      },
    };
  }
  const { app, port } = await serveHere(plan);
  return { port, close: () => app.close() };
}

function tell(message: FromChild): void {
  process.send?.(message);
}

if (process.send) {
  let served: Served | null = null;
  let session: Session | null = null;
  process.on('message', (message: ToChild) => {
    void (async () => {
      switch (message.type) {
        case 'plan': {
          served = await serve(message.plan);
          tell({ type: 'listening', port: served.port });
          break;
        }
        case 'profile-start':
          session = new Session();
          session.connect();
          await session.post('Profiler.enable');
          await session.post('Profiler.start');
          break;
        case 'profile-stop': {
          if (!session) break;
          const { profile } = await session.post('Profiler.stop');
          session.disconnect();
          session = null;
          fs.mkdirSync(path.dirname(message.file), { recursive: true });
          fs.writeFileSync(message.file, JSON.stringify(profile));
          tell({ type: 'profiled', file: message.file });
          break;
        }
        case 'close':
          await served?.close();
          process.exit(0);
      }
    })().catch((err: unknown) => {
      tell({ type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      process.exit(1);
    });
  });
  if (cluster.isWorker) tell({ type: 'awaiting-plan' });
}
