// Readers of address files: CSV with a header row of field names, JSON Lines with one object
// per line, and GeoJSON FeatureCollections of points. Each gives its entries one at a time with
// the place they came from, so a refused entry can be named; a file that cannot be read at all
// stops with an AddressFileError before anything is written.
import { parse } from 'csv-parse';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { addressFields } from './record.js';

export class AddressFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AddressFileError';
  }
}

export type FileKind = 'csv' | 'jsonl' | 'geojson';

export interface FileEntry {
  /** Where the entry is in the file, e.g. "line 12" or "feature 3". */
  place: string;
  /** The entry's fields, when they could be read. */
  value?: unknown;
  /** Why the entry could not be read at all. */
  problem?: string;
}

const byExtension: Record<string, FileKind> = {
  '.csv': 'csv',
  '.jsonl': 'jsonl',
  '.ndjson': 'jsonl',
  '.geojson': 'geojson',
};

/** The kind of file by its extension, or by its first characters when the extension says nothing. */
export function detectKind(file: string): FileKind {
  const known = byExtension[path.extname(file).toLowerCase()];
  if (known) return known;
  const fd = fs.openSync(file, 'r');
  let head: string;
  try {
    const buffer = Buffer.alloc(4096);
    head = buffer
      .subarray(0, fs.readSync(fd, buffer, 0, buffer.length, 0))
      .toString('utf8')
      .replace(/^\uFEFF/, '');
  } finally {
    fs.closeSync(fd);
  }
  const start = head.trimStart();
  if (start.startsWith('{') && /"type"\s*:\s*"FeatureCollection"/.test(head)) return 'geojson';
  if (start.startsWith('{')) return 'jsonl';
  return 'csv';
}

function counting(file: string, onBytes?: (bytes: number) => void): fs.ReadStream {
  const stream = fs.createReadStream(file);
  if (onBytes) {
    let bytes = 0;
    stream.on('data', (chunk) => {
      bytes += chunk.length;
      onBytes(bytes);
    });
  }
  return stream;
}

const requiredColumns = ['address', 'layer_type', 'lat', 'lon'];

async function* csvEntries(file: string, onBytes?: (bytes: number) => void): AsyncGenerator<FileEntry> {
  const parser = counting(file, onBytes).pipe(
    parse({
      bom: true,
      // Only whole lines starting with "#" are comments: "#01-23" is a unit number in an address.
      comment: '#',
      comment_no_infix: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }),
  );
  let header: string[] | null = null;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (header === null) {
        header = record.map((name) => name.trim());
        const unknown = header.find((name) => !(addressFields as readonly string[]).includes(name));
        if (unknown !== undefined) {
          throw new AddressFileError(
            `line ${info.lines}: the header names a column "${unknown}"; the columns are ${addressFields.join(', ')}.`,
          );
        }
        const twice = header.find((name, i) => header!.indexOf(name) !== i);
        if (twice !== undefined) throw new AddressFileError(`line ${info.lines}: the header names "${twice}" twice.`);
        const missing = requiredColumns.filter((name) => !header!.includes(name));
        if (missing.length > 0)
          throw new AddressFileError(`line ${info.lines}: the header lacks ${missing.join(', ')}.`);
        continue;
      }
      const place = `line ${info.lines}`;
      if (record.length !== header.length) {
        yield { place, problem: `it has ${record.length} values, the header names ${header.length}` };
        continue;
      }
      const value: Record<string, string> = {};
      header.forEach((name, i) => {
        value[name] = record[i]!;
      });
      yield { place, value };
    }
  } catch (err) {
    if (err instanceof AddressFileError) throw err;
    throw new AddressFileError(`the file is not readable CSV: ${(err as Error).message}`);
  }
  if (header === null) throw new AddressFileError('the file has no header row.');
}

async function* jsonLinesEntries(file: string, onBytes?: (bytes: number) => void): AsyncGenerator<FileEntry> {
  const lines = readline.createInterface({ input: counting(file, onBytes), crlfDelay: Infinity });
  let number = 0;
  for await (const line of lines) {
    number += 1;
    const text = number === 1 ? line.replace(/^\uFEFF/, '') : line;
    if (text.trim() === '') continue;
    try {
      yield { place: `line ${number}`, value: JSON.parse(text) };
    } catch {
      yield { place: `line ${number}`, problem: 'it is not a JSON object' };
    }
  }
}

async function* geoJsonEntries(file: string, onBytes?: (bytes: number) => void): AsyncGenerator<FileEntry> {
  const bytes = fs.readFileSync(file);
  onBytes?.(bytes.length);
  let collection: unknown;
  try {
    collection = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new AddressFileError(`the file is not JSON: ${(err as Error).message}`);
  }
  const features = collection as { type?: unknown; features?: unknown } | null;
  if (
    features === null ||
    typeof features !== 'object' ||
    features.type !== 'FeatureCollection' ||
    !Array.isArray(features.features)
  ) {
    throw new AddressFileError('the file is not a GeoJSON FeatureCollection with a "features" list.');
  }
  for (const [i, feature] of (features.features as unknown[]).entries()) {
    const place = `feature ${i + 1}`;
    const f = feature as {
      type?: unknown;
      geometry?: { type?: unknown; coordinates?: unknown };
      properties?: unknown;
    } | null;
    if (f === null || typeof f !== 'object' || f.type !== 'Feature') {
      yield { place, problem: 'it is not a GeoJSON Feature' };
      continue;
    }
    const coordinates = f.geometry?.coordinates;
    if (f.geometry?.type !== 'Point' || !Array.isArray(coordinates) || coordinates.length < 2) {
      yield { place, problem: 'its geometry is not a Point with [longitude, latitude]' };
      continue;
    }
    const properties = f.properties;
    if (properties === null || typeof properties !== 'object' || Array.isArray(properties)) {
      yield { place, problem: 'it has no "properties" object' };
      continue;
    }
    // The position is the geometry's, whatever the properties say.
    yield { place, value: { ...properties, lon: coordinates[0], lat: coordinates[1] } };
  }
}

/** The entries of an address file, in file order. */
export function readAddressFile(
  file: string,
  kind: FileKind = detectKind(file),
  onBytes?: (bytes: number) => void,
): AsyncGenerator<FileEntry> {
  switch (kind) {
    case 'csv':
      return csvEntries(file, onBytes);
    case 'jsonl':
      return jsonLinesEntries(file, onBytes);
    case 'geojson':
      return geoJsonEntries(file, onBytes);
  }
}
