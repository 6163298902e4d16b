// Compare mode: the second view in the bottom half, built anew on every entry and torn down
// 500 ms after leaving, with the toggle locked for 800 ms after each tap. Beside these halves, the
// styles on one view show both years on the first view alone: the second year laid over it, cut
// at a divider (swipe), faded (opacity) or seen through a lens; the second view then goes.
import type { ButtonControl, MapFactory, MapView, OverlayLook, ViewModel } from '../../platform/map-view.js';
import type { Timers } from '../../platform/ports.js';
import {
  compareStyles,
  lensRadiusLimits,
  type ComparePiecesLayout,
  type CompareStyle,
  type CompareStylesState,
} from '../../templates/compare-styles.js';
import { fetchOnce } from '../../lib/fetch-once.js';
import { textElement } from '../../templates/map.js';
import { baseMapKeys, secondViewOrder, viewModel, type BaseMapKey } from './base-maps.js';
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

/** The years by the layer chooser's names, oldest first. */
export const compareYears: readonly string[] = baseMapKeys.map((key) => key.slice(3));

/** Where each style's value starts: the divider midway, half opacity, a lens in the middle. */
export const defaultDividerAt = 0.5;
export const defaultOverlayOpacity = 50;
export const defaultLensRadius = 90;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export interface ComparePorts {
  timers: Timers;
  maps: MapFactory;
  /** The second view's area, once the layout is in place. */
  area(id: 'mapview2'): HTMLElement;
  /** Fetches the layout of the mode's pieces; the build's own chunk unless given. */
  comparePieces?: () => Promise<ComparePiecesLayout>;
}

export class CompareMode implements ViewDuty, CompareStylesState {
  isCompare = false;
  compareMapCheckbox = false;
  map2: ViewModel | null = null;
  button: ButtonControl | null = null;
  /** The style shown while compare mode is on; the toggle always opens on the halves. */
  style: CompareStyle = 'halves';
  /** The year compared with the first view's ("1966" … "2015"): the second view's in the halves,
   *  the overlaid one in the other styles. Each entry starts on the second view's first year. */
  secondYear: string = secondViewOrder[0].slice(3);
  readonly years = compareYears;
  /** The swipe divider, as a fraction of the width from the left; the second year shows left of it. */
  dividerAt = defaultDividerAt;
  /** The second year's opacity over the first, in per cent. */
  overlayOpacity = defaultOverlayOpacity;
  /** The lens's radius in pixels, and its centre as fractions of the view's width and height. */
  lensRadius = defaultLensRadius;
  lensAt = { x: 0.5, y: 0.5 };
  /** The layout of the mode's pieces, once fetched: at the mode's first opening. */
  pieces: ComparePiecesLayout | null = null;
  private readonly loadPieces: () => Promise<ComparePiecesLayout>;

  constructor(
    private readonly ports: ComparePorts,
    private readonly screen: MainScreen,
  ) {
    this.loadPieces = fetchOnce(
      ports.comparePieces ?? (async () => (await import('../../templates/compare-pieces.js')).compareStylesLayout),
    );
  }

  /** The compare toggle goes on the first view only. The second view's chooser sets the second
   *  year; the first view's year is read afresh at every drawing. */
  onAdd(view: MapView, which: ViewSlot): void {
    if (which === 2) {
      view.onBaseLayerChange((name) => {
        this.secondYear = name;
        this.screen.redraw();
      });
      return;
    }
    this.button = view.addButton('topleft', {
      picture: comparePicture,
      title: 'Compare two years',
      onTap: () => this.tap(),
    });
    view.onBaseLayerChange(() => {
      if (this.isCompare) this.screen.redraw();
    });
  }

  get firstYear(): string {
    return this.screen.view1?.shownLayerName() ?? '';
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
      // The halves work without the pieces; should they not come, the next opening asks again.
      if (!this.pieces)
        this.loadPieces().then(
          (layout) => {
            this.pieces = layout;
            this.screen.redraw();
          },
          () => undefined,
        );
      if (!this.map2) this.initMap2();
      this.secondYear = screen.view2?.shownLayerName() ?? this.secondYear;
      screen.setEdges('50%', '50%');
      view1.setCornerHidden('bottomright', true);
    } else {
      // Whatever style is on goes with the mode; the next entry opens on the halves.
      if (this.style !== 'halves') view1.clearOverlay();
      this.style = 'halves';
      screen.setEdges('0', '100%');
      view1.setCornerHidden('bottomright', false);
    }
    this.isCompare = !this.isCompare;
    screen.redraw();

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

