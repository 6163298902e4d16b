// The search service of the stack: the address index with its route, and the proxy the app
// reaches it through. An empty index gets the fictional sample set on start, so that a fresh
// `npm start` has a working search box.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import path from 'node:path';
import type { StackConfig } from '../config.js';
import { readAddressFile } from './files.js';
import { importEntries } from './import.js';
import { IndexBusyError, type AddressIndex } from './index-store.js';
import { proxyRoutes } from './proxy.js';
import { searchRoutes } from './routes.js';

export const sampleAddressFile = path.join(import.meta.dirname, 'sample-addresses.csv');

/**
 * Loads the sample set into an empty index; a load already running elsewhere is left alone.
 * Several processes may start at once over one index: the load itself checks, under its lock,
 * that the index is still empty, so the set goes in once.
 */
export async function loadSampleWhenEmpty(
  index: AddressIndex,
  log: FastifyBaseLogger,
  file = sampleAddressFile,
): Promise<void> {
  if ((await index.count()) > 0) return;
  try {
    const report = await importEntries(index, readAddressFile(file), { onlyIfEmpty: true });
    if (report.taken > 0)
      log.info(
        `address index was empty: loaded ${report.taken} fictional sample addresses from ${path.basename(file)}`,
      );
    else if (report.total > 0)
      log.info('address index was filled by another process meanwhile; the sample set is not loaded');
  } catch (err) {
    if (!(err instanceof IndexBusyError)) throw err;
    log.warn(`address index is empty and being loaded by another process: ${err.message}`);
  }
}

/** `index` stays its opener's to close. */
export async function searchService(
  app: FastifyInstance,
  opts: { config: StackConfig; index: AddressIndex },
): Promise<void> {
  const { index } = opts;
  await loadSampleWhenEmpty(index, app.log);
  await app.register(searchRoutes, { index });
  await app.register(proxyRoutes, { config: opts.config, index });
}
