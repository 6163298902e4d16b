// PostgreSQL for tests: TEST_DATABASE_URL names a server and a role that may create databases;
// each suite gets a database of its own and drops it afterwards. Without the setting the
// PostgreSQL suites are skipped on a developer's machine, but CI (CI=true) must have it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseServer: string | undefined = process.env.TEST_DATABASE_URL || undefined;

if (!testDatabaseServer && process.env.CI === 'true') {
  throw new Error('CI runs the PostgreSQL suites: set TEST_DATABASE_URL (see .ci/run).');
}

/** True when the PostgreSQL suites are skipped. */
export const withoutPostgres = testDatabaseServer === undefined;

export interface TestDatabase {
  /** A DATABASE_URL for the new, empty database. */
  url: string;
  drop(): Promise<void>;
}

function withDatabase(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.href;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testDatabaseServer) throw new Error('TEST_DATABASE_URL is not set');
  const name = `ambertrail_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseServer });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(testDatabaseServer, name),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseServer });
      await client.connect();
      try {
        // After a large load the server's own autovacuum may be working in the database; the
        // test role may not end that session, so the drop waits a moment and tries again.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (err) {
            if ((err as { code?: string }).code !== '42501' || attempt >= 50) throw err;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}
