// The start's later work (Ionic's frame components, the service worker and its precache, pictures
// ahead of the screens that show them) waits until the first view's own requests are in: the reply
// named here has come, or atMostMs have passed, and for background work a moment the page is idle.
// On a phone's slow link it would otherwise share the network with the place list.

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

/** Whether an address is the given one, its query aside. */
export function sameAddress(url: string, address: string): boolean {
  const query = url.indexOf('?');
  return (query < 0 ? url : url.slice(0, query)) === address;
}
