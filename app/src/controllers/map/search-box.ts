// The search box of the main screen: every key release hands the box's text to the place search,
// the hits come back as the suggestion list under the title bar, and a chosen hit becomes the
// search pin, with the first view zoomed to street level and panned to it.
import { toCoordinate } from '../../../../common/marker.js';
import type { IconSpec, LatLng } from '../../platform/map-view.js';
import type { Timers } from '../../platform/ports.js';
import type { LiveSearchService, SearchFields, SearchHit } from '../../services/live-search-service.js';
import {
  searchPopupElement,
  type SearchBoxState,
  type SearchPopupText,
  type SuggestLine,
} from '../../templates/map.js';
import type { MainScreen } from './main-screen.js';
import { slimPinIcon } from './places.js';

/** A box text longer than this, once trimmed, is searched as the empty text (UTF-16 units). */
export const maxSearchLength = 30;
/** How the held search text writes a space; the proxy decodes it to the index's "+". */
export const heldSpace = '%2B';
/** Height of one suggestion, and the cap of a freshly drawn list, in px. */
export const suggestLineHeight = 64;
export const suggestListCap = 350;
/** Caps of a list shown again: a height, and a number of lines of searchItemHeight. */
export const reshowCap = 395;
export const searchItemHeight = 65;
export const reshowLines = 8;
/** Street level: the zoom of the first view after a selection. */
export const searchZoom = 18;
/** Delay before the first view pans to a chosen place (ms), and the pan's duration (s). */
export const searchPanDelay = 300;
export const searchPanDuration = 0.3;

/** The search pin's entry in the shared marker set. */
export const searchPinKey = 'now';
export const searchPinIcon: IconSpec = slimPinIcon('/pictures/search-pin.svg');

/** Replaces every occurrence of a character; an absent text gives the empty text. */
export function replaceall(text: string | null | undefined, char: string, replacement: string): string {
  // A function replacement, so that "$" in the replacement is taken literally.
  return (text ?? '').replaceAll(char, () => replacement);
}

function upper(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toUpperCase();
}

function isNone(text: string): boolean {
  return text === 'NIL' || text === 'NA';
}

/** The building name as shown: upper-cased, with the index's "none" markers as empty. */
export function hitName(fields: SearchFields): string {
  const name = upper(fields.building_name);
  return isNone(name) ? '' : name;
}

/**
 * The address as shown, or undefined when the hit has none. The index writes some addresses
 * with leading zeros and the district after a bare ",SI"; each zero it strips goes with one of
 * those commas, and a comma left over gets its space.
 */
export function hitAddress(fields: SearchFields): string | undefined {
  if (fields.address === undefined || fields.address === null) return undefined;
  let address = upper(fields.address);
  while (address.startsWith('0')) address = address.slice(1).replace(',SI', ' SI');
  if (isNone(address)) return undefined;
  return address.replace(',SI', ', SI');
}

/** A suggestion's two lines: the name, or else the search label, over the address. */
export function suggestLine(fields: SearchFields): SuggestLine {
  const address = hitAddress(fields);
  return { title: hitName(fields) || upper(fields.search_text), ...(address === undefined ? {} : { address }) };
}

/** The search pin's popup: the search label stands in for a missing name only where it would
 *  not just repeat the address. */
export function popupText(fields: SearchFields): SearchPopupText {
  const address = hitAddress(fields);
  let heading = hitName(fields);
  const label = upper(fields.search_text);
  if (heading === '' && label !== (address ?? '')) heading = label;
  return { heading, ...(address === undefined ? {} : { address }) };
}

export interface SearchBoxPorts {
  search: Pick<LiveSearchService, 'setSuggestText' | 'startSearch'>;
  timers: Timers;
  /** The search input and the suggestion list, once the layout is in place. */
  searchInput(): HTMLInputElement | null;
  suggestList(): HTMLElement | null;
}

export class SearchBox implements SearchBoxState {
  searchClearShown = false;
  /** The list's height now, in px; 0 hides it. */
  suggestHeight = 0;
  /** The height of the last drawing, to show the list again at; clearing keeps it. */
  searchSuggestHeight = 0;
  /** The hits of the last completed search; null after a cancelled one. */
  suggestions: SearchHit[] | null = null;
  suggestLines: SuggestLine[] = [];

