// The full marker list as prepared bytes, one set per store version: at a hundred thousand
// records the reply is tens of megabytes, too much to read, serialise and compress per request,
// so each reader is sent bytes made once. Records are only ever appended, so a new version
// costs the records stored since the last one (a record leaving the list, which is rare, starts
// the bytes again from the first record, as the store's listing epoch tells): they are read a
// slice at a time (the event loop serves other requests between slices), serialised onto the
// pieces kept so far, which are never copied nor changed, hashed onto the running digest, and
// deflated on libuv's threads as further segments of the gzip form, which therefore never
// compresses the whole list again. A long list (at a start, or after a record left it) is read
// on a few threads of its own where the store allows it (SQLite: each thread with a connection of
// its own), and its segments are deflated side by side with the reading. The brotli form is
// made from the whole list in the background, one at a time, for the newest version. The list
// is first prepared as the routes start, so that the first reader after a start does not wait
// for every record to be read.
//
// A reader always gets a version at least as new as the store's when it asked, so that a write
// is in its writer's next list; readers that ask while a version is prepared share that one
// preparation, and those that ask meanwhile about a newer version share the next.
import crypto from 'node:crypto';
import os from 'node:os';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { JobThreads } from '../threads/job-threads.js';
import type { Marker } from '../../common/marker.js';
import { jsonListing, type ListingFormat } from './listing-format.js';
import type { ListingThreadData, RangeJob, RangeReply } from './listing-thread.js';
import type { ContentStore } from './store.js';

const deflateRaw = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.deflateRaw);

/** Records read and serialised at a time: a few milliseconds of the event loop each. */
const sliceRecords = 2000;
// Bytes deflated as one segment while a list is read: big enough to compress as well as the
// whole, small enough that the pool's threads share a long list between them.
const segmentBytes = 1024 * 1024;
/** A list this many records (by id) longer than the bytes kept is read on threads. */
const threadedReadIds = 50_000;
/** Ids each thread reads at a time: a few megabytes of the list. */
const rangeIds = 10_000;
/** Threads reading a long list: a few cores, leaving others to the requests and the pool. */
const listingThreads = Math.max(1, Math.min(4, os.availableParallelism() - 2));
/** Segments up to this size are deflated at once on the loop: well under a millisecond. */
const inlineDeflateBytes = 32 * 1024;
// Quality 5 makes the list a tenth smaller than gzip in well under a second of a pool thread
// at a hundred thousand records; higher qualities take seconds for a few per cent more.
const brotliQuality = 5;
/** How long a version stays the newest before its brotli form is begun. */
const brotliDelayMs = 500;
// Output pieces of the brotli stream: a few large ones rather than one per 16 KB, each a turn
// of the event loop.
const brotliChunkBytes = 1024 * 1024;

export interface ListingBody {
  /** The bytes as pieces that never change, to be sent one after another. */
  chunks: readonly Buffer[];
  length: number;
  /** The bytes as one buffer, joined when first asked. */
  readonly body: Buffer;
  /** Strong validator of these exact bytes, quotes included. */
  etag: string;
}

export interface Listing {
  version: number;
  plain: ListingBody;
  /** The gzip form, made with the plain one. */
  gzipped(): Promise<ListingBody>;
  /** The brotli form, made in the background; asking starts it when it has not begun. */
  brotli(): Promise<ListingBody>;
  /** The brotli form when it is made, else null. */
  brotliMade(): ListingBody | null;
  /** The brotli form's tag, known before it is made. */
  brotliTag: string;
}

function listingBody(chunks: readonly Buffer[], etag: string): ListingBody {
  let joined: Buffer | null = null;
  return {
    chunks,
    length: chunks.reduce((sum, chunk) => sum + chunk.length, 0),
    get body() {
      joined ??= chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      return joined;
    },
    etag,
  };
}

// No file name, no time, unknown system.
const gzipHeader = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

interface Segment {
  /** The pieces it deflates: [from, to). */
  from: number;
  bytes: number;
  /** Ends on a sync flush, at a byte boundary, and refers to nothing before itself, so that
   *  segments join into one deflate stream. */
  zipped: Promise<Buffer>;
}

/** The list's bytes read so far in one listing epoch, without the closing. */
class KeptBytes {
  /** Where the store's records were read up to, and how many were listed. */
  position = 0;
  records = 0;
  private readonly pieces: Buffer[] = [];
  private length = 0;
  private readonly digest = crypto.createHash('sha1');
  private crc = 0;
  private readonly segments: Segment[] = [];
  private zippedPieces = 0;
  private pendingBytes = 0;

  constructor(
    readonly epoch: number,
    private readonly format: ListingFormat,
    private readonly closing: { plain: Buffer; finalBlock: Buffer },
  ) {
    this.append(format.opening);
  }

  /** Adds a slice of records after those kept. */
  add(records: readonly Marker[], position: number): void {
    if (records.length > 0) {
      this.append((this.records === 0 ? '' : this.format.separator) + this.format.records(records));
      this.records += records.length;
    }
    this.position = position;
  }

