// A cluster layer for many thousands of pins. Pins are kept as plain data and indexed with
// supercluster; only the clusters and pins in view exist as Leaflet markers, and a pin's popup
// is built when it first opens. Pins added in a burst (a whole list at start) are indexed once,
// when the adding code is done, rather than once per pin.
import L from 'leaflet';
import Supercluster from 'supercluster';
import type { IconSpec, PhotoLayer, PinSpec } from '../map-view.js';

type PinFeature = Supercluster.PointFeature<{ pin: number }>;
type ClusterProps = Supercluster.ClusterProperties;

export interface ClusterLayerOptions {
  /** Clustering radius in pixels (the markercluster default). */
  radius: number;
  /** Highest zoom at which pins are still merged; above it every pin shows alone. */
  maxClusterZoom: number;
  /** Extra margin around the view, in view sizes, drawn ahead of a pan. */
  padding: number;
}

const defaults: ClusterLayerOptions = { radius: 80, maxClusterZoom: 17, padding: 0.5 };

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
  private readonly opts: ClusterLayerOptions;
  private readonly pins: PinSpec[] = [];
  private index: Supercluster<{ pin: number }, ClusterProps> | null = null;
  private indexedCount = 0;
  private pending = false;
  /** Markers on the map, by cluster id ("c…") or pin number ("p…"). */
  private shown = new Map<string, L.Marker>();
  private readonly group = L.layerGroup();
  /** When the last drawing finished (performance.now()) and how many pins it covered. */
  lastDrawn: { at: number; pins: number } | null = null;

  constructor(options: Partial<ClusterLayerOptions> = {}) {
    super();
    this.opts = { ...defaults, ...options };
  }

  get size(): number {
    return this.pins.length;
  }

  addPin(pin: PinSpec): void {
    this.pins.push(pin);
    this.scheduleIndex();
  }

  clear(): void {
    this.pins.length = 0;
    this.index = null;
    this.indexedCount = 0;
    this.group.clearLayers();
    this.shown.clear();
  }

  override onAdd(map: L.Map): this {
    this.group.addTo(map);
    map.on('moveend', this.draw, this);
    if (this.indexedCount !== this.pins.length) this.scheduleIndex();
    else this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.draw, this);
    this.group.clearLayers();
    this.group.remove();
    this.shown.clear();
    return this;
  }

  private scheduleIndex(): void {
    if (this.pending) return;
    this.pending = true;
    // A microtask runs once the adding loop's task is done, ahead of any queued tile or input task.
    queueMicrotask(() => {
      this.pending = false;
      this.index = null;
      if (this._map) this.draw();
    });
  }

  private ensureIndex(): Supercluster<{ pin: number }, ClusterProps> {
    if (this.index && this.indexedCount === this.pins.length) return this.index;
    const features: PinFeature[] = new Array(this.pins.length);
    for (let i = 0; i < this.pins.length; i++) {
      const pin = this.pins[i];
      features[i] = {
        type: 'Feature',
        properties: { pin: i },
        geometry: { type: 'Point', coordinates: [pin.lng, pin.lat] },
      };
    }
    const index = new Supercluster<{ pin: number }, ClusterProps>({
      radius: this.opts.radius,
      maxZoom: this.opts.maxClusterZoom,
      minZoom: 0,
    });
    index.load(features);
    this.index = index;
    this.indexedCount = this.pins.length;
    return index;
  }

  private draw(): void {
    const map = this._map;
    if (!map || this.pending) return;
    if (this.pins.length === 0) {
      this.group.clearLayers();
      this.shown.clear();
      return;
    }
    const index = this.ensureIndex();
    const bounds = map.getBounds().pad(this.opts.padding);
    const zoom = Math.round(map.getZoom());
    const items = index.getClusters(
      [
        Math.max(-180, bounds.getWest()),
        Math.max(-85, bounds.getSouth()),
        Math.min(180, bounds.getEast()),
        Math.min(85, bounds.getNorth()),
      ],
      zoom,
    );
    const next = new Map<string, L.Marker>();
    for (const item of items) {
      const props = item.properties as Partial<ClusterProps> & { pin?: number };
      const key = props.cluster ? `c${props.cluster_id}@${zoom}` : `p${props.pin}`;
      let marker = this.shown.get(key);
      if (!marker) {
        const [lng, lat] = item.geometry.coordinates;
        marker = props.cluster
          ? this.clusterMarker(lat, lng, props.cluster_id!, props.point_count!)
          : this.pinMarker(this.pins[props.pin!]);
        this.group.addLayer(marker);
      }
      next.set(key, marker);
    }
    for (const [key, marker] of this.shown) {
      // An open popup keeps its pin on the map until it closes.
      if (!next.has(key) && !marker.isPopupOpen()) this.group.removeLayer(marker);
      else if (!next.has(key)) next.set(key, marker);
    }
    this.shown = next;
    this.lastDrawn = { at: performance.now(), pins: this.pins.length };
  }

  private pinMarker(pin: PinSpec): L.Marker {
    const marker = L.marker([pin.lat, pin.lng], { icon: leafletIcon(pin.icon), draggable: false });
    marker.bindPopup(() => pin.popup(), { minWidth: pin.popupWidth, maxWidth: pin.popupWidth });
    return marker;
  }

  private clusterMarker(lat: number, lng: number, clusterId: number, count: number): L.Marker {
    const marker = L.marker([lat, lng], { icon: clusterIcon(count) });
    marker.on('click', () => {
      const map = this._map;
      if (!map || !this.index) return;
      const zoom = Math.min(this.index.getClusterExpansionZoom(clusterId), map.getMaxZoom());
      map.setView([lat, lng], zoom);
    });
    return marker;
  }
}
