// Malformed requests for the services' bad-input tests, and the checks every answer to one must
// pass: never a 5xx, a refusal that says why, and nothing written to the data folder by it.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { contentPath } from '../../common/content-routes.js';
import type { Marker } from '../../common/marker.js';
import type { Session } from '../accounts/service.js';
import type { StackConfig } from '../config.js';
import { testStack, type TestStack } from './build.js';

const numRuns = Number(process.env.BAD_INPUT_RUNS) || 120;

/** Runs per property: enough to reach the odd corners, few enough for a quick suite. A longer
 *  hunt sets BAD_INPUT_RUNS. */
export const runs = { numRuns } as const;

/** Time a test of these properties may take, ample for its runs; a property cut off by a timeout
 *  would go on sending requests while the next test compares the data folder. */
export const testTimeout = Math.max(30_000, numRuns * 250);

// ---------------------------------------------------------------------------------------------
// Texts

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));

// Controls, bidirectional marks and overrides, zero-width and non-characters, combining marks
// with and without a base, emoji sequences, case folds that change length, and the characters
// that mean something in markup, SQL, paths and addresses.
const oddPiece = fc.constantFrom(
  '\u0000',
  '\u0007',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u200b',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u202e',
  '\u2066',
  '\u2028',
  '\ufeff',
  '\ufffe',
  '\uffff',
  '\ufffd',
  '\u{10ffff}',
  '\ue000',
  'e\u0301',
  '\u0301',
  'a\u0300\u0301\u0302\u0303',
  '😀',
  '👩‍👩‍👧',
  '🇸🇬',
  'İ',
  'ß',
  'ﬀ',
  '\\',
  '"',
  "'",
  '`',
  '<',
  '>',
  '&',
  ';',
  '%',
  '%00',
  '%zz',
  '+',
  '/',
  '..',
  '*',
  '\r\n',
  '\t',
  ' ',
  'NULL',
  "' OR 1=1 --",
  '<script>',
  '${x}',
);

/** One odd unit of text: a lone surrogate, a control or mark, an emoji, or any code point. */
export const oddCharacter: fc.Arbitrary<string> = fc.oneof(
  loneSurrogate,
  { weight: 3, arbitrary: oddPiece },
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

/** A short text made mostly of odd units, with some plain ASCII between them. */
export function oddText(maxUnits = 24): fc.Arbitrary<string> {
  return fc
    .array(fc.oneof({ weight: 3, arbitrary: oddCharacter }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }), {
      maxLength: maxUnits,
    })
    .map((units) => units.join(''));
}

/** A piece repeated to `length` characters, cut wherever that falls (even inside a pair). */
export function repeated(piece: string, length: number): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

/** A long text of a repeated piece, from a few kilobytes to `max` characters. */
export function hugeText(max = 1_100_000): fc.Arbitrary<string> {
  return fc
    .tuple(fc.oneof(oddCharacter, fc.constant('x')), fc.integer({ min: 4 * 1024, max }))
    .map(([piece, length]) => repeated(piece, length));
}

/** A value of another type than a text: numbers (NaN and infinities write as null), lists, objects. */
export const wrongTypeValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
);

/** Any value a field might be sent: of the wrong type, an odd text, or now and then a long one. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: wrongTypeValue },
  { weight: 4, arbitrary: oddText() },
  {
    weight: 1,
    arbitrary: fc
      .tuple(oddCharacter, fc.integer({ min: 60, max: 5000 }))
      .map(([piece, length]) => repeated(piece, length)),
  },
);

// ---------------------------------------------------------------------------------------------
// JSON bodies

/** A request body as sent: its bytes and its Content-Type (none when undefined). */
export interface RawBody {
  payload: string | Buffer;
  contentType: string | undefined;
}

const json = 'application/json';

/** Content types that are not plain JSON, or not well-formed at all. */
export const oddContentType: fc.Arbitrary<string | undefined> = fc.constantFrom(
  undefined,
  '',
  'text/plain',
  'text/html',
  'application/xml',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '*/*',
  ';',
  'application/jsonx',
  'application/json, text/plain',
  'application/json; charset="',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  'application/json;;;',
  'application/vnd.api+json',
  'x'.repeat(2000),
);

