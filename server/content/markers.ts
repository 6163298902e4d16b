// The /markers resource: the list of every record, which every app start downloads, and the
// records of one place for its gallery.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { uuidLookupSchema } from '../../common/marker.js';
import { matchesTag } from '../validators.js';
import { ListingCache } from './listing.js';
import { errorReplySchemas, markersReplySchema } from './schemas.js';
import type { ContentStore } from './store.js';

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

// A lookup body is one uuid; anything near this size is not a lookup.
const lookupBodyLimit = 1024;

export async function markerRoutes(app: FastifyInstance, opts: { store: ContentStore }): Promise<void> {
  const { store } = opts;
  const listing = new ListingCache(store);

  app.get('/markers', {
    schema: { querystring: noQuery, response: { 200: markersReplySchema, ...errorReplySchemas } },
  }, async (request, reply) => {
    const current = await listing.get();
    const zipped = negotiate(request.headers['accept-encoding'] ?? '', ['gzip']) === 'gzip';
    const variant = zipped ? await current.gzipped() : current.plain;
    reply.headers({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
      etag: variant.etag,
    });
    const header = request.headers['if-none-match'];
    if (matchesTag(header, current.plain.etag) || (zipped && matchesTag(header, variant.etag))) {
      return reply.code(304).send();
    }
    // Already encoded bytes pass through the global compression untouched.
    if (zipped) reply.header('content-encoding', 'gzip');
    return reply.send(variant.body);
  });

  app.post<{ Body: { uuid: string } }>('/markers/getMarkerByUuid', {
    bodyLimit: lookupBodyLimit,
    schema: { body: uuidLookupSchema, response: { 200: markersReplySchema, ...errorReplySchemas } },
  }, async (request) => {
    return { data: await store.markersByUuid(request.body.uuid) };
  });
}
