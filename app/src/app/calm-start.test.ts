import { describe, expect, it } from 'vitest';
import { afterReply, fastLink, sameAddress, whenIdle, type CalmStartWindow } from './calm-start.js';

const list = 'http://localhost:8080/api/markers';

/** A page whose resource entries, observers, timers and idle moments the test drives. */
function fakeWindow(loaded: string[] = []) {
  const timers: { at: number; step: () => void }[] = [];
  const idle: (() => void)[] = [];
  const observers: { callback: PerformanceObserverCallback; connected: boolean }[] = [];
  const entries = (names: string[]) => names.map((name) => ({ name }) as PerformanceEntry);
  class Observer {
    private readonly own: (typeof observers)[number];
    constructor(callback: PerformanceObserverCallback) {
      this.own = { callback, connected: false };
      observers.push(this.own);
    }
    observe() {
      this.own.connected = true;
    }
    disconnect() {
      this.own.connected = false;
    }
  }
  const win: CalmStartWindow = {
    PerformanceObserver: Observer as unknown as typeof PerformanceObserver,
    performance: { getEntriesByType: () => entries(loaded) },
    setTimeout: (step, ms) => timers.push({ at: ms, step }),
    requestIdleCallback: (step) => idle.push(step),
  };
  return {
    win,
    load: (name: string) => {
      for (const o of observers.filter((o) => o.connected))
        o.callback({ getEntries: () => entries([name]) } as PerformanceObserverEntryList, o as never);
    },
    elapse: () => timers.splice(0).forEach((t) => t.step()),
    idle: () => idle.splice(0).forEach((step) => step()),
    connected: () => observers.filter((o) => o.connected).length,
  };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('background work after the place list', () => {
  it.each([
    ['the list has come before', [list], () => undefined],
    ['the list comes later', [], (page: ReturnType<typeof fakeWindow>) => page.load(`${list}?v=2`)],
    ['the list never comes and the wait ends', [], (page: ReturnType<typeof fakeWindow>) => page.elapse()],
  ])('starts at the next idle moment once %s', async (_, loaded, step) => {
    const page = fakeWindow(loaded);
    const started = afterReply(page.win, (url) => sameAddress(url, list), 10_000).then(() => whenIdle(page.win));
    step(page);
    expect(await settled(started)).toBe(false);
    page.idle();
    expect(await settled(started)).toBe(true);
    expect(page.connected()).toBe(0);
  });

  it('waits while only other replies come', async () => {
    const page = fakeWindow(['http://localhost:8080/assets/index.js']);
    const started = afterReply(page.win, (url) => sameAddress(url, list), 10_000).then(() => whenIdle(page.win));
    page.load('http://localhost:8080/api/markersX');
    page.load('http://a.localhost:8080/tiles/v2/qtyr2015/16/1/1.png');
    page.idle();
    expect(await settled(started)).toBe(false);
    page.load(list);
    expect(await settled(started)).toBe(false);
    page.idle();
    expect(await settled(started)).toBe(true);
  });
});

describe('whether the link is fast enough for the place list beside the first tiles', () => {
  /** An entry of `kb` KB on the wire (0: from a cache) that took `ms` from its first byte to its last. */
  const file = (kb: number, ms: number, cached = false) =>
    ({
      transferSize: cached ? 0 : kb * 1024 + 300,
      encodedBodySize: kb * 1024,
      responseStart: 100,
      responseEnd: 100 + ms,
    }) as PerformanceResourceTiming;
  const page = (navigation: PerformanceResourceTiming[], resources: PerformanceResourceTiming[]) => ({
    getEntriesByType: (type: string) => (type === 'navigation' ? navigation : type === 'resource' ? resources : []),
  });

  it.each([
    ['the script came at once (a local link)', [file(3, 1)], [file(60, 0), file(9, 0)], true],
    ['the scripts came at 4 MB/s', [], [file(60, 15), file(20, 5)], true],
    ['the script came at 200 KB/s (a phone on a slow link)', [file(3, 20)], [file(60, 300)], false],
    ['one fast file and one slow one, at 0.5 MB/s in all', [], [file(40, 1), file(60, 199)], false],
    ['every file came from a cache', [], [file(60, 0, true), file(20, 0, true)], false],
    ['only small files came, which time the round trip', [file(3, 200)], [file(4, 1), file(2, 0)], false],
    ['nothing is known', [], [], false],
  ])('%s', (_, navigation, resources, fast) => {
    expect(fastLink(page(navigation, resources))).toBe(fast);
  });
});
