// How every page goes out: HTML, revalidated on each visit, since places gain photos any time.
import type { FastifyReply } from 'fastify';

export function sendPage(reply: FastifyReply, status: number, page: string, cacheControl = 'no-cache'): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', cacheControl).send(page);
}
