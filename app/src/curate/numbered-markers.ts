// Numbered, draggable markers of the control points on one Leaflet view; the scan view and the
// map view each keep one set, numbered alike, so that a pair reads as the same number on both.
import L from 'leaflet';

export type MarkerState = 'pair' | 'pending' | 'disabled';

export interface MarkerSpot {
  at: L.LatLng;
  state: MarkerState;
}

function icon(n: number, state: MarkerState): L.DivIcon {
  const label = document.createElement('span');
  label.textContent = String(n);
  return L.divIcon({
    html: label,
    className: `point-marker point-marker-${state}`,
    iconSize: [26, 26],
    iconAnchor: [13, 13],
  });
}

export class NumberedMarkers {
  private readonly group = L.layerGroup();

  constructor(
    map: L.Map,
    private readonly onMove: (index: number, at: L.LatLng) => void,
  ) {
    this.group.addTo(map);
  }

  /** Draws one marker per spot, numbered from 1 by position; a null spot keeps its number. */
  show(spots: readonly (MarkerSpot | null)[]): void {
    this.group.clearLayers();
    spots.forEach((spot, i) => {
      if (!spot) return;
      const marker = L.marker(spot.at, {
        icon: icon(i + 1, spot.state),
        draggable: true,
        keyboard: false,
        title: `Point ${i + 1}`,
      });
      marker.on('dragend', () => this.onMove(i, marker.getLatLng()));
      this.group.addLayer(marker);
    });
  }
}
