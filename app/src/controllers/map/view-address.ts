// The view in the page address: the fragment holds the centre and zoom in the usual map-hash form
// (#zoom/lat/lng) and then the years, the compare style with its value and the decade filter
// (#16/1.28679/103.85455&y=1966&cmp=swipe&y2=2015&div=0.50&dec=1960-1990). The address is
// rewritten in place as the view settles, never pushed, so that Back does not step through pans;
// opening such an address restores the view, and #place=<uuid> opens that place's gallery.
import type { Bounds, LoadedPlaces, MapView } from '../../platform/map-view.js';
import type { PageAddress, TimerHandle, Timers } from '../../platform/ports.js';
import { compareStyles, lensRadiusLimits, type CompareStyle } from '../../templates/compare-styles.js';
import { maxbounds } from './base-maps.js';
import { compareYears, remeasureDelay, type CompareMode } from './compare.js';
import type { DecadeFilter } from './decades.js';
import type { MainScreen, ViewDuty, ViewSlot } from './main-screen.js';
import type { GalleryOpener, PlacesDuty } from './places.js';

/** What a fragment may name: the box a centre must stand in, the zooms and the years. */
export interface FragmentLimits {
  box: Bounds;
  minZoom: number;
  maxZoom: number;
  years: readonly string[];
}

export const viewLimits: FragmentLimits = { box: maxbounds, minZoom: 12, maxZoom: 18, years: compareYears };

/** Compare mode as the address keeps it; `value` is the style's own: the swipe divider (0 … 1),
 *  the overlay's opacity (0 … 100) or the lens radius in pixels, and nothing for the halves. */
export interface CompareInAddress {
  style: CompareStyle;
  secondYear?: string;
  value?: number;
}

/** Everything a fragment can carry; each part is there only when it was given and sound. */
export interface ViewInAddress {
  center?: { lat: number; lng: number; zoom: number };
  year?: string;
  compare?: CompareInAddress;
  decades?: Exclude<DecadeFilter, null>;
  place?: string;
}

/** Decimals of the centre: about a metre. */
const centreDecimals = 5;
const numberText = /^-?\d{1,3}(?:\.\d{1,12})?$/;
const zoomText = /^\d{1,2}$/;
const decadeRangeText = /^(\d{4})-(\d{4})$/;
const placeText = /^[0-9A-Za-z-]{1,64}$/;
/** Keys of each style's value in the address. */
const valueKeys: Partial<Record<CompareStyle, string>> = { swipe: 'div', opacity: 'op', lens: 'r' };

/** The ranges a style's value may take; one outside is left out, as a broken value. */
function valueInRange(style: CompareStyle, value: number): boolean {
  switch (style) {
    case 'swipe':
      return value >= 0 && value <= 1;
    case 'opacity':
      return value >= 0 && value <= 100;
    case 'lens':
      return value >= lensRadiusLimits.min && value <= lensRadiusLimits.max;
    case 'halves':
      return false;
  }
}

/** Reads a fragment (with or without its '#'). A centre that is broken, outside the box or at a
 *  zoom out of range makes the whole fragment void (null), so that the start view shows as
 *  without one; an unknown year, style, value or filter is left out alone. Unknown keys are
 *  passed over. */