/** JSON text written entry by entry, so that keys may repeat or be "__proto__". */
export function objectText(entries: readonly (readonly [string, unknown])[]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`).join(',')}}`;
}

const oddKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', '', ' ', 'toString', '$where', 'a.b', 'data', 'error'),
  oddText(6),
);

/** The valid body with fields dropped, repeated, retyped or made odd, and keys added. */
export function mutatedBody(valid: Record<string, unknown>): fc.Arbitrary<string> {
  const fields = Object.entries(valid);
  const fieldVariants = fields.map(([key, value]) =>
    fc.oneof(
      { weight: 2, arbitrary: fc.constant([[key, value]] as [string, unknown][]) },
      { weight: 1, arbitrary: fc.constant([] as [string, unknown][]) },
      { weight: 3, arbitrary: oddValue.map((odd) => [[key, odd]] as [string, unknown][]) },
      {
        weight: 1,
        arbitrary: oddValue.map(
          (odd) =>
            [
              [key, value],
              [key, odd],
            ] as [string, unknown][],
        ),
      },
    ),
  );
  const extras = fc.array(fc.tuple(fc.oneof(oddKey, fc.constantFrom(...fields.map(([key]) => key))), oddValue), {
    maxLength: 3,
  });
  return fc.tuple(fc.tuple(...fieldVariants), extras, fc.boolean()).map(([kept, extra, extraFirst]) => {
    const entries = kept.flat();
    return objectText(extraFirst ? [...extra, ...entries] : [...entries, ...extra]);
  });
}

/** JSON nested `depth` levels deep, as lists or as objects. */
export function nestedText(depth: number, objects: boolean): string {
  return objects ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** Text that is not JSON, or JSON of anything but one object, made from the valid body's text. */
export function malformedText(valid: Record<string, unknown>): fc.Arbitrary<string | Buffer> {
  const text = JSON.stringify(valid);
  return fc.oneof(
    fc.integer({ min: 0, max: text.length - 1 }).map((end) => text.slice(0, end)),
    fc.constantFrom(
      '',
      ' ',
      'null',
      'true',
      '0',
      '-0',
      '1e999',
      '"text"',
      '[]',
      '[{}]',
      `[${text}]`,
      `${text}${text}`,
      `${text},`,
      `${text}}`,
      text.replace(/"/g, "'"),
      text.replace(/}$/, ',}'),
      `/* note */${text}`,
      `\ufeff${text}`,
      'NaN',
      '{"a":NaN}',
      '{"a":undefined}',
      '{"a":1,,}',
      '{a:1}',
      '{"a":"\\x41"}',
      '{"a":"\\ud800"}',
      '{"a":"\\u0000"}',
      '{"__proto__":{"admin":true}}',
      '{"constructor":{"prototype":{"admin":true}}}',
      '\u0000',
    ),
    fc
      .jsonValue({ maxDepth: 3 })
      .filter((value) => value === null || typeof value !== 'object' || Array.isArray(value))
      .map((value) => JSON.stringify(value)),
    fc
      .tuple(fc.oneof(fc.integer({ min: 1, max: 300 }), fc.integer({ min: 1, max: 20_000 })), fc.boolean())
      .map(([depth, objects]) => nestedText(depth, objects)),
    // Bytes that are not UTF-8 inside a string value.
    fc
      .uint8Array({ minLength: 1, maxLength: 8 })
      .map((bytes) =>
        Buffer.concat([
          Buffer.from(text.slice(0, -2)),
          Buffer.from([0xff, 0xfe, ...bytes]),
          Buffer.from(text.slice(-2)),
        ]),
      ),
  );
}

/** Bodies a JSON route must refuse or take as they are: malformed, mutated, or of another type. */
export function jsonBodies(valid: Record<string, unknown>): fc.Arbitrary<RawBody> {
  return fc.oneof(
    { weight: 5, arbitrary: mutatedBody(valid).map((payload) => ({ payload, contentType: json })) },
    { weight: 3, arbitrary: malformedText(valid).map((payload) => ({ payload, contentType: json })) },
    { weight: 1, arbitrary: oddContentType.map((contentType) => ({ payload: JSON.stringify(valid), contentType })) },
    {
      weight: 1,
      arbitrary: fc.tuple(hugeText(), fc.constantFrom(...Object.keys(valid), 'pad')).map(([huge, key]) => ({
        payload: objectText([...Object.entries(valid).filter(([name]) => name !== key), [key, huge]]),
        contentType: json,
      })),
    },
  );
}

/** The inject options of a body posted to `url`, with further headers such as a token. */
export function postOf(url: string, body: RawBody, headers: Record<string, string> = {}): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: { ...(body.contentType === undefined ? {} : { 'content-type': body.contentType }), ...headers },
    payload: body.payload,
  };
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** Raw text percent-encoded as a browser would, lone surrogates and all (as U+FFFD). */
export function encoded(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

const brokenEscape = fc.constantFrom(
  '%',
  '%%',
  '%zz',
  '%2',
  '%E0%A4%A',
  '%ED%A0%80',
  '%F0%9F%98',
  '%C0%AF',
  '%FF%FE',
  '%00',
  '%0A',
  '%25',
  '%2525',
  '%u0041',
);

/** A path segment as it appears in the address: traversal, broken escapes, odd names, numbers. */
export const oddPathSegment: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '.',
    '..',
    '...',
    '%2e%2e',
    '.%2e',
    '..%2F..%2Faccounts.sqlite',
    '..%5C..%5Caccounts.sqlite',
    '%2F',
    '%5C',
    '%2Fetc%2Fpasswd',
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    '-1',
    '01',
    '1e3',
    '0x10',
    '1.5',
    '+1',
    '%201',
    '99999999999999999999',
    'NaN',
    'Infinity',
    '0.png',
    '.png',
    '-1.png',
    '1.PNG',
    '1.png.png',
    '1.png%00.jpg',
    'a;b',
    'a,b',
  ),
  brokenEscape,
  oddText(12).map(encoded),
  fc
    .tuple(fc.constantFrom('x', '%2e', '..%2F', '%C3%A9'), fc.integer({ min: 100, max: 12_000 }))
    .map(([piece, count]) => piece.repeat(count)),
);

