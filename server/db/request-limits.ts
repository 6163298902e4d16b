// Per-client request counts kept in PostgreSQL, so that a limit of N calls a minute holds for a
// client whichever of several stack processes answers it. A store for @fastify/rate-limit with
// the fixed windows of its built-in memory store.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import { openMigratedPostgres } from './postgres.js';

const migrations: readonly string[] = [
  `CREATE TABLE request_counts (
     key TEXT PRIMARY KEY,
     window_start BIGINT NOT NULL,
     count INTEGER NOT NULL
   );
   CREATE INDEX request_counts_by_window ON request_counts (window_start);`,
];

type Reply = { current: number; ttl: number };
type Callback = (error: Error | null, reply?: Reply) => void;

/** A small pool on the database at `url`, its counter table created or migrated. */
export function openRequestLimitPool(url: string, max = 4): Promise<pg.Pool> {
  return openMigratedPostgres(url, 'request-limits', migrations, max);
}

/**
 * A store class for @fastify/rate-limit's `store` option. Each count is one upsert that starts a
 * new window when the old one is over; windows long over are swept now and then.
 */
export function postgresRequestLimitStore(
  pool: pg.Pool,
  namespace: string,
  clock: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  let lastSweep = 0;

  async function sweep(now: number, timeWindow: number): Promise<void> {
    if (now - lastSweep < timeWindow) return;
    lastSweep = now;
    await pool.query('DELETE FROM request_counts WHERE window_start < $1', [now - 10 * timeWindow]);
  }

  function reply(row: { count: number; window_start: string } | undefined, now: number, timeWindow: number): Reply {
    if (!row) return { current: 0, ttl: 0 };
    return { current: row.count, ttl: Math.max(0, Number(row.window_start) + timeWindow - now) };
  }

  function settle(work: Promise<Reply>, callback: Callback): void {
    work.then(
      (value) => callback(null, value),
      (error: Error) => callback(error),
    );
  }

  return class PostgresRequestLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(_options?: unknown, prefix = namespace) {
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      settle(
        (async () => {
          const result = await pool.query<{ count: number; window_start: string }>(
            `INSERT INTO request_counts AS c (key, window_start, count) VALUES ($1, $2, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN c.window_start + $3 <= $2 THEN 1 ELSE c.count + 1 END,
             window_start = CASE WHEN c.window_start + $3 <= $2 THEN $2 ELSE c.window_start END
           RETURNING count, window_start`,
            [this.prefix + key, now, timeWindow],
          );
          await sweep(now, timeWindow).catch(() => undefined);
          return reply(result.rows[0], now, timeWindow);
        })(),
        callback,
      );
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      settle(
        pool
          .query<{ count: number; window_start: string }>(
            'SELECT count, window_start FROM request_counts WHERE key = $1 AND window_start + $2 > $3',
            [this.prefix + key, timeWindow, now],
          )
          .then((result) => reply(result.rows[0], now, timeWindow)),
        callback,
      );
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      settle(
        pool
          .query<{ count: number; window_start: string }>(
            `UPDATE request_counts SET count = GREATEST(count - 1, 0)
         WHERE key = $1 AND window_start + $2 > $3 RETURNING count, window_start`,
            [this.prefix + key, timeWindow, now],
          )
          .then((result) => reply(result.rows[0], now, timeWindow)),
        callback,
      );
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      const route = info ? `${info.method ?? ''} ${info.url ?? ''}:` : '';
      return new PostgresRequestLimitStore(undefined, `${this.prefix}${route}`);
    }
  };
}
