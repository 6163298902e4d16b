// The map's port: what the map controller needs of a tile map view, and the two models that
// every view shares (the centre and the marker set). The Leaflet adapter implements the views;
// the models are plain state that tests can drive.
import type { MapRecordWire } from '../../../common/map-list.js';
import type { MarkerWire } from '../../../common/marker.js';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A pin's picture with its geometry, in pixels from the picture's top-left corner. */
export interface IconSpec {
  url: string;
  size: [number, number];
  anchor: [number, number];
  /** Where the popup's tip stands, from the anchor. */
  popupAnchor: [number, number];
  shadowUrl?: string;
  shadowSize?: [number, number];
  shadowAnchor?: [number, number];
}

/** One base layer: a name for the chooser and an XYZ address template with {s}. */
export interface BaseLayerSpec {
  name: string;
  url: string;
  subdomains: readonly string[];
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
  noWrap: true;
}

/** How a second base layer laid over a view's shown one lets it through. */
export type OverlayLook =
  /** Shown only left of a line running top to bottom at this fraction of the view's width (0 … 1). */
  | { kind: 'swipe'; divider: number }
  /** Shown whole at this opacity (0 … 1). */
  | { kind: 'opacity'; opacity: number }
  /** Shown only inside a circle: its centre as fractions of the view's width and height, its
   *  radius in pixels. */
  | { kind: 'lens'; x: number; y: number; radius: number };

/** The settings of a view. */
export interface ViewModel {
  minZoom: number;
  maxZoom: number;
  maxBounds: Bounds;
  /** Base layers in chooser order; the first is shown, unless `shown` names another. */
  layers: BaseLayerSpec[];
  shown?: string;
  scaleBar: boolean;
}

/** A pin of a photo layer. Its popup is built only when first opened. */
export interface PinSpec extends LatLng {
  icon: IconSpec;
  popup: () => HTMLElement;
  popupWidth: number;
}

/** A place as the place index gives it for a pin: its founding record and its photo count. */
export interface PlacePin extends LatLng {
  /** What its pin and popup show; the gallery reads the place's whole records. */
  record: MapRecordWire;
  photos: number;
}

/** Which places a photo layer shows: those with a photo whose years reach into `window` (null:
 *  any year), and those with a photo of unknown year unless `hideUnknown`. */
export interface PinFilter {
  window: { first: number; last: number } | null;
  hideUnknown: boolean;
}

/** Where the place list comes from: its address, for reading it away from the page, and a reader
 *  that gives its records in the page. */
export interface PlaceListSource {
  url: string;
  read(): Promise<unknown>;
}

/** A place list as read. */
export interface LoadedPlaces {
  /** How many pins it made. */
  pins: number;
  /** The earliest year a photo's year reaches, null when none reads. */
  earliestYear: number | null;
  /** Whether a place of this uuid has a pin. */
  has(uuid: string): Promise<boolean>;
}

/** The places behind the photo layers: one index, read and clustered once, serves every layer
 *  that shows it, each through its own filter. */
export interface PlaceIndex {
  /** Replaces every place with those of the list; settles with null, keeping the places shown,
   *  when the list cannot be read. `currentYear` tells which years are past. */
  load(source: PlaceListSource, currentYear: number): Promise<LoadedPlaces | null>;
  /** A place saved since the list was read. */
  add(record: MarkerWire, lat: number, lng: number, currentYear: number): void;
  /** How many pins there are, those added since the list included. */
  readonly size: number;
}

/** A cluster layer of pins. It lives independently of any view and may be added to one. */
export interface PhotoLayer {
  /** The places it shows: the photo layers of one factory share one index. */
  readonly places: PlaceIndex;
  /** Makes each lone place's pin as `pinOf` says; until then the layer shows nothing. */
  showPinsAs(pinOf: (place: PlacePin) => PinSpec): void;
  /** Shows only the places the filter keeps, and clusters count only those; null shows every
   *  place. Places added later are judged too. */
  setFilter(filter: PinFilter | null): void;
  readonly size: number;
}

/** An entry of the shared marker set; without a position it shows nothing. */
export interface SharedMarker {
  position?: LatLng;
  icon?: IconSpec;
  /** Plain text or a built element. */
  popup?: string | HTMLElement;
  openPopup?: boolean;
  /** False keeps an opening popup from panning the view to fit it; the caller moves the view. */
  popupAutoPan?: boolean;
  draggable: false;
}

type Listener<T> = (value: T) => void;

/** The shared centre: moving any bound view writes it; writing it moves every bound view. */
export class CenterModel {
  private value: LatLng & { zoom: number };
  private readonly listeners = new Set<Listener<LatLng & { zoom: number }>>();

  constructor(lat: number, lng: number, zoom: number) {
    this.value = { lat, lng, zoom };
  }

  get(): LatLng & { zoom: number } {
    return { ...this.value };
  }

  /** Writes the centre; listeners other than the writer hear of it. Equal writes are dropped,
   *  which is what ends the echo between two bound views. */
  set(next: LatLng & { zoom: number }, writer?: Listener<LatLng & { zoom: number }>): void {
    const v = this.value;
    if (v.lat === next.lat && v.lng === next.lng && v.zoom === next.zoom) return;
    this.value = { lat: next.lat, lng: next.lng, zoom: next.zoom };
    for (const listener of [...this.listeners]) if (listener !== writer) listener(this.get());
  }

