import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StackConfig } from '../config.js';
import { testConfig, testStack } from '../testing/build.js';
import { describeAddressIndex } from './index-contract.js';
import { addressIndexFile, IndexBusyError } from './index-store.js';
import type { AddressRecord } from './record.js';
import { sampleAddressFile } from './service.js';
import { appRequest, sampleAddress } from '../testing/search.js';
import { openAddressIndex } from '../stores.js';

describeAddressIndex('SQLite', async () => {
  const storage = testConfig();
  return {
    open: () => openAddressIndex(storage),
    async dispose() {
      fs.rmSync(storage.dataDir, { recursive: true, force: true });
    },
  };
});

let config: StackConfig;
let file: string;
beforeEach(() => {
  config = testConfig();
  file = addressIndexFile(config.dataDir);
});
afterEach(() => {
  fs.rmSync(config.dataDir, { recursive: true, force: true });
});

const cedar = sampleAddress();
const alder = sampleAddress({
  address: '2 ALDER ROAD,SIRAYA 123457',
  search_text: '2 ALDER ROAD 123457',
  postal_code: '123457',
});

describe('SQLite address index file', () => {
  it('is a complete file with a versioned schema, not in WAL mode, with no leftovers', async () => {
    const index = await openAddressIndex(config);
    expect(await index.count()).toBe(0);
    await index.load([cedar, alder]);
    await index.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(db.prepare('SELECT address FROM addresses ORDER BY rank').pluck().all()).toEqual([
      cedar.address,
      alder.address,
    ]);
    db.close();
    expect(fs.readdirSync(config.dataDir)).toEqual(['addresses.sqlite']);
  });

  it('refuses a file from a newer schema instead of guessing', async () => {
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    await expect(openAddressIndex(config)).rejects.toThrow(/newer version/);
  });

  it('leaves no building files behind when the entries fail part way', async () => {
    const index = await openAddressIndex(config);
    await index.load([cedar]);
    async function* failing(): AsyncGenerator<AddressRecord> {
      yield alder;
      throw new Error('disk gone');
    }
    await expect(index.load(failing())).rejects.toThrow('disk gone');
    expect(await index.count()).toBe(1);
    expect(fs.readdirSync(config.dataDir)).toEqual(['addresses.sqlite']);
    await index.close();
  });

  it('lets one load write at a time, and takes over the lock of a process that died', async () => {
    const index = await openAddressIndex(config);
    fs.writeFileSync(`${file}.lock`, String(process.pid));
    await expect(index.load([cedar])).rejects.toThrow(IndexBusyError);
    expect(await index.count()).toBe(0);

    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    }).stdout;
    fs.writeFileSync(`${file}.lock`, gone);
    await index.load([cedar]);
    expect(await index.count()).toBe(1);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
    await index.close();
  });
});

describe("the stack's address index", () => {
  it('loads the fictional sample set into an empty index at start, and only then', async () => {
    const sampleRows = fs.readFileSync(sampleAddressFile, 'utf8').trim().split('\n').length - 2;
    const stack = await testStack();
    try {
      const urlSearch = `${stack.config.publicOrigin}/2013-01-01/search`;
      const reply = await stack.app.inject({
        method: 'GET',
        url: appRequest(urlSearch, 'general%2Bhospital', 'hospital'),
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().contents.hits.hit[0].fields.building_name).toBe('SIRAYA GENERAL HOSPITAL');
      const all = await stack.app.inject({ method: 'GET', url: appRequest(urlSearch, '', 'default') });
      expect(all.json().contents.hits.found).toBe(Math.min(sampleRows, 1000));

      const index = await openAddressIndex(stack.config);
      await index.load([cedar], { replace: true });
      await index.close();
      await stack.app.close();
      const { buildStack } = await import('../app.js');
      const again = await buildStack(stack.config);
      const count = await again.inject({ method: 'GET', url: '/2013-01-01/search?q=' });
      expect(count.json().hits.found).toBe(1);
      await again.close();
    } finally {
      fs.rmSync(stack.config.dataDir, { recursive: true, force: true });
    }
  });

  it('ships sample data that is plainly fictional and valid', async () => {
    const text = fs.readFileSync(sampleAddressFile, 'utf8');
    expect(text.split('\n')[0]).toMatch(/^# Fictional sample data/);
    const { importEntries } = await import('./import.js');
    const { readAddressFile } = await import('./files.js');
    const index = await openAddressIndex(config);
    const report = await importEntries(index, readAddressFile(sampleAddressFile));
    await index.close();
    expect(report.refused).toBe(0);
    expect(report.taken).toBeGreaterThanOrEqual(200);
    expect(report.taken).toBeLessThanOrEqual(500);
    expect(text).toMatch(/"0123 QUAY STREET,SIRAYA 058362"/);
    for (const line of text.split('\n').slice(2).filter(Boolean)) expect(line).toMatch(/,SIRAYA/);
  });
});
