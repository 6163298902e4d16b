// Test and benchmark helpers of the search service: the requests the app sends (its branch
// tails replicated character for character), a bare Fastify with the search plugins over a
// real index in a temporary data folder, and small entries to fill it with.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { percentEncode } from '../../common/encoding.js';
import type { StackConfig } from '../config.js';
import { errorReplies } from '../errors.js';
import { testConfig } from '../testing.js';
import { openAddressIndex, type AddressIndex } from './index-store.js';
import { proxyRoutes } from './proxy.js';
import type { AddressRecord } from './record.js';
import { searchRoutes } from './routes.js';

const operators = 'operators%22%3A%5B%22and%22%2C%22escape%22%2C%22fuzzy%22%2C%22near%22%2C%22not%22%2C%22or%22%2C%22phrase%22%2C%22precedence%22%2C%22prefix%22%2C%22whitespace%22%5D%7D';
const common = `${operators}&return=_all_fields&sort=address+asc`;
const weighted = (fields: string) => `%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B${fields}%5D%2C%22${common}`;

/** What the app appends to the typed text on each of its search branches. */
export const branchTails = {
  postal: weighted('%22address%5E1%22%2C%22search_text%5E0.5%22%2C%22postal_code%5E2%22'),
  housing: weighted('%22address%5E0.5%22%2C%22search_text%5E1%22%2C%22building_name%5E2%22'),
  hospital: weighted('%22address%5E1%22%2C%22search_text%5E1.2%22%2C%22building_name%5E2.5%22'),
  road: weighted('%22address%5E1%22%2C%22search_text%5E1.2%22%2C%22building_name%5E2.5%22'),
  default: `*%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%22%2C%22search_text%22%2C%22building_name%5E2%22%5D%2C%22${operators}%26return%3D_all_fields%26sort%3Daddress%20asc`,
} as const;

export type Branch = keyof typeof branchTails;

/** The proxy request the app sends for the typed text (spaces as %2B, nothing else encoded). */
export function appRequest(urlSearch: string, typed: string, branch: Branch): string {
  return `/proxy.php?url=${percentEncode(`${urlSearch}?q=`)}${typed.replace(/ /g, '%2B')}${branchTails[branch]}`;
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
