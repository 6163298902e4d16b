// The place index behind every photo layer: it reads the place list, makes one pin per founding
// record, knows each place's photo count and the years of its photos, clusters the pins once for
// every view, and answers what a view at a zoom shows, through each layer's own filter. It runs in
// the cluster worker, away from the page, or in the page where no worker can run; the two speak
// the same messages (PlaceRequest, PlaceReply).
import Supercluster from 'supercluster';
import { fullPicture, shortPicture, type MapRecordWire } from '../../../../common/map-list.js';
import { isFoundingRecord, toCoordinate } from '../../../../common/marker.js';
import { PlaceYears } from '../../lib/photo-years.js';
import type { PinFilter, PlacePin } from '../map-view.js';
import {
  chainedIndex,
  KeptPins,
  type ChainedIndex,
  type ClusterItem,
  type ClusterLinks,
  type PinFeature,
} from './cluster-filter.js';

export interface ClusterOptions {
  /** Clustering radius in pixels (the markercluster default). */
  radius: number;
  /** Highest zoom at which pins are merged by `radius`; above it pins show alone, except those
   *  closer than `fingerRadius`. */
  maxClusterZoom: number;
  /** Screen pixels under which pins stay merged at every zoom: pins closer than a pin's width
   *  cover each other and no finger can pick one. */
  fingerRadius: number;
}

export const clusterDefaults: ClusterOptions = { radius: 80, maxClusterZoom: 17, fingerRadius: 36 };

/** From how many pins a saved place joins the clustered index as a lone pin, the index itself
 *  built again apart (`rebuild`), rather than on the next view's path: at a million pins that
 *  takes seconds. */
export const rebuildApartFrom = 20_000;

export type Bbox = [west: number, south: number, east: number, north: number];

/** What a view shows: a cluster of the main index, a cluster of pins closer than a finger (above
 *  the clustering zoom, named by its pins), or a lone pin. */
export type ViewItem =
  | { kind: 'cluster'; id: number; lat: number; lng: number; count: number }
  | { kind: 'near'; pins: number[]; lat: number; lng: number; count: number }
  | { kind: 'pin'; pin: number; place: PlacePin };

/** How a tapped cluster opens: by zooming in, or by spreading its pins around it. */
export type Opening = { zoom: number } | { spread: { pin: number; place: PlacePin }[] };

export type ClusterRef = { kind: 'cluster'; id: number } | { kind: 'near'; pins: number[] };

export type PlaceRequest =
  // The list's bytes, its records, or (in the worker, which fetches it first) its address;
  // `askedAfter`: how many places had been added when the list was asked for.
  | {
      type: 'load';
      id: number;
      bytes?: ArrayBuffer;
      records?: unknown;
      url?: string;
      currentYear: number;
      askedAfter?: number;
    }
  | { type: 'add'; record: MapRecordWire; lat: number; lng: number; currentYear: number }
  | { type: 'filter'; layer: number; filter: PinFilter | null }
  | { type: 'view'; id: number; layer: number; bbox: Bbox; zoom: number }
  | { type: 'open'; id: number; layer: number; version: number; cluster: ClusterRef; zoom: number; top: number }
  | { type: 'has'; id: number; uuid: string };

/** The state of the places after a change: `list` counts the lists read, `version` every change. */
export interface PlaceState {
  list: number;
  version: number;
  pins: number;
  earliestYear: number | null;
}

export type PlaceReply =
  | { id: number; loaded: PlaceState | null }
  | { id: number; view: { state: PlaceState; items: ViewItem[] } }
  | { id: number; opening: Opening | null }
  | { id: number; has: boolean }
  | { changed: PlaceState }
  | { rebuilt: PlaceState };

/** The whole world, for Supercluster's bounds. */
const worldLat = 85;

