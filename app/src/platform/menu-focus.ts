// The keys' focus around the side menu. While the menu is open Ionic hides the screen beside it
// from assistive technology (aria-hidden) and keeps the focus inside the menu; that screen's
// controls, the menu button among them, leave the tab order for the time (a tap still reaches
// the menu button), and when the menu has closed the focus goes back to where it was before.
const tabbable = 'a[href], area[href], button, input, select, textarea, iframe, [tabindex], [contenteditable]';

/** Takes a region's tabbable elements out of the tab order and puts them back as they were. */
class TabOrderHold {
  private readonly held = new Map<Element, string | null>();
  private readonly watch: MutationObserver;

  constructor(region: Element) {
    // Pins and popups may come while the hold lasts.
    this.watch = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element) this.holdIn(node);
      }
    });
    this.holdIn(region);
    this.watch.observe(region, { childList: true, subtree: true });
  }

  private holdIn(root: Element): void {
    const found = root.matches(tabbable) ? [root] : [];
    found.push(...root.querySelectorAll(tabbable));
    for (const el of found) {
      if (this.held.has(el) || (el as HTMLElement).tabIndex < 0) continue;
      this.held.set(el, el.getAttribute('tabindex'));
      el.setAttribute('tabindex', '-1');
    }
  }

  release(): void {
    this.watch.disconnect();
    for (const [el, was] of this.held) {
      if (was === null) el.removeAttribute('tabindex');
      else el.setAttribute('tabindex', was);
    }
    this.held.clear();
  }
}

const following = new WeakSet<Document>();

/** Follows every side menu of the document; once per document. */
export function followMenuFocus(doc: Document): void {
  if (following.has(doc)) return;
  following.add(doc);
  // The focus may have moved before this began following.
  const active = doc.activeElement;
  let lastOutside: HTMLElement | null = active instanceof HTMLElement && !active.closest('ion-menu') ? active : null;
  let returnTo: HTMLElement | null = null;
  let hold: TabOrderHold | null = null;

  doc.addEventListener('focusin', (e) => {
    const el = e.target as HTMLElement;
    if (!el.closest?.('ion-menu')) lastOutside = el;
  });
  doc.addEventListener('ionWillOpen', (e) => {
    const menu = e.target as HTMLIonMenuElement;
    if (menu.tagName !== 'ION-MENU') return;
    const content = menu.contentId ? doc.getElementById(menu.contentId) : null;
    if (!content || hold) return;
    returnTo = lastOutside && content.contains(lastOutside) ? lastOutside : content.querySelector('.menu-button');
    hold = new TabOrderHold(content);
  });
  doc.addEventListener('ionDidClose', () => {
    hold?.release();
    hold = null;
    const to = returnTo;
    returnTo = null;
    // Ionic lets go of the focus only after telling of the close.
    queueMicrotask(() => {
      const active = doc.activeElement;
      // A screen opened from the menu has the focus already; it gives it back when it closes.
      const focusLeft = !active || active === doc.body || active.closest('ion-menu') !== null;
      if (focusLeft && to?.isConnected) to.focus({ preventScroll: true });
    });
  });
}
