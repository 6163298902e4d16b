// The start's later work (Ionic's frame components, the service worker and its precache, pictures
// ahead of the screens that show them) waits until the first view's own requests are in: the reply
// named here has come, or atMostMs have passed, and for background work a moment the page is idle.
// On a phone's slow link it would otherwise share the network with the place list. How fast the
// page's own files came tells whether the list itself can come beside the first tiles.

export interface CalmStartWindow {
  PerformanceObserver?: typeof PerformanceObserver;
  performance: Pick<Performance, 'getEntriesByType'>;
  setTimeout(step: () => void, ms: number): unknown;
  requestIdleCallback?(step: () => void, options?: { timeout: number }): unknown;
}

/** The longest an idle moment is waited for once the reply has come, in ms. */
export const idleWait = 2000;

/** Resolves once a resource whose address `isReply` accepts has finished loading (or had before),
 *  or after atMostMs. */
export function afterReply(win: CalmStartWindow, isReply: (url: string) => boolean, atMostMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const seen = (entries: readonly PerformanceEntry[]) => entries.some((entry) => isReply(entry.name));
    const observer = win.PerformanceObserver
      ? new win.PerformanceObserver((list) => {
          if (seen(list.getEntries())) done();
        })
      : undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    win.setTimeout(done, atMostMs);
    if (seen(win.performance.getEntriesByType('resource'))) return done();
    observer?.observe({ type: 'resource' });
  });
}

/** Resolves at the page's next idle moment, or after idleWait at the latest. */
export function whenIdle(win: CalmStartWindow): Promise<void> {
  return new Promise<void>((resolve) => {
    if (win.requestIdleCallback) win.requestIdleCallback(() => resolve(), { timeout: idleWait });
    else win.setTimeout(resolve, 0);
  });
}

/** Bytes a ms (1 MB/s, 8 Mbit/s) from which a link is taken to carry the place list beside the
 *  first tiles without holding them back. */
export const fastLinkBytesPerMs = 1000;
/** Files smaller than this say more about the round trip than about the link. */
const measuredFrom = 8 * 1024;

/** Whether the page's own files, as they came over the network so far, came at fastLinkBytesPerMs
 *  or more. False when none tells (all from a cache, or too small): the cautious order stands. */
export function fastLink(perf: Pick<Performance, 'getEntriesByType'>): boolean {
  let bytes = 0;
  let ms = 0;
  for (const type of ['navigation', 'resource']) {
    for (const entry of perf.getEntriesByType(type) as PerformanceResourceTiming[]) {
      // A reply from a cache crossed no link.
      if (!(entry.transferSize > 0) || !(entry.encodedBodySize >= measuredFrom)) continue;
      bytes += entry.encodedBodySize;
      ms += Math.max(0, entry.responseEnd - entry.responseStart);
    }
  }
  return bytes > 0 && bytes >= ms * fastLinkBytesPerMs;
}

/** Whether an address is the given one, its query aside. */
export function sameAddress(url: string, address: string): boolean {
  const query = url.indexOf('?');
  return (query < 0 ? url : url.slice(0, query)) === address;
}
