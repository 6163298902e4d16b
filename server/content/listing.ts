// The full marker list as bytes, built once per store version: at a hundred thousand records
// the reply is tens of megabytes, too much to read, serialise and compress on every request.
import { contentTag } from '../validators.js';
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

export class ListingCache {
  // The promise is cached, so requests that arrive while a version is being built share it.
  private current: Promise<Listing> | null = null;
  private currentVersion = -1;

  constructor(private readonly store: ContentStore) {}

  async get(): Promise<Listing> {
    const version = await this.store.version();
    if (this.current === null || version !== this.currentVersion) {
      this.currentVersion = version;
      const building = this.build(version);
      this.current = building;
      // A failed build must not stay cached for the rest of the version.
      building.catch(() => {
        if (this.current === building) this.current = null;
      });
    }
    return this.current;
  }

  private async build(version: number): Promise<Listing> {
    const records = await this.store.listMarkers();
    const body = Buffer.from(JSON.stringify({ data: records }));
    const plain = { body, etag: contentTag(body) };
    let compressed: Promise<ListingBody> | null = null;
    return {
      version,
      plain,
      gzipped() {
        // Tagged after the plain bytes: the two encodings are different representations.
        if (compressed === null) {
          const zipping = gzip(body).then((zipped) => ({ body: zipped, etag: plain.etag.replace(/"$/, '-gz"') }));
          zipping.catch(() => {
            if (compressed === zipping) compressed = null;
          });
          compressed = zipping;
        }
        return compressed;
      },
    };
  }
}
