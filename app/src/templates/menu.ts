// Layout of the frame `menu`: the side menu beside the content area that holds the main screen.
// The menu pushes the main screen aside rather than covering it, so the main screen's menu button
// stays in sight and closes the menu again (styles.css lets it take the tap).
// The menu's entries depend on who is signed in; the controller decides which ones show.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';

/** The entries the side menu can hold, named for what they do. */
export type MenuEntryName = 'login' | 'welcome' | 'account' | 'aboutus' | 'contactus' | 'howitworks' | 'logout';

export interface SideMenuState {
  /** Which of the background pictures 1 … 6 shows. */
  menuBackground: number;
  /** The entries shown, top to bottom. */
  entries: readonly MenuEntryName[];
  /** The signed-in user's name, for the welcome entry. */
  username: string;
  openLoginModal(): void;
  openProfile(): void;
  openAboutUsModal(): void;
  contactUs(): void;
  openHowItWorksModal(): void;
  logout(): void;
  /** Closes the open menu, as the main screen's menu button does. */
  toggleMenu(): void;
}

export interface MenuState {
  sideMenu: SideMenuState;
  /** The entry under the others that keeps the view shown for use offline; absent, none. */
  saveArea?: { openSaveAreaModal(): void };
}

type ActionEntry = Exclude<MenuEntryName, 'welcome'>;

const actions: Record<ActionEntry, { text: string; icon: string; run(s: SideMenuState): void }> = {
  login: { text: 'Login', icon: 'log-in', run: (s) => s.openLoginModal() },
  account: { text: 'My Account', icon: 'person', run: (s) => s.openProfile() },
  aboutus: { text: 'About Us', icon: 'information-circle', run: (s) => s.openAboutUsModal() },
  contactus: { text: 'Contact Us', icon: 'mail', run: (s) => s.contactUs() },
  howitworks: { text: 'How it works?', icon: 'help-circle', run: (s) => s.openHowItWorksModal() },
  logout: { text: 'Log Out', icon: 'log-out', run: (s) => s.logout() },
};

function menuEntry(s: SideMenuState, name: MenuEntryName): TemplateResult {
  if (name === 'welcome') {
    return html`<ion-item class="menu-entry menu-welcome" data-entry="welcome">
      <ion-label class="menu-welcome-text">Welcome ${s.username}</ion-label>
    </ion-item>`;
  }
  const entry = actions[name];
  return html`<ion-item class="menu-entry" data-entry=${name} button detail="false" @click=${() => entry.run(s)}>
    <ion-icon slot="start" name=${entry.icon} aria-hidden="true"></ion-icon>
    <ion-label>${entry.text}</ion-label>
  </ion-item>`;
}

function saveAreaEntry(saveArea: NonNullable<MenuState['saveArea']>): TemplateResult {
  return html`<ion-item class="menu-extra" data-entry="savearea" button detail="false"
    @click=${() => saveArea.openSaveAreaModal()}>
    <ion-icon slot="start" name="cloud-download" aria-hidden="true"></ion-icon>
    <ion-label>Save this area</ion-label>
  </ion-item>`;
}

export function menuLayout(s: MenuState, main: TemplateResult): TemplateResult {
  const menu = s.sideMenu;
  return html`
    <ion-menu content-id="main-content" menu-id="main" type="push">
      <ion-header>
        <ion-toolbar>
          <ion-title>Menu</ion-title>
          <ion-buttons slot="end">
            <ion-button class="menu-close" aria-label="Close the menu" @click=${() => menu.toggleMenu()}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="side-menu"
        style=${styleMap({ '--background': `var(--paper) url(/pictures/menu-bg-${menu.menuBackground}.svg) no-repeat center top / auto 100%` })}>
        <ion-list class="menu-entries" lines="none">
          ${menu.entries.map((name) => menuEntry(menu, name))}
          ${s.saveArea ? saveAreaEntry(s.saveArea) : ''}
        </ion-list>
      </ion-content>
    </ion-menu>
    <div class="ion-page" id="main-content">${main}</div>
  `;
}