export class PlaceEngine {
  private readonly opts: ClusterOptions;
  private currentYear = new Date().getFullYear();
  private list = 0;
  private version = 0;
  // Places by uuid, each with its photo count and the distinct year texts of its photos.
  private placeOf = new Map<string, number>();
  private photoCount: number[] = [];
  private yearTexts: (string | string[] | undefined)[] = [];
  private placeGroup: number[] = [];
  private pinned: boolean[] = [];
  // Pins in the order received: their records, places and positions.
  private records: MapRecordWire[] = [];
  /** The origin the list's picture addresses are short under; null for a list of whole records. */
  private origin: string | null = null;
  private pinPlace: number[] = [];
  private lat: number[] = [];
  private lng: number[] = [];
  // The groups of places whose photos' years read alike, which a filter judges once each.
  private groupYears: PlaceYears[] = [];
  private groupByKey = new Map<string, number>();
  private groupByText = new Map<string, number>();
  private earliest: number | null = null;
  private chain: ChainedIndex | null = null;
  private points: PinFeature[] = [];
  /** Pins saved since the chain was built, which views show as lone pins until `rebuild`. */
  private extra: PinFeature[] = [];
  private readonly filters = new Map<number, { filter: PinFilter | null; kept: KeptPins | null }>();
  /** How many places have been added, and those added since the last list was asked for, each
   *  with its number: a list asked for before a place was saved may not hold it. */
  private addCount = 0;
  private added: { at: number; record: MapRecordWire; lat: number; lng: number }[] = [];

  /** `rebuildApart`: whether a saved place may wait for `rebuild` to be clustered (where
   *  something calls it, as the worker does). */
  constructor(
    options: Partial<ClusterOptions> = {},
    private readonly rebuildApart = false,
  ) {
    this.opts = { ...clusterDefaults, ...options };
  }

  get size(): number {
    return this.records.length;
  }

  /** How many places have been added so far (what a list asked for now is `askedAfter`). */
  get adds(): number {
    return this.addCount;
  }

  state(): PlaceState {
    return { list: this.list, version: this.version, pins: this.records.length, earliestYear: this.earliest };
  }

  /** Answers one request; null for those that want no answer. */
  handle(request: PlaceRequest): PlaceReply | null {
    switch (request.type) {
      case 'load': {
        const list = listOf(request.bytes ? readBytes(request.bytes) : request.records);
        if (!list) return { id: request.id, loaded: null };
        this.currentYear = request.currentYear;
        this.setRecords(list.records, list.origin, request.askedAfter);
        return { id: request.id, loaded: this.state() };
      }
      case 'add':
        this.currentYear = request.currentYear;
        this.add(request.record, request.lat, request.lng);
        return { changed: this.state() };
      case 'filter':
        this.filters.set(request.layer, { filter: request.filter, kept: null });
        return null;
      case 'view':
        return {
          id: request.id,
          view: { state: this.state(), items: this.view(request.layer, request.bbox, request.zoom) },
        };
      case 'open':
        return {
          id: request.id,
          opening:
            request.version === this.version
              ? this.open(request.layer, request.cluster, request.zoom, request.top)
              : null,
        };
      case 'has': {
        const place = this.placeOf.get(request.uuid);
        return { id: request.id, has: place !== undefined && this.pinned[place] };
      }
    }
  }

  /** Replaces every place with those of a list; `origin` is the one its picture addresses are
   *  short under (the map's form), null when they are whole. The list was asked for once
   *  `askedAfter` places had been added (by default, now): a place added since that the list
   *  lacks keeps its pin. */
  setRecords(records: readonly unknown[], origin: string | null = null, askedAfter = this.addCount): void {
    this.origin = origin;
    this.placeOf = new Map();
    this.photoCount = [];
    this.yearTexts = [];
    this.placeGroup = [];
    this.pinned = [];
    this.records = [];
    this.pinPlace = [];
    this.lat = [];
    this.lng = [];
    this.groupYears = [];
    this.groupByKey = new Map();
    this.groupByText = new Map();
    this.earliest = null;
    // Every photo of a place counts for its years and its count, the further ones as well; the
    // founding records become pins in the order received.
    for (const item of records) {
      const record = item as MapRecordWire | null;
      if (!record) continue;
      const { uuid } = record;
      let place = -1;
      if (typeof uuid === 'string') {
        place = this.place(uuid);
        this.photoCount[place] += 1;
        this.addYear(place, record.year);
      }
      if (!isFoundingRecord(record)) continue;
      const lat = toCoordinate(record.lat);
      const lng = toCoordinate(record.lng);
      if (Number.isFinite(lat) && Number.isFinite(lng)) this.pin(record, lat, lng, place);
    }
    // Those added before the list was asked for are in it, or were taken away since.
    this.added = this.added.filter((entry) => entry.at > askedAfter);
    for (const { record, lat, lng } of this.added) {
      const place = this.place(record.uuid);
      if (this.pinned[place]) continue;
      this.addYear(place, record.year);
      this.pin(this.stored(record), lat, lng, place);
    }
    for (let place = 0; place < this.yearTexts.length; place++) this.groupOf(place);
    // Every group is some place's, so the groups' years are every place's.
    for (let group = 0; group < this.groupYears.length; group++) this.noteEarliest(group);
    this.list += 1;
    this.changed();
  }

