// Every setting of the stack, read once from the environment, with its default. The app's own
// addresses are derived from the same origin by common/addresses.ts, so the two always agree.
import os from 'node:os';
import path from 'node:path';
import { duration, wholeNumber } from './settings-values.js';
import { loadAccountSettings, type AccountSettings } from './accounts/settings.js';
import { loadImageSettings, type ImageSettings } from './images/settings.js';
import { loadContentSettings, type ContentSettings } from './content/settings.js';
import { loadInFlightSettings, type InFlightSettings } from './http/in-flight.js';
import { logFormatSetting, type LogFormat } from './http/request-log.js';
import { loadConnectionSettings, type ConnectionSettings } from './http/connections.js';
import { loadSearchSettings, type SearchSettings } from './search/settings.js';
import { loadObjectStoreSettings, type ObjectStoreSettings } from './storage/settings.js';

export interface StackConfig {
  /** Port of the one process that serves every service. PORT, default 8080. */
  port: number;
  /** Interface to listen on. HOST, default "localhost" (loopback, IPv4 and IPv6). */
  host: string;
  /** Folder of every stored file: databases, tiles, pictures. DATA_DIR, default ./data. */
  dataDir: string;
  /** Folder of the built app served at "/". APP_DIR, default app/dist. */
  appDir: string;
  /** Public origin of the stack, as the app and the pages address it. PUBLIC_ORIGIN,
   *  default http://localhost:<port>. */
  publicOrigin: string;
  /** Log level of the process. LOG_LEVEL, default "info" ("silent" in tests). */
  logLevel: string;
  /** How log lines are written: "json" (one JSON object a line, for a log collector) or "pretty"
   *  (one short line per request, errors in full). LOG_FORMAT, default "pretty" when the output
   *  is a terminal and "json" otherwise. */
  logFormat: LogFormat;
  /** The account service's settings (accounts/settings.ts). */
  accounts: AccountSettings;
  /** The image host's settings (images/settings.ts). */
  images: ImageSettings;
  /** The content server's posting limits and reply cache (content/settings.ts). */
  content: ContentSettings;
  /** How many requests may be in flight, in all and per connection (http/in-flight.ts). */
  inFlight: InFlightSettings;
  /** What one connection and one client's connections may hold (http/connections.ts). */
  connections: ConnectionSettings;
  /** The address index the search proxy forwards to. SEARCH_INDEX_URL, default (unset) the
   *  stack's own index at <publicOrigin>/2013-01-01/search, asked in-process. */
  searchIndexUrl?: string;
  /** How many searches the address index takes on at once (search/settings.ts). */
  search: SearchSettings;
  /** PostgreSQL database of the content server, the account service and the address index, for
   *  running several stack processes over one database. DATABASE_URL, default (unset) the SQLite
   *  files in the data folder. */
  databaseUrl?: string;
  /** Which proxies in front of the stack may name the client's address in X-Forwarded-For:
   *  TRUST_PROXY, a number of hops or a comma-separated list of addresses and CIDR ranges.
   *  Default (unset) none, so a client cannot pick its own address for the per-client limits. */
  trustProxy?: number | string[];
  /** The object store of the pictures, the curators' scans and the installed tile layers, for
   *  running several stack processes without a shared folder (storage/settings.ts).
   *  OBJECT_STORE_URL, default (unset) the data folder. */
  objectStore?: ObjectStoreSettings;
  /** Addresses and CIDR ranges that may read the metrics at /metrics (request.ip, so behind
   *  TRUST_PROXY the forwarded client). METRICS_ALLOW, comma-separated, default the loopback
   *  127.0.0.0/8 and ::1. */
  metricsAllow: string[];
  /** How long a stop (SIGTERM, SIGINT) waits for the requests in flight before it closes their
   *  connections. SHUTDOWN_GRACE, in seconds or with a unit ("10", "10s", "500ms"), default 10 s. */
  shutdownGraceMs: number;
  /** Processes that serve the stack's HTTP, sharing its port (http/workers.ts). WORKERS, a number
   *  or "auto" (one per core), default 1: the one process of today. */
  workers: number;
}

function workersSetting(env: NodeJS.ProcessEnv): number {
  if (env.WORKERS?.trim() === 'auto') return os.availableParallelism();
  return wholeNumber(env, 'WORKERS', 1);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address, got "${raw}"`);
  return url.href;
}

function databaseSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL;
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password, so it is not repeated in the message.
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function trustProxySetting(env: NodeJS.ProcessEnv): number | string[] | undefined {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw) return undefined;
  if (/^\d+$/.test(raw)) return Number(raw);
  return addressList(raw, 'TRUST_PROXY must be a number of hops or addresses and CIDR ranges');
}

/** A comma-separated list of addresses and CIDR ranges; `refusal` names what was expected. */
function addressList(raw: string, refusal: string): string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry)) throw new Error(`${refusal}, got "${entry}"`);
  }
  return entries;
}

function metricsAllowSetting(env: NodeJS.ProcessEnv): string[] {
  const raw = env.METRICS_ALLOW?.trim();
  if (!raw) return ['127.0.0.0/8', '::1'];
  return addressList(raw, 'METRICS_ALLOW must be addresses and CIDR ranges');
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  onTerminal = process.stdout.isTTY === true,
): StackConfig {
  const port = intSetting(env, 'PORT', 8080);
  const origin = (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST || 'localhost',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    appDir: path.resolve(env.APP_DIR || 'app/dist'),
    publicOrigin: origin,
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormatSetting(env.LOG_FORMAT, onTerminal),
    accounts: loadAccountSettings(env),
    images: loadImageSettings(env),
    content: loadContentSettings(env),
    inFlight: loadInFlightSettings(env),
    connections: loadConnectionSettings(env),
    searchIndexUrl: urlSetting(env, 'SEARCH_INDEX_URL'),
    search: loadSearchSettings(env),
    databaseUrl: databaseSetting(env),
    trustProxy: trustProxySetting(env),
    shutdownGraceMs: duration(env, 'SHUTDOWN_GRACE', 10_000),
    workers: workersSetting(env),
    objectStore: loadObjectStoreSettings(env),
    metricsAllow: metricsAllowSetting(env),
  };
}
