// The app's one place search: holds the text the search box last handed over, asks the address
// index through the repository server's forwarding proxy, and keeps only the answer to the
// latest search. Each new search settles the older callers with no list and aborts their
// transfers, so a stale answer can never reach the suggestion list.
import type { Settings } from '../lib/settings.js';
import type { Http, HttpReply } from '../platform/ports.js';
import { searchQuery } from '../../../common/search-request.js';

/** The fields of one hit, as the index gives them; every one may be missing. */
export interface SearchFields {
  building_name?: unknown;
  address?: unknown;
  search_text?: unknown;
  layer_type?: unknown;
  lat?: unknown;
  lon?: unknown;
  postal_code?: unknown;
  [name: string]: unknown;
}

export interface SearchHit {
  fields: SearchFields;
}

/** The reason every failed search gives. */
export const searchFailure = 'There was an error.';

/** Marks the requests of this service among all the app has under way. */
export const searchTag = 'search';

export type SearchSettings = Pick<Settings, 'url_repo' | 'dom_proxy' | 'url_search'>;

/** The request address for a held search text, whose spaces the search box has already
 *  written as "%2B". */
export function searchAddress(settings: SearchSettings, text: string): string {
  return settings.url_repo + settings.dom_proxy + searchQuery(settings.url_search, text);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const repeatFields = ['address', 'building_name', 'search_text'] as const;

/** A field missing in both counts as the same; a missing field differs from an empty one. */
function sameHit(a: SearchFields, b: SearchFields): boolean {
  return repeatFields.every((name) => {
    const inA = Object.hasOwn(a, name);
    const inB = Object.hasOwn(b, name);
    return inA === inB && (!inA || a[name] === b[name]);
  });
}

/**
 * The hits to hand on, in the answer's order: the first whatever its kind, then every later
 * one that is not a point of interest and does not repeat a kept one. An answer without the
 * expected members gives the empty list. Elements of `hit` that are not objects are not hits
 * and are passed over; a hit without a `fields` object reads as one with no fields.
 */
export function filterSearchResults(answer: unknown): SearchHit[] {
  const contents = isObject(answer) ? answer.contents : undefined;
  const hits = isObject(contents) ? contents.hits : undefined;
  const list = isObject(hits) ? hits.hit : undefined;
  if (!Array.isArray(list)) return [];
  const kept: SearchHit[] = [];
  for (const element of list) {
    if (!isObject(element)) continue;
    const hit: SearchHit = { ...element, fields: isObject(element.fields) ? element.fields : {} };
    if (kept.length > 0) {
      if (hit.fields.layer_type === 'POI') continue;
      if (kept.some((k) => sameHit(k.fields, hit.fields))) continue;
    }
    kept.push(hit);
  }
  return kept;
}

/** A search whose caller still waits. */
interface PendingSearch {
  cancelled: boolean;
  resolve(hits: SearchHit[] | null): void;
}

export interface LiveSearchPorts {
  http: Http;
  settings: SearchSettings;
}

export class LiveSearchService {
  private suggestText = '';
  private readonly pending = new Set<PendingSearch>();

  constructor(private readonly ports: LiveSearchPorts) {}

  /** Replaces the held search text, exactly as given. */
  setSuggestText(text: string): void {
    this.suggestText = text;
  }

  getSuggestText(): string {
    return this.suggestText;
  }

  /**
   * Searches for the held text. The promise resolves with the filtered hits; resolves with null
   * when a later startSearch cancels this one; rejects with an Error whose message is
   * searchFailure when the index could not be asked or answered with an error status or with a
   * body that is not JSON.
   *
   * Cancelled callers are settled here, before the new request goes out. Promise reactions
   * always run after the current call returns, and theirs are queued ahead of any reaction to
   * the new request's answer, however soon that answer comes.
   */
  startSearch(): Promise<SearchHit[] | null> {
    for (const search of this.pending) {
      search.cancelled = true;
      search.resolve(null);
    }
    this.pending.clear();
    this.ports.http.cancel(searchTag);

    const url = searchAddress(this.ports.settings, this.suggestText);
    return new Promise<SearchHit[] | null>((resolve, reject) => {
      const search: PendingSearch = { cancelled: false, resolve };
      this.pending.add(search);
      const finish = (reply: HttpReply | undefined): void => {
        // A cancelled search already answered its caller; whatever its request brings is dropped.
        if (search.cancelled) return;
        this.pending.delete(search);
        const ok = reply !== undefined && reply.status >= 200 && reply.status < 300 && reply.body !== undefined;
        if (ok) resolve(filterSearchResults(reply.body));
        else reject(new Error(searchFailure));
      };
      this.ports.http.send({ method: 'GET', url, tag: searchTag }).then(finish, () => finish(undefined));
    });
  }

  filterSearchResults(answer: unknown): SearchHit[] {
    return filterSearchResults(answer);
  }
}
