// The cluster worker and the place list's way to it. Once the worker runs it fetches the list
// itself, so the bytes never pass through the page (gathering a long one there held a frame for a
// quarter of a second). The worker is made here, apart from the places layer, so that the start can have it ask
// for the list beside the first tiles, before the layer's code has come; the index's first load
// of that address then takes the reply the worker holds.

/** The worker's own requests beside the engine's: ask for a list now, for a later load. */
export interface FetchListRequest {
  type: 'fetch';
  url: string;
}

/** Told by the worker each time a list it asked for is read, or could not be. */
export interface ListArrived {
  arrived: string;
}

let worker: Worker | null = null;
let arrived: (() => void) | null = null;
const arrival = new Promise<void>((resolve) => (arrived = resolve));

/** The one cluster worker, started at the first call. */
export function clusterWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./cluster-worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<Partial<ListArrived> | null>) => {
      if (typeof event.data?.arrived === 'string') arrived?.();
    });
  }
  return worker;
}

/** Whether the cluster worker has been started. */
export function clusterWorkerStarted(): boolean {
  return worker !== null;
}

/** The address as the worker reads it: a worker resolves a relative one against its own script. */
export function listAddress(url: string): string {
  return new URL(url, globalThis.location?.href).href;
}

/** Has the worker ask for the list at once, at a low priority; nothing where there are no workers
 *  (the list is then read in the page when the index loads). */
export function askForPlaceList(url: string): void {
  if (typeof Worker !== 'function') return;
  const request: FetchListRequest = { type: 'fetch', url: listAddress(url) };
  clusterWorker().postMessage(request);
}

/** Settles once a list the worker asked for is read, or could not be. */
export function placeListArrived(): Promise<void> {
  return arrival;
}
