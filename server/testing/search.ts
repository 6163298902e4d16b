// Test and benchmark helpers of the search service: the requests the app sends (built by the
// app's own builder in common/), the search plugins built over a
// real index in a temporary data folder, and small entries to fill it with.
import type { FastifyInstance } from 'fastify';
import { searchQuery, type SearchBranch } from '../../common/search-request.js';
import type { StackConfig } from '../config.js';
import { build } from './build.js';
import type { AddressIndex } from '../search/index-store.js';
import { proxyRoutes } from '../search/proxy.js';
import type { AddressRecord } from '../search/record.js';
import { searchRoutes } from '../search/routes.js';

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

/** The index route and the proxy, over an index holding `entries`. */
export async function searchApp(entries: AddressRecord[], overrides: Partial<StackConfig> = {}): Promise<SearchApp> {
  const built = await build({
    config: overrides,
    stores: ['addresses'],
    async register(app, { config, stores: { addresses: index } }) {
      if (entries.length > 0) await index.load(entries);
      await app.register(searchRoutes, { index });
      await app.register(proxyRoutes, { config, index });
    },
  });
  return {
    app: built.app,
    index: built.stores.addresses,
    config: built.config,
    urlSearch: `${built.config.publicOrigin}/2013-01-01/search`,
    close: built.close,
  };
}
