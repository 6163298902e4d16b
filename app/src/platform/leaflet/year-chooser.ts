// The views' year chooser and the change between years. Leaflet's layer control is dressed so
// that its button names the year shown, its list marks that year, and the list closes once a
// year is chosen; a year chosen comes in under a still copy of the year left, which fades out as
// the new year's tiles arrive instead of the map blinking empty.
import type * as L from 'leaflet';
import { DomEvent, TileLayer } from './leaflet-first.js';
import { reducedMotion } from '../motion.js';

/** Length of the fade from the year left to the year chosen, in milliseconds. */
export const yearFadeMs = 220;
/** The longest the year left stays in sight while the new year's tiles are on their way, in ms. */
export const yearFadeWait = 600;

/** A tile layer that can leave a copy of its tiles behind as it is taken off the map. */
export class YearTileLayer extends TileLayer {
  /** Told of the layer's tile box just before its tiles go. */
  beforeLeave?: (tiles: HTMLElement) => void;

  override onRemove(map: L.Map): this {
    const tiles = this.getContainer();
    if (tiles && this.beforeLeave) this.beforeLeave(tiles);
    return super.onRemove(map);
  }
}

/** Makes a view's layer control its year chooser, showing `shown` at first. */
export function dressYearChooser(chooser: L.Control.Layers, map: L.Map, shown: string): void {
  const box = chooser.getContainer();
  const toggle = box?.querySelector<HTMLElement>('.leaflet-control-layers-toggle');
  const list = box?.querySelector<HTMLElement>('.leaflet-control-layers-base');
  if (!box || !toggle || !list) return;
  list.setAttribute('role', 'radiogroup');
  list.setAttribute('aria-label', 'Map year');
  toggle.title = 'Map year';

  // Leaflet rebuilds the list's entries when a layer is added outside the list's own clicks,
  // before it tells of the change, so the marks are set afresh on every change.
  const mark = (year: string) => {
    toggle.textContent = year;
    toggle.setAttribute('aria-label', `Map year ${year}, choose another`);
    for (const label of list.querySelectorAll('label')) {
      const isShown = label.querySelector('input')?.checked ?? false;
      label.classList.toggle('year-shown', isShown);
      if (isShown) label.setAttribute('aria-current', 'true');
      else label.removeAttribute('aria-current');
    }
  };
  mark(shown);
  map.on('baselayerchange', (e: L.LayersControlEvent) => mark(e.name));

  // Leaflet opens the list as a mouse comes over it and closes it as the mouse leaves, by mouse
  // events. A browser sends those for a finger too, and after a tap also for the mouse's own
  // place again: they closed a list that a finger had just opened, and opened it again under a
  // finger's next tap, which then chose nothing. So only a mouse pointer opens the list by
  // coming over it and closes it by leaving; a press anywhere else closes it too.
  let mouseOver = false;
  box.addEventListener('pointerenter', (e) => {
    if (e.pointerType === 'mouse') mouseOver = true;
  });
  // Leaflet hears a mouse coming over the box by its mouseover events.
  box.addEventListener(
    'mouseover',
    (e) => {
      if (!mouseOver) e.stopPropagation();
    },
    true,
  );
  DomEvent.off(box, 'mouseleave', chooser.collapse as L.DomEvent.EventHandlerFn, chooser);
  box.addEventListener('pointerleave', (e) => {
    if (e.pointerType !== 'mouse') return;
    mouseOver = false;
    chooser.collapse();
  });
  const pressElsewhere = (e: PointerEvent) => {
    if (!(e.target instanceof Node && box.contains(e.target))) chooser.collapse();
  };
  document.addEventListener('pointerdown', pressElsewhere, true);
  map.on('unload', () => document.removeEventListener('pointerdown', pressElsewhere, true));

  // The list stays while a mouse is over it, as it opened; a year chosen by a finger, a pen or
  // the keys closes it.
  box.addEventListener('click', (e) => {
    // A click on a label reaches here twice, once for the label and once for its radio button.
    if (!(e.target instanceof HTMLInputElement) || e.defaultPrevented || mouseOver) return;
    const hadFocus = list.contains(document.activeElement);
    chooser.collapse();
    if (hadFocus) toggle.focus();
  });
}

/** The fade between one view's years. */
export class YearFade {
  /** The copy of the year left, while it is in sight. */
  private still: HTMLElement | null = null;
  private stopped = false;

  constructor(map: L.Map, layers: readonly YearTileLayer[]) {
    for (const layer of layers) {
      layer.beforeLeave = (tiles) => this.leave(tiles);
      layer.on('add', () => this.arrive(layer));
    }
    // The copy stands where the tiles stood and cannot follow a zoom or a reset view.
    map.on('zoomstart viewreset', () => this.drop());
  }

  /** The view is going: its layers leave no copy. */
  stop(): void {
    this.stopped = true;
    this.drop();
  }

  private leave(tiles: HTMLElement): void {
    this.drop();
    if (this.stopped || reducedMotion() || !tiles.parentElement) return;
    const still = tiles.cloneNode(true) as HTMLElement;
    still.classList.add('year-leaving');
    still.setAttribute('aria-hidden', 'true');
    // Above every year's tiles, whichever order the chooser gave them.
    still.style.zIndex = '100';
    still.style.pointerEvents = 'none';
    tiles.parentElement.appendChild(still);
    this.still = still;
  }

  private arrive(layer: YearTileLayer): void {
    const still = this.still;
    if (!still) return;
    let started = false;
    const fade = () => {
      layer.off('load', fade);
      if (started || this.still !== still) return;
      started = true;
      if (typeof still.animate !== 'function') {
        this.drop(still);
        return;
      }
      const motion = still.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: yearFadeMs,
        easing: 'ease-out',
        fill: 'forwards',
      });
      motion.onfinish = () => this.drop(still);
    };
    layer.on('load', fade);
    setTimeout(fade, yearFadeWait);
  }

  private drop(still = this.still): void {
    if (!still) return;
    still.remove();
    if (this.still === still) this.still = null;
  }
}
