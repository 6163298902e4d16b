// The main screen's one shared state: its views with their shared centre and marker set, the two
// photo layers and the split between the halves. Every duty of the screen reads and changes this
// object instead of a bag of getters; a duty with something on each view joins a view through
// onAdd as the view is built and leaves it through onRemove before it goes, as Leaflet's
// controls do.
import {
  CenterModel,
  SharedMarkers,
  type BaseLayerSpec,
  type LatLng,
  type MapView,
  type PhotoLayer,
} from '../../platform/map-view.js';
import type { MapEdges } from '../../templates/map.js';
import { panDuration, startLat, startLng, startZoom, type BaseMapKey } from './base-maps.js';

/** The first view, or compare mode's second one. */
export type ViewSlot = 1 | 2;

/** A duty with something on each view. */
export interface ViewDuty {
  onAdd(view: MapView, which: ViewSlot): void;
  onRemove?(view: MapView, which: ViewSlot): void;
}

export class MainScreen implements MapEdges {
  readonly center = new CenterModel(startLat, startLng, startZoom);
  readonly markers = new SharedMarkers();
  basemapLayers: Record<BaseMapKey, BaseLayerSpec> | null = null;
  layer_markers_map1: PhotoLayer | null = null;
  layer_markers_map2: PhotoLayer | null = null;
  view1: MapView | null = null;
  view2: MapView | null = null;
  photoCheckbox = true;
  mapview1Bottom = '0';
  mapview2Top = '100%';
  private readonly duties: ViewDuty[] = [];

  /** @param redraw asks the main screen's layout to redraw from this state. */
  constructor(readonly redraw: () => void) {}

  /** The duties that join every view, in the order their controls go on. */
  use(...duties: ViewDuty[]): void {
    this.duties.push(...duties);
  }

  /** Takes a built view into its slot and lets every duty join it. */
  addView(view: MapView, which: ViewSlot): void {
    if (which === 1) this.view1 = view;
    else this.view2 = view;
    for (const duty of this.duties) duty.onAdd(view, which);
  }

  /** Lets every duty leave a view, then tears the view down. */
  removeView(which: ViewSlot): void {
    const view = which === 1 ? this.view1 : this.view2;
    if (!view) return;
    for (const duty of this.duties) duty.onRemove?.(view, which);
    view.destroy();
    if (which === 1) this.view1 = null;
    else this.view2 = null;
  }

  setEdges(mapview1Bottom: string, mapview2Top: string): void {
    this.mapview1Bottom = mapview1Bottom;
    this.mapview2Top = mapview2Top;
    this.redraw();
  }

  /** Pans both views to a point, keeping the zoom. */
  panMapTo(point: LatLng): void {
    this.view1?.panTo(point, panDuration / 1000);
    this.view2?.panTo(point, panDuration / 1000);
  }
}
