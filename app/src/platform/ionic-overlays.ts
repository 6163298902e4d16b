// The screens' code over Ionic, which comes with Ionic's modal components (screens.ts fetches
// it): modal screens as ion-modal elements drawn by lit-html, the one loading overlay, alerts,
// toasts and the choice popup.
//
// A modal screen's element lives from its build to its destroy: hiding only dismisses it, so its
// DOM, and with it every field as the user left it, is there when it is presented again. Every
// modal is built with backdropDismiss off, which in Ionic also keeps Escape and the hardware back
// button from dismissing it; any dismissal that happens anyway is still reported as hidden.
import { nothing, render, type TemplateResult } from 'lit-html';
import { Listeners } from '../lib/listeners.js';
import { reducedMotion } from './motion.js';
import type { ChoiceButton, Layout, ModalScreen, Screens } from './ports.js';
import { loadIonic, loadModalComponents, whenReady } from './ionic-loader.js';
import { alertOptions, choiceLayout, toastDuration } from './overlay-options.js';

type IonicModule = typeof import('./ionic.js');

/** A modal's page wrapper: the layout is drawn here, and it takes no box of its own, so the
 *  layout's header, content and footer sit directly in Ionic's page column. */
function pageWrapper(doc: Document): HTMLElement {
  const page = doc.createElement('div');
  page.className = 'app-modal-page';
  return page;
}

class IonicModalScreen<S> implements ModalScreen {
  readonly element: HTMLIonModalElement;
  private readonly page: HTMLElement;
  private readonly hidden = new Listeners();
  private destroyed = false;

  constructor(
    doc: Document,
    private readonly layout: Layout<S>,
    private readonly state: S,
  ) {
    this.element = doc.createElement('ion-modal');
    this.element.backdropDismiss = false;
    this.element.classList.add('app-modal');
    this.page = pageWrapper(doc);
    this.element.append(this.page);
    this.element.addEventListener('ionModalDidDismiss', () => this.hidden.call());
    this.update();
  }

  async attach(host: HTMLElement, m: IonicModule): Promise<void> {
    this.element.enterAnimation = m.slideUp;
    this.element.leaveAnimation = m.slideDown;
    host.append(this.element);
    await whenReady(m, this.element);
  }

  /** Resolves as the screen starts to come up, not once its slide has ended, so that the step
   *  after showing (loading its data, say) overlaps the slide. A hiding asked meanwhile waits for
   *  the presentation in Ionic itself. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    const stop = new AbortController();
    const comingUp = new Promise<void>((resolve) =>
      this.element.addEventListener('ionModalWillPresent', () => resolve(), { once: true, signal: stop.signal }),
    );
    try {
      // Showing a screen already shown does nothing and raises no event: its presentation ends.
      await Promise.race([this.element.present(), comingUp]);
    } finally {
      stop.abort();
    }
  }

  async hide(): Promise<void> {
    await this.element.dismiss();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    // Removal waits for the dismissal: Ionic puts a dismissed modal back where it stood.
    await this.element.dismiss();
    render(nothing, this.page);
    this.element.remove();
  }

  update(): void {
    if (this.destroyed) return;
    render(this.layout(this.state), this.page);
    nameDialog(this.element, this.page);
  }

  onHidden(listener: () => void): void {
    this.hidden.add(listener);
  }
}

/** A screen is announced by its title (or the name its layout gives it). Ionic moves the modal's
 *  aria-label onto its dialog box as it loads; a title that changes later (a gallery's place) is
 *  put on the box itself. */
function nameDialog(modal: HTMLElement, page: HTMLElement): void {
  const named = page.querySelector('ion-title, [data-screen-name]');
  const title = (named?.getAttribute('data-screen-name') ?? named?.textContent)?.trim();
  if (!title) return;
  const box = modal.shadowRoot?.querySelector('.modal-wrapper');
  if (box) box.setAttribute('aria-label', title);
  else modal.setAttribute('aria-label', title);
}

export class IonicOverlays implements Screens {
  private loadingWanted = false;
  private loading: HTMLIonLoadingElement | null = null;
  /** Showing and hiding the overlay run one after the other, each settling toward the state
   *  asked for last, so that quick show/hide pairs never leave a second overlay or a stale one. */
  private loadingQueue: Promise<void> = Promise.resolve();

