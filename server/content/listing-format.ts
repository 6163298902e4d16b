// The forms a place list may take: how its records become bytes, which the one preparation of
// the list (listing.ts) and its reading threads (listing-thread.ts) share.
import type { Marker } from '../../common/marker.js';

/** How records become the bytes of a list; one preparation serves any such form. */
export interface ListingFormat {
  /** The bytes before the first record and after the last. */
  opening: string;
  closing: string;
  /** What stands between two records' texts. */
  separator: string;
  /** The records of one slice as text, the separator between each two. */
  records(records: readonly Marker[]): string;
  /** Where the format is exported (a module's URL and the export's name), so that threads can
   *  serialise records by it; a format without it is read on the event loop alone. */
  exported?: { module: string; name: string };
}

/** `{"data":[` + the records joined by commas + `]}`, byte for byte what
 *  JSON.stringify({ data: records }) gives. */
export const jsonListing: ListingFormat = {
  opening: '{"data":[',
  closing: ']}',
  separator: ',',
  // One call for the slice: an array's text is its items' texts joined by commas.
  records: (records) => JSON.stringify(records).slice(1, -1),
  exported: { module: import.meta.url, name: 'jsonListing' },
};
