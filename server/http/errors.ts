// How every service reads a failed request: a client's mistake is a 4xx whose words are shown, a
// fault of ours a 5xx that is logged and never shown in detail. A schema refusal is read once,
// here, into the field it names; each service words that for its own callers.
import type { ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance } from 'fastify';
import {
  databaseUnavailableMessage,
  isDatabaseUnavailable,
  LogSyncFailedError,
  writesStoppedMessage,
} from '../db/unavailable.js';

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
  /** A fault of ours: log it and show only `message`, never the error's own words. */
  fault: boolean;
  /** The words for the client: the refusal's, or for a fault the words that may be shown. */
  message: string;
  /** Seconds after which trying again makes sense, for a Retry-After header. */
  retryAfterSeconds?: number;
}

export const faultMessage = 'Something went wrong on our side.';
export const diskFullMessage = 'The server has no room to store this just now, so nothing was saved; try again later.';

// A full disk or quota as the file system, SQLite and PostgreSQL (disk_full) name it.
const diskFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True when the error, or an error it was caused by, says the disk has no room. */
export function isDiskFull(err: unknown): boolean {
  for (let cause = err, depth = 0; cause instanceof Error && depth < 8; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && diskFullCodes.has(code)) return true;
    cause = cause.cause;
  }
  return false;
}

/** The one classifier of thrown errors: a schema refusal is a 400 in `wording` (or in Fastify's
 *  own words without one), a thrown error keeps its status, a store that takes no more writes a
 *  503 that says a restart is due (even when a full disk was the cause), a full disk a 507 that
 *  says so (nothing was written, and room may come back), a database out of reach a 503 to try
 *  again in a moment, and any other error without a status is a fault. */
export function classifyError(err: FastifyError, wording?: ProblemWording): ErrorClass {
  if (err instanceof LogSyncFailedError) return { status: 503, fault: true, message: writesStoppedMessage };
  if (isDiskFull(err)) return { status: 507, fault: true, message: diskFullMessage };
  if (isDatabaseUnavailable(err))
    return { status: 503, fault: true, message: databaseUnavailableMessage, retryAfterSeconds: 1 };
  const status = err.validation ? 400 : (err.statusCode ?? 500);
  if (status >= 500) return { status, fault: true, message: faultMessage };
  const message = err.validation && wording ? describeProblem(err.validation[0], wording) : err.message;
  return { status, fault: false, message };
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
    const { status, fault, message, retryAfterSeconds } = classifyError(
      err,
      requestWording(err.validationContext ?? 'body'),
    );
    if (fault) request.log.error(err);
    if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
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
    case 500:
      return 'Internal Server Error';
    case 503:
      return 'Service Unavailable';
    case 507:
      return 'Insufficient Storage';
    default:
      return 'Error';
  }
}