  /** Shows a style while compare mode is on (off, the toggle opens on the halves). The halves
   *  build the second view again if it went, on the second year; the other styles lay the
   *  second year over the first view, which then fills the content, and let the second view go
   *  once the areas have slid. Centre, zoom and both years stay as they are. */
  setStyle(style: CompareStyle): void {
    const { screen } = this;
    const view1 = screen.view1;
    if (!this.isCompare || !view1 || style === this.style || !compareStyles.includes(style)) return;
    const from = this.style;
    this.style = style;
    if (style === 'halves') {
      view1.clearOverlay();
      if (!this.map2) this.initMap2();
      screen.view2?.showBaseLayer(this.secondYear);
      screen.setEdges('50%', '50%');
      view1.setCornerHidden('bottomright', true);
    } else {
      if (from === 'halves') {
        screen.setEdges('0', '100%');
        view1.setCornerHidden('bottomright', false);
      }
      this.showOverlay();
    }
    screen.redraw();
    if (from === 'halves' || style === 'halves') this.ports.timers.after(remeasureDelay, () => this.settleViews());
  }

  /** The views once the areas have slid, for the style shown by then: a leave in between is
   *  settled by the toggle's own step. Each view's re-measuring would move the shared centre
   *  (and, the two bound together, each other), so the place shown before is put back after. */
  private settleViews(): void {
    const { screen } = this;
    if (!this.isCompare || !screen.view1) return;
    const shown = screen.center.get();
    screen.view1.invalidateSize(false);
    if (this.style === 'halves') screen.view2?.invalidateSize(false);
    else if (screen.view2) {
      this.map2 = null;
      screen.removeView(2);
    }
    screen.center.set(shown);
  }

  /** Changes the year compared with the first view's; an unknown year changes nothing. */
  setSecondYear(year: string): void {
    if (!this.isCompare || !compareYears.includes(year) || year === this.secondYear) return;
    this.secondYear = year;
    if (this.style === 'halves') this.screen.view2?.showBaseLayer(year);
    else this.showOverlay();
    this.screen.redraw();
  }

  /** The style values may be set at any time; each shows when its style is on. */
  setDividerAt(at: number): void {
    if (!Number.isFinite(at)) return;
    this.dividerAt = clamp(at, 0, 1);
    this.restyle('swipe');
  }

  setOverlayOpacity(percent: number): void {
    if (!Number.isFinite(percent)) return;
    this.overlayOpacity = Math.round(clamp(percent, 0, 100));
    this.restyle('opacity');
  }

  setLensRadius(px: number): void {
    if (!Number.isFinite(px)) return;
    this.lensRadius = Math.round(clamp(px, lensRadiusLimits.min, lensRadiusLimits.max));
    this.restyle('lens');
  }

  moveLens(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.lensAt = { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    this.restyle('lens');
  }

  /** How the overlaid year shows in the style on. */
  overlayLook(): OverlayLook | null {
    switch (this.style) {
      case 'swipe':
        return { kind: 'swipe', divider: this.dividerAt };
      case 'opacity':
        return { kind: 'opacity', opacity: this.overlayOpacity / 100 };
      case 'lens':
        return { kind: 'lens', ...this.lensAt, radius: this.lensRadius };
      case 'halves':
        return null;
    }
  }

  private restyle(style: CompareStyle): void {
    if (!this.isCompare || this.style !== style) return;
    this.showOverlay();
    this.screen.redraw();
  }

  private showOverlay(): void {
    const look = this.overlayLook();
    const layer = this.screen.basemapLayers?.[`map${this.secondYear}` as BaseMapKey];
    if (look && layer) this.screen.view1?.setOverlay(layer, look);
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
