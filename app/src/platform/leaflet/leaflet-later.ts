// What the views draw after their first tiles, fetched then (or at a first need before): the rest
// of Leaflet (markers, popups, vector layers, the handlers of the keys and of shift-drag) over the
// same modules as the first view's part, the photo layers' clusters, the pins of the shared marker
// set, the location pin's bouncing and compare mode's overlaid year.
import * as L from 'leaflet/src/Leaflet.js';
import { BoxZoom } from 'leaflet/src/map/handler/Map.BoxZoom.js';
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard.js';
import type { BouncingMarker, MarkerExt } from 'leaflet.smooth_marker_bouncing';
import defaultIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import defaultIconUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import defaultShadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';
import { fetchOnce } from '../../lib/fetch-once.js';
import type { BouncingOptions, IconSpec, LatLng, OverlayLook, SharedMarker } from '../map-view.js';
import { leafletIcon } from './cluster-layer.js';

export { L };
export { ClusterLayer, leafletIcon } from './cluster-layer.js';

// Leaflet looks for its default pin beside its own stylesheet, which the build inlines and
// renames; the pictures are given as the build's own files instead, and no folder goes before
// them. A pin without an icon of its own (a place being saved) shows this one.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({
  iconUrl: defaultIconUrl,
  iconRetinaUrl: defaultIconRetinaUrl,
  shadowUrl: defaultShadowUrl,
});

/** Puts the handlers of this part on a map made before it came, as a map made after has them
 *  from its start: the arrow and zoom keys, and the box zoom of a shift-drag. */
export function addLateHandlers(map: L.Map): void {
  if (!map.keyboard) map.addHandler('keyboard', Keyboard);
  if (!map.boxZoom) map.addHandler('boxZoom', BoxZoom);
}

/** The location pin's class, the only one the bouncing plugin is given: no other marker is
 *  restyled by it, and the plugin is fetched with the first pin. */
const bouncingPin = fetchOnce(async () => {
  const { default: install } = await import('leaflet.smooth_marker_bouncing');
  const Pin = L.Marker.extend({}) as unknown as typeof L.Marker & MarkerExt;
  install({ ...L, Marker: Pin } as typeof L);
  return Pin;
});

/** The device's position as a pin with its popup, bouncing as set (unless the plugin cannot be
 *  fetched: then it stands still). */
export function locationPin(
  map: L.Map,
  at: LatLng,
  icon: IconSpec,
  popup: HTMLElement,
  bouncing: BouncingOptions,
): Promise<{ Pin: MarkerExt | null; marker: L.Marker; bubble: L.Popup }> {
  const options = { bounceHeight: bouncing.height, bounceSpeed: bouncing.speed };
  const bubble = L.popup().setLatLng([at.lat, at.lng]).setContent(popup);
  const make = (Pin: typeof L.Marker) => {
    const marker = new Pin([at.lat, at.lng], { icon: leafletIcon(icon), draggable: false });
    marker.bindPopup(bubble);
    marker.addTo(map);
    return marker;
  };
  return bouncingPin().then(
    (Pin) => {
      // The bouncing settings become every pin's defaults, and this pin's own.
      Pin.setBouncingOptions(options);
      const marker = make(Pin);
      (marker as unknown as BouncingMarker).setBouncingOptions(options);
      return { Pin, marker, bubble };
    },
    () => ({ Pin: null, marker: make(L.Marker), bubble }),
  );
}

/** The pins of the shared marker set on one map, each shown, replaced or taken away by key. */
export function sharedPins(map: L.Map): (key: string, entry: SharedMarker | undefined) => void {
  const group = L.layerGroup().addTo(map);
  const shown = new Map<string, L.Marker>();
  return (key, entry) => {
    shown.get(key)?.remove();
    shown.delete(key);
    if (!entry?.position) return;
    const marker = L.marker([entry.position.lat, entry.position.lng], {
      draggable: false,
      ...(entry.icon ? { icon: leafletIcon(entry.icon) } : {}),
    });
    if (entry.popup !== undefined) {
      // Plain text stays text: Leaflet would read a string as markup. Each view gets its own
      // copy of an element, since one node cannot sit in two views' popups.
      const content =
        typeof entry.popup === 'string' ? document.createTextNode(entry.popup) : entry.popup.cloneNode(true);
      const box = document.createElement('div');
      box.appendChild(content);
      marker.bindPopup(box, { autoPan: entry.popupAutoPan ?? true });
    }
    group.addLayer(marker);
    shown.set(key, marker);
    if (entry.openPopup) marker.openPopup();
  };
}

/** The pane of an overlaid year: above the base tiles (200), under the vector overlays (400),
 *  shadows and pins. */
const overlayPaneName = 'compare';
const overlayPaneZ = '250';

/** The clip or fade of the overlaid year's pane. The pane moves with the map while it is dragged,
 *  so a cut that stands still on the screen is drawn offset by the pane's own position. */
function overlayStyle(look: OverlayLook, size: L.Point, offset: L.Point): { clipPath: string; opacity: string } {
  const left = -offset.x;
  const top = -offset.y;
  switch (look.kind) {
    case 'opacity':
      return { clipPath: '', opacity: String(look.opacity) };
    case 'swipe': {
      const right = left + look.divider * size.x;
      const bottom = top + size.y;
      return {
        clipPath: `polygon(${left}px ${top}px, ${right}px ${top}px, ${right}px ${bottom}px, ${left}px ${bottom}px)`,
        opacity: '',
      };
    }
    case 'lens':
      return {
        clipPath: `circle(${look.radius}px at ${left + look.x * size.x}px ${top + look.y * size.y}px)`,
        opacity: '',
      };
  }
}

/** Compare mode's second year over one map, in a pane of its own, cut or faded as its look says. */
export class YearOverlay {
  private overlay: { url: string; layer: L.TileLayer; look: OverlayLook } | null = null;
  private readonly place = () => {
    if (!this.overlay) return;
    const pane = this.map.getPane(overlayPaneName)!;
    const offset = L.DomUtil.getPosition(this.map.getPane('mapPane')!) ?? L.point(0, 0);
    const { clipPath, opacity } = overlayStyle(this.overlay.look, this.map.getSize(), offset);
    pane.style.clipPath = clipPath;
    pane.style.opacity = opacity;
  };

  constructor(private readonly map: L.Map) {}

  /** Shows the year of `url` (its layer made by `layer` in the pane named) with the look. */
  show(url: string, layer: (pane: string) => L.TileLayer, look: OverlayLook): void {
    if (!this.map.getPane(overlayPaneName)) {
      const pane = this.map.createPane(overlayPaneName);
      pane.style.zIndex = overlayPaneZ;
      pane.style.pointerEvents = 'none';
    }
    if (this.overlay?.url !== url) {
      if (this.overlay) this.overlay.layer.remove();
      else this.map.on('move zoom viewreset resize', this.place);
      this.overlay = { url, layer: layer(overlayPaneName).addTo(this.map), look };
    }
    this.overlay.look = look;
    this.place();
  }

  clear(): void {
    if (!this.overlay) return;
    this.overlay.layer.remove();
    this.overlay = null;
    this.map.off('move zoom viewreset resize', this.place);
    const pane = this.map.getPane(overlayPaneName)!;
    pane.style.clipPath = '';
    pane.style.opacity = '';
  }
}
