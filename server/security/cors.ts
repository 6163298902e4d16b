// Cross-origin calls to the stack: every origin may call every service, as the app runs from its
// own origin, a development server or a phone's web view. A reply names the caller's origin back
// and varies on it; preflights are answered by @fastify/cors, kept to the one route it adds for
// them, since its per-request option merging and origin resolving would otherwise run on every
// call for the same two headers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';

/** The cross-origin headers of a reply; every reply gets them with the stack's other fixed
 *  headers (headers.ts replyHeaders). */
export function putOriginHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  // As @fastify/cors's `origin: true`: the caller's origin back, and nothing without one.
  if (origin) reply.header('access-control-allow-origin', origin);
}

/** Answers the preflights of every origin. Call it on the root instance before any route is
 *  registered. */
export async function answerPreflights(app: FastifyInstance): Promise<void> {
  // In a scope of its own, the plugin's hook runs only for its catch-all OPTIONS route.
  await app.register(async (preflights) => {
    await preflights.register(cors, { origin: true });
  });
}
