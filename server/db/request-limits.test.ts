import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { afterEach, describe, expect, it } from 'vitest';
import type { Pool } from './postgres.js';
import { openRequestLimitPool, postgresRequestLimitStore } from './request-limits.js';
import { createTestDatabase, withoutPostgres, type TestDatabase } from '../testing/db.js';

describe.skipIf(withoutPostgres)('request limits kept in PostgreSQL', () => {
  let database: TestDatabase;
  const pools: Pool[] = [];
  const apps: FastifyInstance[] = [];
  let now = 1_000_000;

  async function process(): Promise<FastifyInstance> {
    const pool = await openRequestLimitPool(database.url, 2);
    pools.push(pool);
    const app = Fastify();
    await app.register(rateLimit, {
      global: true,
      max: 3,
      timeWindow: 60_000,
      store: postgresRequestLimitStore(pool, 'test:', () => now),
    });
    app.get('/', async () => ({ ok: true }));
    await app.ready();
    apps.push(app);
    return app;
  }

  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    await database?.drop();
  });

  it('counts one client across two processes, and a new window starts afresh', async () => {
    database = await createTestDatabase();
    const [first, second] = [await process(), await process()];
    const statuses = [];
    for (const app of [first, second, first, second]) statuses.push((await app.inject({ url: '/' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another client address has its own count.
    expect((await second.inject({ url: '/', remoteAddress: '10.0.0.9' })).statusCode).toBe(200);

    now += 60_000;
    expect((await second.inject({ url: '/' })).statusCode).toBe(200);
  });

  it('lets no burst of concurrent calls past the limit', async () => {
    database = await createTestDatabase();
    const [first, second] = [await process(), await process()];
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? first : second).inject({ url: '/' })),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
  });
});
