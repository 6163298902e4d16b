// The screen framework over Ionic: modal screens as ion-modal elements drawn by lit-html, the
// one loading overlay, alerts, the choice popup, and the frame's side menu. The screens' own code
// (ionic-overlays.ts) comes with Ionic's modal components.
import type { TemplateResult } from 'lit-html';
import { fetchOnce } from '../lib/fetch-once.js';
import { LaterPart } from '../lib/later-part.js';
import { followMenus, loadIonic, loadModalComponents, whenReady } from './ionic-loader.js';
import { reducedMotion } from './motion.js';
import type { ChoiceButton, Layout, ModalScreen, Screens, SideMenu } from './ports.js';
import './screens.css';

type IonicModule = typeof import('./ionic.js');

/** The screens' own code. */
const loadOverlays = fetchOnce(() => import('./ionic-overlays.js'));

/** Fetches and registers the components of modal screens and alerts, with the screens' own code,
 *  once, after Ionic itself; every modal, alert and choice waits for it. */
export const loadScreenComponents: () => Promise<IonicModule> = fetchOnce(async () => {
  const [m] = await Promise.all([loadModalComponents(), loadOverlays()]);
  return m;
});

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
    followMenus(doc);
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
