// The stack on WORKERS processes (http/workers.ts): what the primary prepares before the first
// worker starts, so that no two workers race to migrate a database or make the signing key.
import { keyDirOf } from './accounts/settings.js';
import { openSigningKeys } from './accounts/tokens.js';
import type { StackConfig } from './config.js';
import { runWorkers } from './http/workers.js';
import { closeStores, openStores } from './stores.js';

/** Runs config.workers stack processes (the entry script of this process, or cluster's
 *  setupPrimary exec) until they stop; the exit code of the primary. */
export function runStackWorkers(config: StackConfig, listening: () => void): Promise<number> {
  return runWorkers(
    {
      count: config.workers,
      graceMs: config.shutdownGraceMs,
      // The databases are migrated and the signing key made once, before any worker opens them.
      prepare: async () => {
        await closeStores(await openStores(config));
        await openSigningKeys(keyDirOf(config.accounts, config.dataDir));
      },
      log: (line) => console.error(line),
    },
    listening,
  );
}
