// Test support: an in-memory map factory whose views and layers record what the controller did.
import type {
  BaseLayerSpec,
  BouncingOptions,
  ButtonControl,
  ButtonSpec,
  CenterModel,
  Corner,
  IconSpec,
  LatLng,
  LocationPin,
  MapFactory,
  MapView,
  OverlayLook,
  PhotoLayer,
  PinFilter,
  PinSpec,
  PlacePin,
  SharedMarkers,
  ViewModel,
} from '../platform/map-view.js';
import { PlaceEngine } from '../platform/leaflet/place-engine.js';
import { InPageChannel, PlaceIndexClient } from '../platform/leaflet/place-index-client.js';

/** A photo layer over the real place index, run in the page; it lists its pins instead of drawing. */
export class FakeLayer implements PhotoLayer {
  keep: PinFilter | null = null;
  private pinOf: ((place: PlacePin) => PinSpec) | null = null;
  constructor(
    readonly places: PlaceIndexClient,
    private readonly engine: PlaceEngine,
  ) {}
  showPinsAs(pinOf: (place: PlacePin) => PinSpec): void {
    this.pinOf = pinOf;
  }
  setFilter(filter: PinFilter | null): void {
    this.keep = filter;
  }
  /** Every pin, in the order the places came. */
  get pins(): PinSpec[] {
    return this.engine.pins(null).map((place) => this.pinOf!(place));
  }
  /** The pins the filter lets show, as the cluster counts would count them. */
  shownPins(): PinSpec[] {
    return this.engine.pins(this.keep).map((place) => this.pinOf!(place));
  }
  get size(): number {
    return this.places.size;
  }
}

export class FakeButton implements ButtonControl {
  active = false;
  disabled = false;
  picture: string;
  readonly element = document.createElement('button');
  constructor(
    readonly spec: ButtonSpec,
    private readonly view: FakeView,
    /** A button above the zoom control acts without activateButtons. */
    private readonly alwaysLive = false,
  ) {
    this.picture = spec.picture;
  }
  setActive(active: boolean): void {
    this.active = active;
  }
  setPicture(url: string): void {
    this.picture = url;
  }
  setDisabled(disabled: boolean): void {
    this.disabled = disabled;
  }
  /** A user's tap: only live, enabled buttons act. */
  tap(): void {
    if ((this.alwaysLive || this.view.buttonsLive) && !this.disabled) this.spec.onTap();
  }
}

export class FakeLocationPin implements LocationPin {
  popupOpen = false;
  bouncing = false;
  /** Every position the pin stood at, the first one first. */
  readonly moves: LatLng[];
  constructor(
    public at: LatLng,
    readonly icon: IconSpec,
    readonly popup: HTMLElement,
    readonly bouncingOptions: BouncingOptions,
  ) {
    this.moves = [at];
  }
  moveTo(at: LatLng): void {
    this.at = at;
    this.moves.push(at);
  }
  openPopup(): void {
    this.popupOpen = true;
  }
  toggleBouncing(): void {
    this.bouncing = !this.bouncing;
  }
  stopBouncing(): void {
    this.bouncing = false;
  }
}

export class FakeView implements MapView {
  layers = new Set<PhotoLayer>();
  /** Controls in the order added. */
  controls: { corner: Corner; kind: 'text' | 'zoom' | 'button'; className?: string; text?: string }[] = [];
  buttons: FakeButton[] = [];
  buttonsLive = false;
  hiddenCorners = new Set<Corner>();
  center: LatLng;
  zoom: number;
  pans: { point: LatLng; duration: number }[] = [];
  remeasured: boolean[] = [];
  popupHooks: ((content: HTMLElement) => void)[] = [];
  destroyed = false;
  private boundCenter?: CenterModel;
  private readonly unbind: (() => void)[] = [];

  constructor(
    readonly area: HTMLElement,
    readonly model: ViewModel,
    start: LatLng & { zoom: number },
  ) {
    this.center = { lat: start.lat, lng: start.lng };
    this.zoom = start.zoom;
    if (model.layers.some((l) => l.name === model.shown)) this.shown = model.shown;
  }

