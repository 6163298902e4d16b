// The side menu of the main screen: its entries for who is signed in, its background that moves
// on at every close, the introduction popup, the About Us, How it works and FAQ screens, and the
// Contact Us mail. The menu shows only what the last sign-in state refresh decided, so a record
// written elsewhere appears here once that screen raises checkUserState.
import type { AppEvents } from '../../app/events.js';
import { ModalSlot, type AppSlots, type ModalSignal } from '../../app/modals.js';
import type { Settings } from '../../lib/settings.js';
import { SignedInUser } from '../../app/signed-in-user.js';
import type { Browser, KeyValueStore, ModalScreen, Screens, SideMenu, Timers } from '../../platform/ports.js';
import type { AboutUsState } from '../../templates/aboutus.js';
import type { FaqState } from '../../templates/faq.js';
import type { HowItWorksState } from '../../templates/howitworks.js';
import { fetchOnce } from '../../lib/fetch-once.js';
import { introContent, introCssClass } from '../../templates/intro.js';
import type { MenuEntryName, SideMenuState } from '../../templates/menu.js';

/** Number of side-menu background pictures; they cycle 1 … 6. */
export const menuBackgrounds = 6;

/** From logging out to the menu closing and the introduction. */
export const logoutDelay = 2000;

export const contactSubject = 'Ambertrail Feedback';

/** The introduction's buttons, left to right, by the role the popup answers with. */
export const introButtons = [
  { text: 'How it works?', role: 'howitworks' },
  { text: 'Start!', role: 'start' },
] as const;

export interface MenuPorts {
  settings: Pick<Settings, 'contact_address'>;
  store: KeyValueStore;
  screens: Screens;
  /** The modal-hidden signal, for the FAQ's slot. */
  signal: ModalSignal;
  slots: Pick<AppSlots, 'aboutUsModal' | 'howItWorksModal'>;
  events: AppEvents;
  browser: Browser;
  timers: Timers;
  menu: SideMenu;
  /** Opens the sign-in screen (it closes the menu first). */
  openLoginModal(): Promise<void> | void;
  /** Opens My Account; without it the menu has no "My Account" entry. */
  openProfile?: () => Promise<void> | void;
  /** Asks the frame to redraw from the menu's state. */
  redraw(): void;
  /** The menu's screens' layouts, given at once; without them the build's own chunk is fetched. */
  menuScreens?: MenuScreens;
}

export type MenuScreens = typeof import('./menu-screens.js');

const signedOutEntries: readonly MenuEntryName[] = ['login', 'aboutus', 'contactus', 'howitworks'];

export class MenuDuty implements SideMenuState, AboutUsState, HowItWorksState, FaqState {
  menuBackground = 1;
  entries: readonly MenuEntryName[] = signedOutEntries;
  username = '';
  readonly faqModal: ModalSlot;
  private readonly user: SignedInUser;
  private screens: MenuScreens | null;
  private readonly fetchScreens = fetchOnce(() => import('./menu-screens.js'));

  constructor(private readonly ports: MenuPorts) {
    this.user = new SignedInUser(ports.store);
    this.screens = ports.menuScreens ?? null;
    this.faqModal = new ModalSlot('faqModal', ports.screens, ports.signal);
    ports.events.on('checkUserState', () => this.login());
    ports.events.on('toggleMenu', () => void this.toggleMenu());
  }

  get contactAddress(): string {
    return this.ports.settings.contact_address;
  }

  /** Opens or closes the side menu; each close moves its background picture on by one. A close
   *  by the menu's own gestures does not pass here and leaves the picture as it is. */
  async toggleMenu(): Promise<void> {
    const { menu } = this.ports;
    if (await menu.isOpen()) {
      await menu.close();
      this.menuBackground = (this.menuBackground % menuBackgrounds) + 1;
      this.ports.redraw();
    } else {
      // Its screens are fetched while it slides in.
      void this.withScreens(async () => undefined).catch(() => undefined);
      await menu.open();
    }
  }

  /** Runs the step with the screens' layouts: at once when they are in, else once they come. */
  private withScreens<T>(step: (screens: MenuScreens) => Promise<T>): Promise<T> {
    if (this.screens) return step(this.screens);
    return this.fetchScreens().then((screens) => {
      this.screens = screens;
      return step(screens);
    });
  }

  /** The sign-in state refresh: a broken record is removed, then the entries follow. */
  login(): void {
    const signedIn = this.user.refresh();
    this.username = signedIn ? this.user.username : '';
    this.entries = signedIn
      ? [
          'welcome',
          ...(this.ports.openProfile ? ['account' as const] : []),
          'aboutus',
          'contactus',
          'howitworks',
          'logout',
        ]
      : signedOutEntries;
    this.ports.redraw();
  }

  logout(): void {
    const { screens, timers } = this.ports;
    screens.showLoading();
    this.user.clear();
    timers.after(logoutDelay, () => {
      screens.hideLoading();
      // "Log Out" sits in the open menu, so this closes it.
      void this.toggleMenu();
      this.intro();
    });
  }

  /** Greets whoever is not signed in; the popup's answer is not waited for, so the menu is
   *  ready behind it. Only userId decides: a broken record still counts until the refresh. */
  intro(): void {
    if (!this.user.userId) {
      void this.ports.screens
        .choice({ content: introContent(), buttons: [...introButtons], cssClass: introCssClass })
        .then((role) => {
          if (role === 'howitworks') void this.openHowItWorksModal();
        });
    }
    this.login();
  }

  openLoginModal(): void {
    void this.ports.openLoginModal();
  }

  openProfile(): void {
    void this.ports.openProfile?.();
  }

  contactUs(): void {
    this.ports.browser.mail(this.ports.settings.contact_address, contactSubject);
  }

  openAboutUsModal(): Promise<ModalScreen | null> {
    return this.withScreens((s) => this.ports.slots.aboutUsModal.open(s.aboutUsLayout, this));
  }

  closeAboutUsModal(): Promise<void> {
    return this.ports.slots.aboutUsModal.close();
  }

  openHowItWorksModal(): Promise<ModalScreen | null> {
    return this.withScreens((s) => this.ports.slots.howItWorksModal.open(s.howItWorksLayout, this));
  }

  closeHowItWorksModal(): Promise<void> {
    return this.ports.slots.howItWorksModal.close();
  }

  /** The FAQ takes How it works' place: How it works goes only once the FAQ is on screen. */
  async showFAQModal(): Promise<void> {
    if (await this.withScreens((s) => this.faqModal.open(s.faqLayout, this))) await this.closeHowItWorksModal();
  }

  /** Back from the FAQ to a How it works built afresh. */
  async closeFAQModal(): Promise<void> {
    await this.faqModal.close();
    await this.openHowItWorksModal();
  }
}
