// One strict reading of JSON schemas for the content routes, the pages and the seed command,
// whatever options the host app gave its own validator: unknown keys are refused, never
// dropped, and no value is coerced into another type.
import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { describeProblem, type ProblemWording } from './errors.js';

const strictOptions: Options = { removeAdditional: false, coerceTypes: false, useDefaults: false, strict: true };

export function strictAjv(options: Options = {}): Ajv {
  return new Ajv({ ...strictOptions, ...options });
}

const requestAjv = strictAjv();

/** The JSON pointer of the first text in `data` (a key or a value) that holds a lone surrogate,
 *  or null. A store would keep such a text only as replacement characters, so it is refused. */
export function illFormedTextAt(data: unknown): string | null {
  const pending: [unknown, string][] = [[data, '']];
  while (pending.length > 0) {
    const [value, at] = pending.pop()!;
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return at;
    } else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
      for (const [key, inner] of Object.entries(value)) {
        const pointer = `${at}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`;
        if (!key.isWellFormed()) return pointer;
        pending.push([inner, pointer]);
      }
    }
  }
  return null;
}

type Validator = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

/** Validator compiler for a plugin's routes: `app.setValidatorCompiler(strictValidator)`. Data
 *  that fits the schema must also be well-formed Unicode text throughout. */
export const strictValidator: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const fits = requestAjv.compile(schema as object);
  const validate: Validator = (data) => {
    if (!fits(data)) {
      validate.errors = fits.errors;
      return false;
    }
    const at = illFormedTextAt(data);
    validate.errors =
      at === null
        ? null
        : [
            {
              instancePath: at,
              schemaPath: '#',
              keyword: 'wellFormed',
              params: {},
              message: 'must be well-formed Unicode text, without lone surrogates',
            },
          ];
    return at === null;
  };
  return validate;
};

const recordWording: ProblemWording = {
  none: 'the record is invalid',
  missing: (name) => `field "${name}" is missing`,
  unknown: (name) => `field "${name}" is not a record field`,
  invalid: ({ field, message }) =>
    field === '' ? `the record ${message ?? 'is invalid'}` : `field "${field}" ${message ?? 'is invalid'}`,
};

/** One problem of a record in words that name its field, e.g. `field "lat" must be number`. */
export function describeFieldError(error: ErrorObject): string {
  return describeProblem(error, recordWording);
}
