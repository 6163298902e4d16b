import { describe, expect, it } from 'vitest';
import { afterReply, sameAddress, whenIdle, type CalmStartWindow } from './calm-start.js';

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
