// The query-string reading of the search routes. The app puts the user's text into the
// address unencoded, so a lone "%" (as in "100%") is normal here; Fastify's reader then keeps
// the whole value undecoded, which would make the proxy's `url` unreadable. This reader
// decodes every valid %XX sequence once, keeps a stray "%" as it is, and reads "+" as a space.
import type { FastifyRequest } from 'fastify';

const escapes = /(?:%[0-9A-Fa-f]{2})+/g;

/** Percent-decodes once, leniently: invalid sequences stay, invalid UTF-8 becomes U+FFFD. */
export function decodeComponent(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(escapes, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8'));
  }
}

export type QueryValues = Record<string, string | string[]>;

function addValue(values: QueryValues, name: string, value: string): void {
  const before = values[name];
  values[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
}

/** Collects name/value pairs; a name given twice collects its values in a list. */
export function collectValues(pairs: Iterable<[string, string]>): QueryValues {
  const values: QueryValues = Object.create(null);
  for (const [name, value] of pairs) addValue(values, name, value);
  return values;
}

/** Reads a query string (without "?"). */
export function readQueryString(query: string): QueryValues {
  const values: QueryValues = Object.create(null);
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq === -1) addValue(values, decodeComponent(part), '');
    else addValue(values, decodeComponent(part.slice(0, eq)), decodeComponent(part.slice(eq + 1)));
  }
  return values;
}

/** Route hook: replaces the parsed query by this reading, before the schema checks it. */
export async function readQueryLeniently(request: FastifyRequest): Promise<void> {
  const at = request.url.indexOf('?');
  request.query = readQueryString(at === -1 ? '' : request.url.slice(at + 1));
}
