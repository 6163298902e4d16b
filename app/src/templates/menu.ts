// Layout of the frame `menu`: the side menu beside the content area that holds the main screen.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';

export interface MenuState {
  menuBackground: number;
}

export function menuLayout(s: MenuState, main: TemplateResult): TemplateResult {
  return html`
    <ion-menu content-id="main-content" menu-id="main" type="overlay">
      <ion-header>
        <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="side-menu"
        style=${styleMap({ '--background': `var(--paper) url(/pictures/menu-bg-${s.menuBackground}.svg) no-repeat center top / auto 100%` })}>
        <ion-list class="menu-entries" lines="none"></ion-list>
      </ion-content>
    </ion-menu>
    <div class="ion-page" id="main-content">${main}</div>
  `;
}
