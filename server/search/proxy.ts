// The forwarding proxy at /proxy.php?url=…: the app's one way to the address index. It
// forwards to the configured index only (same scheme, host, port and path), never anywhere a
// client names, since an open forwarder would let anyone reach any address from the server.
// The index of this process is asked in-process; one elsewhere over HTTP, without redirects.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { stackAddresses } from '../../common/addresses.js';
import type { StackConfig } from '../config.js';
import { houseError } from '../http/openapi.js';
import { strictValidator } from '../http/validation.js';
import { describeQueryProblem } from './query-errors.js';
import { SearchBusyError, type AddressIndex } from './index-store.js';
import { SearchRequestError, type SearchParameters } from './query-form.js';
import { collectValues, readQueryLeniently } from './query-string.js';
import { jsonType, refuseBusy, searchQueryProblem, searchReplyText } from './routes.js';

export interface ProxyQuery {
  url: string;
  return?: string;
  sort?: string;
}

const proxyParameters = ['url', 'return', 'sort'];

// Other names are fragments of the user's text cut off at a typed "&", and are ignored: the
// search goes ahead with the part of the text that arrived.
const querySchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: true,
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8000 },
    return: { type: 'string', maxLength: 400 },
    sort: { type: 'string', maxLength: 100 },
  },
} as const;

/** Largest reply taken from an index elsewhere. */
const maxReplyBytes = 4 * 1024 * 1024;

export interface ProxyOptions {
  config: StackConfig;
  /** The index of this process, asked directly when the target is this stack's own index. */
  index?: AddressIndex;
  /** How long an index elsewhere may take to answer. */
  timeoutMs?: number;
}

/** The index the proxy forwards to: SEARCH_INDEX_URL, or this stack's own url_search. */
export function searchTarget(config: StackConfig): { target: URL; local: boolean } {
  const own = new URL(stackAddresses(config.publicOrigin).url_search);
  const target = new URL(config.searchIndexUrl ?? own.href);
  return { target, local: target.origin === own.origin && target.pathname === own.pathname };
}

type Refusal = { status: 400 | 403; message: string };

/**
 * The parameters to forward, from the request's `url` (decoded once, by the query-string
 * reader) and its own `return` and `sort`; or why the request is not forwarded.
 */
export function forwardedSearch(query: ProxyQuery, target: URL): URLSearchParams | Refusal {
  const forwarded = plainSearchOf(query.url, target) ?? addressSearch(query.url, target);
  if (!(forwarded instanceof URLSearchParams)) return forwarded;
  if (query.return !== undefined) forwarded.set('return', query.return);
  if (query.sort !== undefined) forwarded.set('sort', query.sort);
  return forwarded;
}

const indexPrefixes = new WeakMap<URL, string>();

/**
 * The search of an address written exactly as the index's own address and a query that the
 * URL parser would leave as it reads (no fragment, no tab or line break it drops, nothing it
 * trims at the end), read without parsing the whole address: the app's every keystroke. Null
 * for any other address, which the parser reads in full.
 */
function plainSearchOf(url: string, target: URL): URLSearchParams | null {
  let prefix = indexPrefixes.get(target);
  if (prefix === undefined) {
    prefix = `${target.origin}${target.pathname}?`;
    indexPrefixes.set(target, prefix);
  }
  if (!url.startsWith(prefix) || url.charCodeAt(url.length - 1) <= 0x20 || /[#\t\n\r]/.test(url)) return null;
  return new URLSearchParams(url.slice(prefix.length));
}

function addressSearch(url: string, target: URL): URLSearchParams | Refusal {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return {
      status: 400,
      message: `url must be an absolute address such as ${target.origin}${target.pathname}?q=words.`,
    };
  }
  const allowed = `${target.origin}${target.pathname}`;
  const refuse = (what: string): Refusal => ({
    status: 403,
    message: `This proxy forwards only to the address index at ${allowed}; ${what}.`,
  });
  if (address.protocol !== target.protocol)
    return refuse(`the scheme "${address.protocol.replace(/:$/, '')}" is not served`);
  if (address.username !== '' || address.password !== '')
    return refuse('an address with a user name or password is not forwarded');
  if (address.hostname !== target.hostname) return refuse(`the host "${address.hostname}" is not the index`);
  if (address.port !== target.port) return refuse(`port ${address.port || '(default)'} is not the index's`);
  if (address.pathname !== target.pathname) return refuse(`the path "${address.pathname}" is not the index's`);
  // Read as the index reads its own query: "+" is a space, "%XX" is decoded once more.
  return new URLSearchParams(address.search);
}

function badGateway(reply: FastifyReply, status: 502 | 504, message: string): FastifyReply {
  return reply.code(status).send({ error: status === 502 ? 'Bad Gateway' : 'Gateway Timeout', message });
}

/** The index's error reply, passed on with its status and message. */
function passRefusal(reply: FastifyReply, status: number, body: string): FastifyReply {
  let message = body.slice(0, 500);
  let error = status === 503 ? 'Service Unavailable' : 'Bad Request';
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown };
    if (typeof parsed.message === 'string') message = parsed.message;
    if (typeof parsed.error === 'string') error = parsed.error;
  } catch {
    // a plain-text refusal keeps its text
  }
  return reply.code(status).send({ error, message: message || `The address index refused the search (${status}).` });
}

