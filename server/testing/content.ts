// Test helpers of the content server: one content plugin built over a real store in a temporary
// data folder, and small records to fill it with.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import type { Marker } from '../../common/marker.js';
import type { StackConfig } from '../config.js';
import { build } from './build.js';
import type { ContentStore } from '../content/store.js';
import { openContentStore } from '../stores.js';
import { testConfig } from './build.js';

export interface BareApp {
  app: FastifyInstance;
  store: ContentStore;
  config: StackConfig;
  close(): Promise<void>;
}

/** One content plugin over a real content store. */
export async function bareApp(
  register: (app: FastifyInstance, deps: { store: ContentStore; config: StackConfig }) => Promise<void>,
): Promise<BareApp> {
  const built = await build({
    stores: ['content'],
    register: (app, { config, stores }) => register(app, { store: stores.content, config }),
  });
  return { app: built.app, store: built.stores.content, config: built.config, close: built.close };
}

let counter = 0;

/** A valid founding record; `overrides` make it a further photo or give it odd texts. */
export function sampleMarker(overrides: Partial<Marker> = {}): Marker {
  counter += 1;
  return {
    name: `Place%20${counter}`,
    desc: '',
    year: '1970s',
    lat: 1.3,
    lng: 103.85,
    imageURL: `https://images.example/photo-${counter}.jpg`,
    username: 'ana',
    uuid: '6f1c8a20-1d2e-11ef-9a3b-0242ac120002',
    postedDateTime: '2024-05-01T10:00:00.000Z',
    checkExist: '0',
    ...overrides,
  };
}

/** A content store opened afresh before each test of the block that calls this, over a data
 *  folder removed after the test; `config` is the store's. */
export function storeForEachTest(): { readonly config: StackConfig; readonly store: ContentStore } {
  const config = testConfig();
  const each = { config, store: undefined as unknown as ContentStore };
  beforeEach(async () => {
    each.store = await openContentStore(config);
  });
  afterEach(async () => {
    await each.store.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });
  return each;
}