  /** Adds the bytes of `records` records read on a thread, each after the separator, up to
   *  `position`. */
  addBytes(bytes: Buffer, records: number, position: number): void {
    if (records > 0) {
      this.append(this.records > 0 ? bytes : bytes.subarray(Buffer.byteLength(this.format.separator)));
      this.records += records;
    }
    this.position = position;
  }

  private append(text: string | Buffer): void {
    const piece = typeof text === 'string' ? Buffer.from(text) : text;
    this.pieces.push(piece);
    this.digest.update(piece);
    this.crc = zlib.crc32(piece, this.crc);
    this.length += piece.length;
    this.pendingBytes += piece.length;
    if (this.pendingBytes >= segmentBytes) this.deflatePending(false);
  }

  /**
   * Starts deflating the pieces not yet deflated, on a pool thread. At the end of a version the
   * small segments before them are deflated again with them while none is smaller than what is
   * added: segments of one record each would compress poorly, and this way a byte is deflated
   * again only as often as the small segments double.
   */
  private deflatePending(merge: boolean): void {
    let from = this.zippedPieces;
    let bytes = this.pendingBytes;
    while (merge && this.segments.length > 0) {
      const last = this.segments.at(-1)!;
      if (last.bytes >= segmentBytes || last.bytes > bytes) break;
      this.segments.pop();
      from = last.from;
      bytes += last.bytes;
    }
    const pieces = this.pieces.slice(from);
    const input = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, bytes);
    const options = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
    // A few records take less time here than the hop to a pool thread and back; larger
    // segments go to the pool, which reads them while the loop goes on (pieces never change).
    const zipped =
      bytes <= inlineDeflateBytes ? Promise.resolve(zlib.deflateRawSync(input, options)) : deflateRaw(input, options);
    // A failure reaches the version that awaits it.
    zipped.catch(() => undefined);
    this.segments.push({ from, bytes, zipped });
    this.zippedPieces = this.pieces.length;
    this.pendingBytes = 0;
  }

  /** The plain and gzip forms of the bytes kept so far, with the closing. */
  async forms(): Promise<{ plain: ListingBody; gzipped: ListingBody; tag: string }> {
    if (this.pendingBytes > 0) this.deflatePending(true);
    const { plain: closing, finalBlock } = this.closing;
    const tag = this.digest.copy().update(closing).digest('base64url');
    const plain = listingBody([...this.pieces, closing], `"${tag}"`);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(zlib.crc32(closing, this.crc), 0);
    trailer.writeUInt32LE((this.length + closing.length) % 2 ** 32, 4);
    const segments = await Promise.all(this.segments.map((segment) => segment.zipped));
    const gzipped = listingBody([gzipHeader, ...segments, finalBlock, trailer], `"${tag}-gz"`);
    return { plain, gzipped, tag };
  }
}

/** A preparation stopped as the list was closed. */
export class ListingClosedError extends Error {
  constructor() {
    super('The marker list is closed.');
  }
}

interface Preparation {
  /** The store version it answers for, at least. */
  version: number;
  done: Promise<Listing>;
}

export class ListingCache {
  private ready: Listing | null = null;
  private running: Preparation | null = null;
  private queued: Preparation | null = null;
  private closed = false;
  private kept: KeptBytes | null = null;
  private brotliRunning = false;
  private readonly closing: { plain: Buffer; finalBlock: Buffer };

  constructor(
    private readonly store: ContentStore,
    private readonly format: ListingFormat = jsonListing,
  ) {
    const plain = Buffer.from(format.closing);
    // The closing as the final deflate block.
    this.closing = { plain, finalBlock: zlib.deflateRawSync(plain) };
  }

  /** The prepared list of the store's current version, prepared first when it is not yet. */
  async get(): Promise<Listing> {
    const version = await this.store.version();
    if (this.ready !== null && this.ready.version >= version) return this.ready;
    if (this.running !== null && this.running.version >= version) return this.running.done;
    if (this.queued === null) {
      const after = this.running?.done;
      const queued = { version } as Preparation;
      queued.done = (async () => {
        await after?.catch(() => undefined);
        this.running = queued;
        this.queued = null;
        try {
          return await this.prepare(queued);
        } finally {
          if (this.running === queued) this.running = null;
        }
      })();
      // A failure reaches the readers that wait; the next reader starts a new preparation.
      queued.done.catch(() => undefined);
      this.queued = queued;
    }
    this.queued.version = Math.max(this.queued.version, version);
    return this.queued.done;
  }

  /** Stops between slices: a preparation under way fails instead of reading a closed store. */
  close(): void {
    this.closed = true;
  }