export function parseViewFragment(text: string, limits: FragmentLimits): ViewInAddress | null {
  const body = text.startsWith('#') ? text.slice(1) : text;
  if (body === '') return null;
  const parts = body.split('&');
  const view: ViewInAddress = {};
  if (!parts[0]!.includes('=')) {
    const center = parseCentre(parts.shift()!, limits);
    if (!center) return null;
    view.center = center;
  }
  const keys = new Map<string, string>();
  for (const part of parts) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const key = part.slice(0, at);
    // The first of a repeated key counts.
    if (!keys.has(key)) keys.set(key, part.slice(at + 1));
  }
  const year = keys.get('y');
  if (year !== undefined && limits.years.includes(year)) view.year = year;
  const style = keys.get('cmp') as CompareStyle | undefined;
  if (style !== undefined && compareStyles.includes(style)) {
    const compare: CompareInAddress = { style };
    const second = keys.get('y2');
    if (second !== undefined && limits.years.includes(second)) compare.secondYear = second;
    const valueKey = valueKeys[style];
    const valueText = valueKey ? keys.get(valueKey) : undefined;
    const value = valueText !== undefined && numberText.test(valueText) ? Number(valueText) : NaN;
    if (valueInRange(style, value)) compare.value = value;
    view.compare = compare;
  }
  const decades = keys.get('dec');
  const range = decades === undefined ? null : decadeRangeText.exec(decades);
  if (decades === 'near') view.decades = 'near';
  else if (range) view.decades = { from: Number(range[1]), to: Number(range[2]) };
  const place = keys.get('place');
  if (place !== undefined && placeText.test(place)) view.place = place;
  return Object.keys(view).length > 0 ? view : null;
}

function parseCentre(text: string, limits: FragmentLimits): ViewInAddress['center'] | null {
  const fields = text.split('/');
  if (fields.length !== 3) return null;
  const [zoomField, latField, lngField] = fields as [string, string, string];
  if (!zoomText.test(zoomField) || !numberText.test(latField) || !numberText.test(lngField)) return null;
  const zoom = Number(zoomField);
  const lat = Number(latField);
  const lng = Number(lngField);
  const { box } = limits;
  if (zoom < limits.minZoom || zoom > limits.maxZoom) return null;
  if (lat < box.south || lat > box.north || lng < box.west || lng > box.east) return null;
  return { lat, lng, zoom };
}

/** The fragment of a view, with its '#'; the parts left out of the state are left out of it. */
export function formatViewFragment(view: ViewInAddress): string {
  const parts: string[] = [];
  if (view.center) {
    const { lat, lng, zoom } = view.center;
    parts.push(`${Math.round(zoom)}/${lat.toFixed(centreDecimals)}/${lng.toFixed(centreDecimals)}`);
  }
  if (view.year) parts.push(`y=${view.year}`);
  if (view.compare) {
    const { style, secondYear, value } = view.compare;
    parts.push(`cmp=${style}`);
    if (secondYear) parts.push(`y2=${secondYear}`);
    const valueKey = valueKeys[style];
    if (valueKey && value !== undefined)
      parts.push(`${valueKey}=${style === 'swipe' ? value.toFixed(2) : String(Math.round(value))}`);
  }
  if (view.decades) parts.push(`dec=${view.decades === 'near' ? 'near' : `${view.decades.from}-${view.decades.to}`}`);
  if (view.place) parts.push(`place=${view.place}`);
  return parts.length > 0 ? `#${parts.join('&')}` : '';
}

/** How long the address waits after a change for the next one, so that a slider being dragged
 *  is written once it rests (browsers also limit how often an address may be rewritten). */
export const addressWriteDelay = 250;

export interface ViewAddressPorts {
  address: PageAddress;
  timers: Timers;
  gallery: GalleryOpener;
}

/** Keeps the page address on the main screen's view, and restores a view from it at the start. */
export class ViewAddress implements ViewDuty {
  /** What the address held when the app opened, read once. */
  private readonly opened: ViewInAddress | null;
  private pending: TimerHandle | null = null;
  /** Writes wait while compare mode is being put back as the address names it. */
  private restoring: boolean;
  private readonly unbind: (() => void)[] = [];

  constructor(
    private readonly ports: ViewAddressPorts,
    private readonly screen: MainScreen,
    private readonly compare: CompareMode,
    private readonly places: Pick<PlacesDuty, 'decadeFilter' | 'setDecadeFilter'>,
  ) {
    this.opened = parseViewFragment(ports.address.fragment(), viewLimits);
    this.restoring = this.opened?.compare !== undefined;
    // Back lands on the entry under the back action's own, which holds an older address.
    this.unbind.push(ports.address.onReturn(() => this.write()));
  }

