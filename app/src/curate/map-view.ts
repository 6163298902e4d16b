// The map view: the live city map of one year at a time, the same tiles and limits as the app,
// the control points' map halves, and the warped preview of the scan laid over it.
import L from 'leaflet';
import { mapYears, type MapYear } from '../../../common/marker.js';
import { basemapLayers, maxbounds, startLat, startLng, type BaseMapKey } from '../controllers/map/base-maps.js';
import type { LatLngBox } from './api.js';
import { NumberedMarkers, type MarkerSpot } from './numbered-markers.js';
import type { MapSpot, Pair } from './pairs.js';

export interface MapViewHandlers {
  onTap(spot: MapSpot): void;
  onMove(index: number, spot: MapSpot): void;
}

export class CityMapView {
  readonly map: L.Map;
  private readonly years = new Map<MapYear, L.TileLayer>();
  private readonly urls = new Map<MapYear, string>();
  private shown: MapYear;
  private readonly markers: NumberedMarkers;
  private preview: L.ImageOverlay | null = null;
  private previewOpacity = 0.6;

  constructor(
    element: HTMLElement,
    tiles: { map_server: string; msb: readonly string[] },
    year: MapYear,
    handlers: MapViewHandlers,
  ) {
    const box = L.latLngBounds([maxbounds.south, maxbounds.west], [maxbounds.north, maxbounds.east]);
    this.map = L.map(element, { minZoom: 12, maxZoom: 18, maxBounds: box, maxBoundsViscosity: 1 });
    const specs = basemapLayers(tiles);
    for (const y of mapYears) {
      const spec = specs[`map${y}` as BaseMapKey];
      this.urls.set(y, spec.url);
      this.years.set(
        y,
        L.tileLayer(spec.url, {
          subdomains: [...spec.subdomains],
          bounds: box,
          minZoom: spec.minZoom,
          maxZoom: spec.maxZoom,
          noWrap: true,
        }),
      );
    }
    this.shown = year;
    this.years.get(year)!.addTo(this.map);
    this.map.setView([startLat, startLng], 15);
    // Leaflet only notices the window's size; the pane also changes with the panels around it.
    new ResizeObserver(() => this.map.invalidateSize()).observe(element);
    L.control.scale({ imperial: false }).addTo(this.map);
    this.markers = new NumberedMarkers(this.map, (index, at) => handlers.onMove(index, { lat: at.lat, lng: at.lng }));
    this.map.on('click', (event: L.LeafletMouseEvent) =>
      handlers.onTap({ lat: event.latlng.lat, lng: event.latlng.lng }),
    );
  }

  get year(): MapYear {
    return this.shown;
  }

  showYear(year: MapYear): void {
    if (year === this.shown) return;
    this.years.get(this.shown)!.remove();
    this.shown = year;
    this.years.get(year)!.addTo(this.map);
    this.preview?.bringToFront();
  }

  /** Fetches a year's tiles anew (after a publish changed them), past the browser's cache. */
  reloadYear(year: MapYear, version: string): void {
    this.years.get(year)!.setUrl(`${this.urls.get(year)}?v=${encodeURIComponent(version)}`);
  }

  showPairs(pairs: readonly Pair[], pending: number | null): void {
    this.markers.show(
      pairs.map((pair, i): MarkerSpot | null =>
        pair.map
          ? {
              at: L.latLng(pair.map.lat, pair.map.lng),
              state: i === pending ? 'pending' : pair.enabled ? 'pair' : 'disabled',
            }
          : null,
      ),
    );
  }

  setPreview(url: string, bounds: LatLngBox): void {
    this.clearPreview();
    this.preview = L.imageOverlay(url, bounds, {
      opacity: this.previewOpacity,
      interactive: false,
      className: 'scan-preview',
    }).addTo(this.map);
  }

  clearPreview(): void {
    this.preview?.remove();
    this.preview = null;
  }

  setPreviewOpacity(opacity: number): void {
    this.previewOpacity = opacity;
    this.preview?.setOpacity(opacity);
  }

  /** Shows the whole of the points' map halves, or leaves the view where it is. */
  fitTo(spots: readonly MapSpot[]): void {
    if (spots.length === 0) return;
    this.map.fitBounds(L.latLngBounds(spots.map((s) => [s.lat, s.lng])), {
      padding: [30, 30],
      maxZoom: 17,
      animate: false,
    });
  }
}