  /** Clusters the pins now rather than at the first view's ask. */
  prepare(): void {
    if (this.records.length > 0) this.index();
  }

  /** A place saved since the list was read; its photo count stays what the list said (one at least). */
  add(whole: MapRecordWire, lat: number, lng: number): void {
    this.added.push({ at: ++this.addCount, record: whole, lat, lng });
    const record = this.stored(whole);
    const before = this.placeOf.get(record.uuid);
    const known = before !== undefined && this.pinned[before];
    const place = this.place(record.uuid);
    this.addYear(place, record.year);
    this.noteEarliest(this.groupOf(place));
    this.pin(record, lat, lng);
    // A known place's years change how the index filters its pins already there.
    if (known || !this.chain || !this.rebuildApart || this.records.length < rebuildApartFrom) return this.changed();
    // The index built stays, its filters' judgements with it; the new place's lone pin is judged
    // as it is shown.
    const pin = this.records.length - 1;
    this.extra.push({ type: 'Feature', properties: { pin }, geometry: { type: 'Point', coordinates: [lng, lat] } });
    this.version += 1;
  }

  /** Whether pins saved since the index was built wait for `rebuild`. */
  get stale(): boolean {
    return this.extra.length > 0;
  }

  /** Clusters every pin again, those saved since the last build among them. */
  rebuild(): void {
    this.changed();
    this.prepare();
  }

  /** Every pin the filter keeps, in the order received (for a layer without a map to draw on). */
  pins(filter: PinFilter | null): PlacePin[] {
    const shown: PlacePin[] = [];
    for (let pin = 0; pin < this.records.length; pin++) {
      if (!filter || this.shows(this.groupOf(this.pinPlace[pin]), filter)) shown.push(this.placePin(pin));
    }
    return shown;
  }

  private changed(): void {
    this.version += 1;
    this.chain = null;
    this.points = [];
    this.extra = [];
    for (const entry of this.filters.values()) entry.kept = null;
  }

  private place(uuid: string): number {
    let place = this.placeOf.get(uuid);
    if (place === undefined) {
      place = this.photoCount.length;
      this.placeOf.set(uuid, place);
      this.photoCount.push(0);
      this.yearTexts.push(undefined);
      this.placeGroup.push(-1);
      this.pinned.push(false);
    }
    return place;
  }

  private addYear(place: number, year: unknown): void {
    const text = typeof year === 'string' ? year : '';
    const texts = this.yearTexts[place];
    // The same text twice reads the same, so it is kept once.
    if (texts === undefined) this.yearTexts[place] = text;
    else if (typeof texts === 'string') {
      if (texts !== text) this.yearTexts[place] = [texts, text];
    } else if (!texts.includes(text)) texts.push(text);
    this.placeGroup[place] = -1;
  }

  /** A whole record as the list's own are kept, so that every pin reads back the same way. */
  private stored(whole: MapRecordWire): MapRecordWire {
    return this.origin === null ? whole : { ...whole, imageURL: shortPicture(whole.imageURL, this.origin) };
  }

