// One error reply for the whole stack: a clear 4xx for anything the client sent wrong, and a
// 5xx only for a fault of our own, which is logged and never shown in detail.
import type { FastifyError, FastifyInstance } from 'fastify';

export interface ErrorBody {
  error: string;
  message: string;
}

export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) {
      request.log.error(err);
      return reply.status(status).send({ error: 'Internal Server Error', message: 'Something went wrong on our side.' });
    }
    const message = err.validation
      ? `Invalid request: ${err.validationContext ?? 'body'} ${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? ''}`.replace(/\s+/g, ' ').trim()
      : err.message;
    return reply.status(status).send({ error: httpReason(status), message });
  });
}

function httpReason(status: number): string {
  switch (status) {
    case 400: return 'Bad Request';
    case 401: return 'Unauthorized';
    case 403: return 'Forbidden';
    case 404: return 'Not Found';
    case 413: return 'Payload Too Large';
    case 415: return 'Unsupported Media Type';
    case 429: return 'Too Many Requests';
    default: return 'Error';
  }
}
