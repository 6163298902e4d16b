// The forms a place list may take: how its records become bytes, which the one preparation of
// the list (listing.ts) and its reading threads (listing-thread.ts) share.
import { mapRecord } from '../../common/map-list.js';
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
  /** Where the format is exported (a module's URL and the export's name, with the text the
   *  export is called with when it makes the format), so that threads can serialise records by
   *  it; a format without it is read on the event loop alone. */
  exported?: ExportedFormat;
}

export interface ExportedFormat {
  module: string;
  name: string;
  /** Set when the export is a function of it that gives the format. */
  argument?: string;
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

/** `{"data":{"origin":…,"records":[` + the map form of the records + `]}}`: the list the map
 *  reads, its picture addresses short under `origin` (the empty text shortens none). */
export function mapListing(origin: string): ListingFormat {
  return {
    opening: `{"data":{"origin":${JSON.stringify(origin)},"records":[`,
    closing: ']}}',
    separator: ',',
    records: (records) => JSON.stringify(records.map((record) => mapRecord(record, origin))).slice(1, -1),
    exported: { module: import.meta.url, name: 'mapListing', argument: origin },
  };
}

/** The format an exported entry names. */
export async function importedFormat(exported: ExportedFormat): Promise<ListingFormat> {
  const value = ((await import(exported.module)) as Record<string, unknown>)[exported.name];
  return (
    exported.argument === undefined ? value : (value as (argument: string) => unknown)(exported.argument)
  ) as ListingFormat;
}
