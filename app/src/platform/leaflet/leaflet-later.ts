// What the views draw after their first tiles, fetched then (or at a first need before): the rest
// of Leaflet (markers, popups, vector layers, the handlers of the keys and of shift-drag) over the
// same modules as the first view's part, the photo layers' clusters, the pins of the shared marker
// set and the location pin's bouncing.
import * as L from 'leaflet/src/Leaflet.js';
import { BoxZoom } from 'leaflet/src/map/handler/Map.BoxZoom.js';
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard.js';
import type { BouncingMarker, MarkerExt } from 'leaflet.smooth_marker_bouncing';
import defaultIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import defaultIconUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import defaultShadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';
import { fetchOnce } from '../../lib/fetch-once.js';
import type { BouncingOptions, IconSpec, LatLng, SharedMarker } from '../map-view.js';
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