  constructor(
    private readonly host: SearchBoxPorts,
    private readonly screen: MainScreen,
  ) {}

  private inputText(): string {
    return this.host.searchInput()?.value ?? '';
  }

  /** The key-up flow: every key release searches at once; cancellation keeps stale answers off. */
  updateSuggestText(): void {
    const trimmed = this.inputText().trim();
    if (trimmed === '') {
      this.suggestLines = [];
      this.hideSearchSuggestions();
      this.hideClearSearch();
      return;
    }
    const value = trimmed.length <= maxSearchLength ? trimmed : '';
    this.host.search.setSuggestText(replaceall(value, ' ', heldSpace));
    this.suggestLines = [];
    this.hideSearchSuggestions();
    this.showClearSearch();
    void this.indexSearch();
  }

  /** Searches for the held text; a failure leaves the list as it is, without a message. */
  indexSearch(): Promise<void> {
    return this.host.search.startSearch().then(
      (hits) => {
        this.suggestions = hits;
        this.showSearchResults();
      },
      () => undefined,
    );
  }

  showSearchResults(): void {
    this.suggestLines = [];
    const hits = this.suggestions;
    if (!hits) {
      this.screen.redraw();
      return;
    }
    // A box cleared while the search was under way gets no lines, but the height is still set.
    if (this.inputText() !== '') this.suggestLines = hits.map((hit) => suggestLine(hit.fields));
    this.searchSuggestHeight = Math.min(suggestLineHeight * hits.length, suggestListCap);
    this.setSearchSuggentionHeight(this.searchSuggestHeight);
  }

  /** A tap on suggestion i. A hit without a numeric position places no pin; the box still clears. */
  searchItemSelected(index: number): void {
    this.hideSearchSuggestions();
    const hit = this.suggestions?.[index];
    if (hit) {
      const lat = toCoordinate(hit.fields.lat);
      const lng = toCoordinate(hit.fields.lon);
      if (Number.isFinite(lat) && Number.isFinite(lng)) this.searchedNewPosition(lat, lng, popupText(hit.fields));
    }
    this.clearValue();
  }

  /** Replaces the search pin, which both views show, then zooms the first view in at once and
   *  pans it a moment later; the second view follows through the shared centre. */
  searchedNewPosition(lat: number, lng: number, popup: SearchPopupText): void {
    const position: LatLng = { lat, lng };
    this.screen.markers.set(searchPinKey, {
      position,
      icon: searchPinIcon,
      popup: searchPopupElement(popup),
      openPopup: true,
      // The popup must not pan the view itself: the zoom stays at the old centre and the
      // delayed pan below does the moving.
      popupAutoPan: false,
      draggable: false,
    });
    this.screen.view1?.setZoom(searchZoom);
    this.host.timers.after(searchPanDelay, () => this.screen.view1?.panTo(position, searchPanDuration));
  }

  /** Empties the box and the list; the held text and any search under way are left alone. */
  clearValue(): void {
    const input = this.host.searchInput();
    if (input) input.value = '';
    this.suggestLines = [];
    this.hideSearchSuggestions();
    this.hideClearSearch();
  }

  showClearSearch(): void {
    this.searchClearShown = true;
    this.screen.redraw();
  }

  hideClearSearch(): void {
    this.searchClearShown = false;
    this.screen.redraw();
  }

  showSearchSuggestions(): void {
    if (this.inputText().trim() !== '') this.setSearchSuggentionHeight(this.searchSuggestHeight);
  }

  hideSearchSuggestions(): void {
    this.suggestHeight = 0;
    this.screen.redraw();
  }

  setSearchSuggentionHeight(height: number): void {
    this.suggestHeight = Math.min(height, reshowCap, reshowLines * searchItemHeight);
    this.screen.redraw();
  }

  /** A tap anywhere: the box brings a hidden list back; anywhere else but the list hides it,
   *  keeping its lines for the next tap on the box. */
  onScreenTap(target: EventTarget | null): void {
    const node = target instanceof Node ? target : null;
    const input = this.host.searchInput();
    if (input && node && input.contains(node) && this.searchSuggestHeight > 0) {
      this.showSearchSuggestions();
      return;
    }
    const list = this.host.suggestList();
    const inList = list !== null && node !== null && list.contains(node);
    if (!inList && this.suggestHeight > 0) this.hideSearchSuggestions();
  }
}
