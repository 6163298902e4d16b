// Every request's id, sent back as X-Request-Id and named by each of its log lines. A proxy the
// stack trusts (TRUST_PROXY) may hand its own id on, so that one request reads alike in both
// logs; from anyone else the header is ignored, since a client could otherwise write whatever
// it likes into the log.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const requestIdHeader = 'x-request-id';

/** A forwarded id is taken only when it is a short token that cannot break a log line. */
const safeId = /^[A-Za-z0-9._-]{1,64}$/;

/** The id of a request: the trusted proxy's when it sent a safe one, else a new one. */
export function requestIdOf(request: IncomingMessage, isTrustedPeer: (address: string) => boolean): string {
  const given = request.headers[requestIdHeader];
  if (typeof given === 'string' && safeId.test(given) && isTrustedPeer(request.socket?.remoteAddress ?? ''))
    return given;
  return randomUUID();
}

/** Fastify's options for the ids; the header itself is read by requestIdOf alone. */
export function requestIdOptions(
  isTrustedPeer: (address: string) => boolean,
): Pick<FastifyServerOptions, 'genReqId' | 'requestIdHeader'> {
  // Log lines name the id under Fastify's own label, reqId.
  return {
    requestIdHeader: false,
    genReqId: (request) => requestIdOf(request, isTrustedPeer),
  };
}

/** Puts the request's id on its reply. */
export function putRequestId(request: FastifyRequest, reply: FastifyReply): void {
  reply.header(requestIdHeader, request.id);
}

/** Puts the id on every reply of `app`; call it on the root instance before any route. The stack
 *  sets it with its other fixed headers (security/headers.ts replyHeaders). */
export function replyWithRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    putRequestId(request, reply);
    done();
  });
}
