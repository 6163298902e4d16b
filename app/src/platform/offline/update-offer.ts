// The offer to reload into a new version, with the calm moment it waits for; it comes with the
// service worker's registration, after the first view.

export const updateText = 'A new version of Ambertrail is ready.';

/** The offer to reload into a new version: shown only at a calm moment, taken away when a screen
 *  opens meanwhile. */
export class UpdateOffer {
  private box: HTMLElement | null = null;
  /** "Later" holds the offer back for the rest of the visit. */
  private dismissed = false;

  constructor(
    private readonly doc: Document,
    private readonly reload: () => void,
  ) {}

  show(): void {
    if (this.box || this.dismissed) return;
    const box = this.doc.createElement('div');
    box.className = 'update-offer';
    box.setAttribute('role', 'status');
    const text = this.doc.createElement('span');
    text.textContent = updateText;
    const later = this.doc.createElement('button');
    later.type = 'button';
    later.className = 'update-offer-later';
    later.textContent = 'Later';
    later.addEventListener('click', () => {
      this.dismissed = true;
      this.hide();
    });
    const now = this.doc.createElement('button');
    now.type = 'button';
    now.className = 'update-offer-reload';
    now.textContent = 'Reload';
    now.addEventListener('click', () => {
      this.hide();
      this.reload();
    });
    box.append(text, later, now);
    this.doc.body.append(box);
    this.box = box;
  }

  hide(): void {
    this.box?.remove();
    this.box = null;
  }

  get shown(): boolean {
    return this.box !== null;
  }
}

/** No screen, alert, menu or field is in use: nothing a reload would interrupt. */
export function calmMoment(doc: Document): boolean {
  if (doc.querySelector('ion-modal, ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-picker')) return false;
  if (doc.querySelector('ion-menu.show-menu')) return false;
  const active = doc.activeElement;
  return !(active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]'));
}
