// The cluster worker: the place index (place-engine.ts) away from the page, so that reading,
// parsing and clustering a long place list never holds up a frame. It fetches the list itself
// (place-list.ts), and answers each request in turn; the page's client (place-index-client.ts)
// matches the answers to its requests.
import { listBytes } from './list-bytes.js';
import { PlaceEngine, type PlaceReply, type PlaceRequest } from './place-engine.js';
import type { FetchListRequest, ListArrived } from './place-list.js';

const engine = new PlaceEngine({}, true);
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PlaceRequest | FetchListRequest>) => void) | null;
  postMessage(reply: unknown): void;
};

/** A list asked for: its reply, and how many places had been added then. */
interface Asked {
  bytes: Promise<ArrayBuffer | null>;
  askedAfter: number;
}

/** Lists asked for ahead of their load, by address; a load takes its reply once. */
const early = new Map<string, Asked>();
/** A list read and clustered as soon as it came, ahead of its load: its address, the year it was
 *  read for, and which list the index holds then (another read since means it is read again;
 *  places saved since stand on top of it, as they would on a list read at the load). */
let ready: { url: string; currentYear: number; list: number } | null = null;
/** Loads follow one another; every other request is answered at once, by the index as it stands,
 *  as it was while the page itself fetched a list. */
let loads: Promise<void> = Promise.resolve();

function fetchList(url: string): Asked {
  // Low, so that on a shared link the view's own tiles go first.
  return { bytes: listBytes(url, 'low'), askedAfter: engine.adds };
}

/** Tells the page a list it asked for is read (or could not be): the start's background work
 *  waits for it, so as not to share the link or the processor with it. */
function told(url: string): void {
  scope.postMessage({ arrived: url } satisfies ListArrived);
}

/** Whether a rebuild of the index is due, once the requests waiting now are answered. */
let rebuildDue = false;

function answer(request: PlaceRequest): void {
  const reply = engine.handle(request);
  if (reply) scope.postMessage(reply);
  if (!engine.stale || rebuildDue) return;
  // A saved place shows at once as a lone pin; the index that clusters it is built after, so
  // that the view asked for next does not wait for it.
  rebuildDue = true;
  setTimeout(() => {
    rebuildDue = false;
    if (!engine.stale) return;
    engine.rebuild();
    scope.postMessage({ rebuilt: engine.state() } satisfies PlaceReply);
  }, 0);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'fetch') {
    const { url } = request;
    if (early.has(url) || ready?.url === url) return;
    const asked = fetchList(url);
    early.set(url, asked);
    // The list is read and clustered as it comes, so that the view's first ask finds it ready.
    loads = loads.then(async () => {
      const bytes = await asked.bytes;
      // Taken by a load meanwhile; or failed, when the load asks again.
      if (early.get(url) !== asked) return;
      early.delete(url);
      try {
        if (!bytes) return;
        const currentYear = new Date().getFullYear();
        const read = engine.handle({ type: 'load', id: 0, bytes, currentYear, askedAfter: asked.askedAfter });
        if (!read || !('loaded' in read) || !read.loaded) return;
        engine.prepare();
        ready = { url, currentYear, list: engine.state().list };
      } finally {
        told(url);
      }
    });
    return;
  }
  if (request.type !== 'load' || request.url === undefined) return answer(request);
  const { url, id, currentYear } = request;
  loads = loads.then(async () => {
    const read = ready;
    ready = null;
    if (read?.url === url && read.currentYear === currentYear && read.list === engine.state().list) {
      scope.postMessage({ id, loaded: engine.state() } satisfies PlaceReply);
      return;
    }
    const asked = early.get(url) ?? fetchList(url);
    early.delete(url);
    const bytes = await asked.bytes;
    answer({ type: 'load', id, currentYear, askedAfter: asked.askedAfter, ...(bytes ? { bytes } : {}) });
    told(url);
  });
};
