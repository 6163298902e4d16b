// The /markers resource: the list of every record, the same records in the map's form (which
// every app start downloads), the records of one place for its gallery, and a signed-in user's
// new record: a place's founding photo or a further photo of it.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { contentApi, type ContentBody } from '../../common/content-routes.js';
import { accountOf, requireAccount, requireOwnBody } from '../auth/guard.js';
import { matchesTag } from '../http/etag.js';
import { sendCached } from '../http/reply-cache.js';
import { ListingCache, ListingClosedError } from './listing.js';
import { mapListing } from './listing-format.js';
import { ownPictureProblem } from './own-picture.js';
import { profileUsername } from './photo-actions.js';
import { photoTextProblem, postingLimit, refusePastLimit, type ResourceOptions } from './posting.js';
import { idTokenSecurity } from '../http/openapi.js';
import { errorReplySchemas, markersReplySchema, placeListReplySchema, storedMarkerReplySchema } from './schemas.js';
import { PlaceConflictError, PostingLimitError } from './store.js';

// Written to its socket a slice per turn of the event loop: a socket takes megabytes at once,
// and two hundred readers' copies in one turn would hold every other request for a third of a
// second.
const sliceBytes = 64 * 1024;

function paced(chunks: readonly Buffer[]): Readable {
  let chunk = 0;
  let at = 0;
  return new Readable({
    read() {
      setImmediate(() => {
        while (chunk < chunks.length && at >= chunks[chunk]!.length) {
          chunk += 1;
          at = 0;
        }
        if (chunk === chunks.length) {
          this.push(null);
          return;
        }
        const piece = chunks[chunk]!;
        const end = Math.min(piece.length, at + sliceBytes);
        this.push(piece.subarray(at, end));
        at = end;
      });
    },
  });
}

/** A prepared list in the form the reader takes, or 304 when it holds this version in any form. */
async function sendListing(request: FastifyRequest, reply: FastifyReply, listing: ListingCache): Promise<FastifyReply> {
  const current = await listing.get();
  const accepted = request.headers['accept-encoding'] ?? '';
  const takes = { gzip: negotiate(accepted, ['gzip']) === 'gzip', br: negotiate(accepted, ['br']) === 'br' };
  // Brotli once it is made (or for a reader that takes nothing else), gzip meanwhile.
  const brotli = negotiate(accepted, ['br', 'gzip']) === 'br' && (current.brotliMade() !== null || !takes.gzip);
  const gzipped = await current.gzipped();
  const variant = brotli ? await current.brotli() : takes.gzip ? gzipped : current.plain;
  reply.headers({
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache',
    etag: variant.etag,
  });
  // Added to the Origin the cross-origin hook already varies on, never in its place.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  const header = request.headers['if-none-match'];
  const held = [current.plain.etag, takes.gzip && gzipped.etag, takes.br && current.brotliTag];
  if (held.some((tag) => tag && matchesTag(header, tag))) return reply.code(304).send();
  if (variant !== current.plain) reply.header('content-encoding', brotli ? 'br' : 'gzip');
  reply.header('content-length', variant.length);
  return reply.send(paced(variant.chunks));
}

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

// A lookup body is one uuid; anything near this size is not a lookup.
const lookupBodyLimit = 1024;
// Room for a record's longest fields once percent-encoded.
const recordBodyLimit = 64 * 1024;

