// One strict reading of JSON schemas for the content routes, the pages and the seed command,
// whatever options the host app gave its own validator: unknown keys are refused, never
// dropped, and no value is coerced into another type.
import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const strictOptions: Options = { removeAdditional: false, coerceTypes: false, useDefaults: false, strict: true };

export function strictAjv(options: Options = {}): Ajv {
  return new Ajv({ ...strictOptions, ...options });
}

const requestAjv = strictAjv();

/** Validator compiler for a plugin's routes: `app.setValidatorCompiler(strictValidator)`. */
export const strictValidator: FastifySchemaCompiler<unknown> = ({ schema }) => requestAjv.compile(schema as object);

/** One problem of a record in words that name its field, e.g. `field "lat" must be number`. */
export function describeFieldError(error: ErrorObject): string {
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  if (params.missingProperty !== undefined) return `field "${params.missingProperty}" is missing`;
  if (params.additionalProperty !== undefined) return `field "${params.additionalProperty}" is not a record field`;
  const field = error.instancePath.replace(/^\//, '');
  return field === '' ? `the record ${error.message ?? 'is invalid'}` : `field "${field}" ${error.message ?? 'is invalid'}`;
}