// The index's reply is JSON already; wrapping the text saves parsing and writing it again.
function sendContents(reply: FastifyReply, body: string): FastifyReply {
  return reply.code(200).type(jsonType).send(`{"contents":${body}}`);
}

export async function proxyRoutes(app: FastifyInstance, opts: ProxyOptions): Promise<void> {
  const { target, local } = searchTarget(opts.config);
  const index = local ? opts.index : undefined;
  const timeoutMs = opts.timeoutMs ?? 5000;
  app.setValidatorCompiler(strictValidator);

  app.get<{ Querystring: ProxyQuery }>(
    '/proxy.php',
    {
      onRequest: readQueryLeniently,
      attachValidation: true,
      schema: {
        summary: 'Forward a search to the address index, the app’s one way to it; the reply is `{ contents }`',
        querystring: querySchema,
        response: {
          '4xx': houseError('A malformed request (400) or an address other than the index (403)'),
          '5xx': houseError('The index is busy (503, with Retry-After), unreachable or slow (502, 504)'),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({
          error: 'Bad Request',
          message: describeQueryProblem(request.validationError.validation, proxyParameters),
        });
      }
      const forwarded = forwardedSearch(request.query, target);
      if (!(forwarded instanceof URLSearchParams)) {
        return reply
          .code(forwarded.status)
          .send({ error: forwarded.status === 403 ? 'Forbidden' : 'Bad Request', message: forwarded.message });
      }

      if (index !== undefined) {
        // In-process: the index route's own check, reading and answer, without a second HTTP
        // request through the stack (app.inject costs more than the search itself).
        const values = collectValues(forwarded);
        const problem = searchQueryProblem(values);
        if (problem !== null) return reply.code(400).send({ error: 'Bad Request', message: problem });
        let answer: string;
        try {
          answer = await searchReplyText(index, values as SearchParameters);
        } catch (err) {
          if (err instanceof SearchRequestError)
            return reply.code(400).send({ error: 'Bad Request', message: err.message });
          if (err instanceof SearchBusyError) return refuseBusy(reply, err);
          request.log.error(err);
          return badGateway(reply, 502, 'The address index could not answer this search.');
        }
        return sendContents(reply, answer);
      }

      const query = forwarded.toString();
      let answer: Response;
      try {
        answer = await fetch(`${target.origin}${target.pathname}${query ? `?${query}` : ''}`, {
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
          headers: { accept: 'application/json' },
        });
      } catch (err) {
        if ((err as Error).name === 'TimeoutError')
          return badGateway(reply, 504, `The address index did not answer within ${timeoutMs} ms.`);
        return badGateway(reply, 502, 'The address index could not be reached.');
      }
      if (Number(answer.headers.get('content-length') ?? 0) > maxReplyBytes) {
        await answer.body?.cancel();
        return badGateway(reply, 502, 'The address index sent a reply too large to pass on.');
      }
      let body: string;
      try {
        body = await answer.text();
      } catch {
        return badGateway(reply, 502, 'The address index broke off its reply.');
      }
      if (body.length > maxReplyBytes)
        return badGateway(reply, 502, 'The address index sent a reply too large to pass on.');
      if (answer.status >= 200 && answer.status < 300) {
        try {
          JSON.parse(body);
        } catch {
          return badGateway(reply, 502, 'The address index sent a reply that is not JSON.');
        }
        return sendContents(reply, body);
      }
      if (answer.status >= 300 && answer.status < 400) {
        return badGateway(reply, 502, 'The address index answered with a redirect, which this proxy does not follow.');
      }
      if (answer.status >= 400 && answer.status < 500) return passRefusal(reply, answer.status, body);
      if (answer.status === 503) {
        // The index is busy, not broken: the client is told when to come back, as the index says.
        const retryAfter = answer.headers.get('retry-after');
        if (retryAfter !== null && /^\d{1,4}$/.test(retryAfter)) reply.header('retry-after', retryAfter);
        return passRefusal(reply, 503, body);
      }
      return badGateway(reply, 502, `The address index could not answer (status ${answer.status}).`);
    },
  );
}
