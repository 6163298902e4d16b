// Starts the whole stack from the environment (see config.ts for the settings): in this one
// process, or with WORKERS above 1 as a primary that runs that many stack processes on one port
// (http/workers.ts).
import cluster from 'node:cluster';
import { loadConfig, type StackConfig } from './config.js';
import { buildStack } from './app.js';
import { openFileLimit, openFileWarning } from './http/connections.js';
import { stopOnSignals } from './http/graceful-stop.js';
import { stopOnPrimary } from './http/workers.js';
import { runStackWorkers } from './stack-workers.js';
import { closeDataFolder, ownerOnlyFiles } from './security/file-modes.js';

ownerOnlyFiles();
const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await runStack(config);

async function runStack(config: StackConfig): Promise<void> {
  const app = await buildStack(config);
  for (const note of [closeDataFolder(config.dataDir), openFileWarning(openFileLimit())]) if (note) app.log.warn(note);
  // libuv sizes its thread pool once, when the pool first starts, and the module loader has
  // started it before any of this runs: setting it here would change nothing. Only the parent can.
  if (!process.env.UV_THREADPOOL_SIZE) {
    app.log.info(
      "UV_THREADPOOL_SIZE is unset: file reads and compression share libuv's 4 threads. Start the stack with UV_THREADPOOL_SIZE=16, as npm start does.",
    );
  }

  if (cluster.isWorker) stopOnPrimary(app, config.shutdownGraceMs);
  else stopOnSignals(app, config.shutdownGraceMs);

  try {
    await app.listen({ port: config.port, host: config.host });
    if (cluster.isPrimary) console.log(`Ambertrail stack at ${config.publicOrigin} (data in ${config.dataDir})`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

async function runPrimary(config: StackConfig): Promise<void> {
  const code = await runStackWorkers(config, () =>
    console.log(`Ambertrail stack at ${config.publicOrigin} (${config.workers} processes, data in ${config.dataDir})`),
  );
  process.exit(code);
}