  subscribe(listener: Listener<LatLng & { zoom: number }>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The shared marker set, keyed by text; every view shows every entry. */
export class SharedMarkers {
  private readonly entries = new Map<string, SharedMarker>();
  private readonly listeners = new Set<(key: string, entry: SharedMarker | undefined) => void>();

  set(key: string, entry: SharedMarker): void {
    this.entries.set(key, entry);
    for (const listener of this.listeners) listener(key, entry);
  }

  get(key: string): SharedMarker | undefined {
    return this.entries.get(key);
  }

  delete(key: string): void {
    if (!this.entries.delete(key)) return;
    for (const listener of this.listeners) listener(key, undefined);
  }

  forEach(fn: (entry: SharedMarker, key: string) => void): void {
    this.entries.forEach(fn);
  }

  subscribe(listener: (key: string, entry: SharedMarker | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type Corner = 'topleft' | 'topright' | 'bottomleft' | 'bottomright';

/** A square two-state picture button in a corner of a view. */
export interface ButtonControl {
  setActive(active: boolean): void;
  setPicture(url: string): void;
  setDisabled(disabled: boolean): void;
  readonly element: HTMLElement;
}

export interface ButtonSpec {
  picture: string;
  title: string;
  /** Runs on a tap, unless the button is disabled. */
  onTap: () => void;
}

/** One tile map view on the screen. */
export interface MapView {
  addLayer(layer: PhotoLayer): void;
  removeLayer(layer: PhotoLayer): void;
  hasLayer(layer: PhotoLayer): boolean;
  /** A line of text at the corner; its element is given. Controls stack upwards at the bottom. */
  addTextControl(corner: Corner, content: HTMLElement, className: string): void;
  addZoomControl(corner: Corner): void;
  addButton(corner: Corner, spec: ButtonSpec): ButtonControl;
  /** A button that stands just above the zoom control, in its corner, and is hidden with it. It
   *  acts from the start: activateButtons is not needed for it. */
  addButtonAboveZoom(spec: ButtonSpec): ButtonControl;
  /** Makes the buttons added so far act (they are inert until then). */
  activateButtons(): void;
  setCornerHidden(corner: Corner, hidden: boolean): void;
  /** Binds the view to the shared centre, both ways. */
  bindCenter(center: CenterModel): void;
  bindMarkers(markers: SharedMarkers): void;
  setView(center: LatLng, zoom: number): void;
  /** Sets the zoom at once, without animation, keeping the centre. */
  setZoom(zoom: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  panTo(point: LatLng, durationSeconds: number): void;
  /** Calls the handler each time the view comes to rest after a pan or zoom, until the
   *  returned function is called. */
  onMoveEnd(handler: () => void): () => void;
  /** Re-measures the view's size after its area changed. */
  invalidateSize(animate: boolean): void;
  /** The popup hook: called with a popup's content element each time a popup opens. */
  onPopupOpen(hook: (content: HTMLElement) => void): void;
  /** Calls the handler on every double tap until the returned function is called. */
  onDoubleTap(handler: (at: LatLng) => void): () => void;
  /** A pin on this view alone, with its popup bound to it (tapping the pin opens it again). */
  addLocationPin(at: LatLng, icon: IconSpec, popup: HTMLElement, bouncing: BouncingOptions): LocationPin;
  onTap(handler: (at: LatLng) => void): void;
  /** The base layer shown, by name. */
  shownLayerName(): string;
  /** Shows the base layer of this name instead, as a choice in the layer chooser does; an
   *  unknown name changes nothing. */
  showBaseLayer(name: string): void;
  /** Calls the handler with the name of every base layer shown from now on, by the chooser or
   *  by showBaseLayer, until the returned function is called. */
  onBaseLayerChange(handler: (name: string) => void): () => void;
  /** Lays a base layer over the shown one, under the pins and markers, cut or faded as the look
   *  says; a second call with the same layer changes only the look. */
  setOverlay(layer: BaseLayerSpec, look: OverlayLook): void;
  /** Takes the overlaid layer away, if any. */
  clearOverlay(): void;
  /** Settles once the shown base layer has drawn the view's first set of tiles, each loaded or
   *  failed; never rejects. */
  firstTilesDrawn(): Promise<void>;
  destroy(): void;
}

/** How a pin bounces: its height in pixels and the bouncing library's speed setting. */
export interface BouncingOptions {
  height: number;
  speed: number;
}

/** The device's position on the first view. */
export interface LocationPin {
  /** Moves the pin and its popup to a new position. */
  moveTo(at: LatLng): void;
  openPopup(): void;
  /** Starts the bouncing when it is off, stops it when it is on. */
  toggleBouncing(): void;
  stopBouncing(): void;
}

/** Makes views and photo layers. */
export interface MapFactory {
  createView(area: HTMLElement, model: ViewModel, start: LatLng & { zoom: number }): MapView;
  createPhotoLayer(): PhotoLayer;
}
