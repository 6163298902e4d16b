// The photo places: the place list handed to the place index behind both photo layers (one pin
// per founding record), each pin's popup, the hook that connects a popup's buttons when it
// opens, the Photos toggle that shows or hides the layers, and the decade filter that shows only
// the places with photos of some years.
import type { MapRecordWire } from '../../../../common/map-list.js';
import type { MarkerWire } from '../../../../common/marker.js';
import { contentApi } from '../../../../common/content-routes.js';
import type { Settings } from '../../lib/settings.js';
import type {
  ButtonControl,
  IconSpec,
  LoadedPlaces,
  MapView,
  PhotoLayer,
  PinSpec,
  PlacePin,
} from '../../platform/map-view.js';
import type { Browser, Timers } from '../../platform/ports.js';
import type { ContentClient } from '../../services/content-client.js';
import type { DecadePanelState } from '../../templates/decade-state.js';
import { decadePanelCode } from '../../templates/decades.js';
import { placePopupElement } from '../../templates/map.js';
import { decadesFrom, filterWindow, nearYears, normalFilter, PlaceYears, type DecadeFilter } from './decades.js';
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

/** The popup element of each open popup, back to its record, for the popup hook. */
const popupRecords = new WeakMap<HTMLElement, MapRecordWire>();

/** A place's pin, whose popup is drawn from its record, with its photo count, each time it opens. */
export function placePin({ record, lat, lng, photos }: PlacePin): PinSpec {
  return {
    lat,
    lng,
    icon: placeIcon,
    popupWidth,
    popup: () => {
      const content = placePopupElement(record, photos);
      popupRecords.set(content, record);
      return content;
    },
  };
}

/** No place pinned, after a list that could not be read. */
const noPlaces: Pick<LoadedPlaces, 'has'> = { has: () => Promise.resolve(false) };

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
  /** The content server's address, where the place list is read away from the page. */
  settings: Pick<Settings, 'url_gallery'> & Partial<Pick<Settings, 'url_content'>>;
  content: Pick<ContentClient, 'call'>;
  browser: Browser;
  gallery: GalleryOpener;
  /** The clock that tells which years are past, for reading the photos' years. */
  timers: Timers;
}

export class PlacesDuty implements ViewDuty, DecadePanelState {
  private photoButton: ButtonControl | null = null;
  /** Which places show: those with a photo in a decade range, near each view's year, or all
   *  (null). Set it through setDecadeFilter. */
  decadeFilter: DecadeFilter = null;
  /** Whether places whose photos' years cannot be read are hidden; they show otherwise, whatever
   *  the filter. Set it through setHideUnknownYears. */
  hideUnknownYears = false;
  decadePanelOpen = false;
  readonly nearYears = nearYears;
  /** The earliest year any place's photo reaches, from every record loaded; null when none reads. */
  private earliestYear: number | null = null;
  private readonly filterListeners = new Set<() => void>();
  private readonly yearWatches = new Map<ViewSlot, () => void>();
  /** The layers that draw their lone places as place pins. */
  private readonly dressed = new WeakSet<PhotoLayer>();

  constructor(
    private readonly ports: PlacesPorts,
    private readonly screen: MainScreen,
  ) {}

  /** A view shows its photo layer while Photos is on; the first view also carries the toggle. */
  onAdd(view: MapView, which: ViewSlot): void {
    const layer = this.layer(which);
    this.dressLayers();
    // Judged on the view's own year before its pins are first drawn.
    if (this.decadeFilterOn) this.applyDecadeFilter(which);
    if (layer && this.screen.photoCheckbox) view.addLayer(layer);
    if (which === 1) {
      this.photoButton = view.addButton('topleft', {
        picture: '/pictures/photos.svg',
        title: 'Photos',
        onTap: () => this.setPhotoCheckbox(!this.screen.photoCheckbox),
      });
      this.photoButton.setActive(this.screen.photoCheckbox);
    }
    // "Near the map's year" follows each view's year chooser.
    this.yearWatches.set(
      which,
      view.onBaseLayerChange(() => {
        if (this.decadeFilter !== 'near') return;
        this.applyDecadeFilter(which);
        // The panel or the line over the maps names the year.
        this.screen.redraw();
      }),
    );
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
    this.yearWatches.get(which)?.();
    this.yearWatches.delete(which);
    if (which === 1) this.photoButton = null;
  }

