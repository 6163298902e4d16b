// The offline side's quiet notice over the whole app: a strip that says the device is offline
// (and, for a moment, why a send was refused); the offer to reload into a new version is
// update-offer.ts. Plain DOM, so that it works before Ionic has come and above every screen.
import './offline.css';

export const offlineText = 'You are offline. Saved areas and places seen before still work.';
export const refusedText = 'You are offline: sending needs the network. What you typed is kept.';

/** How long the refusal's words stay before the plain offline line returns, in ms. */
const refusalShown = 6000;

export class OfflineNotice {
  private readonly strip: HTMLElement;
  private refusalTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    doc: Document,
    private readonly win: Window,
  ) {
    this.strip = doc.createElement('div');
    this.strip.className = 'offline-notice';
    this.strip.setAttribute('role', 'status');
    this.strip.hidden = true;
    doc.body.append(this.strip);
    win.addEventListener('online', () => this.draw());
    win.addEventListener('offline', () => this.draw());
    this.draw();
  }

  /** Says a write was refused for want of a network. */
  refused(): void {
    clearTimeout(this.refusalTimer);
    this.strip.hidden = false;
    this.strip.textContent = refusedText;
    this.strip.classList.add('offline-notice-refused');
    this.refusalTimer = setTimeout(() => {
      this.refusalTimer = undefined;
      this.draw();
    }, refusalShown);
  }

  private draw(): void {
    if (this.refusalTimer !== undefined && !this.win.navigator.onLine) return;
    clearTimeout(this.refusalTimer);
    this.refusalTimer = undefined;
    this.strip.classList.remove('offline-notice-refused');
    this.strip.hidden = this.win.navigator.onLine;
    this.strip.textContent = offlineText;
  }
}
