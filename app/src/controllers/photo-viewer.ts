// The full-screen photo: its layout on a full-screen layer, the stage's gestures turned into the
// view of the picture (photo-zoom.ts), and that view drawn as the picture's CSS transform, at once
// while fingers move it and in a short glide after a double tap unless less motion is asked for.
import { render } from 'lit-html';
import { followStage, openFullScreenLayer, type FullScreenLayer, type StageInput } from '../platform/photo-viewer.js';
import { reducedMotion } from '../platform/motion.js';
import { photoViewerLayout } from '../templates/photo-viewer.js';
import { PhotoGestures, fitPicture, type Frame, type GestureStep, type View } from './photo-zoom.js';

export interface PhotoToView {
  readonly url: string;
  readonly name: string;
}

export interface PhotoViewerPorts {
  openLayer: typeof openFullScreenLayer;
  followStage: typeof followStage;
  reducedMotion(): boolean;
}

const browserPorts: PhotoViewerPorts = { openLayer: openFullScreenLayer, followStage, reducedMotion };

/** How long the glide of a double tap lasts; the style's transition matches it. */
const glideMs = 200;

/** One viewer at a time: a second tap while the first comes up opens no second. */
let showing = false;

/** Shows the picture full screen; the focus goes back to `from` when it closes. Resolves with
 *  the layer once it is up, or null when a viewer is already up. */
export async function showPhotoFullScreen(
  photo: PhotoToView,
  from: HTMLElement | null,
  ports: PhotoViewerPorts = browserPorts,
): Promise<FullScreenLayer | null> {
  if (showing) return null;
  showing = true;
  let layer: FullScreenLayer | null = null;
  const state = { url: photo.url, name: photo.name, close: () => layer?.close() };
  try {
    layer = await ports.openLayer({
      name: photo.name || 'Photo',
      className: 'photo-viewer-modal',
      draw: (page) => render(photoViewerLayout(state), page),
      focus: '.photo-viewer-close',
      returnFocus: from,
    });
  } catch (err) {
    showing = false;
    throw err;
  }
  const page = layer.page;
  const stage = page.querySelector<HTMLElement>('.photo-viewer-stage')!;
  const picture = page.querySelector<HTMLImageElement>('.photo-viewer-picture')!;
  const stop = drivePicture(stage, picture, ports);
  layer.onClosed(() => {
    showing = false;
    stop();
    render(null, page);
  });
  return layer;
}

/** Fits the picture to the stage and draws it at the view its gestures make; gives the function
 *  that stops. */
function drivePicture(stage: HTMLElement, picture: HTMLImageElement, ports: PhotoViewerPorts): () => void {
  const viewer = stage.closest('.photo-viewer');
  const frame = (): Frame => {
    const box = stage.getBoundingClientRect();
    const size = { w: box.width, h: box.height };
    return { stage: size, picture: fitPicture({ w: picture.naturalWidth, h: picture.naturalHeight }, size) };
  };
  const gestures = new PhotoGestures(frame());
  let glide: ReturnType<typeof setTimeout> | undefined;

  const draw = (view: View, animate: boolean) => {
    clearTimeout(glide);
    const gliding = animate && !ports.reducedMotion();
    picture.classList.toggle('photo-viewer-animating', gliding);
    if (gliding) glide = setTimeout(() => picture.classList.remove('photo-viewer-animating'), glideMs + 50);
    picture.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.s})`;
    viewer?.classList.toggle('photo-viewer-zoomed', view.s > 1);
  };
  const step = (result: GestureStep | null) => {
    if (result) draw(result.view, result.animate);
  };
  const layOut = () => {
    const f = frame();
    picture.style.width = `${f.picture.w}px`;
    picture.style.height = `${f.picture.h}px`;
    draw(gestures.resize(f), false);
  };

  const input: StageInput = {
    down: (id, at) => gestures.down(id, at),
    move: (id, at) => step(gestures.move(id, at)),
    up: (id, time) => step(gestures.up(id, time)),
    cancel: (id) => gestures.cancel(id),
    wheel: (at, deltaY) => step(gestures.wheel(at, deltaY)),
    resized: layOut,
  };
  const stopStage = ports.followStage(stage, input);
  picture.addEventListener('load', layOut);
  if (picture.complete) layOut();
  return () => {
    clearTimeout(glide);
    stopStage();
    picture.removeEventListener('load', layOut);
  };
}
