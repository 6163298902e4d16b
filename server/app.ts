// The stack's app factory: external plugins first, then the stores, then each service's routes.
// Startup (listening, signals) lives in main.ts, so tests build the app and use inject().
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fs from 'node:fs';
import type { StackConfig } from './config.js';
import { contentPrefix } from '../common/content-routes.js';
import { contentRoutes } from './content/routes.js';
import { accountRoutes } from './accounts/routes.js';
import { keyDirOf } from './accounts/settings.js';
import { openSigningKeys } from './accounts/tokens.js';
import { curateRoutes } from './curate/routes.js';
import { moderateRoutes } from './moderate/routes.js';
import { moderationDigest } from './moderate/digest.js';
import { tokenVerifier } from './auth/verifier.js';
import { tileRoutes } from './tiles/routes.js';
import { imageRoutes } from './images/routes.js';
import { stackPictureFolder } from './images/storage.js';
import { keptPictures } from './content/kept-pictures.js';
import { memberContentOf } from './content/own-content.js';
import { pageRoutes } from './pages/routes.js';
import { searchService } from './search/service.js';
import { appRoutes } from './app-static.js';
import { connectionServerOptions, guardConnections, trustedPeer } from './http/connections.js';
import { errorReplies } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { limitInFlight } from './http/in-flight.js';
import { serveMetrics, StackMetrics } from './http/metrics.js';
import { describeRoutes, serveDescription } from './http/openapi.js';
import { ReplyCache } from './http/reply-cache.js';
import { requestIdOptions } from './http/request-id.js';
import { runsBackgroundWork } from './http/workers.js';
import { loggerOptions, OneLinePerRequest, requestLoggers } from './http/request-log.js';
import { readinessChecks } from './readiness.js';
import { answerPreflights } from './security/cors.js';
import {
  frameworkErrorReplies,
  parserErrorReplies,
  rawRefusal,
  replyHeaders,
  securityHeaderSet,
} from './security/headers.js';
import { closeStores, openStores } from './stores.js';

function trustedProxies(setting: StackConfig['trustProxy']): {
  trustProxy?: string[] | ((address: string, hop: number) => boolean);
} {
  if (setting === undefined) return {};
  if (typeof setting === 'number') return { trustProxy: (_address, hop) => hop < setting };
  return { trustProxy: setting };
}

export async function buildStack(config: StackConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  // The policy names the stack's own addresses: the app, its services and the tile subdomains.
  // The same headers go on every reply, routed or refused before routing.
  const headers = securityHeaderSet(config.publicOrigin);
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logFormat),
    logController: new OneLinePerRequest(),
    // A request's pino child is made only when something of its own logs.
    ...(config.logLevel === 'silent' ? {} : { childLoggerFactory: requestLoggers }),
    bodyLimit: 1024 * 1024,
    // Unknown body keys are refused by the schemas, never silently dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    frameworkErrors: frameworkErrorReplies(headers),
    clientErrorHandler: parserErrorReplies(headers),
    ...connectionServerOptions(config.connections),
    // Off unless set: then request.ip, which the per-client limits count, is the proxy's word.
    ...trustedProxies(config.trustProxy),
    // A stored picture's name, one path part, is up to 117 characters (images/storage.ts).
    routerOptions: { maxParamLength: 200 },
    // A trusted proxy's X-Request-Id is kept; any other request gets an id of its own.
    ...requestIdOptions(trustedPeer(config.trustProxy)),
    // During a stop a request that reached an open connection is answered in full (with
    // Connection: close) rather than refused: it was taken, and graceful-stop.ts bounds the wait.
    return503OnClosing: false,
  });

  replyHeaders(app, headers);
  // Both see every route, so they come before the first: the timings and the description.
  await describeRoutes(app, config.publicOrigin);
  const metrics = new StackMetrics();
  serveMetrics(app, metrics, config.metricsAllow);
  guardConnections(app, {
    settings: config.connections,
    isTrustedPeer: trustedPeer(config.trustProxy),
    refuse: rawRefusal(headers),
  });
  await answerPreflights(app);
  await app.register(compress, { global: true, threshold: 1024 });
  errorReplies(app);
  const inFlight = limitInFlight(app, config.inFlight);
  metrics.queue('requests_in_flight', () => inFlight.running);
  metrics.queue('requests_waiting', () => inFlight.waiting);

  // One store of each kind for the whole stack: the account store serves the account service and
  // the curators' role checks, the content store the content routes and the pages.
  const opened = await openStores(config);
  app.addHook('onClose', async () => closeStores(opened));
  // Every store call of the services is timed here, at the one place they all come from.
  const stores = {
    content: metrics.timed('content', opened.content),
    accounts: metrics.timed('accounts', opened.accounts),
    addresses: metrics.timed('addresses', opened.addresses),
  };
  const searches = opened.addresses.queued?.bind(opened.addresses);
  if (searches) metrics.queue('searches', searches);
  healthRoutes(app, { checks: readinessChecks(app, config, opened) });
  const { content: contentStore, accounts: accountStore } = stores;

  const accountKeys = await openSigningKeys(keyDirOf(config.accounts, config.dataDir));
  const verifier = tokenVerifier(config, accountKeys);
  // A member a moderator suspended may read and sign in; every content write and upload refuses.
  const suspensionOf = (uid: string) => accountStore.suspensionOf(uid, Date.now());

  await app.register(accountRoutes, {
    prefix: '/accounts',
    config,
    keys: accountKeys,
    store: accountStore,
    metrics,
    // Closing an account removes or keeps its content first.
    verifier,
    memberContent: memberContentOf(contentStore),
  });
  // The big replies of the content routes and the pages, kept under one bound.
  const replies = new ReplyCache(config.content.replyCacheBytes);
  metrics.replyCache(replies);
  // The content server reads the image host's pictures for data downloads and removes those of
  // deleted photos.
  const contentPictures = stackPictureFolder(config, app.log);
  app.addHook('onClose', async () => contentPictures.release());
  await app.register(contentRoutes, {
    prefix: contentPrefix,
    store: contentStore,
    verifier,
    accounts: (uid) => accountStore.accountByUid(uid),
    suspensionOf,
    settings: config.content,
    replies,
    pictureOrigin: new URL(config.publicOrigin).origin,
    pictures: keptPictures(contentPictures.folder, config.publicOrigin),
    sweepsPictures: runsBackgroundWork(),
  });
  await app.register(curateRoutes, { prefix: '/curate/api', config, verifier, accounts: accountStore });
  await app.register(tileRoutes, { prefix: '/tiles/v2', config, metrics });
  await app.register(imageRoutes, {
    prefix: '/images',
    config,
    verifier,
    uploads: contentStore,
    metrics,
    suspensionOf,
  });
  await app.register(moderateRoutes, {
    prefix: '/moderate/api',
    verifier,
    accounts: accountStore,
    content: contentStore,
  });
  // Of several stack processes, one looks for a due digest (the store would let only one send it).
  if (runsBackgroundWork()) moderationDigest(app, config, { content: contentStore, accounts: accountStore });
  await app.register(pageRoutes, { config, store: contentStore, replies });
  await app.register(searchService, { config, index: stores.addresses });
  await serveDescription(app);
  await appRoutes(app, { config });
  return app;
}
