// The one builder of a service under test: settings over a fresh temporary data folder, the
// stores the service needs, a Fastify with the stack's error replies and the service's plugins
// (or the whole stack), and a close that leaves nothing behind.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { loadConfig, type StackConfig } from '../config.js';
import { errorReplies } from '../http/errors.js';
import { openAccountStore, openAddressIndex, openContentStore, type Stores } from '../stores.js';

/** Settings with a fresh temporary data folder and no logging; the caller removes the folder. */
export function testConfig(overrides: Partial<StackConfig> = {}): StackConfig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-test-'));
  return { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), ...overrides };
}

const openers = { content: openContentStore, accounts: openAccountStore, addresses: openAddressIndex };

export interface BuildOptions<K extends keyof Stores> {
  /** Settings besides the test defaults. */
  config?: Partial<StackConfig>;
  /** The stores the service reads, opened before it and closed when the app closes. */
  stores?: readonly K[];
  /** Where the log goes, as JSON lines at level info; none without it. */
  logStream?: Writable;
  /** Registers the service under test; without it the whole stack is built, with its own stores. */
  register?: (app: FastifyInstance, deps: { config: StackConfig; stores: Pick<Stores, K> }) => Promise<void>;
}

export interface Built<K extends keyof Stores = never> {
  app: FastifyInstance;
  config: StackConfig;
  stores: Pick<Stores, K>;
  /** Closes the app and its stores and removes the data folder. */
  close(): Promise<void>;
}

export async function build<K extends keyof Stores = never>(options: BuildOptions<K> = {}): Promise<Built<K>> {
  const config = testConfig(options.config);
  const stores = {} as Pick<Stores, K>;
  let app: FastifyInstance;
  if (options.register) {
    for (const name of options.stores ?? []) (stores as Record<string, unknown>)[name] = await openers[name](config);
    app = Fastify({
      logger: options.logStream ? { level: 'info', stream: options.logStream } : false,
      bodyLimit: 1024 * 1024,
    });
    app.addHook('onClose', async () => {
      for (const store of Object.values(stores) as { close(): Promise<void> }[]) await store.close();
    });
    errorReplies(app);
    await options.register(app, { config, stores });
  } else {
    // Loaded here, so that a service's own tests load only that service.
    const { buildStack } = await import('../app.js');
    app = await buildStack(config);
  }
  await app.ready();
  return {
    app,
    config,
    stores,
    async close() {
      await app.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export type TestStack = Built;

/** The whole stack over a temporary data folder. */
export function testStack(overrides: Partial<StackConfig> = {}): Promise<TestStack> {
  return build({ config: overrides });
}
