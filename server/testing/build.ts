// Builds a stack for service tests: a temporary data folder and no logging.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type StackConfig } from '../config.js';

export interface TestStack {
  app: FastifyInstance;
  config: StackConfig;
  /** Closes the stack and removes its data folder. */
  close(): Promise<void>;
}

/** Settings with a fresh temporary data folder and no logging; the caller removes the folder. */
export function testConfig(overrides: Partial<StackConfig> = {}): StackConfig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambertrail-test-'));
  return { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), ...overrides };
}

export async function testStack(overrides: Partial<StackConfig> = {}): Promise<TestStack> {
  const config = testConfig(overrides);
  // Loaded here, so that a service's own tests, which need only testConfig, load only that service.
  const { buildStack } = await import('../app.js');
  const app = await buildStack(config);
  await app.ready();
  return {
    app,
    config,
    async close() {
      await app.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
