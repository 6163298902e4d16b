// What the views draw after their first tiles, fetched then (or at a first need before): the rest
// of Leaflet (markers, popups, vector layers) over the same modules as the first view's part, the
// photo layers' clusters, the pins of the shared marker set and the location pin's bouncing.
import * as L from 'leaflet/src/Leaflet.js';
import type { MarkerExt } from 'leaflet.smooth_marker_bouncing';
import defaultIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import defaultIconUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import defaultShadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';
import { fetchOnce } from '../../lib/fetch-once.js';
import type { SharedMarker } from '../map-view.js';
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

/** The location pin's class, the only one the bouncing plugin is given: no other marker is
 *  restyled by it, and the plugin is fetched with the first pin. */
export const bouncingPin = fetchOnce(async () => {
  const { default: install } = await import('leaflet.smooth_marker_bouncing');
  const Pin = L.Marker.extend({}) as unknown as typeof L.Marker & MarkerExt;
  install({ ...L, Marker: Pin } as typeof L);
  return Pin;
});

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
