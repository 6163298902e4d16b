// The photo places: one pin per founding record in each of the two photo layers, with its
// popup, the hook that connects a popup's buttons when it opens, and the Photos toggle that
// shows or hides the layers.
import { isFoundingRecord, toCoordinate, type MarkerWire } from '../../../../common/marker.js';
import type { Settings } from '../../lib/settings.js';
import type { ButtonControl, IconSpec, MapView, PhotoLayer, PinSpec } from '../../platform/map-view.js';
import type { Browser } from '../../platform/ports.js';
import type { ContentClient } from '../../services/content-client.js';
import { placePopupElement } from '../../templates/map.js';
import type { MainScreen, ViewDuty, ViewSlot } from './main-screen.js';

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
      const content = placePopupElement(record);
      popupRecords.set(content, record);
      return content;
    },
  };
}

export interface PopupActions {
  openGallery(uuid: string): void;
  viewGallery(uuid: string): void;
}

/** Connects the buttons of an opened place popup to their actions. */
export function connectPopup(content: HTMLElement, actions: PopupActions): void {
  const record = popupRecords.get(content);
  if (!record) return;
  const picture = content.querySelector<HTMLElement>('[data-action="openGallery"]');
  const gallery = content.querySelector<HTMLElement>('[data-action="viewGallery"]');
  if (picture) picture.onclick = () => actions.openGallery(record.uuid);
  if (gallery) gallery.onclick = () => actions.viewGallery(record.uuid);
}

/** The gallery screen's controller, as the place popups need it. */
export interface GalleryOpener {
  openModal(uuid: string): void;
}

export interface PlacesPorts {
  settings: Pick<Settings, 'url_gallery'>;
  content: Pick<ContentClient, 'call'>;
  browser: Browser;
  gallery: GalleryOpener;
}

export class PlacesDuty implements ViewDuty {
  private photoButton: ButtonControl | null = null;

  constructor(
    private readonly ports: PlacesPorts,
    private readonly screen: MainScreen,
  ) {}

  /** A view shows its photo layer while Photos is on; the first view also carries the toggle. */
  onAdd(view: MapView, which: ViewSlot): void {
    const layer = this.layer(which);
    if (layer && this.screen.photoCheckbox) view.addLayer(layer);
    if (which === 1) {
      this.photoButton = view.addButton('topleft', {
        picture: '/pictures/photos.svg',
        title: 'Photos',
        onTap: () => this.setPhotoCheckbox(!this.screen.photoCheckbox),
      });
      this.photoButton.setActive(this.screen.photoCheckbox);
    }
    view.onPopupOpen((content) =>
      connectPopup(content, {
        openGallery: (uuid) => this.openGallery(uuid),
        viewGallery: (uuid) => this.ports.gallery.openModal(uuid),
      }),
    );
  }

  /** The photo layer leaves the view first, so that it and its pins outlive the view. */
  onRemove(view: MapView, which: ViewSlot): void {
    const layer = this.layer(which);
    if (layer) view.removeLayer(layer);
    if (which === 1) this.photoButton = null;
  }

  /** Asks for every record and makes one pin per founding record. A failure leaves the map
   *  without pins, silently. Pins already shown are replaced, so that no place shows twice. */
  loadMarkers(): void {
    this.ports.content.call('getMarkers').then(
      (records) => {
        if (!Array.isArray(records)) return;
        this.screen.layer_markers_map1?.clear();
        this.screen.layer_markers_map2?.clear();
        for (const { record, lat, lng } of pinRecords(records)) this.addMarkerToMap(record, lat, lng);
      },
      () => undefined,
    );
  }

  addMarkerToMap(record: MarkerWire, lat: number, lng: number): void {
    this.screen.layer_markers_map1?.addPin(placePin(record, lat, lng));
    this.screen.layer_markers_map2?.addPin(placePin(record, lat, lng));
  }

  setPhotoCheckbox(on: boolean): void {
    this.screen.photoCheckbox = on;
    this.photoButton?.setActive(on);
    this.togglePhoto();
  }

  togglePhoto(): void {
    const { screen } = this;
    const pairs: [MapView | null, PhotoLayer | null][] = [
      [screen.view1, screen.layer_markers_map1],
      [screen.view2, screen.layer_markers_map2],
    ];
    for (const [view, layer] of pairs) {
      if (!view || !layer) continue;
      if (screen.photoCheckbox && !view.hasLayer(layer)) view.addLayer(layer);
      if (!screen.photoCheckbox && view.hasLayer(layer)) view.removeLayer(layer);
    }
  }

  openGallery(uuid: string): void {
    this.ports.browser.open(`${this.ports.settings.url_gallery}/index.php?uuid=${uuid}`);
  }

  private layer(which: ViewSlot): PhotoLayer | null {
    return which === 1 ? this.screen.layer_markers_map1 : this.screen.layer_markers_map2;
  }
}
