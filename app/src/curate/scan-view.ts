// The scan view: the reduced scan on a flat Leaflet plane whose units are the ORIGINAL scan's
// pixels, x to the right and y negative downwards as a .points file counts them, so a tap's
// position is a control point's source position as it stands.
import L from 'leaflet';
import { NumberedMarkers, type MarkerSpot } from './numbered-markers.js';
import type { Pair, ScanSpot } from './pairs.js';

export interface ScanViewHandlers {
  onTap(spot: ScanSpot): void;
  onMove(index: number, spot: ScanSpot): void;
}

function spotOf(at: L.LatLng): ScanSpot {
  return { x: at.lng, y: at.lat };
}

export class ScanView {
  readonly map: L.Map;
  private readonly markers: NumberedMarkers;
  private image: L.ImageOverlay | null = null;
  private size: { width: number; height: number } | null = null;
  private untouched = false;
  private fitting = false;

  constructor(element: HTMLElement, handlers: ScanViewHandlers) {
    this.map = L.map(element, {
      crs: L.CRS.Simple,
      minZoom: -8,
      maxZoom: 4,
      zoomSnap: 0.25,
      zoomDelta: 0.5,
      attributionControl: false,
    });
    this.map.setView([0, 0], 0);
    // Leaflet only notices the window's size; the panes also change with the panels around them.
    // A sheet just opened is fitted again; one the curator has moved keeps its centre.
    new ResizeObserver(() => {
      this.map.invalidateSize();
      if (this.untouched) this.fit();
    }).observe(element);
    this.map.on('dragstart zoomstart', () => {
      if (!this.fitting) this.untouched = false;
    });
    this.markers = new NumberedMarkers(this.map, (index, at) => handlers.onMove(index, this.clamp(spotOf(at))));
    this.map.on('click', (event: L.LeafletMouseEvent) => {
      const spot = spotOf(event.latlng);
      if (this.size && spot.x >= 0 && spot.x <= this.size.width && spot.y <= 0 && spot.y >= -this.size.height)
        handlers.onTap(spot);
    });
  }

  /** Shows a scan: `url` is its reduced picture, stretched over the original's size. */
  open(url: string, width: number, height: number): void {
    this.image?.remove();
    this.size = { width, height };
    const bounds = L.latLngBounds([-height, 0], [0, width]);
    this.image = L.imageOverlay(url, bounds).addTo(this.map);
    this.map.invalidateSize();
    // The limit goes on after the fit: set before it, Leaflet would start an animated pan into
    // it that carries on past the fit.
    this.map.setMaxBounds(L.latLngBounds([]));
    this.fit();
    this.map.setMaxBounds(bounds.pad(0.5));
    this.untouched = true;
  }

  /** The whole sheet in view, and room to zoom out one step further. */
  private fit(): void {
    if (!this.image) return;
    this.fitting = true;
    this.map.setMinZoom(-8);
    this.map.fitBounds(this.image.getBounds(), { animate: false });
    this.map.setMinZoom(Math.min(this.map.getZoom() - 1, 0));
    this.fitting = false;
  }

  showPairs(pairs: readonly Pair[], pending: number | null): void {
    this.markers.show(
      pairs.map((pair, i): MarkerSpot | null =>
        pair.source
          ? {
              at: L.latLng(pair.source.y, pair.source.x),
              state: i === pending ? 'pending' : pair.enabled ? 'pair' : 'disabled',
            }
          : null,
      ),
    );
  }

  /** A marker dragged past the edge stays on the scan. */
  private clamp(spot: ScanSpot): ScanSpot {
    if (!this.size) return spot;
    return { x: Math.min(Math.max(spot.x, 0), this.size.width), y: Math.max(Math.min(spot.y, 0), -this.size.height) };
  }
}
