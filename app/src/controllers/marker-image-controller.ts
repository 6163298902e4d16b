// The gallery of a place: every photo record with the place's uuid, in the order the content
// server gives them, in the `markerImages` screen.
import { percentDecode } from '../../../common/encoding.js';
import { toCoordinate, type MarkerWire } from '../../../common/marker.js';
import type { AppSlots } from '../app/modals.js';
import { watchLazyImages } from '../platform/lazy-images.js';
import type { ContentClient } from '../services/content-client.js';
import { markerImagesLayout, type MarkerImagesState } from '../templates/markerImages.js';

export interface MarkerImageControllerPorts {
  content: ContentClient;
  slots: Pick<AppSlots, 'markerImageModal'>;
}

/** How near the visible part of the list a photo must come before it is fetched, in pixels. */
export const lazyMargin = 20;

export class MarkerImageController implements MarkerImagesState {
  uuid = '';
  cards: MarkerWire[] = [];
  cardName = '';
  cardUuid = '';
  lat = Number.NaN;
  lng = Number.NaN;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly ports: MarkerImageControllerPorts) {}

  /** Opens the gallery of a place; the name is passed along by the popup but not used. */
  openModal(_name: string, uuid: string): void {
    this.uuid = uuid;
    void this.ports.slots.markerImageModal.open(markerImagesLayout, this as MarkerImagesState, (screen) => {
      this.stopWatching ??= watchLazyImages(screen.element, lazyMargin);
      this.loadMarkerImages();
    });
  }

  loadMarkerImages(): void {
    this.ports.content.getMarkerByUuid(this.uuid).then((records) => {
      if (!Array.isArray(records) || records.length === 0) return;
      const first = records[0];
      this.cardName = percentDecode(String(first.name ?? ''));
      this.lat = toCoordinate(first.lat);
      this.lng = toCoordinate(first.lng);
      this.cardUuid = first.uuid;
      this.cards = records;
      this.ports.slots.markerImageModal.update();
    }, () => undefined);
  }

  closeModal(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    void this.ports.slots.markerImageModal.close();
    this.cards = [];
  }
}
