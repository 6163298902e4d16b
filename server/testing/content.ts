// Test helpers of the content server: a bare Fastify with one plugin, the shared error replies
// and a real store in a temporary data folder, and small records to fill it with.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { Marker } from '../../common/marker.js';
import type { StackConfig } from '../config.js';
import { testConfig } from './build.js';
import { errorReplies } from '../http/errors.js';
import type { ContentStore } from '../content/store.js';
import { openContentStore } from '../stores.js';

export interface BareApp {
  app: FastifyInstance;
  store: ContentStore;
  config: StackConfig;
  close(): Promise<void>;
}

export async function bareApp(
  register: (app: FastifyInstance, deps: { store: ContentStore; config: StackConfig }) => Promise<void>,
): Promise<BareApp> {
  const config = testConfig();
  const store = await openContentStore(config);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  errorReplies(app);
  await register(app, { store, config });
  await app.ready();
  return {
    app,
    store,
    config,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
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
