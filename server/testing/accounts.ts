// Test helpers of the account service: the account routes and the content routes in one bare
// Fastify on a temporary data folder, with a clock the test moves and a cheap password cost.
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { StackConfig } from '../config.js';
import { contentRoutes } from '../content/routes.js';
import type { ContentStore } from '../content/store.js';
import { errorReplies } from '../http/errors.js';
import { testConfig } from './build.js';
import { tokenVerifier } from '../auth/verifier.js';
import { outboxDir, type Mailer } from '../accounts/mail.js';
import { accountRoutes } from '../accounts/routes.js';
import { keyDirOf, loadAccountSettings, type AccountSettings } from '../accounts/settings.js';
import type { Session } from '../accounts/service.js';
import { openSigningKeys, type SigningKeys } from '../accounts/tokens.js';
import { openAccountStore, openContentStore } from '../stores.js';

/** Settings for tests: a cheap password cost and no cap on calls per minute. */
export function testAccountSettings(overrides: Partial<AccountSettings> = {}): AccountSettings {
  return { ...loadAccountSettings({}), scryptN: 1024, requestsPerMinute: 10_000, ...overrides };
}

export class TestClock {
  now = Date.parse('2026-03-01T09:00:00Z');
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface AccountsTestApp {
  app: FastifyInstance;
  config: StackConfig;
  clock: TestClock;
  keys: SigningKeys;
  contentStore: ContentStore;
  /** POSTs JSON to a path such as "/accounts/signIn" or "/api/users". */
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** A JSON post carrying the session's ID token as its bearer token (none for null). */
  postAs(session: Session | null, url: string, body: unknown): Promise<LightMyRequestResponse>;
  /** Signs up and gives the session, failing the test on any refusal. */
  signUp(email: string, password: string): Promise<Session>;
  /** The texts of the mails in the outbox, oldest first. */
  outbox(): string[];
  close(): Promise<void>;
}

export async function accountsTestApp(options: {
  settings?: Partial<AccountSettings>;
  mailer?: Mailer;
  /** Where the log goes, as JSON lines at level info; none without it. */
  logStream?: Writable;
  /** Stack settings besides the account ones, such as a databaseUrl. */
  config?: Partial<Omit<StackConfig, 'accounts'>>;
} = {}): Promise<AccountsTestApp> {
  const config: StackConfig = { ...testConfig(options.config), accounts: testAccountSettings(options.settings) };
  const clock = new TestClock();
  const keys = await openSigningKeys(keyDirOf(config.accounts, config.dataDir));
  const contentStore = await openContentStore(config);
  const accountStore = await openAccountStore(config);
  const app = Fastify({
    logger: options.logStream ? { level: 'info', stream: options.logStream } : false,
    bodyLimit: 1024 * 1024,
  });
  app.addHook('onClose', async () => accountStore.close());
  errorReplies(app);
  await app.register(accountRoutes, { prefix: '/accounts', config, keys, store: accountStore, clock: clock.read, ...(options.mailer ? { mailer: options.mailer } : {}) });
  await app.register(contentRoutes, { prefix: '/api', store: contentStore, verifier: tokenVerifier(config, keys, clock.read) });
  await app.ready();

  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

  return {
    app, config, clock, keys, contentStore, post,
    postAs: (session, url, body) => post(url, body, session ? { authorization: `Bearer ${session.idToken}` } : {}),
    async signUp(email, password) {
      const reply = await post('/accounts/signUp', { email, password });
      if (reply.statusCode !== 200) throw new Error(`sign-up refused: ${reply.body}`);
      return reply.json() as Session;
    },
    outbox() {
      const folder = outboxDir(config.dataDir);
      if (!fs.existsSync(folder)) return [];
      return fs.readdirSync(folder).filter((name) => name.endsWith('.eml')).sort()
        .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
    },
    async close() {
      await app.close();
      await contentStore.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** The temporary password of a reset mail. */
export function temporaryPasswordIn(mail: string): string {
  const found = /temporary password is: (\S+)/.exec(mail);
  if (!found) throw new Error(`no temporary password in:\n${mail}`);
  return found[1]!;
}
