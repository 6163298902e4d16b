// Services of the main screen whose code comes with their first use rather than with the first
// view's script: the place search (fetched as the search box takes the focus, at the latest by
// the first search) and the store of kept replies (first read by a screen's call).
import type { LiveSearchService, SearchHit } from '../services/live-search-service.js';
import type { ReplyStore } from '../services/content-client.js';

type SearchPort = Pick<LiveSearchService, 'setSuggestText' | 'startSearch'>;

/** The search box's service, fetched by `load` on the first search. As with the service itself,
 *  a search started while an earlier one is under way answers the earlier one with null, and
 *  each searches for the text held when it was started. */
export function onDemandSearch(load: () => Promise<SearchPort>): SearchPort {
  let text = '';
  let latest = 0;
  return {
    setSuggestText: (value) => {
      text = value;
    },
    startSearch: () => {
      const own = ++latest;
      const asked = text;
      return load().then((service): Promise<SearchHit[] | null> | null => {
        if (own !== latest) return null;
        service.setSuggestText(asked);
        return service.startSearch();
      });
    },
  };
}

/** The kept replies, fetched by `load` on the first read or write. */
export function onDemandReplies(load: () => Promise<ReplyStore>): ReplyStore {
  return {
    get: (key) => load().then((store) => store.get(key)),
    put: (key, value) => load().then((store) => store.put(key, value)),
  };
}
