// The photo places: one pin per founding record in each of the two photo layers, with its
// popup, and the hook that connects a popup's buttons when it opens.
import { render } from 'lit-html';
import { isFoundingRecord, toCoordinate, type MarkerWire } from '../../../../common/marker.js';
import type { IconSpec, PinSpec } from '../../platform/map-view.js';
import { placePopup } from '../../templates/map.js';

export const placeIcon: IconSpec = {
  url: '/pictures/pin.svg',
  size: [36, 45],
  anchor: [18, 44],
  popupAnchor: [0, -32],
  shadowUrl: '/pictures/pin-shadow.svg',
  shadowSize: [54, 54],
  shadowAnchor: [19, 52],
};

export const popupWidth = 242;

/** The slim pin (the search pin and the location pin) with its shadow: 25 × 41, tip at (12.5, 40). */
export function slimPinIcon(url: string): IconSpec {
  return {
    url,
    size: [25, 41],
    anchor: [12.5, 40],
    popupAnchor: [0, -20],
    shadowUrl: '/pictures/small-shadow.svg',
    shadowSize: [32, 45],
    shadowAnchor: [10, 44],
  };
}

/** The records that become pins, in the order received, with their coordinates as numbers. A
 *  record whose position is not a number makes no pin. */
export function pinRecords(records: readonly MarkerWire[]): { record: MarkerWire; lat: number; lng: number }[] {
  const pins: { record: MarkerWire; lat: number; lng: number }[] = [];
  for (const record of records) {
    if (!record || !isFoundingRecord(record)) continue;
    const lat = toCoordinate(record.lat);
    const lng = toCoordinate(record.lng);
    if (Number.isFinite(lat) && Number.isFinite(lng)) pins.push({ record, lat, lng });
  }
  return pins;
}

/** The popup element of each open popup, back to its record, for the popup hook. */
const popupRecords = new WeakMap<HTMLElement, MarkerWire>();

/** A pin whose popup is drawn from the record each time it opens. */
export function placePin(record: MarkerWire, lat: number, lng: number): PinSpec {
  return {
    lat,
    lng,
    icon: placeIcon,
    popupWidth,
    popup: () => {
      const box = document.createElement('div');
      render(placePopup(record), box);
      const content = box.firstElementChild as HTMLElement;
      popupRecords.set(content, record);
      return content;
    },
  };
}

export interface PopupActions {
  openGallery(uuid: string): void;
  viewGallery(name: string, uuid: string): void;
}

/** Connects the buttons of an opened place popup to their actions. */
export function connectPopup(content: HTMLElement, actions: PopupActions): void {
  const record = popupRecords.get(content);
  if (!record) return;
  const picture = content.querySelector<HTMLElement>('[data-action="openGallery"]');
  const gallery = content.querySelector<HTMLElement>('[data-action="viewGallery"]');
  if (picture) picture.onclick = () => actions.openGallery(record.uuid);
  if (gallery) gallery.onclick = () => actions.viewGallery(record.name, record.uuid);
}