/** `verifier` checks the posters' ID tokens; without one the records can only be read. */
export async function markerRoutes(app: FastifyInstance, opts: ResourceOptions): Promise<void> {
  const { store, verifier, settings, replies, clock, pictureOrigin } = opts;
  const listing = new ListingCache(store);
  // Prepared apart, from the same store versions, so that its tag is its own.
  const mapList = new ListingCache(store, mapListing(pictureOrigin ?? ''));

  const { getMarkers, getPlaceList, getMarkerByUuid, postMarker } = contentApi;
  // Prepared as the stack starts, so that the first readers find the list made, or under way.
  let closed = false;
  // One after the other, so that the two never share the threads and the pool at a start (a
  // reader of either is served at once all the same: it starts its list's preparation).
  app.addHook('onReady', async () => {
    void (async () => {
      for (const [list, name] of [
        [listing, 'marker list'],
        [mapList, 'map’s place list'],
      ] as const) {
        if (closed) return;
        await list.get().catch((err: unknown) => {
          // A reader's request prepares it again; a stop while it was read needs no word.
          if (!(err instanceof ListingClosedError)) app.log.warn({ err }, `the ${name} could not be prepared at start`);
        });
      }
    })();
  });
  app.addHook('onClose', async () => {
    closed = true;
    listing.close();
    mapList.close();
  });
  app.get(
    getMarkers.path,
    {
      // Sent as prepared; compressing it again per reader is what the prepared forms save.
      compress: false,
      schema: {
        summary: 'Every place’s founding record, in one list (with ETag; gzip or brotli)',
        querystring: noQuery,
        response: { 200: markersReplySchema, ...errorReplySchemas },
      },
    },
    (request, reply) => sendListing(request, reply, listing),
  );
  app.get(
    getPlaceList.path,
    {
      compress: false,
      schema: {
        summary:
          'The same records as the map reads them: no description nor posting time, picture addresses under the origin given from their path on (with ETag; gzip or brotli)',
        querystring: noQuery,
        response: { 200: placeListReplySchema, ...errorReplySchemas },
      },
    },
    (request, reply) => sendListing(request, reply, mapList),
  );

  app.post<{ Body: ContentBody<'getMarkerByUuid'> }>(
    getMarkerByUuid.path,
    {
      bodyLimit: lookupBodyLimit,
      schema: {
        summary: 'Every photo record of one place',
        body: getMarkerByUuid.body,
        response: { 200: markersReplySchema, ...errorReplySchemas },
      },
    },
    async (request, reply) => {
      // A place's gallery is opened again and again, and its records change only with the
      // store's version: its reply is kept as the bytes sent, made again once the version moves on.
      const { uuid } = request.body;
      const version = await store.version();
      const kept = await replies.get(`place ${uuid}`, String(version), async () =>
        // Serialised by the route's own reply schema, as a reply of the records would be.
        Buffer.from(reply.serialize({ data: await store.markersByUuid(uuid) }) as string),
      );
      return sendCached(request, reply, kept, 'application/json; charset=utf-8');
    },
  );

  if (!verifier) return;

  // A record speaks for its poster by user name, so only the profile of the token's account may
  // post it, and shows a picture of the image host only when that account uploaded it. A further
  // photo must join a founded place, a founding record must start a new one, and neither may
  // show a picture another record shows; these are checked in the write's own transaction.
  app.post<{ Body: ContentBody<'postMarker'> }>(
    postMarker.path,
    {
      onRequest: requireAccount(verifier),
      preHandler: requireOwnBody(profileUsername(store)),
      bodyLimit: recordBodyLimit,
      schema: {
        summary: 'Post a photo record: found a place (checkExist "0") or add a photo to one ("1")',
        security: idTokenSecurity,
        body: postMarker.body,
        response: { 200: storedMarkerReplySchema, ...errorReplySchemas },
      },
    },
    async (request, reply) => {
      const problem = photoTextProblem(request.body);
      if (problem) return reply.code(400).send({ error: 'Bad Request', message: problem });
      const foreign =
        pictureOrigin === undefined
          ? null
          : await ownPictureProblem(store, pictureOrigin, request.body.imageURL, accountOf(request).uid);
      if (foreign) return reply.code(400).send({ error: 'Bad Request', message: foreign });
      try {
        return { data: await store.addPlaceRecord(request.body, postingLimit('photo', settings, clock())) };
      } catch (err) {
        if (err instanceof PostingLimitError) return refusePastLimit(reply, err, 'photo', settings);
        if (!(err instanceof PlaceConflictError)) throw err;
        if (err.conflict === 'picture') {
          return reply.code(409).send({
            error: 'Conflict',
            message: 'Another record already shows this picture; upload the photo anew for this record.',
          });
        }
        return reply.code(err.conflict === 'founded' ? 409 : 404).send({
          error: err.conflict === 'founded' ? 'Conflict' : 'Not Found',
          message:
            err.conflict === 'founded'
              ? 'A place with this uuid already exists; a further photo of it has checkExist "1".'
              : 'No place has this uuid; the first photo of a place has checkExist "0".',
        });
      }
    },
  );
}