  /** Whether the address named a centre and zoom to open on. */
  get namesCentre(): boolean {
    return this.opened?.center !== undefined;
  }

  /** The year the first view opens on, when the address names one. */
  get startYear(): string | undefined {
    return this.opened?.year;
  }

  /** Before the first view is built: its centre and zoom. */
  restoreCentre(): void {
    const center = this.opened?.center;
    if (center) this.screen.center.set(center);
  }

  /** Once the first view is built: the decade filter. */
  restoreFilter(): void {
    if (this.opened?.decades) this.places.setDecadeFilter(this.opened.decades);
  }

  /** Once the first view's tiles are in: compare mode with its style, second year and value. The
   *  style and year go on once the second view stands, as a user's choices would. */
  restoreCompare(): void {
    const wanted = this.opened?.compare;
    if (!wanted || !this.screen.view1) {
      this.restoring = false;
      return;
    }
    const { compare } = this;
    if (!compare.isCompare) compare.tap();
    const apply = () => {
      this.restoring = false;
      if (!compare.isCompare) return;
      if (wanted.secondYear) compare.setSecondYear(wanted.secondYear);
      compare.setStyle(wanted.style);
      if (wanted.value !== undefined) {
        if (wanted.style === 'swipe') compare.setDividerAt(wanted.value);
        else if (wanted.style === 'opacity') compare.setOverlayOpacity(wanted.value);
        else if (wanted.style === 'lens') compare.setLensRadius(wanted.value);
      }
      this.changed();
    };
    if (this.screen.view2) apply();
    else this.ports.timers.after(remeasureDelay, apply);
  }

  /** Once the places have loaded: the gallery of the place the address names, if it is one. */
  placesLoaded(pinned: Pick<LoadedPlaces, 'has'>): void {
    const uuid = this.opened?.place;
    if (uuid) void pinned.has(uuid).then((has) => has && this.ports.gallery.openModal(uuid));
  }

  onAdd(view: MapView, which: ViewSlot): void {
    if (which !== 1) return;
    this.unbind.push(
      view.onMoveEnd(() => this.changed()),
      view.onBaseLayerChange(() => this.changed()),
    );
  }

  /** The view as it stands now. */
  current(): ViewInAddress {
    const { screen, compare, places } = this;
    const view1 = screen.view1;
    const state: ViewInAddress = { center: screen.center.get() };
    // The view itself, which may stand a rounding away from the shared centre it follows.
    if (view1) {
      state.center = { ...view1.getCenter(), zoom: view1.getZoom() };
      state.year = view1.shownLayerName();
    }
    if (compare.isCompare) {
      const value =
        compare.style === 'swipe'
          ? compare.dividerAt
          : compare.style === 'opacity'
            ? compare.overlayOpacity
            : compare.style === 'lens'
              ? compare.lensRadius
              : undefined;
      state.compare = {
        style: compare.style,
        secondYear: compare.secondYear,
        ...(value === undefined ? {} : { value }),
      };
    }
    if (places.decadeFilter) state.decades = places.decadeFilter;
    return state;
  }

  /** The fragment of the view as it stands now, with its '#'. */
  fragment(): string {
    return formatViewFragment(this.current());
  }

  /** Something the address shows may have changed: it is written once changes rest. */
  changed(): void {
    if (this.restoring || this.pending) return;
    this.pending = this.ports.timers.after(addressWriteDelay, () => {
      this.pending = null;
      this.write();
    });
  }

  /** Rewrites the address in place when it no longer names the view. */
  private write(): void {
    if (this.restoring) return;
    const fragment = this.fragment();
    if (fragment !== this.ports.address.fragment()) this.ports.address.replaceFragment(fragment);
  }

  stop(): void {
    this.pending?.cancel();
    for (const unbind of this.unbind.splice(0)) unbind();
  }
}
