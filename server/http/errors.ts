// How every service reads a failed request: a client's mistake is a 4xx whose words are shown, a
// fault of ours a 5xx that is logged and never shown in detail. A schema refusal is read once,
// here, into the field it names; each service words that for its own callers.
import type { ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance } from 'fastify';

/** The first schema refusal of a request, read as the field it is about. */
export interface FieldProblem {
  /** The refused value's place without its leading slash, '' for the whole value. */
  field: string;
  /** The missing or unknown field's own name, else the same as `field`. */
  name: string;
  keyword: string;
  params: Record<string, unknown>;
  message: string | undefined;
}

/** A service's words for a schema refusal; without `missing` or `unknown` those read as `invalid`. */
export interface ProblemWording {
  none: string;
  missing?: (name: string) => string;
  unknown?: (name: string) => string;
  invalid: (problem: FieldProblem) => string;
}

/** The one formatter of schema refusals: the first problem in the service's words. */
export function describeProblem(error: ErrorObject | undefined, wording: ProblemWording): string {
  if (error === undefined) return wording.none;
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  const field = error.instancePath.replace(/^\//, '');
  const problem: FieldProblem = {
    field,
    name: params.missingProperty ?? params.additionalProperty ?? field,
    keyword: error.keyword,
    params: error.params,
    message: error.message,
  };
  if (params.missingProperty !== undefined && wording.missing) return wording.missing(problem.name);
  if (params.additionalProperty !== undefined && wording.unknown) return wording.unknown(problem.name);
  return wording.invalid(problem);
}

export interface ErrorClass {
  status: number;
  /** A fault of ours: log it and hide its words. */
  fault: boolean;
  message: string;
}

/** The one classifier of thrown errors: a schema refusal is a 400 in `wording` (or in Fastify's
 *  own words without one), a thrown error keeps its status, and an error without one is a fault. */
export function classifyError(err: FastifyError, wording?: ProblemWording): ErrorClass {
  const status = err.validation ? 400 : (err.statusCode ?? 500);
  const message = err.validation && wording ? describeProblem(err.validation[0], wording) : err.message;
  return { status, fault: status >= 500, message };
}

function requestWording(context: string): ProblemWording {
  return {
    none: `Invalid request: ${context}`,
    invalid: ({ field, message }) =>
      `Invalid request: ${context} ${field === '' ? '' : `/${field}`} ${message ?? ''}`.replace(/\s+/g, ' ').trim(),
  };
}

/** The stack's error replies, `{ error, message }` with the status's reason as `error`. */
export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, fault, message } = classifyError(err, requestWording(err.validationContext ?? 'body'));
    if (fault) {
      request.log.error(err);
      return reply
        .status(status)
        .send({ error: 'Internal Server Error', message: 'Something went wrong on our side.' });
    }
    return reply.status(status).send({ error: httpReason(status), message });
  });
}

export function httpReason(status: number): string {
  switch (status) {
    case 400:
      return 'Bad Request';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'Not Found';
    case 413:
      return 'Payload Too Large';
    case 415:
      return 'Unsupported Media Type';
    case 429:
      return 'Too Many Requests';
    default:
      return 'Error';
  }
}
