// The page's side of the place index: it hands the place list to the index (in the cluster
// worker where the browser has workers, in the page otherwise, the same engine either way) and
// asks it, on each layer's behalf, for what a view shows and how a tapped cluster opens. Only the
// answers cross over: a view's clusters and the pins in it, never the whole list.
import type { MarkerWire } from '../../../../common/marker.js';
import type { LoadedPlaces, PinFilter, PlaceIndex, PlaceListSource } from '../map-view.js';
import type {
  Bbox,
  ClusterRef,
  Opening,
  PlaceEngine,
  PlaceReply,
  PlaceRequest,
  PlaceState,
  ViewItem,
} from './place-engine.js';
import { listBytes } from './list-bytes.js';
import { clusterWorker, clusterWorkerStarted, listAddress } from './place-list.js';

/** How requests reach the engine and its answers come back. */
export interface PlaceChannel {
  /** Whether the engine runs in the page, where the list is read through the page's own reader. */
  readonly inPage: boolean;
  send(request: PlaceRequest, transfer?: Transferable[]): void;
  listen(onReply: (reply: PlaceReply) => void): void;
}

/** The engine in the page: each request is handled at once, its answer comes a microtask later,
 *  as a worker's would come later. */
export class InPageChannel implements PlaceChannel {
  readonly inPage = true;
  private onReply: (reply: PlaceReply) => void = () => undefined;
  private engine: PlaceEngine | null = null;
  private readonly queued: PlaceRequest[] = [];

  constructor(engine: PlaceEngine | Promise<PlaceEngine>) {
    if (engine instanceof Promise) {
      void engine.then((ready) => {
        this.engine = ready;
        for (const request of this.queued.splice(0)) this.handle(request);
      });
    } else this.engine = engine;
  }

  /** The engine, once it is there. */
  get ready(): PlaceEngine | null {
    return this.engine;
  }

  send(request: PlaceRequest): void {
    if (this.engine) this.handle(request);
    else this.queued.push(request);
  }

  listen(onReply: (reply: PlaceReply) => void): void {
    this.onReply = onReply;
  }

  private handle(request: PlaceRequest): void {
    const reply = this.engine!.handle(request);
    if (reply) queueMicrotask(() => this.onReply(reply));
  }
}

/** The engine in the cluster worker, started with the first request. */
export class WorkerChannel implements PlaceChannel {
  readonly inPage = false;
  private worker: Worker | null = null;
  private onReply: (reply: PlaceReply) => void = () => undefined;
  /** Told when the worker fails, so that no request waits for ever. */
  onFailure: () => void = () => undefined;

  /** The cluster worker (started now, unless the start already had it ask for the list), with
   *  this channel hearing its answers. */
  start(): Worker {
    if (!this.worker) {
      this.worker = clusterWorker();
      this.worker.onmessage = (event: MessageEvent<PlaceReply>) => this.onReply(event.data);
      this.worker.onerror = () => this.onFailure();
    }
    return this.worker;
  }

  send(request: PlaceRequest, transfer: Transferable[] = []): void {
    this.start().postMessage(request, transfer);
  }

  listen(onReply: (reply: PlaceReply) => void): void {
    this.onReply = onReply;
  }
}

export interface ViewAnswer {
  state: PlaceState;
  items: ViewItem[];
}

