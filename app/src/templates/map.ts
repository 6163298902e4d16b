// Layout of the main screen `map`: the search bar, the two map areas and the suggestion list;
// and the small pieces drawn on the maps (attribution lines, the place popup).
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { percentDecode } from '../../../common/encoding.js';
import type { MarkerWire } from '../../../common/marker.js';

/** What the main screen's layout reads from its controller. */
export interface MapScreenState {
  /** Bottom edge of mapview1 and top edge of mapview2, as CSS lengths. */
  mapview1Bottom: string;
  mapview2Top: string;
  searchClearShown: boolean;
  suggestHeight: number;
  toggleMenu(): void;
  onSearchKeyUp?(event: KeyboardEvent): void;
  clearValue?(): void;
}

export function mapLayout(s: MapScreenState): TemplateResult {
  return html`
    <ion-header class="map-header">
      <ion-toolbar>
        <div class="search-bar">
          <button class="menu-button" type="button" aria-label="Menu" @click=${() => s.toggleMenu()}>
            <ion-icon name="menu" aria-hidden="true"></ion-icon>
          </button>
          <input id="searchTextSpace" class="search-input" type="search" autocomplete="off"
            placeholder="Search building name, monument or place" @keyup=${(e: KeyboardEvent) => s.onSearchKeyUp?.(e)} />
          <span class="search-icon" aria-hidden="true"><ion-icon name="search"></ion-icon></span>
          <button id="search-clear" class="search-clear" type="button" aria-label="Clear"
            ?hidden=${!s.searchClearShown} @click=${() => s.clearValue?.()}>
            <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
          </button>
        </div>
      </ion-toolbar>
    </ion-header>
    <div class="map-content">
      <div id="mapview1" class="map-area" style=${styleMap({ top: '0', bottom: s.mapview1Bottom })}></div>
      <div id="mapview2" class="map-area" style=${styleMap({ top: s.mapview2Top, bottom: '0' })}></div>
      <div id="suggestList" class="suggest-list" style=${styleMap({ height: `${s.suggestHeight}px` })}></div>
    </div>
  `;
}

/** The attribution line of both views; "Terms of Use" is the one link in it. */
export function attributionLine(showTermsOfUse: () => void): TemplateResult {
  return html`Historical street maps 1966–2015 © City Heritage Office | Photos © their posters |
    <a href="#" @click=${(e: Event) => { e.preventDefault(); showTermsOfUse(); }}>Terms of Use</a>`;
}

/** The place popup: picture button, decoded name, year, poster, "View Gallery". The two
 *  buttons are connected to their actions by the popup hook when the popup opens. */
export function placePopup(record: MarkerWire): TemplateResult {
  return html`
    <div class="place-popup">
      <button class="popup-picture" type="button" data-action="openGallery" aria-label="Open the web gallery">
        <img src=${record.imageURL} alt="" />
        <img class="popup-expand" src="/pictures/expand.svg" width="25" height="25" alt="" />
      </button>
      <div class="popup-name">${percentDecode(String(record.name ?? ''))}</div>
      <div class="popup-line"><span class="popup-label">Year of photo:</span> ${record.year}</div>
      <div class="popup-line"><span class="popup-label">Posted by:</span> ${record.username}</div>
      <button class="popup-gallery" type="button" data-action="viewGallery">View Gallery</button>
    </div>
  `;
}
