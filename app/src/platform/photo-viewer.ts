// The browser side of the full-screen photo: a layer over everything, an Ionic modal so that the
// system back action and the overlays' focus trap treat it as they treat every screen, closed by
// Escape as by its own button and taken out of the page once closed, with the focus given back;
// and the stage's pointers and wheel, read as points from the stage's centre.

/** A point in CSS pixels from the centre of the stage. */
export interface StagePoint {
  readonly x: number;
  readonly y: number;
}

/** Where the stage's gestures go. Times are milliseconds on the page's clock. */
export interface StageInput {
  down(id: number, at: StagePoint): void;
  move(id: number, at: StagePoint): void;
  up(id: number, time: number): void;
  /** The system took the pointer (a lost capture, a cancelled touch). */
  cancel(id: number): void;
  /** deltaY in pixels: negative for a wheel turned away from the user. */
  wheel(at: StagePoint, deltaY: number): void;
  /** The stage took another size (a turned phone). */
  resized(): void;
}

export interface FullScreenLayer {
  /** Where the layer's layout is drawn. */
  readonly page: HTMLElement;
  close(): void;
  /** Called once, as the layer has closed, however it was closed. */
  onClosed(listener: () => void): void;
}

/** Puts up a full-screen layer named `name`; the focus goes to `focus` (a selector in the page)
 *  once it is up, and back to `returnFocus` once it closes. `draw` fills the page first. */
export async function openFullScreenLayer(options: {
  name: string;
  className: string;
  draw(page: HTMLElement): void;
  focus: string;
  returnFocus: HTMLElement | null;
  doc?: Document;
}): Promise<FullScreenLayer> {
  const doc = options.doc ?? document;
  const modal = doc.createElement('ion-modal');
  modal.classList.add(options.className);
  modal.backdropDismiss = false;
  // Simply there: a sliding screen would read as another page, not the same picture larger.
  modal.animated = false;
  modal.setAttribute('aria-label', options.name);
  const page = doc.createElement('div');
  page.className = `${options.className}-page`;
  modal.append(page);
  options.draw(page);

  const closed: (() => void)[] = [];
  // Heard on the whole page: the focus may not have reached the layer yet.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    void modal.dismiss(undefined, 'escape');
  };
  doc.addEventListener('keydown', onKey);
  // Ionic puts a dismissed modal back where it stood as the dismissal ends: it is taken out
  // after that.
  void modal.onDidDismiss().then(() => {
    doc.removeEventListener('keydown', onKey);
    for (const listener of closed) listener();
    if (options.returnFocus?.isConnected) options.returnFocus.focus();
    setTimeout(() => modal.remove(), 0);
  });

  (doc.querySelector('ion-app') ?? doc.body).append(modal);
  await customElements.whenDefined('ion-modal');
  await ready(modal);
  await modal.present();
  page.querySelector<HTMLElement>(options.focus)?.focus();
  return {
    page,
    close: () => void modal.dismiss(),
    onClosed: (listener) => closed.push(listener),
  };
}

/** Waits, as Ionic's own helper does, for the element's first render, or for a frame where it
 *  has no such promise. */
function ready(el: HTMLElement & { componentOnReady?: () => Promise<unknown> }): Promise<unknown> {
  if (typeof el.componentOnReady === 'function') return el.componentOnReady();
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Sends the stage's pointers (each captured by the stage from its first touch), its wheel and
 *  its size changes to `input`; gives the function that stops. */
export function followStage(stage: HTMLElement, input: StageInput): () => void {
  const at = (event: PointerEvent | WheelEvent): StagePoint => {
    const box = stage.getBoundingClientRect();
    return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
  };
  const listeners: [string, (event: never) => void][] = [
    [
      'pointerdown',
      (event: PointerEvent) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        stage.setPointerCapture(event.pointerId);
        input.down(event.pointerId, at(event));
      },
    ],
    ['pointermove', (event: PointerEvent) => input.move(event.pointerId, at(event))],
    ['pointerup', (event: PointerEvent) => input.up(event.pointerId, event.timeStamp)],
    ['pointercancel', (event: PointerEvent) => input.cancel(event.pointerId)],
    ['lostpointercapture', (event: PointerEvent) => input.cancel(event.pointerId)],
    [
      'wheel',
      (event: WheelEvent) => {
        event.preventDefault();
        // A wheel that counts in lines or pages moves about one line's pixels a step.
        input.wheel(at(event), event.deltaMode === 0 ? event.deltaY : event.deltaY * 40);
      },
    ],
  ];
  for (const [name, fn] of listeners) stage.addEventListener(name, fn as EventListener, { passive: false });
  const resizing = new ResizeObserver(() => input.resized());
  resizing.observe(stage);
  return () => {
    resizing.disconnect();
    for (const [name, fn] of listeners) stage.removeEventListener(name, fn as EventListener);
  };
}