  /** Pins a founding record; `known` is its place, when already looked up. */
  private pin(record: MapRecordWire, lat: number, lng: number, known = -1): void {
    const place = known >= 0 ? known : this.place(record.uuid);
    // A record with no uuid of its own text was not counted above, yet its year reads.
    if (this.yearTexts[place] === undefined) this.addYear(place, record.year);
    this.records.push(record);
    this.pinPlace.push(place);
    this.lat.push(lat);
    this.lng.push(lng);
    this.pinned[place] = true;
  }

  private noteEarliest(group: number): void {
    for (const span of this.groupYears[group].spans) {
      if (this.earliest === null || span.first < this.earliest) this.earliest = span.first;
    }
  }

  /** The group of a place: places whose photos' years read alike share one. */
  private groupOf(place: number): number {
    const known = this.placeGroup[place];
    if (known >= 0) return known;
    const texts = this.yearTexts[place] ?? '';
    // One photo's year (most places) is looked up by its text before it is read.
    const single = typeof texts === 'string';
    let group = single ? this.groupByText.get(texts) : undefined;
    if (group === undefined) {
      const years = new PlaceYears(this.currentYear);
      for (const text of single ? [texts] : texts) years.add(text);
      const yearsKey = years.key();
      group = this.groupByKey.get(yearsKey);
      if (group === undefined) {
        group = this.groupYears.length;
        this.groupYears.push(years);
        this.groupByKey.set(yearsKey, group);
      }
      if (single) this.groupByText.set(texts, group);
    }
    this.placeGroup[place] = group;
    return group;
  }

  private shows(group: number, filter: PinFilter): boolean {
    return this.groupYears[group].shows(filter.window, filter.hideUnknown);
  }

  private placePin(pin: number): PlacePin {
    const place = this.pinPlace[pin];
    const record = this.records[pin];
    return {
      lat: this.lat[pin],
      lng: this.lng[pin],
      // Whole again only for the pins asked for, never for the list at once.
      record: this.origin === null ? record : { ...record, imageURL: fullPicture(record.imageURL, this.origin) },
      photos: Math.max(1, this.photoCount[place]),
    };
  }

  private index(): ChainedIndex {
    if (this.chain) return this.chain;
    const n = this.records.length;
    const features: PinFeature[] = new Array(n);
    for (let pin = 0; pin < n; pin++) {
      features[pin] = {
        type: 'Feature',
        properties: { pin },
        geometry: { type: 'Point', coordinates: [this.lng[pin], this.lat[pin]] },
      };
    }
    this.chain = chainedIndex(features, (pin) => this.groupOf(this.pinPlace[pin]), {
      radius: this.opts.radius,
      maxZoom: this.opts.maxClusterZoom,
      minZoom: 0,
    });
    this.points = features;
    return this.chain;
  }

  /** What the layer's filter keeps of the index; null without a filter. */
  private kept(layer: number): KeptPins | null {
    const entry = this.filters.get(layer);
    if (!entry?.filter) return null;
    const { filter } = entry;
    entry.kept ??= new KeptPins(this.index(), (group) => this.shows(group, filter));
    return entry.kept;
  }

