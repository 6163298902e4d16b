// A cluster layer for a million pins. The places live in the place index (in the cluster worker
// where there is one), which clusters them once for every layer; the layer asks it what the view
// and a margin around it show, and only those clusters and pins exist as Leaflet markers, each
// pin's popup built when it first opens. Pins that zooming cannot part (at the highest zoom, or
// all at one spot) spread out around their cluster when it is tapped. The layer's filter keeps
// some places from showing, and the clusters count only the rest.
import * as L from 'leaflet/src/Leaflet.js';
import type { IconSpec, PhotoLayer, PinFilter, PinSpec, PlacePin } from '../map-view.js';
import type { ClusterRef, PlaceState, ViewItem } from './place-engine.js';
import type { PlaceIndexClient } from './place-index-client.js';
import { spreadLayout } from './spread-layout.js';

/** Extra margin around the view, in view sizes, drawn ahead of a pan. */
const padding = 0.5;
/** The longest a task spends making markers before it lets the page draw (ms). */
const sliceMs = 10;

/** Room between the pictures of a spread, in pixels. */
const spreadGap = 4;
/** How the cluster's own mark shows while its pins are spread around it. */
const spreadClusterOpacity = 0.3;
const legStyle: L.PolylineOptions = { color: '#2f2620', weight: 1.5, opacity: 0.7, interactive: false };

const iconCache = new Map<string, L.Icon>();

/** A Leaflet icon for a picture with its geometry; one icon object serves every pin alike. */
export function leafletIcon(spec: IconSpec): L.Icon {
  const key = `${spec.url}|${spec.size}|${spec.anchor}|${spec.popupAnchor}|${spec.shadowUrl}|${spec.shadowSize}|${spec.shadowAnchor}`;
  let icon = iconCache.get(key);
  if (!icon) {
    icon = L.icon({
      iconUrl: spec.url,
      iconSize: spec.size,
      iconAnchor: spec.anchor,
      popupAnchor: spec.popupAnchor,
      shadowUrl: spec.shadowUrl,
      shadowSize: spec.shadowSize,
      shadowAnchor: spec.shadowAnchor,
    });
    iconCache.set(key, icon);
  }
  return icon;
}

