// Compare mode: the second view in the bottom half, built anew on every entry and torn down
// 500 ms after leaving, with the toggle locked for 800 ms after each tap.
import type { ButtonControl, CenterModel, MapFactory, MapView, PhotoLayer, SharedMarkers, ViewModel } from '../../platform/map-view.js';
import type { Timers } from '../../platform/ports.js';

/** Delay after a tap before the views re-measure and the second view is torn down. */
export const remeasureDelay = 500;
/** Delay after a tap before the compare toggle takes taps again. */
export const toggleLockDelay = 800;

export const comparePicture = '/pictures/compare.svg';
export const fullMapPicture = '/pictures/fullmap.svg';

export function getScreenAttribution(): string {
  return 'Best viewed using Chrome, Firefox and IE9+\u00a0|\u00a0Screen Resolution 1024 x 768';
}

/** What compare mode reads and changes of the main screen. */
export interface CompareHost {
  timers: Timers;
  maps: MapFactory;
  center: CenterModel;
  markers: SharedMarkers;
  layer_markers_map2: PhotoLayer;
  photoCheckbox: boolean;
  view1: MapView | null;
  area2(): HTMLElement;
  secondModel(): ViewModel;
  /** Adds the attribution line, whose "Terms of Use" runs showTermsOfUse. */
  addAttribution(view: MapView): void;
  /** Installs the popup hook on a view. */
  installPopupHook(view: MapView): void;
  /** Installs the double-tap handler (a new place) on a view. */
  installDoubleTap?(view: MapView): void;
  setEdges(mapview1Bottom: string, mapview2Top: string): void;
}

export class CompareMode {
  isCompare = false;
  compareMapCheckbox = false;
  map2: ViewModel | null = null;
  view2: MapView | null = null;
  button: ButtonControl | null = null;

  constructor(private readonly host: CompareHost) {}

  /** The compare toggle's tap: flips the toggle and the mode together. */
  tap(): void {
    this.compareMapCheckbox = !this.compareMapCheckbox;
    this.button?.setActive(this.compareMapCheckbox);
    this.button?.setPicture(this.compareMapCheckbox ? fullMapPicture : comparePicture);
    this.toggleMap();
  }

  toggleMap(): void {
    const { host } = this;
    const view1 = host.view1;
    if (!view1) return;
    this.button?.setDisabled(true);
    if (!this.isCompare) {
      if (!this.map2) this.initMap2();
      host.setEdges('50%', '50%');
      view1.setCornerHidden('bottomright', true);
    } else {
      host.setEdges('0', '100%');
      view1.setCornerHidden('bottomright', false);
    }
    this.isCompare = !this.isCompare;

    host.timers.after(remeasureDelay, () => {
      view1.invalidateSize(true);
      if (this.isCompare) {
        this.view2?.invalidateSize(true);
      } else if (this.view2) {
        // The photo layer leaves the view first, so that it and its pins outlive the view.
        this.view2.removeLayer(host.layer_markers_map2);
        this.map2 = null;
        this.view2.destroy();
        this.view2 = null;
      }
    });
    host.timers.after(toggleLockDelay, () => this.button?.setDisabled(false));
  }

  initMap2(): void {
    const { host } = this;
    const view1 = host.view1;
    if (!view1) return;
    this.map2 = host.secondModel();
    const start = { ...view1.getCenter(), zoom: view1.getZoom() };
    const view2 = host.maps.createView(host.area2(), this.map2, start);
    this.view2 = view2;
    if (host.photoCheckbox) view2.addLayer(host.layer_markers_map2);
    const line = document.createElement('span');
    line.textContent = getScreenAttribution();
    view2.addTextControl('bottomright', line, 'screen-attribution');
    host.addAttribution(view2);
    view2.addZoomControl('bottomright');
    view2.setView(view1.getCenter(), view1.getZoom());
    host.installPopupHook(view2);
    host.installDoubleTap?.(view2);
    view2.bindCenter(host.center);
    view2.bindMarkers(host.markers);
  }
}