  addLayer(layer: PhotoLayer): void {
    this.layers.add(layer);
  }
  removeLayer(layer: PhotoLayer): void {
    this.layers.delete(layer);
  }
  hasLayer(layer: PhotoLayer): boolean {
    return this.layers.has(layer);
  }
  addTextControl(corner: Corner, content: HTMLElement, className: string): void {
    this.controls.push({ corner, kind: 'text', className, text: content.textContent ?? '' });
  }
  addZoomControl(corner: Corner): void {
    this.controls.push({ corner, kind: 'zoom' });
  }
  addButton(corner: Corner, spec: ButtonSpec): ButtonControl {
    const button = new FakeButton(spec, this);
    this.buttons.push(button);
    this.controls.push({ corner, kind: 'button', text: spec.title });
    return button;
  }
  /** The buttons above the zoom control, kept apart from the corner controls. */
  aboveZoom: FakeButton[] = [];
  addButtonAboveZoom(spec: ButtonSpec): ButtonControl {
    const button = new FakeButton(spec, this, true);
    this.aboveZoom.push(button);
    return button;
  }
  activateButtons(): void {
    this.buttonsLive = true;
  }
  setCornerHidden(corner: Corner, hidden: boolean): void {
    if (hidden) this.hiddenCorners.add(corner);
    else this.hiddenCorners.delete(corner);
  }
  bindCenter(center: CenterModel): void {
    this.boundCenter = center;
    this.unbind.push(
      center.subscribe((c) => {
        this.center = { lat: c.lat, lng: c.lng };
        this.zoom = c.zoom;
      }),
    );
  }
  bindMarkers(_markers: SharedMarkers): void {}
  setView(center: LatLng, zoom: number): void {
    this.center = { ...center };
    this.zoom = zoom;
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getCenter(): LatLng {
    return { ...this.center };
  }
  getZoom(): number {
    return this.zoom;
  }
  panTo(point: LatLng, duration: number): void {
    this.pans.push({ point, duration });
  }
  private moveEndHandlers: (() => void)[] = [];
  onMoveEnd(handler: () => void): () => void {
    this.moveEndHandlers.push(handler);
    return () => {
      this.moveEndHandlers = this.moveEndHandlers.filter((h) => h !== handler);
    };
  }
  /** The view comes to rest, as after a pan or zoom. */
  settle(): void {
    for (const handler of [...this.moveEndHandlers]) handler();
  }
  invalidateSize(animate: boolean): void {
    this.remeasured.push(animate);
  }
  onPopupOpen(hook: (content: HTMLElement) => void): void {
    this.popupHooks.push(hook);
  }
  doubleTapHandlers: ((at: LatLng) => void)[] = [];
  onDoubleTap(handler: (at: LatLng) => void): () => void {
    this.doubleTapHandlers.push(handler);
    return () => {
      this.doubleTapHandlers = this.doubleTapHandlers.filter((h) => h !== handler);
    };
  }
  onTap(): void {}
  locationPins: FakeLocationPin[] = [];
  addLocationPin(at: LatLng, icon: IconSpec, popup: HTMLElement, bouncing: BouncingOptions): LocationPin {
    const pin = new FakeLocationPin(at, icon, popup, bouncing);
    this.locationPins.push(pin);
    return pin;
  }
  /** The base layer shown, by name; the model's own choice until another is chosen. */
  shown: string | undefined;
  private baseLayerHandlers: ((name: string) => void)[] = [];
  shownLayerName(): string {
    return this.shown ?? this.model.layers[0].name;
  }
  showBaseLayer(name: string): void {
    if (name === this.shownLayerName() || !this.model.layers.some((l) => l.name === name)) return;
    this.shown = name;
    for (const handler of [...this.baseLayerHandlers]) handler(name);
  }
  onBaseLayerChange(handler: (name: string) => void): () => void {
    this.baseLayerHandlers.push(handler);
    return () => {
      this.baseLayerHandlers = this.baseLayerHandlers.filter((h) => h !== handler);
    };
  }
  /** The user picks a year in the view's layer chooser. */
  chooseLayer(name: string): void {
    this.showBaseLayer(name);
  }
  /** The overlaid base layer, by name, with its look; null when none. */
  overlay: { name: string; look: OverlayLook } | null = null;
  setOverlay(layer: BaseLayerSpec, look: OverlayLook): void {
    this.overlay = { name: layer.name, look: { ...look } };
  }
  clearOverlay(): void {
    this.overlay = null;
  }
  /** Whether the first tiles count as drawn; held back ones come with drawTiles(). */
  tilesDrawn = true;
  private readonly tileWaiters: (() => void)[] = [];
  firstTilesDrawn(): Promise<void> {
    return this.tilesDrawn ? Promise.resolve() : new Promise((resolve) => this.tileWaiters.push(resolve));
  }
  drawTiles(): void {
    this.tilesDrawn = true;
    for (const resolve of this.tileWaiters.splice(0)) resolve();
  }
  destroy(): void {
    this.destroyed = true;
    for (const unbind of this.unbind.splice(0)) unbind();
  }

  /** The user moves this view: it writes the shared centre as a real view does. */
  userMoves(to: LatLng, zoom: number): void {
    this.center = { ...to };
    this.zoom = zoom;
    this.boundCenter?.set({ ...to, zoom });
    this.settle();
  }

  /** The user double-taps the view at a point. */
  doubleTap(at: LatLng): void {
    for (const handler of this.doubleTapHandlers) handler(at);
  }

  /** Opens a pin's popup and runs the installed popup hooks on its content. */
  openPopup(pin: PinSpec): HTMLElement {
    const content = pin.popup();
    for (const hook of this.popupHooks) hook(content);
    return content;
  }
}

export class FakeMaps implements MapFactory {
  views: FakeView[] = [];
  layers: FakeLayer[] = [];
  /** New views hold their first tiles back until their drawTiles(). */
  holdTiles = false;
  createView(area: HTMLElement, model: ViewModel, start: LatLng & { zoom: number }): MapView {
    const view = new FakeView(area, model, start);
    view.tilesDrawn = !this.holdTiles;
    this.views.push(view);
    return view;
  }
  private readonly engine = new PlaceEngine();
  private readonly places = new PlaceIndexClient(new InPageChannel(this.engine));
  createPhotoLayer(): PhotoLayer {
    const layer = new FakeLayer(this.places, this.engine);
    this.layers.push(layer);
    return layer;
  }
}