/** Runs fn once the page has nothing else to do (soon, where the browser cannot tell). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 300 });
  else setTimeout(fn, 50);
}

function clusterIcon(count: number): L.DivIcon {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  const label = count >= 10000 ? `${Math.round(count / 1000)}k` : String(count);
  return L.divIcon({
    html: `<div><span>${label}</span></div>`,
    className: `photo-cluster photo-cluster-${size}`,
    iconSize: L.point(40, 40),
  });
}

export class ClusterLayer extends L.Layer implements PhotoLayer {
  private pinOf: ((place: PlacePin) => PinSpec) | null = null;
  private readonly layerNumber: number;
  /** The latest view asked for; answers to earlier ones are dropped. */
  private asked = 0;
  /** The list the markers shown were made from: a pin's number names it within one list. */
  private list = -1;
  /** Whether a drawing of the margin around the view is on its way. */
  private marginDrawing = false;
  /** Markers on the map, by cluster ("c…" of the main index, "f…" of pins closer than a finger)
   *  or pin number ("p…"). */
  private shown = new Map<string, L.Marker>();
  /** The count each cluster marker shows, and which cluster of which index version it is. */
  private readonly clusterCounts = new WeakMap<L.Marker, number>();
  private readonly clusterRefs = new WeakMap<L.Marker, { version: number; cluster: ClusterRef }>();
  /** The place each pin marker stands for. */
  private readonly pinUuids = new WeakMap<L.Marker, string>();
  private readonly group = L.layerGroup();
  /** The pins of a tapped cluster around it, with their legs; one cluster at a time. */
  private spread: { key: string; cluster: L.Marker; layers: L.LayerGroup } | null = null;
  /** When the last drawing finished (performance.now()) and how many pins it covered. */
  lastDrawn: { at: number; pins: number } | null = null;

  constructor(readonly places: PlaceIndexClient) {
    super();
    this.layerNumber = places.newLayer();
    places.onChange((state, before) => this.indexChanged(state, before));
  }

  get size(): number {
    return this.places.size;
  }

  showPinsAs(pinOf: (place: PlacePin) => PinSpec): void {
    this.pinOf = pinOf;
    this.clearMarkers();
    if (this._map) this.draw();
  }

  /** Places the filter turns down leave the map at once; the clusters count only those kept. */
  setFilter(filter: PinFilter | null): void {
    this.places.setFilter(this.layerNumber, filter);
    // A spread's pins were chosen under the old filter.
    this.gather();
    if (!this._map) return;
    // What is in sight is drawn at once; the margin ahead of a pan follows when the page is
    // idle, so that a change of filter costs one view's worth of markers before its frame.
    this.drawArea(0, false);
    if (this.marginDrawing) return;
    this.marginDrawing = true;
    whenIdle(() => {
      this.marginDrawing = false;
      this.draw();
    });
  }

  override onAdd(map: L.Map): this {
    this.group.addTo(map);
    map.on('moveend', this.draw, this);
    map.on('click zoomstart', this.gather, this);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.draw, this);
    map.off('click zoomstart', this.gather, this);
    this.asked += 1;
    this.gather();
    this.clearMarkers();
    this.group.remove();
    return this;
  }

  private indexChanged(state: PlaceState, before: PlaceState): void {
    // Cluster ids change with a new index, so a spread of the old one cannot stay.
    this.gather();
    if (state.list !== before.list) this.clearMarkers(true);
    if (this._map) this.draw();
  }

  /** Takes every marker away; with `keepOpen`, a pin whose popup is open stays (as `h` and its
   *  place's uuid), to stand for its place in the new list until the popup closes, so that a list
   *  read again never closes a popup under the user's finger. */
  private clearMarkers(keepOpen = false): void {
    let held: L.Marker | undefined;
    if (keepOpen) for (const marker of this.shown.values()) if (marker.isPopupOpen()) held = marker;
    const uuid = held && this.pinUuids.get(held);
    if (!held || uuid === undefined) {
      this.group.clearLayers();
      this.shown.clear();
      return;
    }
    for (const marker of this.shown.values()) if (marker !== held) this.group.removeLayer(marker);
    this.shown.clear();
    this.shown.set(`h${uuid}`, held);
    held.off('popupclose', this.retire, this).once('popupclose', this.retire, this);
  }

  /** A pin held over from an earlier list leaves once its popup closes; the view is drawn again
   *  with the list's own pin. */
  private retire(event: L.LeafletEvent): void {
    const marker = event.target as L.Marker;
    for (const [key, shown] of this.shown) {
      if (shown !== marker) continue;
      this.shown.delete(key);
      this.group.removeLayer(marker);
      if (this._map) this.draw();
      return;
    }
  }

  private draw(): void {
    this.drawArea(padding, true);
  }

  /** Draws what stands in the view and `margin` view sizes around it. Unless `whole`, markers
   *  outside the view stay for a later drawing to settle. */
  private drawArea(margin: number, whole: boolean): void {
    const map = this._map;
    const { places } = this;
    if (!map || !this.pinOf) return;
    const asked = ++this.asked;
    if (places.size === 0) {
      // Nothing to ask for: the index (and its worker) starts with the first list.
      this.clearMarkers();
      return;
    }
    const zoom = Math.round(map.getZoom());
    const bounds = map.getBounds().pad(margin);
    void places
      .view(this.layerNumber, [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()], zoom)
      .then((answer) => {
        if (!answer || asked !== this.asked || this._map !== map) return;
        this.place(answer.state, answer.items, zoom, bounds, whole, asked);
      });
  }

  /** Puts the markers of a view's answer on the map, those in sight first, keeping those that
   *  stay. Making markers takes a slice of a task at a time, so that no frame waits for a whole
   *  margin's worth; a newer answer takes over from an unfinished one. */
  private place(
    state: PlaceState,
    items: ViewItem[],
    zoom: number,
    bounds: L.LatLngBounds,
    whole: boolean,
    asked: number,
  ): void {
    const map = this._map!;
    if (state.list !== this.list) {
      this.gather();
      this.clearMarkers(true);
      this.list = state.list;
    }
    const sight = map.getBounds();
    const inSight = (item: ViewItem) =>
      item.kind === 'pin' ? sight.contains([item.place.lat, item.place.lng]) : sight.contains([item.lat, item.lng]);
    const ordered = [...items.filter(inSight), ...items.filter((item) => !inSight(item))];
    const next = new Map<string, L.Marker>();
    let at = 0;
    const step = () => {
      if (asked !== this.asked || this._map !== map) return;
      const until = performance.now() + sliceMs;
      while (at < ordered.length) {
        const [key, marker] = this.markerFor(ordered[at++], state.version, zoom);
        next.set(key, marker);
        // Kept as shown at once, so that an answer taking over finds it.
        this.shown.set(key, marker);
        if (performance.now() > until && at < ordered.length) {
          setTimeout(step, 0);
          return;
        }
      }
      for (const [key, marker] of this.shown) {
        if (next.has(key)) continue;
        // An open popup keeps its pin on the map until it closes.
        if (marker.isPopupOpen() || (!whole && !bounds.contains(marker.getLatLng()))) next.set(key, marker);
        else this.group.removeLayer(marker);
      }
      this.shown = next;
      if (this.spread && !next.has(this.spread.key)) this.gather();
      this.lastDrawn = { at: performance.now(), pins: state.pins };
    };
    step();
  }

  /** The marker of one item of a view, made or brought up to date, with its key. */
  private markerFor(item: ViewItem, version: number, zoom: number): [string, L.Marker] {
    let key: string;
    let cluster: ClusterRef | null = null;
    if (item.kind === 'pin') key = `p${item.pin}`;
    else if (item.kind === 'cluster') {
      key = `c${item.id}@${zoom}`;
      cluster = { kind: 'cluster', id: item.id };
    } else {
      // A cluster of a view-sized index is named by its pins.
      key = `f${item.pins[0]}x${item.count}@${zoom}`;
      cluster = { kind: 'near', pins: item.pins };
    }
    let marker = this.shown.get(key);
    if (item.kind === 'pin') {
      const held = `h${item.place.record.uuid}`;
      if (!marker && this.shown.has(held)) {
        // The pin held over from the list before, its popup open.
        marker = this.shown.get(held)!;
        this.shown.delete(held);
      } else if (!marker) {
        marker = this.pinMarker(item.place);
        this.group.addLayer(marker);
      }
    } else if (!marker) {
      marker = this.clusterMarker(key, item.lat, item.lng, item.count);
      this.group.addLayer(marker);
    } else {
      // A filter changes what a cluster counts and where its kept pins stand, not the cluster.
      this.refreshCluster(marker, item.lat, item.lng, item.count);
    }
    if (cluster) this.clusterRefs.set(marker, { version, cluster });
    return [key, marker];
  }

  private pinMarker(place: PlacePin): L.Marker {
    const marker = this.markerOf(this.pinOf!(place));
    if (typeof place.record.uuid === 'string') this.pinUuids.set(marker, place.record.uuid);
    return marker;
  }

  private markerOf(pin: PinSpec): L.Marker {
    const marker = L.marker([pin.lat, pin.lng], { icon: leafletIcon(pin.icon), draggable: false });
    marker.bindPopup(() => pin.popup(), { minWidth: pin.popupWidth, maxWidth: pin.popupWidth });
    return marker;
  }

  private refreshCluster(marker: L.Marker, lat: number, lng: number, count: number): void {
    if (this.clusterCounts.get(marker) !== count) {
      marker.setIcon(clusterIcon(count));
      this.clusterCounts.set(marker, count);
    }
    const at = marker.getLatLng();
    if (at.lat !== lat || at.lng !== lng) marker.setLatLng([lat, lng]);
  }

  private clusterMarker(key: string, lat: number, lng: number, count: number): L.Marker {
    const marker = L.marker([lat, lng], { icon: clusterIcon(count) });
    this.clusterCounts.set(marker, count);
    marker.on('click', () => {
      const map = this._map;
      const { places } = this;
      const ref = this.clusterRefs.get(marker);
      if (!map || !ref) return;
      if (this.spread?.key === key) {
        this.gather();
        return;
      }
      void places
        .open(this.layerNumber, ref.version, ref.cluster, Math.round(map.getZoom()), map.getMaxZoom())
        .then((opening) => {
          // An index changed since the drawing is drawn again; the next tap opens its cluster.
          if (!opening || this._map !== map) return;
          if ('zoom' in opening) map.setView(marker.getLatLng(), opening.zoom);
          else
            this.spreadOut(
              key,
              marker,
              opening.spread.map((leaf) => this.pinOf!(leaf.place)),
            );
        });
    });
    return marker;
  }

  /** Sets the cluster's pins around it, each on a leg from its true spot. */
  private spreadOut(key: string, cluster: L.Marker, pins: readonly PinSpec[]): void {
    const map = this._map!;
    this.gather();
    const spacing = Math.max(...pins.map((pin) => Math.max(...pin.icon.size))) + spreadGap;
    const centre = map.latLngToLayerPoint(cluster.getLatLng());
    const layers = L.layerGroup();
    spreadLayout(pins.length, spacing).forEach(([x, y], i) => {
      const pin = pins[i];
      // The layout places the pictures' middles; each pin's tip stands below its own middle.
      const [width, height] = pin.icon.size;
      const [anchorX, anchorY] = pin.icon.anchor;
      const tip = map.layerPointToLatLng(centre.add([x + anchorX - width / 2, y + anchorY - height / 2]));
      layers.addLayer(L.polyline([[pin.lat, pin.lng], tip], legStyle));
      const marker = this.markerOf(pin);
      marker.setLatLng(tip);
      marker.setZIndexOffset(1000);
      layers.addLayer(marker);
    });
    cluster.setOpacity(spreadClusterOpacity);
    layers.addTo(map);
    this.spread = { key, cluster, layers };
  }

  /** Brings a spread's pins back into their cluster. */
  private gather(): void {
    const spread = this.spread;
    if (!spread) return;
    this.spread = null;
    spread.layers.clearLayers();
    spread.layers.remove();
    spread.cluster.setOpacity(1);
  }
}