/** True when the address stays under `prefix` once its dot segments are resolved, as a browser
 *  resolves them before it sends the request. */
export function resolvesUnder(url: string, prefix: string): boolean {
  return new URL(url, 'http://localhost').pathname.startsWith(prefix);
}

/** A query value as it appears in the address, encoded or not, broken or huge. */
export const oddQueryValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: oddText(12).map(encoded) },
  { weight: 2, arbitrary: brokenEscape },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '=',
      '==',
      '+',
      '%2B',
      '"',
      '%22',
      '""',
      '"%22',
      '[]',
      '{}',
      "'",
      '<>',
      '|',
      '^',
      '~',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map((text) => text.replace(/[\s#&]/g, '')),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('x', '%', '%41', '"'), fc.integer({ min: 100, max: 20_000 }))
      .map(([piece, count]) => piece.repeat(count)),
  },
);

/**
 * A query string (without "?") of known and odd names with odd values, names repeated, "=" left
 * out. `usual` are values as the route expects them, given now and then.
 */
export function queryStrings(names: readonly string[], usual: readonly string[] = []): fc.Arbitrary<string> {
  const value = usual.length === 0 ? oddQueryValue : fc.oneof(oddQueryValue, fc.constantFrom(...usual));
  const name = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...names) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        brokenEscape,
        oddText(4).map(encoded),
        fc.constantFrom('__proto__', 'constructor', 'a[b]', 'a[]', ''),
      ),
    },
  );
  const pair = fc.oneof(
    { weight: 5, arbitrary: fc.tuple(name, value).map(([key, text]) => `${key}=${text}`) },
    { weight: 1, arbitrary: name },
    { weight: 1, arbitrary: fc.constantFrom('', '=', '&', '==') },
  );
  return fc.array(pair, { maxLength: 5 }).map((pairs) => pairs.join('&'));
}

// ---------------------------------------------------------------------------------------------
// Multipart forms

/** One part of a form: a field, or a file when it has a filename. */
export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body with the parts in the order given. */
export function multipartBody(parts: readonly FormPart[], boundary: string): Buffer {
  const written = parts.map((part) => {
    const disposition = `Content-Disposition: form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.filename === undefined ? '' : `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    return Buffer.concat([
      Buffer.from(`--${boundary}\r\n${disposition}${type}\r\n\r\n`),
      Buffer.from(part.value),
      Buffer.from('\r\n'),
    ]);
  });
  return Buffer.concat([...written, Buffer.from(`--${boundary}--\r\n`)]);
}

