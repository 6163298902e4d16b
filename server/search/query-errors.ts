// Query-string schema failures of the search routes in words that name the parameter.
import type { ErrorObject } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify';
import { describeProblem } from '../http/errors.js';

export function describeQueryProblem(
  errors: readonly FastifySchemaValidationError[],
  known: readonly string[],
): string {
  return describeProblem(errors[0] as ErrorObject | undefined, {
    none: 'The query string is not valid.',
    unknown: (name) => `There is no parameter "${name}"; the parameters are ${known.join(', ')}.`,
    missing: (name) => `The parameter "${name}" is missing.`,
    invalid: ({ field, keyword, params, message }) => {
      const name = field.replace(/~1/g, '/').replace(/~0/g, '~');
      if (keyword === 'type') return `The parameter "${name}" is given more than once.`;
      if (keyword === 'maxLength')
        return `The parameter "${name}" is longer than ${params.limit as number} characters.`;
      if (keyword === 'minLength') return `The parameter "${name}" is empty.`;
      return `The parameter "${name}" ${message ?? 'is not valid'}.`;
    },
  });
}
