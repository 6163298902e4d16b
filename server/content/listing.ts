// The full marker list as bytes, kept per store version: at a hundred thousand records the reply
// is tens of megabytes, too much to read, serialise and compress on every request. Records are
// only ever appended, so a new version costs the records stored since the last one: they are
// serialised onto the bytes kept so far and hashed onto the running digest of them.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ContentStore } from './store.js';

const gzip = promisify(zlib.gzip);

export interface ListingBody {
  body: Buffer;
  /** Strong validator of these exact bytes, quotes included. */
  etag: string;
}

export interface Listing {
  version: number;
  plain: ListingBody;
  /** The same reply gzip-encoded, made on first demand. */
  gzipped(): Promise<ListingBody>;
}

// The reply is `{"data":[` + the records joined by commas + `]}`, byte for byte what
// JSON.stringify({ data: records }) gives.
const opening = '{"data":[';
const closing = Buffer.from(']}');

export class ListingCache {
  // The promise is cached, so requests that arrive while a version is being built share it.
  private current: Promise<Listing> | null = null;
  private currentVersion = -1;
  private last: Listing | null = null;
  // Where the store's records were last read up to, and the reply's bytes up to that point
  // without the closing: `kept[0, used)`, with spare room after it to grow into.
  private position = 0;
  private records = 0;
  private kept = Buffer.alloc(0);
  private used = 0;
  private digest = crypto.createHash('sha1');

  constructor(private readonly store: ContentStore) {
    this.append(opening);
  }

  async get(): Promise<Listing> {
    const version = await this.store.version();
    if (this.current === null || version !== this.currentVersion) {
      this.currentVersion = version;
      // Versions are read in turn, each from where the one before it left off.
      const before = this.current;
      const building = (async () => {
        await before?.catch(() => undefined);
        return this.advance(version);
      })();
      this.current = building;
      // A failed build must not stay cached for the rest of the version.
      building.catch(() => {
        if (this.current === building) this.current = null;
      });
    }
    return this.current;
  }

  private async advance(version: number): Promise<Listing> {
    const { records, position } = await this.store.markersAfter(this.position);
    // Nothing from the await on, so the kept bytes change only once the read has succeeded.
    if (records.length > 0) {
      this.append((this.records === 0 ? '' : ',') + records.map((record) => JSON.stringify(record)).join(','));
      this.records += records.length;
    }
    this.position = position;
    if (records.length === 0 && this.last !== null) {
      this.last = { ...this.last, version };
      return this.last;
    }
    // A copy: replies still being sent keep their bytes while later records are appended.
    const body = Buffer.allocUnsafe(this.used + closing.length);
    this.kept.copy(body, 0, 0, this.used);
    closing.copy(body, this.used);
    const etag = `"${this.digest.copy().update(closing).digest('base64url')}"`;
    this.last = listing(version, { body, etag });
    return this.last;
  }

  private append(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.used + bytes > this.kept.length) {
      const grown = Buffer.allocUnsafe(Math.max(2 * this.kept.length, this.used + bytes, 64 * 1024));
      this.kept.copy(grown, 0, 0, this.used);
      this.kept = grown;
    }
    this.kept.write(text, this.used);
    this.digest.update(this.kept.subarray(this.used, this.used + bytes));
    this.used += bytes;
  }
}

function listing(version: number, plain: ListingBody): Listing {
  let compressed: Promise<ListingBody> | null = null;
  return {
    version,
    plain,
    gzipped() {
      // Tagged after the plain bytes: the two encodings are different representations.
      if (compressed === null) {
        const zipping = gzip(plain.body).then((zipped) => ({ body: zipped, etag: plain.etag.replace(/"$/, '-gz"') }));
        zipping.catch(() => {
          if (compressed === zipping) compressed = null;
        });
        compressed = zipping;
      }
      return compressed;
    },
  };
}