  /** What a view at this zoom shows in these bounds. */
  view(layer: number, bbox: Bbox, zoom: number): ViewItem[] {
    if (this.records.length === 0) return [];
    const box: Bbox = [
      Math.max(-180, bbox[0]),
      Math.max(-worldLat, bbox[1]),
      Math.min(180, bbox[2]),
      Math.min(worldLat, bbox[3]),
    ];
    const main = this.index().index;
    const kept = this.kept(layer);
    const all = main.getClusters(box, zoom) as ClusterItem[];
    const items = kept ? kept.apply(all, this.points) : all;
    const filter = this.filters.get(layer)?.filter;
    for (const feature of this.extra) {
      const [lng, lat] = feature.geometry.coordinates;
      if (lng < box[0] || lng > box[2] || lat < box[1] || lat > box[3]) continue;
      if (!filter || this.shows(this.groupOf(this.pinPlace[feature.properties.pin]), filter)) items.push(feature);
    }
    const out: ViewItem[] = [];
    if (zoom <= this.opts.maxClusterZoom) {
      for (const item of items) {
        const props = item.properties as Partial<Supercluster.ClusterProperties> & { pin?: number };
        const [lng, lat] = item.geometry.coordinates;
        if (props.cluster) out.push({ kind: 'cluster', id: props.cluster_id!, lat, lng, count: props.point_count! });
        else out.push({ kind: 'pin', pin: props.pin!, place: this.placePin(props.pin!) });
      }
      return out;
    }
    // Above the clustering zoom the main index gives the pins themselves; those in view that
    // stand closer than a finger are merged here. A view holds few pins at these zooms, so the
    // small index is built for each view rather than for every pin at once. An extent of 256
    // puts the radius in screen pixels.
    const near: Supercluster<{ pin: number }, ClusterLinks & { pins?: number[] }> = new Supercluster({
      radius: this.opts.fingerRadius,
      extent: 256,
      minZoom: zoom,
      maxZoom: zoom,
      map: (props) => ({ pins: [props.pin] }),
      reduce: (into, props) => {
        into.pins = into.pins!.concat(props.pins!);
      },
    });
    near.load(items as PinFeature[]);
    for (const item of near.getClusters(box, zoom)) {
      const props = item.properties as Partial<Supercluster.ClusterProperties> & { pin?: number; pins?: number[] };
      const [lng, lat] = item.geometry.coordinates;
      if (props.cluster) {
        const pins = [...props.pins!].sort((a, b) => a - b);
        out.push({ kind: 'near', pins, lat, lng, count: props.point_count! });
      } else out.push({ kind: 'pin', pin: props.pin!, place: this.placePin(props.pin!) });
    }
    return out;
  }

  /** How a tapped cluster opens on a view at `zoom` whose highest zoom is `top`: zooming in
   *  parts its pins, unless the view is at its highest zoom or they would still stand within a
   *  finger of each other there. */
  open(layer: number, cluster: ClusterRef, zoom: number, top: number): Opening {
    let pins: number[];
    let expansion: number;
    if (cluster.kind === 'near') {
      pins = cluster.pins;
      // A view-sized index holds one zoom: its clusters part at the next.
      expansion = zoom + 1;
    } else {
      const { index } = this.index();
      const kept = this.kept(layer);
      expansion = index.getClusterExpansionZoom(cluster.id);
      pins = (index.getLeaves(cluster.id, Infinity) as PinFeature[])
        .map((leaf) => leaf.properties.pin)
        .filter((pin) => !kept || kept.keeps(pin));
    }
    const to = Math.min(expansion, top);
    if (to > zoom && !this.withinFinger(pins, top)) return { zoom: to };
    return { spread: pins.map((pin) => ({ pin, place: this.placePin(pin) })) };
  }

  /** Whether these pins stand within one finger of each other at this zoom (Web Mercator pixels). */
  private withinFinger(pins: readonly number[], zoom: number): boolean {
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const pin of pins) {
      south = Math.min(south, this.lat[pin]);
      north = Math.max(north, this.lat[pin]);
      west = Math.min(west, this.lng[pin]);
      east = Math.max(east, this.lng[pin]);
    }
    const scale = 256 * 2 ** zoom;
    const dx = (mercatorX(east) - mercatorX(west)) * scale;
    const dy = (mercatorY(south) - mercatorY(north)) * scale;
    return Math.hypot(dx, dy) <= this.opts.fingerRadius;
  }
}

/** The `data` of a list reply's bytes, or null when they are not one. */
function readBytes(bytes: ArrayBuffer): unknown {
  try {
    const body = JSON.parse(new TextDecoder().decode(bytes)) as { data?: unknown } | null;
    return body?.data ?? null;
  } catch {
    return null;
  }
}

/** A list's records and the origin of their short picture addresses, from the `data` of either
 *  form: the records themselves (whole), or the map's form; null when it is neither. */
function listOf(data: unknown): { records: unknown[]; origin: string | null } | null {
  if (Array.isArray(data)) return { records: data, origin: null };
  const list = data as { origin?: unknown; records?: unknown } | null;
  if (typeof list?.origin !== 'string' || !Array.isArray(list.records)) return null;
  return { records: list.records, origin: list.origin };
}

function mercatorX(lng: number): number {
  return lng / 360 + 0.5;
}

function mercatorY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
}
