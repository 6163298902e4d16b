// Compare mode: the second view in the bottom half, built anew on every entry and torn down
// 500 ms after leaving, with the toggle locked for 800 ms after each tap.
import type { ButtonControl, MapFactory, MapView, ViewModel } from '../../platform/map-view.js';
import type { Timers } from '../../platform/ports.js';
import { textElement } from '../../templates/map.js';
import { secondViewOrder, viewModel } from './base-maps.js';
import type { MainScreen, ViewDuty, ViewSlot } from './main-screen.js';

/** Delay after a tap before the views re-measure and the second view is torn down. */
export const remeasureDelay = 500;
/** Delay after a tap before the compare toggle takes taps again. */
export const toggleLockDelay = 800;

export const comparePicture = '/pictures/compare.svg';
export const fullMapPicture = '/pictures/fullmap.svg';

export function getScreenAttribution(): string {
  return 'Best viewed using Chrome, Firefox and IE9+\u00a0|\u00a0Screen Resolution 1024 x 768';
}

export interface ComparePorts {
  timers: Timers;
  maps: MapFactory;
  /** The second view's area, once the layout is in place. */
  area(id: 'mapview2'): HTMLElement;
}

export class CompareMode implements ViewDuty {
  isCompare = false;
  compareMapCheckbox = false;
  map2: ViewModel | null = null;
  button: ButtonControl | null = null;

  constructor(
    private readonly ports: ComparePorts,
    private readonly screen: MainScreen,
  ) {}

  /** The compare toggle goes on the first view only. */
  onAdd(view: MapView, which: ViewSlot): void {
    if (which !== 1) return;
    this.button = view.addButton('topleft', {
      picture: comparePicture,
      title: 'Compare two years',
      onTap: () => this.tap(),
    });
  }

  onRemove(_view: MapView, which: ViewSlot): void {
    if (which === 1) this.button = null;
  }

  /** The compare toggle's tap: flips the toggle and the mode together. */
  tap(): void {
    this.compareMapCheckbox = !this.compareMapCheckbox;
    this.button?.setActive(this.compareMapCheckbox);
    this.button?.setPicture(this.compareMapCheckbox ? fullMapPicture : comparePicture);
    this.toggleMap();
  }

  toggleMap(): void {
    const { screen } = this;
    const { timers } = this.ports;
    const view1 = screen.view1;
    if (!view1) return;
    this.button?.setDisabled(true);
    if (!this.isCompare) {
      if (!this.map2) this.initMap2();
      screen.setEdges('50%', '50%');
      view1.setCornerHidden('bottomright', true);
    } else {
      screen.setEdges('0', '100%');
      view1.setCornerHidden('bottomright', false);
    }
    this.isCompare = !this.isCompare;

    timers.after(remeasureDelay, () => {
      view1.invalidateSize(true);
      if (this.isCompare) {
        screen.view2?.invalidateSize(true);
      } else if (screen.view2) {
        this.map2 = null;
        screen.removeView(2);
      }
    });
    timers.after(toggleLockDelay, () => this.button?.setDisabled(false));
  }

  /** Builds the second view at the first one's centre; the screen's duties join it after the
   *  line that only the second view carries. */
  initMap2(): void {
    const { screen } = this;
    const view1 = screen.view1;
    if (!view1 || !screen.basemapLayers) return;
    this.map2 = viewModel(screen.basemapLayers, secondViewOrder);
    const start = { ...view1.getCenter(), zoom: view1.getZoom() };
    const view2 = this.ports.maps.createView(this.ports.area('mapview2'), this.map2, start);
    view2.addTextControl('bottomright', textElement(getScreenAttribution()), 'screen-attribution');
    screen.addView(view2, 2);
    view2.setView(view1.getCenter(), view1.getZoom());
    view2.bindCenter(screen.center);
    view2.bindMarkers(screen.markers);
  }
}