const boundary = 'bad-input-boundary';
const formType = `multipart/form-data; boundary=${boundary}`;

const oddFieldName = fc.oneof(
  fc.constantFrom(
    'file ',
    'File',
    'files',
    'file[]',
    'upload',
    '',
    '__proto__',
    'constructor',
    'x'.repeat(200),
    'upload_preset\u0000',
  ),
  oddText(6).map((text) => text.replace(/["\r\n]/g, '')),
);

/**
 * Forms an upload route must refuse or take as they are, made from a valid one: no boundary or
 * the wrong one, cut short, parts without headers, wrong or odd names, a file field without a
 * file, two files, too many parts, huge values, and odd file names.
 */
export function brokenForms(fields: Record<string, string>, file: FormPart): fc.Arbitrary<RawBody> {
  const valid: FormPart[] = [...Object.entries(fields).map(([name, value]) => ({ name, value })), file];
  const whole = multipartBody(valid, boundary);
  const form = (parts: readonly FormPart[]): RawBody => ({
    payload: multipartBody(parts, boundary),
    contentType: formType,
  });
  const without = (name: string) => valid.filter((part) => part.name !== name);
  return fc.oneof(
    fc
      .constantFrom<string | undefined>(
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'multipart/form-data; boundary=other',
        'multipart/form-data; boundary="',
        `multipart/form-data; boundary=${'b'.repeat(300)}`,
        `multipart/mixed; boundary=${boundary}`,
        'application/octet-stream',
        'text/plain',
        undefined,
      )
      .map((contentType) => ({ payload: whole, contentType })),
    fc
      .integer({ min: 0, max: whole.length - 1 })
      .map((end) => ({ payload: whole.subarray(0, end), contentType: formType })),
    fc
      .constantFrom(
        Buffer.from(''),
        Buffer.from(`--${boundary}--\r\n`),
        Buffer.from(`--${boundary}\r\n\r\nno headers\r\n--${boundary}--\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data\r\n\r\nno name\r\n--${boundary}--\r\n`),
        Buffer.from(`--${boundary}\r\nbroken header\r\n\r\nx\r\n--${boundary}--\r\n`),
        Buffer.concat([whole, Buffer.from('trailing bytes after the end')]),
        Buffer.from(whole.toString('latin1').replace(/\r\n/g, '\n'), 'latin1'),
      )
      .map((payload) => ({ payload, contentType: formType })),
    fc
      .tuple(oddFieldName, fc.constantFrom(...valid.map((part) => part.name)))
      .map(([name, replaced]) => form(valid.map((part) => (part.name === replaced ? { ...part, name } : part)))),
    fc.constant(form([...without(file.name), { name: file.name, value: file.value }])),
    fc.constant(form([...without(file.name)])),
    fc.constant(form([...valid, file])),
    fc.constant(form([...valid, { ...file, name: 'other' }])),
    fc
      .integer({ min: 1, max: 12 })
      .map((count) =>
        form([...Array.from({ length: count }, (_, i) => ({ name: `extra${i}`, value: 'x' })), ...valid]),
      ),
    fc
      .tuple(fc.constantFrom(...Object.keys(fields)), fc.oneof(oddText(), hugeText(2_000_000)))
      .map(([name, value]) => form(valid.map((part) => (part.name === name ? { name, value } : part)))),
    fc
      .tuple(
        fc.constantFrom(...Object.keys(fields)),
        oddValue.map((value) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null'))),
      )
      .map(([name, value]) => form([...valid, { name, value }])),
    oddText(12).map((filename) =>
      form([...without(file.name), { ...file, filename: filename.replace(/["\r\n]/g, '') }]),
    ),
    fc
      .constantFrom('../../accounts.sqlite', '..\\..\\x.png', '/etc/passwd', '', '.png', 'a'.repeat(300))
      .map((filename) => form([...without(file.name), { ...file, filename }])),
    fc
      .uint8Array({ maxLength: 64 })
      .map((bytes) => form([...without(file.name), { ...file, value: Buffer.from(bytes) }])),
    fc
      .integer({ min: 1, max: file.value.length - 1 })
      .map((end) => form([...without(file.name), { ...file, value: Buffer.from(file.value).subarray(0, end) }])),
  );
}

// ---------------------------------------------------------------------------------------------
// Tokens

const base64url = (text: string | Buffer) => Buffer.from(text).toString('base64url');

/**
 * Authorization headers that carry no valid token: none of the bearer form, a forged or
 * unsigned token, one whose header or claims are odd JSON, or JSON that is not an object.
 */
export const badAuthorization: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    'Bearer',
    'Bearer ',
    'Basic YTpi',
    'bearer a.b.c',
    'Bearer a.b',
    'Bearer a.b.c.d',
    'Bearer ..',
    `Bearer ${'a'.repeat(20_000)}.b.c`,
  ),
  oddText(8).map((text) => `Bearer ${text}`),
  fc
    .tuple(
      fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.record(
          {
            alg: fc.constantFrom('ES256', 'none', 'HS256', 'RS256', ''),
            kid: fc.oneof(fc.string(), wrongTypeValue, fc.constant('__proto__')),
          },
          { requiredKeys: [] },
        ),
        fc.constantFrom(
          { alg: 'ES256', crit: ['x'] },
          { alg: 'ES256', b64: false, crit: ['b64'] },
          { alg: 'ES256', jwk: {} },
          { alg: 'ES256', jku: 'http://localhost/' },
        ),
      ),
      fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.record(
          {
            sub: fc.oneof(fc.string(), wrongTypeValue),
            email: fc.oneof(fc.string(), wrongTypeValue),
            exp: wrongTypeValue,
            iat: wrongTypeValue,
          },
          { requiredKeys: [] },
        ),
      ),
      fc.uint8Array({ maxLength: 72 }),
    )
    .map(
      ([header, claims, signature]) =>
        `Bearer ${base64url(JSON.stringify(header) ?? '')}.${base64url(JSON.stringify(claims) ?? '')}.${base64url(Buffer.from(signature))}`,
    ),
);

// ---------------------------------------------------------------------------------------------
// Checks

/** What a reply tells its reader: a JSON refusal's message (in any of the stack's shapes) or the
 *  text of a page's notice; the empty text when it says nothing. */
export function refusalMessage(reply: LightMyRequestResponse): string {
  const type = String(reply.headers['content-type'] ?? '');
  if (type.includes('json')) {
    const body = reply.json() as { message?: unknown; error?: unknown; data?: unknown };
    const nested =
      typeof body.error === 'object' && body.error !== null ? (body.error as { message?: unknown }).message : undefined;
    const message = [body.message, nested, body.data].find((value) => typeof value === 'string');
    return typeof message === 'string' ? message : '';
  }
  if (type.includes('html')) {
    const main = /<main>([\s\S]*)<\/main>/.exec(reply.body)?.[1] ?? '';
    return main
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }
  return '';
}

/** Fails unless the reply is a success or a 4xx that says why; never a 5xx. */
export function expectClearAnswer(reply: LightMyRequestResponse): void {
  const summary = `${reply.statusCode} ${reply.body.slice(0, 300)}`;
  expect(reply.statusCode, summary).toBeLessThan(500);
  if (reply.statusCode >= 400) expect(refusalMessage(reply), summary).not.toBe('');
}

/** Everything stored in a data folder: a digest of each table of each SQLite file, and the size
 *  of every other file. Equal states mean nothing was written. */
export type DataState = Record<string, string>;

const databaseFile = /\.sqlite$/;
const databaseCompanion = /\.sqlite-(wal|shm|journal)$/;

interface WatchedDatabase {
  db: Database.Database;
  version: number;
  digests: DataState;
}

/**
 * A data folder seen from outside its stack. Each SQLite file is read through one read-only
 * connection of its own, whose data_version tells whether any other connection has committed
 * since the last look, so that unchanged tables are not read again.
 */
export class DataFolder {
  private readonly databases = new Map<string, WatchedDatabase>();

  /** `ignoreTables` are tables a refusal may write by design, such as the failed sign-ins. */
  constructor(
    readonly dir: string,
    private readonly ignoreTables: readonly string[] = [],
  ) {}

  state(): DataState {
    const state: DataState = {};
    const names = fs.existsSync(this.dir) ? fs.readdirSync(this.dir, { recursive: true, encoding: 'utf8' }).sort() : [];
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (databaseCompanion.test(name) || !fs.statSync(file).isFile()) continue;
      if (databaseFile.test(name)) Object.assign(state, this.digestsOf(file, name));
      else state[name] = `${fs.statSync(file).size} bytes`;
    }
    return state;
  }

  close(): void {
    for (const { db } of this.databases.values()) db.close();
    this.databases.clear();
  }

  private digestsOf(file: string, name: string): DataState {
    let watched = this.databases.get(file);
    if (!watched) {
      watched = { db: new Database(file, { readonly: true, fileMustExist: true }), version: Number.NaN, digests: {} };
      this.databases.set(file, watched);
    }
    const version = watched.db.pragma('data_version', { simple: true }) as number;
    if (version === watched.version) return watched.digests;
    const digests: DataState = {};
    const tables = watched.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    for (const { name: table } of tables) {
      if (this.ignoreTables.includes(table)) continue;
      const rows = watched.db
        .prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`)
        .raw()
        .all()
        .map((row) =>
          JSON.stringify(row, (_key, value: unknown) => (Buffer.isBuffer(value) ? value.toString('base64') : value)),
        )
        .sort();
      digests[`${name} ${table}`] =
        `${rows.length} rows ${crypto.createHash('sha1').update(rows.join('\n')).digest('hex')}`;
    }
    watched.version = version;
    watched.digests = digests;
    return digests;
  }
}

/**
 * Sends the request and checks its answer: never a 5xx, a refusal that says why, and, when it
 * is refused, the data folder exactly as it was before. Gives the reply for further checks.
 */
export async function expectSafeAnswer(
  app: FastifyInstance,
  folder: DataFolder,
  request: InjectOptions,
): Promise<LightMyRequestResponse> {
  const before = folder.state();
  const reply = await app.inject(request);
  expectClearAnswer(reply);
  if (reply.statusCode >= 400)
    expect(folder.state(), `${reply.statusCode} ${reply.body.slice(0, 200)}`).toEqual(before);
  return reply;
}

/** A test stack with its data folder watched, for the bad-input properties of one service. */
export interface WatchedStack {
  stack: TestStack;
  app: FastifyInstance;
  folder: DataFolder;
  /** expectSafeAnswer on this stack. */
  send(request: InjectOptions): Promise<LightMyRequestResponse>;
  /** POSTs `body` as JSON, with the session's ID token when there is one. */
  post(url: string, body: unknown, session?: { idToken: string }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function watchedStack(
  overrides: Partial<StackConfig> = {},
  ignoreTables: readonly string[] = [],
): Promise<WatchedStack> {
  const stack = await testStack(overrides);
  const folder = new DataFolder(stack.config.dataDir, ignoreTables);
  return {
    stack,
    app: stack.app,
    folder,
    send: (request) => expectSafeAnswer(stack.app, folder, request),
    post: (url, body, session) =>
      stack.app.inject({
        method: 'POST',
        url,
        payload: JSON.stringify(body),
        headers: {
          'content-type': 'application/json',
          ...(session ? { authorization: `Bearer ${session.idToken}` } : {}),
        },
      }),
    async close() {
      folder.close();
      await stack.close();
    },
  };
}

/** Signs up ana@example.com with the profile "ana_lim" and posts her founding record of a place;
 *  gives her session. */
export async function photoPoster(t: WatchedStack, record: Marker): Promise<Session> {
  const ana = (
    await t.post('/accounts/signUp', { email: 'ana@example.com', password: 'amber.Trail7' })
  ).json() as Session;
  const profile = await t.post(
    contentPath('createUser'),
    { fullname: 'Ana Lim', email: ana.email, username: 'ana_lim', uid: ana.uid, platform: 'local' },
    ana,
  );
  expect(profile.statusCode).toBe(200);
  expect(
    (await t.post(contentPath('postMarker'), { ...record, username: 'ana_lim', checkExist: '0' }, ana)).statusCode,
  ).toBe(200);
  return ana;
}