  /** Asks for every record and hands the list to the place index, which makes one pin per
   *  founding record. A failure leaves the map as it was, silently. The pins shown before are
   *  replaced, so that no place shows twice. Settles with the places pinned (none after a
   *  failure). */
  loadMarkers(): Promise<Pick<LoadedPlaces, 'has'>> {
    const places = this.screen.layer_markers_map1?.places ?? this.screen.layer_markers_map2?.places;
    if (!places) return Promise.resolve(noPlaces);
    this.dressLayers();
    const source = {
      url: `${this.ports.settings.url_content ?? ''}${contentApi.getPlaceList.path}`,
      read: () => this.ports.content.call('getPlaceList'),
    };
    return places.load(source, this.currentYear()).then((loaded) => {
      if (!loaded) return noPlaces;
      this.earliestYear = loaded.earliestYear;
      if (this.decadePanelOpen) this.screen.redraw();
      return loaded;
    });
  }

  /** A place saved since the list was read: its pin joins both layers, counted by its year. */
  addMarkerToMap(record: MarkerWire, lat: number, lng: number): void {
    const places = this.screen.layer_markers_map1?.places ?? this.screen.layer_markers_map2?.places;
    if (!places) return;
    this.dressLayers();
    places.add(record, lat, lng, this.currentYear());
    const years = new PlaceYears(this.currentYear());
    years.add(record.year);
    for (const span of years.spans) {
      if (this.earliestYear === null || span.first < this.earliestYear) this.earliestYear = span.first;
    }
  }

  /** Both layers draw a lone place as its place pin. */
  private dressLayers(): void {
    for (const layer of [this.screen.layer_markers_map1, this.screen.layer_markers_map2]) {
      if (!layer || this.dressed.has(layer)) continue;
      layer.showPinsAs(placePin);
      this.dressed.add(layer);
    }
  }

  /** Sets which places show (a range's ends are taken to their decades and put in order) and
   *  redraws both photo layers; null shows every place, exactly as without the filter. */
  setDecadeFilter(filter: DecadeFilter): void {
    this.decadeFilter = normalFilter(filter);
    this.decadeFilterChanged();
  }

  setHideUnknownYears(hide: boolean): void {
    this.hideUnknownYears = hide;
    this.decadeFilterChanged();
  }

  /** Calls the listener after every change of the decade filter or of hiding unknown years. */
  onDecadeFilterChange(listener: () => void): () => void {
    this.filterListeners.add(listener);
    return () => this.filterListeners.delete(listener);
  }

  toggleDecadePanel(): void {
    this.decadePanelOpen = !this.decadePanelOpen;
    this.screen.redraw();
    // The open panel's code comes at its first opening; a failed fetch is tried at the next.
    if (this.decadePanelOpen)
      void decadePanelCode().then(
        () => this.screen.redraw(),
        () => undefined,
      );
  }

  closeDecadePanel(): void {
    this.decadePanelOpen = false;
    this.screen.redraw();
  }

  /** The decades a range may cover: from the earliest photo's to the current one. */
  get decadeChoices(): number[] {
    return decadesFrom(this.earliestYear, this.currentYear());
  }

  /** The year each existing view shows, the first view's first. */
  get viewYears(): number[] {
    const years: number[] = [];
    for (const view of [this.screen.view1, this.screen.view2]) if (view) years.push(Number(view.shownLayerName()));
    return years;
  }

  /** Whether some places may be hidden by their years. */
  get decadeFilterOn(): boolean {
    return this.decadeFilter !== null || this.hideUnknownYears;
  }

  private decadeFilterChanged(): void {
    this.applyDecadeFilter(1);
    this.applyDecadeFilter(2);
    this.screen.redraw();
    for (const listener of this.filterListeners) listener();
  }

  /** Gives a photo layer the filter, with the year of its view for "near the map's year". */
  private applyDecadeFilter(which: ViewSlot): void {
    const layer = this.layer(which);
    if (!layer) return;
    if (!this.decadeFilterOn) {
      layer.setFilter(null);
      return;
    }
    const view = which === 1 ? this.screen.view1 : this.screen.view2;
    // A photo layer without its view is judged again when the view joins.
    const viewYear = Number(view?.shownLayerName());
    layer.setFilter({ window: filterWindow(this.decadeFilter, viewYear), hideUnknown: this.hideUnknownYears });
  }

  private currentYear(): number {
    return new Date(this.ports.timers.now()).getFullYear();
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
