// Query-string schema failures of the search routes in words that name the parameter.
import type { FastifySchemaValidationError } from 'fastify';

export function describeQueryProblem(errors: readonly FastifySchemaValidationError[], known: readonly string[]): string {
  const error = errors[0];
  if (error === undefined) return 'The query string is not valid.';
  const params = error.params as { additionalProperty?: string; missingProperty?: string; limit?: number; type?: string };
  const name = params.missingProperty ?? params.additionalProperty ?? error.instancePath.replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~');
  if (params.additionalProperty !== undefined) return `There is no parameter "${name}"; the parameters are ${known.join(', ')}.`;
  if (params.missingProperty !== undefined) return `The parameter "${name}" is missing.`;
  if (error.keyword === 'type') return `The parameter "${name}" is given more than once.`;
  if (error.keyword === 'maxLength') return `The parameter "${name}" is longer than ${params.limit} characters.`;
  if (error.keyword === 'minLength') return `The parameter "${name}" is empty.`;
  return `The parameter "${name}" ${error.message ?? 'is not valid'}.`;
}
