// The address index's own address: GET /2013-01-01/search with the simple request form, which
// the app reaches through the proxy. Replies { status, hits: { found, start, hit: [...] } }.
// The answer is a function of its own, so that the proxy of the same process asks it directly;
// it is written as text, the hits by the search thread that found them, and sent as it is.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { performance } from 'node:perf_hooks';
import { strictAjv, strictValidator } from '../http/validation.js';
import { resultText, SearchBusyError, type AddressIndex, type SearchHit } from './index-store.js';
import { describeQueryProblem } from './query-errors.js';
import { parseSearchRequest, searchParameters, SearchRequestError, type SearchParameters } from './query-form.js';
import { readQueryLeniently, type QueryValues } from './query-string.js';
import { addressFields } from './record.js';

export const searchPath = '/2013-01-01/search';

const lengths: Record<(typeof searchParameters)[number], number> = {
  q: 1000,
  'q.parser': 40,
  'q.options': 4000,
  return: 400,
  sort: 100,
  size: 10,
  start: 10,
};

const querySchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(searchParameters.map((name) => [name, { type: 'string', maxLength: lengths[name] }])),
} as const;

const errorSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

// The reply's shape, for the API's description; replies are written by searchReplyText.
const replySchema = {
  type: 'object',
  required: ['status', 'hits'],
  properties: {
    status: {
      type: 'object',
      properties: { 'time-ms': { type: 'number' }, 'found-exact': { type: 'boolean' } },
    },
    hits: {
      type: 'object',
      required: ['found', 'start', 'hit'],
      properties: {
        found: { type: 'integer' },
        start: { type: 'integer' },
        hit: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'fields'],
            properties: {
              id: { type: 'string' },
              fields: {
                type: 'object',
                properties: Object.fromEntries(addressFields.map((f) => [f, { type: 'string' }])),
              },
            },
          },
        },
      },
    },
  },
} as const;

export interface SearchReply {
  status: { 'time-ms': number; 'found-exact': boolean };
  hits: { found: number; start: number; hit: SearchHit[] };
}

const checkQuery = strictAjv({ allErrors: false }).compile(querySchema);

/** Why these query values are not a search request, or null when they are one. */
export function searchQueryProblem(values: QueryValues): string | null {
  return checkQuery(values) ? null : describeQueryProblem(checkQuery.errors ?? [], searchParameters);
}

/** The index's answer to a checked request, the JSON text of a SearchReply; throws a
 *  SearchRequestError for a malformed one. */
export async function searchReplyText(index: AddressIndex, params: SearchParameters): Promise<string> {
  const began = performance.now();
  const result = index.searchText
    ? await index.searchText(params)
    : resultText(await index.search(parseSearchRequest(params)));
  const ms = Math.round((performance.now() - began) * 100) / 100;
  // Written as JSON.stringify writes a SearchReply, member for member (a finite number as String writes it).
  return `{"status":{"time-ms":${String(ms)},"found-exact":${result.foundExact}},"hits":{"found":${result.found},"start":${result.start},"hit":${result.hitsJson}}}`;
}

export const jsonType = 'application/json; charset=utf-8';

/** 503 with Retry-After for a search the index is too busy to take on. */
export function refuseBusy(reply: FastifyReply, err: SearchBusyError): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(err.retryAfterSeconds))
    .send({ error: 'Service Unavailable', message: err.message });
}

export async function searchRoutes(app: FastifyInstance, opts: { index: AddressIndex }): Promise<void> {
  const { index } = opts;
  app.setValidatorCompiler(strictValidator);

  app.get<{ Querystring: SearchParameters }>(
    searchPath,
    {
      onRequest: readQueryLeniently,
      attachValidation: true,
      schema: {
        summary: 'Search the address index (simple request form: q, q.options, return, sort, size, start)',
        querystring: querySchema,
        response: { 200: replySchema, '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        throw new SearchRequestError(describeQueryProblem(request.validationError.validation, searchParameters));
      }
      try {
        return reply.type(jsonType).send(await searchReplyText(index, request.query));
      } catch (err) {
        if (err instanceof SearchBusyError) return refuseBusy(reply, err);
        throw err;
      }
    },
  );
}
