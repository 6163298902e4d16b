/*
 * Runs showPhotoFullScreen against fake ports, so that no real layer, stage or motion setting is
 * needed. The fake openLayer draws the real template into a detached div; the tests then click its
 * Close button, or feed pointer calls into the StageInput that followStage was handed, and read
 * the picture's transform and classes. The flag that allows one viewer at a time is module state
 * and outlives a test, so a test must close the last viewer it opened, or the next call resolves
 * with null.
 */
import { describe, expect, it } from 'vitest';
import type { FullScreenLayer, StageInput } from '../platform/photo-viewer.js';
import { showPhotoFullScreen, type PhotoViewerPorts } from './photo-viewer.js';

const photo = { url: 'http://stack.test/images/pier_1.jpg', name: 'Old Pier' };

/** A layer drawn into a detached element, closed by hand, and the stage input it was given. */
function fakePorts(reduced = false) {
  const opened: { name: string; focus: string; returnFocus: HTMLElement | null }[] = [];
  const closers: (() => void)[] = [];
  let input: StageInput | null = null;
  let following = false;
  const ports: PhotoViewerPorts = {
    openLayer: async (options) => {
      opened.push({ name: options.name, focus: options.focus, returnFocus: options.returnFocus });
      const page = document.createElement('div');
      options.draw(page);
      const listeners: (() => void)[] = [];
      // splice(0) empties the list before the first listener runs, so closing twice calls each
      // listener once.
      const close = () => listeners.splice(0).forEach((fn) => fn());
      closers.push(close);
      return { page, close, onClosed: (fn) => listeners.push(fn) } satisfies FullScreenLayer;
    },
    followStage: (_stage, given) => {
      input = given;
      following = true;
      return () => {
        following = false;
      };
    },
    reducedMotion: () => reduced,
  };
  // input and following are given as functions because followStage reassigns them later; plain
  // values would stay null and false.
  return { ports, opened, closers, input: () => input!, following: () => following };
}

const pictureOf = (layer: FullScreenLayer) => layer.page.querySelector<HTMLImageElement>('img.photo-viewer-picture')!;

describe('the full-screen photo', () => {
  it('draws the picture by its address and name, focuses Close, and opens one viewer at a time', async () => {
    const t = fakePorts();
    const from = document.createElement('button');
    // Both calls start before the layer promise settles: the first sets its flag before it awaits,
    // so the second already finds it set.
    const [layer, second] = await Promise.all([
      showPhotoFullScreen(photo, from, t.ports),
      showPhotoFullScreen(photo, from, t.ports),
    ]);
    expect(second).toBeNull();
    expect(t.opened).toEqual([{ name: 'Old Pier', focus: '.photo-viewer-close', returnFocus: from }]);
    const img = pictureOf(layer!);
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual([photo.url, photo.name]);
    const close = layer!.page.querySelector<HTMLButtonElement>('button.photo-viewer-close')!;
    expect([close.textContent!.trim(), close.getAttribute('aria-label')]).toEqual(['Close', 'Close']);

    // Its Close button closes it: the stage is let go, the page emptied, and a new one may open.
    close.click();
    expect(t.following()).toBe(false);
    expect(layer!.page.querySelector('.photo-viewer')).toBeNull();
    expect(await showPhotoFullScreen(photo, null, t.ports)).not.toBeNull();
    t.closers.at(-1)!();
  });

  it.each([
    { reduced: false, glides: true },
    { reduced: true, glides: false },
  ])(
    'draws pinches at once and glides a double tap unless less motion is asked ($reduced)',
    async ({ reduced, glides }) => {
      const t = fakePorts(reduced);
      const layer = (await showPhotoFullScreen(photo, null, t.ports))!;
      const img = pictureOf(layer);
      const input = t.input();
      input.down(1, { x: -20, y: 0 });
      input.down(2, { x: 20, y: 0 });
      input.move(2, { x: 60, y: 0 });
      // The fingers go from 40 to 80 px apart, hence 2×. Their midpoint moves 20 px right, but a
      // detached stage measures 0×0, so there is no room to pan and the offset stays 0.
      expect(img.style.transform).toBe('translate(0px, 0px) scale(2)');
      expect(img.classList.contains('photo-viewer-animating')).toBe(false);
      expect(layer.page.querySelector('.photo-viewer')!.classList.contains('photo-viewer-zoomed')).toBe(true);
      input.up(2, 100);
      input.up(1, 110);

      // Two taps in one place, lifted 100 ms apart and so within the 300 ms limit; from 2× they go
      // back to 1×.
      input.down(3, { x: 0, y: 0 });
      input.up(3, 500);
      input.down(4, { x: 0, y: 0 });
      input.up(4, 600);
      expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');
      expect(img.classList.contains('photo-viewer-animating')).toBe(glides);
      layer.close();
    },
  );
});
