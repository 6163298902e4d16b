// Test and benchmark helpers of the search service: the requests the app sends (built by the
// app's own builder in common/), a bare Fastify with the search plugins over a
// real index in a temporary data folder, and small entries to fill it with.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { searchQuery, type SearchBranch } from '../../common/search-request.js';
import type { StackConfig } from '../config.js';
import { errorReplies } from '../http/errors.js';
import { testConfig } from './build.js';
import type { AddressIndex } from '../search/index-store.js';
import { proxyRoutes } from '../search/proxy.js';
import type { AddressRecord } from '../search/record.js';
import { searchRoutes } from '../search/routes.js';
import { openAddressIndex } from '../stores.js';

/** The proxy request the app sends for the typed text on a branch (spaces as %2B, nothing
 *  else encoded). */
export function appRequest(urlSearch: string, typed: string, branch: SearchBranch): string {
  return `/proxy.php?url=${searchQuery(urlSearch, typed.replace(/ /g, '%2B'), branch)}`;
}

/** An entry of the fictional city; `overrides` give it other texts. */
export function sampleAddress(overrides: Partial<AddressRecord> = {}): AddressRecord {
  return {
    building_name: 'NIL',
    address: '1 CEDAR ROAD,SIRAYA 123456',
    search_text: '1 CEDAR ROAD 123456',
    postal_code: '123456',
    layer_type: 'BUILDING',
    lat: '1.300000',
    lon: '103.850000',
    ...overrides,
  };
}

export interface SearchApp {
  app: FastifyInstance;
  index: AddressIndex;
  config: StackConfig;
  /** The index's own address as the app knows it. */
  urlSearch: string;
  close(): Promise<void>;
}

/** The index route and the proxy on a bare Fastify, over an index holding `entries`. */
export async function searchApp(entries: AddressRecord[], overrides: Partial<StackConfig> = {}): Promise<SearchApp> {
  const config = testConfig(overrides);
  const index = await openAddressIndex(config);
  if (entries.length > 0) await index.load(entries);
  const app = Fastify({ logger: false });
  errorReplies(app);
  await app.register(searchRoutes, { index });
  await app.register(proxyRoutes, { config, index });
  await app.ready();
  return {
    app,
    index,
    config,
    urlSearch: `${config.publicOrigin}/2013-01-01/search`,
    async close() {
      await app.close();
      await index.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
