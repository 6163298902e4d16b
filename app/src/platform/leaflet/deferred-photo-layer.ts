// A photo layer whose drawing code comes after the first view's tiles. Until it has come the
// layer keeps what it was asked (how lone places show, its filter, the maps it is on) and hands
// all of it to the layer that draws once that is made, so nothing asked early is lost.
import type { PhotoLayer, PinFilter, PinSpec, PlaceIndex, PlacePin } from '../map-view.js';

/** The layer that draws, on maps of type M. */
export interface DrawingLayer<M> {
  showPinsAs(pinOf: (place: PlacePin) => PinSpec): void;
  setFilter(filter: PinFilter | null): void;
  addTo(map: M): unknown;
  removeFrom(map: M): unknown;
  readonly lastDrawn: { at: number; pins: number } | null;
}

export class DeferredPhotoLayer<M> implements PhotoLayer {
  private drawing: DrawingLayer<M> | null = null;
  private pinOf: ((place: PlacePin) => PinSpec) | null = null;
  /** The filter last set; undefined while none has been. */
  private filter: PinFilter | null | undefined = undefined;
  private readonly maps = new Set<M>();

  constructor(readonly places: PlaceIndex) {}

  get size(): number {
    return this.places.size;
  }

  /** When the drawing layer last drew, and how many pins it covered; null before. */
  get lastDrawn(): { at: number; pins: number } | null {
    return this.drawing?.lastDrawn ?? null;
  }

  /** Whether a layer that draws has been handed over. */
  get drawn(): boolean {
    return this.drawing !== null;
  }

  showPinsAs(pinOf: (place: PlacePin) => PinSpec): void {
    this.pinOf = pinOf;
    this.drawing?.showPinsAs(pinOf);
  }

  setFilter(filter: PinFilter | null): void {
    this.filter = filter;
    this.drawing?.setFilter(filter);
  }

  addTo(map: M): void {
    if (this.maps.has(map)) return;
    this.maps.add(map);
    this.drawing?.addTo(map);
  }

  removeFrom(map: M): void {
    if (!this.maps.delete(map)) return;
    this.drawing?.removeFrom(map);
  }

  isOn(map: M): boolean {
    return this.maps.has(map);
  }

  /** Hands everything asked so far to the layer that draws; later calls go to it at once. The
   *  look and filter come before the maps, so that its first drawing is already the right one. */
  drawWith(drawing: DrawingLayer<M>): void {
    if (this.drawing) return;
    this.drawing = drawing;
    if (this.pinOf) drawing.showPinsAs(this.pinOf);
    if (this.filter !== undefined) drawing.setFilter(this.filter);
    for (const map of this.maps) drawing.addTo(map);
  }
}
