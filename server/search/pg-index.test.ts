import Fastify from 'fastify';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StackConfig } from '../config.js';
import { openPostgres, schemaVersion } from '../db/postgres.js';
import { createTestDatabase, withoutPostgres, type TestDatabase } from '../testing/db.js';
import { testConfig } from '../testing/build.js';
import { generateAddresses } from './generate.js';
import { describeAddressIndex } from './index-contract.js';
import type { AddressIndex } from './index-store.js';
import { openPostgresAddressIndex } from './pg-index.js';
import { parseSearchRequest } from './query-form.js';
import type { AddressRecord } from './record.js';
import { searchService } from './service.js';
import { sampleAddress } from '../testing/search.js';
import { openAddressIndex } from '../stores.js';

const run = promisify(execFile);

describe.skipIf(withoutPostgres)('PostgreSQL', () => {
  describeAddressIndex('PostgreSQL', async () => {
    const database = await createTestDatabase();
    return {
      open: () => openPostgresAddressIndex(database.url),
      dispose: () => database.drop(),
    };
  });

  describe('PostgreSQL address database', () => {
    let database: TestDatabase;
    let config: StackConfig;
    const opened: AddressIndex[] = [];
    const open = async () => {
      const index = await openAddressIndex(config);
      opened.push(index);
      return index;
    };

    beforeEach(async () => {
      database = await createTestDatabase();
      config = testConfig({ databaseUrl: database.url });
    });
    afterEach(async () => {
      for (const index of opened.splice(0)) await index.close();
      await database.drop();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    });

    const tables = async () => {
      const pool = openPostgres(database.url, 1);
      try {
        const { rows } = await pool.query<{ name: string }>(
          "SELECT relname AS name FROM pg_class WHERE relname LIKE 'address%' AND relkind = 'r' ORDER BY relname",
        );
        return rows.map((row) => row.name);
      } finally {
        await pool.end();
      }
    };

    it('records its schema version, opens again at it, and refuses a database from a newer version', async () => {
      const index = await open();
      await index.load([sampleAddress()]);
      await index.close();
      await index.close();
      await expect(index.count()).rejects.toThrow(/closed/);

      const pool = openPostgres(database.url, 1);
      try {
        expect(await schemaVersion(pool, 'addresses')).toBe(1);
        expect(await (await open()).count()).toBe(1);
        await pool.query("UPDATE schema_versions SET version = 99 WHERE service = 'addresses'");
      } finally {
        await pool.end();
      }
      await expect(openAddressIndex(config)).rejects.toThrow(/newer version/);
    });

    it('leaves no half-built table behind when a load fails, and none after one succeeds', async () => {
      const index = await open();
      await index.load([sampleAddress()]);
      async function* failing(): AsyncGenerator<AddressRecord> {
        yield sampleAddress({ address: '2 ALDER ROAD,SIRAYA' });
        throw new Error('disk gone');
      }
      await expect(index.load(failing())).rejects.toThrow('disk gone');
      expect(await tables()).toEqual(['address_entries']);
      await index.load([sampleAddress({ address: '2 ALDER ROAD,SIRAYA' })]);
      expect(await tables()).toEqual(['address_entries']);
      expect(await index.count()).toBe(2);
    });

    it('answers every search while loads of another process swap the table in, each from one whole index', async () => {
      const [serving, loader] = [await open(), await open()];
      await serving.load(generateAddresses(1500, 1));
      let loading = true;
      const seen = new Set<number>();
      const searching = Array.from({ length: 6 }, async (_, i) => {
        while (loading) {
          const result = await serving.search(
            parseSearchRequest({ q: i % 2 === 0 ? '' : 'siraya', sort: 'address asc', size: '5' }),
          );
          expect(result.hits).toHaveLength(5);
          seen.add(result.found);
        }
      });
      for (const seed of [2, 3, 4]) await loader.load(generateAddresses(500, seed));
      loading = false;
      await Promise.all(searching);
      // Every count is one of a whole index: 1000 is the count limit of the word search.
      expect([...seen].every((found) => [1000, 1500, 2000, 2500, 3000].includes(found))).toBe(true);
      expect(await serving.count()).toBe(3000);
    });

    it('starts two search services at once over one database, which fill it with the sample set once, and makes no SQLite file', async () => {
      const apps = [Fastify({ logger: false }), Fastify({ logger: false })];
      const indexes: AddressIndex[] = [];
      try {
        for (const app of apps) {
          const index = await openAddressIndex(config);
          indexes.push(index);
          await app.register(searchService, { config, index });
        }
        await Promise.all(apps.map((app) => app.ready()));
        const counts = await Promise.all(
          apps.map(
            async (app) =>
              (await app.inject({ method: 'GET', url: '/2013-01-01/search?q=' })).json().hits.found as number,
          ),
        );
        expect(counts[0]).toBeGreaterThanOrEqual(200);
        expect(counts[1]).toBe(counts[0]);
        const hospital = await apps[1]!.inject({
          method: 'GET',
          url: '/2013-01-01/search?q=general+hosp*&sort=address+asc',
        });
        expect(hospital.json().hits.hit[0].fields.building_name).toBe('SIRAYA GENERAL HOSPITAL');
      } finally {
        for (const app of apps) await app.close();
        for (const index of indexes) await index.close();
      }
      expect(fs.readdirSync(config.dataDir)).toEqual([]);
    });

    it('is where npm run import:addresses loads when DATABASE_URL is set, named without its password', async () => {
      const csv = path.join(config.dataDir, 'a.csv');
      fs.writeFileSync(csv, 'address,layer_type,lat,lon\n"1 CEDAR ROAD,SIRAYA 123456",BUILDING,1.3,103.9\n');
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/search/import.ts', csv], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: database.url },
      });
      expect(stdout).toMatch(
        /1 entry taken, 0 refused; 1 in the index\.\nIndex: the PostgreSQL database of DATABASE_URL/,
      );
      expect(stdout).not.toContain(new URL(database.url).password);
      expect(fs.readdirSync(config.dataDir)).toEqual(['a.csv']);
      expect(await (await open()).count()).toBe(1);
    }, 30_000);
  });
});