  private async prepare(preparation: Preparation): Promise<Listing> {
    // Read now, before the records: everything written up to it is read below.
    const version = Math.max(preparation.version, await this.store.version());
    preparation.version = version;
    // Read with the version, before the records: a later change of it bumps the version too,
    // so the next reader's preparation comes back here and starts again.
    const epoch = await this.store.listingEpoch();
    const restarted = this.kept === null || epoch !== this.kept.epoch;
    if (restarted) this.kept = new KeptBytes(epoch, this.format, this.closing);
    const kept = this.kept!;
    const before = kept.records;
    try {
      const source = this.format.exported ? await this.store.listingSource?.() : undefined;
      if (source && source.last - kept.position >= threadedReadIds) await this.readOnThreads(kept, source);
      for (;;) {
        if (this.closed) throw new ListingClosedError();
        const { records, position } = await this.store.markersAfter(kept.position, sliceRecords);
        if (records.length === 0) break;
        // Nothing from the await on, so the kept bytes change only once a slice is read.
        kept.add(records, position);
        // After a full slice the loop serves others first; a short one was the last but for
        // what was written meanwhile, which the next read finds at once.
        if (records.length >= sliceRecords) await new Promise((resolve) => setImmediate(resolve));
      }
      if (kept.records === before && !restarted && this.ready !== null) {
        this.ready = { ...this.ready, version };
        return this.ready;
      }
      const { plain, gzipped, tag } = await kept.forms();
      this.ready = listing(version, plain, gzipped, tag);
    } catch (err) {
      // Read again from the first record: a failed segment leaves no gap in the next version.
      if (this.kept === kept) this.kept = null;
      throw err;
    }
    this.compressNewest();
    return this.ready;
  }

  /**
   * Reads the records up to `source.last` on threads of their own, range by range side by side,
   * and adds each range's bytes in order as it comes; the threads end with the read. The loop
   * only hashes, and starts the deflating of, what they give.
   */
  private async readOnThreads(kept: KeptBytes, source: { file: string; last: number }): Promise<void> {
    const ranges: RangeJob[] = [];
    for (let after = kept.position; after < source.last; after += rangeIds)
      ranges.push({ after, upTo: Math.min(source.last, after + rangeIds) });
    const threads = new JobThreads<RangeJob, RangeReply>({
      module: new URL('./listing-thread.ts', import.meta.url),
      workerData: { file: source.file, format: this.format.exported! } satisfies ListingThreadData,
      threads: Math.min(ranges.length, listingThreads),
      maxQueued: ranges.length,
      expectedMs: 100,
      busy: () => new Error('The listing threads are busy.'),
      closed: () => new Error('The listing threads are closed.'),
      threadName: 'a listing thread',
      unrefIdle: true,
    });
    try {
      const replies = ranges.map((range) => threads.run(range));
      // Each is awaited in turn below; one that fails before its turn is not left unheard.
      for (const reply of replies) reply.catch(() => undefined);
      for (const [i, reply] of replies.entries()) {
        const answer = await reply;
        if (this.closed) throw new ListingClosedError();
        if ('error' in answer) throw new Error(`A listing thread failed: ${answer.error}`);
        const { bytes, records } = answer;
        kept.addBytes(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), records, ranges[i]!.upTo);
        // Ranges that came together are hashed a turn each, not all in one.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await threads.close();
    }
  }

  /** Makes the brotli form of the newest list, one at a time, once it has stayed the newest a
   *  moment: the first replies of a version go out before the pool's threads and the loop work
   *  at its brotli form, and under a run of writes only the latest version is compressed. */
  private compressNewest(): void {
    const newest = this.ready;
    if (this.brotliRunning || this.closed || newest === null || newest.brotliMade() !== null) return;
    this.brotliRunning = true;
    const wait = setTimeout(() => {
      const start = this.ready === newest && !this.closed;
      (start ? newest.brotli().then(() => undefined) : Promise.resolve())
        .catch(() => undefined)
        .finally(() => {
          this.brotliRunning = false;
          if (this.ready !== newest) this.compressNewest();
        });
    }, brotliDelayMs);
    wait.unref();
  }
}

/** The pieces compressed in turn as one brotli stream, on the pool's threads. */
async function brotliOf(plain: ListingBody): Promise<Buffer> {
  const compressor = zlib.createBrotliCompress({
    chunkSize: brotliChunkBytes,
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
  const out: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    compressor.on('end', resolve);
    compressor.on('error', reject);
  });
  Readable.from(plain.chunks, { objectMode: false }).pipe(compressor);
  await ended;
  return Buffer.concat(out);
}

function listing(version: number, plain: ListingBody, gzipped: ListingBody, tag: string): Listing {
  let made: ListingBody | null = null;
  let making: Promise<ListingBody> | null = null;
  return {
    version,
    plain,
    gzipped: async () => gzipped,
    brotliMade: () => made,
    brotliTag: `"${tag}-br"`,
    brotli() {
      if (making === null) {
        const compressing = brotliOf(plain).then((body) => {
          // Tagged apart from the plain bytes: the encodings are different representations.
          made = listingBody([body], `"${tag}-br"`);
          return made;
        });
        compressing.catch(() => {
          if (making === compressing) making = null;
        });
        making = compressing;
      }
      return making;
    },
  };
}
