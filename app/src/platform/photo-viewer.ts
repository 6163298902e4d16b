// The full-screen photo in the browser: an Ionic modal over everything, so that the system back
// action and the overlays' focus trap treat it as they treat every screen, with the picture drawn
// by a CSS transform from the pointers' gestures (controllers/photo-viewer.ts). Closing it, by
// its button, Escape or the back action, takes it out of the page and gives the focus back.
import { render } from 'lit-html';
import { componentOnReady } from '@ionic/core/components';
import { PhotoGestures, fitPicture, type Frame, type GestureStep, type Point, type View } from '../controllers/photo-viewer.js';
import { photoViewerLayout, type PhotoViewerState } from '../templates/photo-viewer.js';
import { reducedMotion } from './motion.js';

export interface PhotoToView {
  readonly url: string;
  readonly name: string;
}

/** Shows the picture full screen; `returnFocus` gets the focus back once it closes. Resolves
 *  once the viewer is on screen. */
export async function openPhotoViewer(
  photo: PhotoToView,
  returnFocus: HTMLElement | null,
  doc: Document = document,
): Promise<void> {
  const modal = doc.createElement('ion-modal');
  modal.classList.add('photo-viewer-modal');
  modal.backdropDismiss = false;
  // The picture is simply there: a sliding screen would read as a new page, not the same photo.
  modal.animated = false;
  modal.setAttribute('aria-label', photo.name || 'Photo');
  const page = doc.createElement('div');
  page.className = 'photo-viewer-page';
  modal.append(page);

  const state: PhotoViewerState = { url: photo.url, name: photo.name, close: () => void modal.dismiss() };
  render(photoViewerLayout(state), page);
  const stage = page.querySelector<HTMLElement>('.photo-viewer-stage')!;
  const picture = page.querySelector<HTMLImageElement>('.photo-viewer-picture')!;
  const closeButton = page.querySelector<HTMLElement>('.photo-viewer-close')!;
  const stop = followGestures(stage, picture);

  modal.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    void modal.dismiss(undefined, 'escape');
  });
  // Ionic puts a dismissed modal back where it stood as the dismissal ends: it is taken out
  // after that.
  void modal.onDidDismiss().then(() => {
    stop();
    if (returnFocus?.isConnected) returnFocus.focus();
    setTimeout(() => {
      render(null, page);
      modal.remove();
    }, 0);
  });

  (doc.querySelector('ion-app') ?? doc.body).append(modal);
  await new Promise<void>((resolve) => componentOnReady(modal, () => resolve()));
  await modal.present();
  closeButton.focus();
}

/** Draws the picture at the view the stage's pointers and wheel make; gives the function that
 *  stops following them. */
function followGestures(stage: HTMLElement, picture: HTMLImageElement): () => void {
  const frame = (): Frame => {
    const box = stage.getBoundingClientRect();
    const size = { w: box.width, h: box.height };
    const natural = { w: picture.naturalWidth, h: picture.naturalHeight };
    return { stage: size, picture: fitPicture(natural, size) };
  };
  const gestures = new PhotoGestures(frame());
  let settle: ReturnType<typeof setTimeout> | undefined;

  const draw = (view: View, animate = false) => {
    clearTimeout(settle);
    const moving = animate && !reducedMotion();
    picture.classList.toggle('photo-viewer-animating', moving);
    if (moving) settle = setTimeout(() => picture.classList.remove('photo-viewer-animating'), 250);
    picture.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.s})`;
    picture.dataset.scale = view.s.toFixed(3);
  };
  const step = (result: GestureStep | null) => {
    if (result) draw(result.view, result.animate);
  };
  const layOut = () => {
    const f = frame();
    picture.style.width = `${f.picture.w}px`;
    picture.style.height = `${f.picture.h}px`;
    draw(gestures.resize(f));
  };
  const at = (event: PointerEvent | WheelEvent): Point => {
    const box = stage.getBoundingClientRect();
    return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
  };

  const onDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    stage.setPointerCapture(event.pointerId);
    gestures.down(event.pointerId, at(event));
  };
  const onMove = (event: PointerEvent) => step(gestures.move(event.pointerId, at(event)));
  const onUp = (event: PointerEvent) => step(gestures.up(event.pointerId, event.timeStamp));
  const onCancel = (event: PointerEvent) => gestures.cancel(event.pointerId);
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    // A wheel in lines or pages counts as the pixels of about one line.
    const deltaY = event.deltaMode === 0 ? event.deltaY : event.deltaY * 40;
    step(gestures.wheel(at(event), deltaY));
  };

  stage.addEventListener('pointerdown', onDown);
  stage.addEventListener('pointermove', onMove);
  stage.addEventListener('pointerup', onUp);
  stage.addEventListener('pointercancel', onCancel);
  stage.addEventListener('lostpointercapture', onCancel);
  stage.addEventListener('wheel', onWheel, { passive: false });
  picture.addEventListener('load', layOut);
  const resizing = new ResizeObserver(layOut);
  resizing.observe(stage);
  if (picture.complete) layOut();

  return () => {
    clearTimeout(settle);
    resizing.disconnect();
    picture.removeEventListener('load', layOut);
    stage.removeEventListener('wheel', onWheel);
    for (const [name, fn] of [
      ['pointerdown', onDown],
      ['pointermove', onMove],
      ['pointerup', onUp],
      ['pointercancel', onCancel],
      ['lostpointercapture', onCancel],
    ] as const) {
      stage.removeEventListener(name, fn as EventListener);
    }
  };
}
