/*
 * Checks which side fetches the place list, by recording what is posted to a fake worker and what
 * the page fetches itself. The deciding fact is whether the worker is already running when the
 * load begins. If it is, it receives the address; if not, the page fetches the list and hands over
 * the bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const list = 'http://localhost:8080/api/markers';

/** The page's side with a stand-in worker: what reaches the worker, and the page's own fetches. */
async function page() {
  const toWorker: { type: string; url?: string; bytes?: ArrayBuffer }[] = [];
  const pageFetches: string[] = [];
  class FakeWorker extends EventTarget {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: (() => void) | null = null;
    /**
     * An early fetch request is recorded but gets no answer, as the load does not wait for one.
     */
    postMessage(message: { type: string; id?: number }) {
      toWorker.push(message);
      // A load is answered as the worker would, once it has read the list.
      if (message.type === 'load')
        queueMicrotask(() =>
          this.onmessage?.({
            data: { id: message.id, loaded: { list: 1, version: 1, pins: 2, earliestYear: 1970 } },
          } as MessageEvent),
        );
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('fetch', (url: string) => {
    pageFetches.push(url);
    return Promise.resolve(new Response('{"data":[]}'));
  });
  // The worker lives in a module variable of place-list, so without fresh modules the second test
  // would find it already started. Both imports follow the reset and thus share one new copy.
  vi.resetModules();
  const placeList = await import('./place-list.js');
  const { PlaceIndexClient, WorkerChannel } = await import('./place-index-client.js');
  const places = new PlaceIndexClient(new WorkerChannel());
  const load = () => places.load({ url: list, read: () => Promise.reject(new Error('not in the page')) }, 2024);
  return { placeList, load, toWorker, pageFetches };
}

afterEach(() => vi.unstubAllGlobals());

describe('who asks for the place list', () => {
  it('the worker, when the start had it ask early: the page never fetches the list', async () => {
    const { placeList, load, toWorker, pageFetches } = await page();
    placeList.askForPlaceList(list);
    expect(await load()).toMatchObject({ pins: 2 });
    expect(toWorker.map((m) => [m.type, m.url])).toEqual([
      ['fetch', list],
      ['load', list],
    ]);
    expect(pageFetches).toEqual([]);
  });

  it('the page, when the worker starts only at the load; the running worker for the next list', async () => {
    const { load, toWorker, pageFetches } = await page();
    expect(await load()).toMatchObject({ pins: 2 });
    expect(pageFetches).toEqual([list]);
    expect(toWorker[0]!.type).toBe('load');
    expect(toWorker[0]!.url).toBeUndefined();
    expect(toWorker[0]!.bytes).toBeInstanceOf(ArrayBuffer);
    await load();
    // Still the one fetch from the first load, which also started the worker.
    expect(pageFetches).toEqual([list]);
    expect(toWorker[1]).toMatchObject({ type: 'load', url: list });
    expect(toWorker[1]!.bytes).toBeUndefined();
  });
});