export class PlaceIndexClient implements PlaceIndex {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: PlaceReply | null) => void>();
  private readonly listeners = new Set<(state: PlaceState, before: PlaceState) => void>();
  private layers = 0;
  /** The engine's state as last heard, and the places added since that it has not yet told of. */
  private heard: PlaceState = { list: 0, version: 0, pins: 0, earliestYear: null };
  private addsInFlight = 0;
  /** Places added so far, as the engine counts them (every request reaches it in order). */
  private addsSent = 0;

  constructor(private readonly channel: PlaceChannel) {
    channel.listen((reply) => this.receive(reply));
    if (channel instanceof WorkerChannel) {
      channel.onFailure = () => {
        for (const answer of [...this.waiting.values()]) answer(null);
        this.waiting.clear();
      };
    }
  }

  get size(): number {
    return this.heard.pins + this.addsInFlight;
  }

  get state(): PlaceState {
    return this.heard;
  }

  /** The engine itself where it runs in the page and is ready, else null. */
  get engine(): PlaceEngine | null {
    return this.channel instanceof InPageChannel ? this.channel.ready : null;
  }

  async load(source: PlaceListSource, currentYear: number): Promise<LoadedPlaces | null> {
    let request: PlaceRequest;
    const transfer: Transferable[] = [];
    // A place saved while the list is on its way may be missing from it.
    const askedAfter = this.addsSent;
    if (this.channel.inPage) {
      // Either form of the list; the engine tells whether it is one.
      const records = await source.read().catch(() => null);
      if (records === null || records === undefined) return null;
      request = { type: 'load', id: 0, records, currentYear, askedAfter };
    } else if (clusterWorkerStarted()) {
      // The worker fetches the list (or takes the reply it asked for at the start) and parses it.
      request = { type: 'load', id: 0, url: listAddress(source.url), currentYear };
    } else {
      // A worker starting now would ask for the list only once its own script is in, a round
      // trip and more on a slow link: the page asks meanwhile, and hands over the bytes alone.
      if (this.channel instanceof WorkerChannel) this.channel.start();
      const bytes = await listBytes(source.url);
      if (!bytes) return null;
      request = { type: 'load', id: 0, bytes, currentYear, askedAfter };
      transfer.push(bytes);
    }
    const reply = await this.ask(request, transfer);
    if (!reply || !('loaded' in reply) || !reply.loaded) return null;
    const { pins, earliestYear } = reply.loaded;
    return {
      pins,
      earliestYear,
      has: async (uuid) => {
        const answer = await this.ask({ type: 'has', id: 0, uuid });
        return answer !== null && 'has' in answer && answer.has;
      },
    };
  }

  add(record: MarkerWire, lat: number, lng: number, currentYear: number): void {
    this.addsInFlight += 1;
    this.addsSent += 1;
    this.channel.send({ type: 'add', record, lat, lng, currentYear });
  }

  /** Hears of every change of the places, with the state before it. */
  onChange(listener: (state: PlaceState, before: PlaceState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A number for a new layer, which names its filter. */
  newLayer(): number {
    return ++this.layers;
  }

  setFilter(layer: number, filter: PinFilter | null): void {
    this.channel.send({ type: 'filter', layer, filter });
  }

  /** What a view shows through the layer's filter; null when the index could not answer. */
  async view(layer: number, bbox: Bbox, zoom: number): Promise<ViewAnswer | null> {
    const reply = await this.ask({ type: 'view', id: 0, layer, bbox, zoom });
    return reply && 'view' in reply ? reply.view : null;
  }

  /** How a cluster of the index's `version` opens; null when the index has changed since. */
  async open(layer: number, version: number, cluster: ClusterRef, zoom: number, top: number): Promise<Opening | null> {
    const reply = await this.ask({ type: 'open', id: 0, layer, version, cluster, zoom, top });
    return reply && 'opening' in reply ? reply.opening : null;
  }

  private ask(request: PlaceRequest, transfer: Transferable[] = []): Promise<PlaceReply | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.channel.send({ ...request, id } as PlaceRequest, transfer);
    });
  }

  private receive(reply: PlaceReply): void {
    const before = this.heard;
    if ('changed' in reply) {
      this.addsInFlight = Math.max(0, this.addsInFlight - 1);
      this.heard = reply.changed;
    } else if ('rebuilt' in reply) this.heard = reply.rebuilt;
    else if ('loaded' in reply && reply.loaded) this.heard = reply.loaded;
    else if ('view' in reply) this.heard = reply.view.state;
    const answer = 'id' in reply ? this.waiting.get(reply.id) : undefined;
    if (answer) {
      this.waiting.delete((reply as { id: number }).id);
      answer(reply);
    }
    if (this.heard.version !== before.version) for (const listener of this.listeners) listener(this.heard, before);
  }
}
