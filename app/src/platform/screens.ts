// The screen framework over Ionic: modal screens as ion-modal elements drawn by lit-html, the
// one loading overlay, alerts, the choice popup, and the frame's side menu. The screens' own code
// (ionic-overlays.ts) comes with Ionic's modal components.
import type { AlertButton } from '@ionic/core';
import { html, type TemplateResult } from 'lit-html';
import { fetchOnce } from '../lib/fetch-once.js';
import { LaterPart } from '../lib/later-part.js';
import { reducedMotion } from './motion.js';
import type { ChoiceButton, Layout, ModalScreen, Screens, SideMenu } from './ports.js';
import './screens.css';

type IonicModule = typeof import('./ionic.js');

/** The keys' focus around the side menus, which comes with Ionic: no menu opens before. */
let menuFocus: typeof import('./menu-focus.js') | null = null;
/** The documents of side menus made before it came. */
const menuDocuments = new Set<Document>();

/** Fetches Ionic and registers the frame's components and icons, once. main.ts asks for it after
 *  the first map tiles and the place list; the menu and every overlay wait for it. */
export const loadIonic: () => Promise<IonicModule> = fetchOnce(async () => {
  const [m, focus] = await Promise.all([import('./ionic.js'), import('./menu-focus.js')]);
  menuFocus = focus;
  for (const doc of menuDocuments) focus.followMenuFocus(doc);
  m.setupIonic();
  return m;
});

/** The screens' own code. */
const loadOverlays = fetchOnce(() => import('./ionic-overlays.js'));

/** Fetches and registers the components of modal screens and alerts, once, after Ionic itself;
 *  every modal, alert and choice waits for it. */
export const loadScreenComponents: () => Promise<IonicModule> = fetchOnce(async () => {
  const [m, screens] = await Promise.all([
    loadIonic(),
    import('./ionic-screen-components.js'),
    loadOverlays(),
  ]);
  screens.defineScreenComponents();
  return m;
});

/** Settles once Ionic has made the element ready. */
export function whenReady(m: IonicModule, el: HTMLElement): Promise<void> {
  return new Promise((resolve) => m.componentOnReady(el, resolve));
}

/** The options of the app's alert box. The message stays plain text: markup in it shows as
 *  typed, and its line breaks show as line breaks through the box's style. The box has no title
 *  bar, so it is named for the app, and its message describes it. */
export function alertOptions(message: string): {
  message: string;
  buttons: AlertButton[];
  cssClass: string;
  backdropDismiss: boolean;
  htmlAttributes: Record<string, string>;
} {
  return {
    message: message.replace(/\r\n?/g, '\n'),
    buttons: [{ text: 'OK', role: 'cancel' }],
    cssClass: 'app-alert',
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': 'Ambertrail' },
  };
}

/** The choice popup's body: the caller's content above its buttons, side by side. */
export function choiceLayout(
  content: TemplateResult,
  buttons: ChoiceButton[],
  press: (role: string) => void,
): TemplateResult {
  return html`<div class="app-choice-body">
    ${content}
    <div class="app-choice-buttons">
      ${buttons.map((b) => html`<ion-button expand="block" @click=${() => press(b.role)}>${b.text}</ion-button>`)}
    </div>
  </div>`;
}

/** How long a toast stays, in ms. */
export const toastDuration = 2000;

/** The app's screens. Their code (ionic-overlays.ts) is fetched with Ionic's modal components,
 *  as a tap is about to need one or at the first call; the loading overlay, alerts and toasts
 *  asked for before it came follow in their order. */
export class IonicScreens implements Screens {
  private readonly overlays: LaterPart<Screens>;

  /** root: where overlays go, normally the frame's ion-app (Ionic presents modals there in any
   *  case); given the document, its ion-app, or its body before the frame is drawn. */
  constructor(root: HTMLElement | Document = document) {
    this.overlays = new LaterPart<Screens>(async () => new (await loadOverlays()).IonicOverlays(root));
  }

  buildModal<S>(layout: Layout<S>, state: S): Promise<ModalScreen> {
    return this.overlays.fetch().then((overlays) => overlays.buildModal(layout, state));
  }

  showLoading(): void {
    this.overlays.run((overlays) => overlays.showLoading());
  }

  hideLoading(): void {
    this.overlays.run((overlays) => overlays.hideLoading());
  }

  alert(message: string): void {
    this.overlays.run((overlays) => overlays.alert(message));
  }

  toast(message: string): void {
    this.overlays.run((overlays) => overlays.toast(message));
  }

  choice(options: { content: TemplateResult; buttons: ChoiceButton[]; cssClass?: string }): Promise<string> {
    return this.overlays.fetch().then((overlays) => overlays.choice(options));
  }
}

/** The frame's side menu: the ion-menu element itself, or its menu-id (or element id), looked
 *  up when needed so that the menu may be drawn after this is made. Each call waits for Ionic,
 *  since a tap on the menu button may come before its components have arrived. */
export class IonicSideMenu implements SideMenu {
  constructor(
    private readonly menu: HTMLIonMenuElement | string,
    private readonly doc: Document = document,
  ) {
    if (menuFocus) menuFocus.followMenuFocus(doc);
    else menuDocuments.add(doc);
  }

  async isOpen(): Promise<boolean> {
    return (await (await this.element())?.isOpen()) ?? false;
  }

  async open(): Promise<void> {
    await (await this.element())?.open(!reducedMotion());
  }

  async close(): Promise<void> {
    await (await this.element())?.close(!reducedMotion());
  }

  private async element(): Promise<HTMLIonMenuElement | null> {
    const m = await loadIonic();
    const menu = typeof this.menu === 'string' ? this.find(this.menu) : this.menu;
    if (menu) await whenReady(m, menu);
    return menu;
  }

  private find(name: string): HTMLIonMenuElement | null {
    const id = CSS.escape(name);
    return this.doc.querySelector<HTMLIonMenuElement>(`ion-menu[menu-id="${id}"], ion-menu#${id}`);
  }
}
