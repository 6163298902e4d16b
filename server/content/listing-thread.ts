// A thread that reads ranges of the SQLite store's listed records with a connection of its own and
// gives them back as the bytes of the list's format, so that a long list is read side by side.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { importedFormat, type ExportedFormat } from './listing-format.js';
import { listedAfter, listedRecord } from './sqlite-listing.js';

export interface RangeJob {
  /** The ids (after, upTo]. */
  after: number;
  upTo: number;
}

/** The range's records as the format's text, each after the separator; empty without records. */
export type RangeReply = { id: number } & ({ bytes: Uint8Array; records: number } | { error: string });

export interface ListingThreadData {
  file: string;
  /** Where the format is exported: this thread imports it. */
  format: ExportedFormat;
}

const data = workerData as ListingThreadData;
const port = parentPort!;
const format = await importedFormat(data.format);
const db = new Database(data.file, { readonly: true, fileMustExist: true });
const read = listedAfter(db);

port.on('message', (job: RangeJob & { id: number }) => {
  try {
    const records = read.all(job.after, job.upTo, -1).map(listedRecord);
    // After the separator, which the list drops before its first record.
    const text = Buffer.from(records.length > 0 ? format.separator + format.records(records) : '');
    // An ArrayBuffer of its own, so that handing it over copies nothing and detaches no pool.
    const bytes = text.byteOffset === 0 && text.buffer.byteLength === text.length ? text : new Uint8Array(text);
    port.postMessage({ id: job.id, bytes, records: records.length } satisfies RangeReply, [
      bytes.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies RangeReply);
  }
});
