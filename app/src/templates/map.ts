// Layout of the main screen `map`: the search bar, the two map areas and the suggestion list;
// and the small pieces drawn on the maps (attribution lines, the place and search popups).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { shownText } from '../../../common/encoding.js';
import type { MapRecordWire } from '../../../common/map-list.js';
import type { ComparePiecesLayout, CompareStylesState } from './compare-styles.js';
import type { DecadePanelState } from './decade-state.js';
import { decadeButton, decadePanel } from './decades.js';

/** One suggestion under the search bar: a bold first line over the address, if the hit has one. */
export interface SuggestLine {
  title: string;
  address?: string;
}

/** What the search pin's popup shows: a heading, if not empty, over the address, if any. */
export interface SearchPopupText {
  heading: string;
  address?: string;
}

/** Where the two map areas meet. */
export interface MapEdges {
  /** Bottom edge of mapview1 and top edge of mapview2, as CSS lengths. */
  mapview1Bottom: string;
  mapview2Top: string;
}

/** What the search bar and the suggestion list read from the search box. */
export interface SearchBoxState {
  searchClearShown: boolean;
  suggestHeight: number;
  suggestLines: readonly SuggestLine[];
  /** Runs on every key release in the search input, whatever the key. */
  updateSuggestText(): void;
  clearValue(): void;
  searchItemSelected(index: number): void;
}

/** What the main screen's layout reads: the shared state, the search box, compare mode's pieces
 *  and the menu button. */
export interface MapScreenState {
  screen: MapEdges;
  compare: CompareStylesState & { readonly pieces: ComparePiecesLayout | null };
  places: DecadePanelState;
  searchBox: SearchBoxState;
  sideMenu: { toggleMenu(): void };
}

export function mapLayout({ screen, searchBox: s, sideMenu, compare, places }: MapScreenState): TemplateResult {
  return html`
    <ion-header class="map-header">
      <ion-toolbar>
        <div class="search-bar">
          <button class="menu-button" type="button" aria-label="Menu" @click=${() => sideMenu.toggleMenu()}>
            <ion-icon name="menu" aria-hidden="true"></ion-icon>
          </button>
          <input id="searchTextSpace" class="search-input" type="search" autocomplete="off"
            placeholder="Search building name, monument or place" @keyup=${() => s.updateSuggestText()} />
          <span class="search-icon" aria-hidden="true"><ion-icon name="search"></ion-icon></span>
          <button id="search-clear" class="search-clear" type="button" aria-label="Clear"
            ?hidden=${!s.searchClearShown} @click=${() => s.clearValue()}>
            <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
          </button>
          ${decadeButton(places)}
        </div>
      </ion-toolbar>
    </ion-header>
    <div class="map-content">
      <div id="mapview1" class="map-area" style=${styleMap({ top: '0', bottom: screen.mapview1Bottom })}></div>
      <div id="mapview2" class="map-area" style=${styleMap({ top: screen.mapview2Top, bottom: '0' })}></div>
      ${compare.pieces?.(compare) ?? nothing}
      ${decadePanel(places)}
      <div id="suggestList" class="suggest-list" style=${styleMap({ height: `${s.suggestHeight}px` })}>
        ${s.suggestLines.map((line, i) => suggestion(line, () => s.searchItemSelected(i)))}
      </div>
    </div>
  `;
}

function suggestion(line: SuggestLine, select: () => void): TemplateResult {
  return html`
    <button class="suggest-item" type="button" @click=${select}>
      <img class="suggest-pin" src="/pictures/search-pin.svg" width="25" height="41" alt="" />
      <span class="suggest-texts">
        <span class="suggest-title">${line.title}</span>
        ${line.address === undefined ? nothing : html`<span class="suggest-address">${line.address}</span>`}
      </span>
    </button>
  `;
}

/** The search pin's popup: the heading as a bold paragraph, the address as plain text below. */
export function searchPopup(text: SearchPopupText): TemplateResult {
  const heading = text.heading === '' ? nothing : html`<p class="search-popup-heading"><b>${text.heading}</b></p>`;
  return html`<div class="search-popup">${heading}${text.address ?? nothing}</div>`;
}

/** The attribution line of both views; "Terms of Use" is the one link in it. */
export function attributionLine(showTermsOfUse: () => void): TemplateResult {
  return html`Historical street maps 1966–2015 © City Heritage Office | Photos © their posters |
    <a href="#" @click=${(e: Event) => {
      e.preventDefault();
      showTermsOfUse();
    }}>Terms of Use</a>`;
}

/** The place popup: picture button, decoded name, year and poster, "View Gallery". The two
 *  buttons are connected to their actions by the popup hook when the popup opens. */
/** A place's popup; `photos` is how many photos the place has, its records counted. */
export function placePopup(record: MapRecordWire, photos = 1): TemplateResult {
  return html`
    <div class="place-popup">
      <button class="popup-picture" type="button" data-action="openGallery" aria-label="Open the web gallery">
        <img src=${record.imageURL} alt="" />
        <img class="popup-expand" src="/pictures/expand.svg" width="25" height="25" alt="" />
      </button>
      <div class="popup-name">${shownText(record.name)}</div>
      <div class="popup-line"><span class="popup-label">Year of photo:</span> ${shownText(record.year)}</div>
      <div class="popup-line"><span class="popup-label">Posted by:</span> ${shownText(record.username)}</div>
      <div class="popup-count">${photos === 1 ? '1 photo' : `${photos} photos`}</div>
      <button class="popup-gallery" type="button" data-action="viewGallery">View Gallery</button>
    </div>
  `;
}

/** The pieces the maps show are elements: drawn here once, then handed to the map views. */
function firstElementOf(content: TemplateResult): HTMLElement {
  const box = document.createElement('div');
  render(content, box);
  return box.firstElementChild as HTMLElement;
}

/** A line of plain text for a map corner. */
export function textElement(text: string): HTMLElement {
  const line = document.createElement('span');
  line.textContent = text;
  return line;
}

export function attributionElement(showTermsOfUse: () => void): HTMLElement {
  const line = document.createElement('span');
  render(attributionLine(showTermsOfUse), line);
  return line;
}

export function placePopupElement(record: MapRecordWire, photos = 1): HTMLElement {
  return firstElementOf(placePopup(record, photos));
}

export function searchPopupElement(text: SearchPopupText): HTMLElement {
  return firstElementOf(searchPopup(text));
}

/** The location pin's popup. */
export function youAreHereElement(): HTMLElement {
  const box = document.createElement('div');
  render(html`<b>You Are Here!</b>`, box);
  return box;
}

/** The temporary pin's popup while a new place is stored: a small spinner and nothing else. */
export function spinnerElement(picture: string): HTMLElement {
  return firstElementOf(html`<img class="new-place-spinner" src=${picture} width="36" height="45" alt="" />`);
}
