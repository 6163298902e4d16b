// The content server under its prefix (/api in the stack): JSON in, `{ data }` out, one module
// per resource. Its request rules hold here whatever the host app allows elsewhere.
import type { FastifyInstance } from 'fastify';
import { contentApi, memberDataPath } from '../../common/content-routes.js';
import { refuseSuspended, type CurrentAccountOf, type SuspensionOf } from '../auth/guard.js';
import type { TokenVerifier } from '../auth/verifier.js';
import { commentRoutes } from './comments.js';
import { likeRoutes } from './likes.js';
import { markerRoutes } from './markers.js';
import { reportRoutes } from './reports.js';
import type { ResourceOptions } from './posting.js';
import { loadContentSettings, type ContentSettings } from './settings.js';
import type { ContentStore } from './store.js';
import { userRoutes } from './users.js';
import { accountDataRoutes } from './account-data.js';
import type { KeptPictures } from './kept-pictures.js';
import { ownContentRoutes } from './own-content.js';
import { startPictureSweep } from './picture-sweep.js';
import { ReplyCache } from '../http/reply-cache.js';
import { strictValidator } from '../http/validation.js';

export interface ContentRouteOptions {
  store: ContentStore;
  /** Checks the ID tokens of the routes that serve a user's data; without one only the public
   *  routes are served. */
  verifier?: TokenVerifier;
  /** The accounts as the account store holds them now, for the routes that write a profile;
   *  needed with a verifier. */
  accounts?: CurrentAccountOf;
  /** The suspension in force on an account; a suspended account's writes are refused. Unset,
   *  no account is suspended. */
  suspensionOf?: SuspensionOf;
  /** Posting limits and the reply cache's size; the defaults without it. */
  settings?: ContentSettings;
  /** Where big replies are kept, shared with the pages; one of the settings' size without it. */
  replies?: ReplyCache;
  /** Milliseconds since the epoch, which the posting limits count by. */
  clock?: () => number;
  /** The origin of the image host's picture addresses; a record may show a picture there only
   *  when its poster uploaded it. Unset, no address is the image host's. */
  pictureOrigin?: string;
  /** The image host's pictures, for the members' data download and the removal of deleted
   *  photos' pictures after their grace (a sweep on a timer while the routes are up). Unset,
   *  neither is served. */
  pictures?: KeptPictures;
  /** Whether this process sweeps the pictures of deleted photos: of several stack processes, one
   *  does (http/workers.ts). Default true. */
  sweepsPictures?: boolean;
}

// The calls that prove an account only to read its own data. Every other call with an account
// writes, so a route added later is held to a suspension unless it is named here.
const readingCalls: ReadonlySet<string> = new Set([
  ...[contentApi.checkLikeExist, contentApi.checkReportExist, contentApi.getUser, contentApi.getMyPhotos].map(
    (route): string => route.path,
  ),
  memberDataPath,
]);

export async function contentRoutes(app: FastifyInstance, opts: ContentRouteOptions): Promise<void> {
  if (opts.suspensionOf) {
    // Runs after each route's own token check (an onRequest hook), before its body is read.
    const suspended = refuseSuspended(opts.suspensionOf);
    app.addHook('onRoute', (route) => {
      if (readingCalls.has(route.routePath)) return;
      route.onRequest = [...[route.onRequest ?? []].flat(), suspended];
    });
  }
  const settings = opts.settings ?? loadContentSettings();
  const shared: ResourceOptions = {
    store: opts.store,
    verifier: opts.verifier,
    settings,
    replies: opts.replies ?? new ReplyCache(settings.replyCacheBytes),
    clock: opts.clock ?? Date.now,
    pictureOrigin: opts.pictureOrigin,
  };
  app.setValidatorCompiler(strictValidator);
  // Every body is JSON; any other type is refused with 415 rather than read as a string.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', (request, _payload, done) => {
    const type = request.headers['content-type'];
    done(
      Object.assign(
        new Error(
          type
            ? `Send the body as JSON (Content-Type: application/json), not as ${type.split(';')[0]}.`
            : 'Send the body as JSON with the header Content-Type: application/json.',
        ),
        { statusCode: 415 },
      ),
    );
  });

  await app.register(markerRoutes, shared);
  await app.register(likeRoutes, { store: opts.store, verifier: opts.verifier });
  await app.register(commentRoutes, shared);
  if (opts.verifier) {
    if (!opts.accounts) throw new Error('The profile routes need the accounts beside the verifier');
    await app.register(userRoutes, { store: opts.store, verifier: opts.verifier, accounts: opts.accounts });
    const member = { store: opts.store, verifier: opts.verifier, accounts: opts.accounts };
    await app.register(ownContentRoutes, { ...member, clock: shared.clock });
    if (opts.pictures) await app.register(accountDataRoutes, { ...member, pictures: opts.pictures });
  }
  if (opts.pictures && opts.sweepsPictures !== false) {
    const sweep = startPictureSweep({
      store: opts.store,
      pictures: opts.pictures,
      graceMs: settings.deleteGraceMs,
      clock: shared.clock,
      log: app.log,
    });
    app.addHook('onClose', async () => sweep.stop());
  }
  if (opts.verifier) {
    await app.register(reportRoutes, {
      store: opts.store,
      verifier: opts.verifier,
      autoHideReports: settings.autoHideReports,
      clock: shared.clock,
    });
  }
}