  private readonly doc: Document;

  /** root: where overlays go, normally the frame's ion-app (Ionic presents modals there in any
   *  case); given the document, its ion-app, or its body before the frame is drawn. */
  constructor(private readonly root: HTMLElement | Document = document) {
    this.doc = root instanceof Document ? root : root.ownerDocument;
  }

  private host(): HTMLElement {
    if (!(this.root instanceof Document)) return this.root;
    return this.root.querySelector<HTMLElement>('ion-app') ?? this.root.body;
  }

  async buildModal<S>(layout: Layout<S>, state: S): Promise<ModalScreen> {
    const m = await loadModalComponents();
    const screen = new IonicModalScreen(this.doc, layout, state);
    await screen.attach(this.host(), m);
    return screen;
  }

  showLoading(): void {
    this.loadingWanted = true;
    this.settleLoading();
  }

  hideLoading(): void {
    this.loadingWanted = false;
    this.settleLoading();
  }

  alert(message: string): void {
    void loadModalComponents().then(() => {
      const box = this.doc.createElement('ion-alert');
      Object.assign(box, alertOptions(message));
      box.animated = !reducedMotion();
      this.host().append(box);
      // An alert put up by hand stays in the page after it is dismissed unless it is taken out,
      // and Ionic puts it back in its place as the dismissal ends: take it out after that.
      void box.onDidDismiss().then(() => setTimeout(() => box.remove(), 0));
      return box.present();
    });
  }

  toast(message: string): void {
    void loadModalComponents().then(() => {
      const toast = this.doc.createElement('ion-toast');
      // Its content has the status role, so screen readers read it out without moving the focus.
      Object.assign(toast, { message, duration: toastDuration, position: 'bottom', cssClass: 'app-toast' });
      toast.animated = !reducedMotion();
      this.host().append(toast);
      void toast.onDidDismiss().then(() => setTimeout(() => toast.remove(), 0));
      return toast.present();
    });
  }

  async choice(options: { content: TemplateResult; buttons: ChoiceButton[]; cssClass?: string }): Promise<string> {
    const m = await loadModalComponents();
    const modal = this.doc.createElement('ion-modal');
    modal.backdropDismiss = false;
    modal.animated = !reducedMotion();
    modal.classList.add('app-choice', ...(options.cssClass ?? '').split(/\s+/).filter(Boolean));
    const page = pageWrapper(this.doc);
    modal.append(page);
    this.host().append(modal);
    return new Promise((resolve) => {
      let pressed = false;
      const press = async (role: string) => {
        if (pressed) return;
        pressed = true;
        await modal.dismiss(undefined, role);
        modal.remove();
        resolve(role);
      };
      // Dismissed by the system's back action: answered with the role it gives ('back').
      modal.addEventListener('ionModalDidDismiss', (event) => {
        if (pressed) return;
        pressed = true;
        modal.remove();
        resolve((event as CustomEvent<{ role?: string }>).detail.role ?? 'back');
      });
      render(
        choiceLayout(options.content, options.buttons, (role) => void press(role)),
        page,
      );
      nameDialog(modal, page);
      void whenReady(m, modal).then(() => modal.present());
    });
  }

  private settleLoading(): void {
    this.loadingQueue = this.loadingQueue
      .then(async () => {
        if (this.loadingWanted && !this.loading) {
          const m = await loadIonic();
          const overlay = this.doc.createElement('ion-loading');
          overlay.backdropDismiss = false;
          overlay.showBackdrop = true;
          overlay.cssClass = 'app-loading';
          this.loading = overlay;
          this.host().append(overlay);
          await whenReady(m, overlay);
          await overlay.present();
        } else if (!this.loadingWanted && this.loading) {
          const overlay = this.loading;
          this.loading = null;
          await overlay.dismiss();
          overlay.remove();
        }
      })
      .catch(() => undefined);
  }
}
