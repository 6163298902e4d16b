// The stack's Prometheus metrics at /metrics, for the addresses METRICS_ALLOW names: each
// request's time by route pattern and status, the stores' call times, the reply cache's hits and
// misses, the bytes of pictures taken, the length of every queue, and Node's own figures (the
// event loop's delay among them). The services report what they own through StackMetrics; the
// scrape reads it all at once.
import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { trustedPeer } from './connections.js';
import { LeanHistogram, type HistogramObserver } from './histogram.js';
import { probeConfig } from './in-flight.js';
import { houseError } from './openapi.js';
import type { ReplyCache } from './reply-cache.js';

export const metricsPath = '/metrics';

// Node's own figures describe the process, whatever apps it holds (tests build many), so they
// are collected once, by the first app that asks.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

const requestSeconds = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const querySeconds = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];
const pictureBytes = [16_384, 65_536, 262_144, 1_048_576, 2_097_152, 4_194_304, 5_242_880];

/** One stack's metrics; each app has its own, beside the process's. */
export class StackMetrics {
  readonly registry = new Registry();
  private readonly requests: LeanHistogram;
  private readonly storeCalls: LeanHistogram;
  private readonly pictures: LeanHistogram;
  private readonly queues = new Map<string, () => number>();
  private readonly caches: ReplyCache[] = [];
  // Label sets met before, so that a request costs one map look-up.
  private readonly children = new Map<string, HistogramObserver>();

  constructor() {
    const registers = [this.registry];
    this.requests = new LeanHistogram(
      'ambertrail_http_request_duration_seconds',
      'Time from a request’s arrival to its reply sent, by route pattern (never the address itself) and status',
      ['method', 'route', 'status'],
      requestSeconds,
      registers,
    );
    this.storeCalls = new LeanHistogram(
      'ambertrail_store_call_duration_seconds',
      'Time of each call to a store (content, accounts, addresses) until it settled, failures included',
      ['store', 'call'],
      querySeconds,
      registers,
    );
    this.pictures = new LeanHistogram(
      'ambertrail_upload_bytes',
      'Size of each picture the image host took; its sum is the bytes uploaded',
      [],
      pictureBytes,
      registers,
    );
    const queues = this.queues;
    new Gauge({
      name: 'ambertrail_queue_length',
      help: 'Work in hand or waiting, by queue, read at the scrape',
      labelNames: ['queue'],
      registers,
      collect() {
        this.reset();
        for (const [queue, length] of queues) this.set({ queue }, length());
      },
    });
    const caches = this.caches;
    const cacheCount = (name: string, help: string, read: (cache: ReplyCache) => number) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(caches.reduce((sum, cache) => sum + read(cache), 0));
        },
      });
    cacheCount('ambertrail_reply_cache_hits_total', 'Big replies served from the reply cache', (c) => c.hits);
    cacheCount('ambertrail_reply_cache_misses_total', 'Big replies the reply cache had to make', (c) => c.misses);
  }

  /** Reports a queue's length, read at each scrape. */
  queue(name: string, length: () => number): void {
    this.queues.set(name, length);
  }

  /** Counts the hits and misses of a reply cache. */
  replyCache(cache: ReplyCache): void {
    this.caches.push(cache);
  }

  /** A picture of `bytes` was taken. */
  uploaded(bytes: number): void {
    this.pictures.observe(bytes);
  }

  /** Times a request that was answered. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.requests.labels(method, route, String(status));
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  /**
   * The store with every method call timed under `name`: a wrapper of its own methods, so the
   * store itself is untouched and its callers see the same interface.
   */
  timed<T extends object>(name: string, store: T): T {
    const wrapped: Record<string, unknown> = {};
    const seen = new Set<string>();
    for (let at: object | null = store; at && at !== Object.prototype; at = Object.getPrototypeOf(at) as object) {
      for (const key of Object.getOwnPropertyNames(at)) {
        if (seen.has(key) || key === 'constructor') continue;
        seen.add(key);
        const value = (store as Record<string, unknown>)[key];
        if (typeof value !== 'function') {
          Object.defineProperty(wrapped, key, { get: () => (store as Record<string, unknown>)[key], enumerable: true });
          continue;
        }
        const call = this.storeCalls.labels(name, key);
        // Nothing named is made per call: under tsx every named closure costs a property write.
        const since = (began: number) => call.observe((performance.now() - began) / 1000);
        wrapped[key] = (...args: unknown[]) => {
          const began = performance.now();
          let result: unknown;
          try {
            result = (value as (...a: unknown[]) => unknown).apply(store, args);
          } catch (err) {
            since(began);
            throw err;
          }
          if (result instanceof Promise)
            result.then(
              () => since(began),
              () => since(began),
            );
          else since(began);
          return result;
        };
      }
    }
    return wrapped as T;
  }

  /** The text a scrape reads: the stack's metrics and the process's. */
  async text(): Promise<string> {
    const [own, node] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${node}`;
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/**
 * Times every request of `app` and serves /metrics to the allowed addresses (403 to others).
 * Call it on the root instance before any route, so that every route is timed.
 */
export function serveMetrics(app: FastifyInstance, metrics: StackMetrics, allow: readonly string[]): void {
  app.addHook('onResponse', (request, reply, done) => {
    // Unrouted requests (404s) share one label, so no address a client makes up becomes a series.
    metrics.answered(
      request.method,
      request.routeOptions.url ?? 'unrouted',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  const allowed = trustedPeer([...allow]);
  processMetrics();
  app.get(
    metricsPath,
    {
      config: probeConfig,
      // A scrape every few seconds would fill the log; refusals and faults are still written.
      logLevel: 'warn',
      schema: {
        summary: 'The process’s metrics in the Prometheus text format, for the addresses METRICS_ALLOW names',
        querystring: { type: 'object', additionalProperties: false, properties: {} },
        response: {
          200: {
            description: 'The Prometheus text exposition format 0.0.4',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          '4xx': houseError('The client’s address is not in METRICS_ALLOW (403), or the query is not empty (400)'),
        },
      },
    },
    async (request, reply) => {
      // request.ip is the forwarded client behind TRUST_PROXY, as every per-client check reads it.
      if (!allowed(request.ip)) {
        return reply.code(403).send({
          error: 'Forbidden',
          message: 'The metrics are served only to the addresses METRICS_ALLOW names.',
        });
      }
      const text = await metrics.text();
      return reply.type(metrics.contentType).header('cache-control', 'no-store').send(text);
    },
  );
}
