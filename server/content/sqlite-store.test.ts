import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openContentStore } from './store.js';
import { describeContentStore } from './store-contract.js';
import { sampleMarker } from './testing.js';
import { testConfig } from '../testing.js';

describeContentStore('SQLite', async () => {
  const config = testConfig();
  const store = await openContentStore(config);
  return {
    store,
    async dispose() {
      await store.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
});

describe('SQLite content file', () => {
  it('keeps records across reopening, in WAL mode with a versioned schema', async () => {
    const config = testConfig();
    try {
      const record = sampleMarker();
      const first = await openContentStore(config);
      await first.addMarkers([record]);
      await first.close();

      const file = path.join(config.dataDir, 'content.sqlite');
      const db = new Database(file, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      db.close();

      const second = await openContentStore(config);
      expect(await second.listMarkers()).toEqual([record]);
      await second.close();
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a file from a newer schema instead of guessing', async () => {
    const config = testConfig();
    try {
      const file = path.join(config.dataDir, 'content.sqlite');
      const db = new Database(file);
      db.pragma('user_version = 99');
      db.close();
      await expect(openContentStore(config)).rejects.toThrow(/newer version/);
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it('sees a change written by another connection to the same file', async () => {
    const config = testConfig();
    const server = await openContentStore(config);
    const command = await openContentStore(config);
    try {
      const before = await server.version();
      await command.addMarkers([sampleMarker()]);
      expect(await server.version()).toBeGreaterThan(before);
      expect(await server.listMarkers()).toHaveLength(1);
    } finally {
      await server.close();
      await command.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
