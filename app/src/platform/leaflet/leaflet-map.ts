// The map port over Leaflet: views with the app's controls, bound to the shared centre and the
// shared marker set, and cluster layers for the photo places. The first view is drawn with the
// part of Leaflet its tiles and controls need; pins, popups and the photo layers' drawing come
// after its first tiles (leaflet-later.ts), or at a first need before them.
import type * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { BouncingMarker } from 'leaflet.smooth_marker_bouncing';
import { reducedMotion } from '../motion.js';
import { LaterPart } from '../../lib/later-part.js';
import type {
  BaseLayerSpec,
  BouncingOptions,
  Bounds,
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
  SharedMarker,
  SharedMarkers,
  ViewModel,
} from '../map-view.js';
import {
  Control,
  DomEvent,
  DomUtil,
  latLngBounds,
  layers as layerControl,
  map as leafletMap,
  scale as scaleControl,
  setOptions,
  zoom as zoomControl,
} from './leaflet-first.js';
import { DeferredPhotoLayer } from './deferred-photo-layer.js';
import { InPageChannel, PlaceIndexClient, WorkerChannel } from './place-index-client.js';
import { YearFade, YearTileLayer, dressYearChooser } from './year-chooser.js';

/** Everything the views draw after their first tiles. */
type Later = typeof import('./leaflet-later.js');
const later = new LaterPart<Later>(() => import('./leaflet-later.js'));

type PhotoLayerOnMap = DeferredPhotoLayer<L.Map>;
type YearOverlay = InstanceType<Later['YearOverlay']>;

function boundsOf(b: Bounds): L.LatLngBounds {
  return latLngBounds([b.south, b.west], [b.north, b.east]);
}

function tileLayer(spec: BaseLayerSpec, pane?: string): YearTileLayer {
  return new YearTileLayer(spec.url, {
    ...(pane ? { pane } : {}),
    subdomains: [...spec.subdomains],
    bounds: boundsOf(spec.bounds),
    minZoom: spec.minZoom,
    maxZoom: spec.maxZoom,
    noWrap: spec.noWrap,
  });
}

/** A control that shows a given element. */
const ElementControl = Control.extend({
  initialize(
    this: L.Control & { content: HTMLElement; className: string },
    content: HTMLElement,
    className: string,
    options: L.ControlOptions,
  ) {
    this.content = content;
    this.className = className;
    setOptions(this, options);
  },
  onAdd(this: L.Control & { content: HTMLElement; className: string }) {
    const box = DomUtil.create('div', `leaflet-control ${this.className}`);
    box.appendChild(this.content);
    DomEvent.disableClickPropagation(box);
    return box;
  },
}) as unknown as new (content: HTMLElement, className: string, options: L.ControlOptions) => L.Control;

class LeafletButton implements ButtonControl {
  readonly element: HTMLButtonElement;
  private readonly picture: HTMLImageElement;
  live = false;
  private disabled = false;

  constructor(spec: ButtonSpec) {
    this.element = DomUtil.create('button', 'map-button') as HTMLButtonElement;
    this.element.type = 'button';
    this.element.title = spec.title;
    this.element.setAttribute('aria-label', spec.title);
    this.picture = DomUtil.create('img', '', this.element) as HTMLImageElement;
    this.picture.alt = '';
    this.picture.src = spec.picture;
    DomEvent.disableClickPropagation(this.element);
    DomEvent.on(this.element, 'dblclick', DomEvent.stop);
    this.element.addEventListener('click', () => {
      if (this.live && !this.disabled) spec.onTap();
    });
  }

  setActive(active: boolean): void {
    this.element.classList.toggle('active', active);
    this.element.setAttribute('aria-pressed', String(active));
  }

  setPicture(url: string): void {
    this.picture.src = url;
  }

  setDisabled(disabled: boolean): void {
    this.disabled = disabled;
    this.element.disabled = disabled;
  }
}

class LeafletView implements MapView {
  readonly map: L.Map;
  private readonly buttons: LeafletButton[] = [];
  /** The controls this view added, so that a corner can be hidden through their own boxes. */
  private readonly controls: L.Control[] = [];
  private shownName: string;
  private readonly yearFade: YearFade;
  private zoomControl: L.Control.Zoom | null = null;
  private readonly baseLayers: { name: string; layer: L.TileLayer }[];
  /** The overlaid year of compare mode, which comes with the later part. */
  private yearOverlay: YearOverlay | null = null;
  private overlayAsked = false;
  /** True while the view is being moved to the shared centre, so it does not write it back. */
  private following = false;
  private readonly unbind: (() => void)[] = [];
  private readonly tilesDrawn: Promise<void>;
  /** How many popups have opened on the map. */
  private popupsOpened = 0;
  /** The text lines at the foot of the right corner. On a phone they span the whole width, so
   *  the scale bar's corner is kept standing on them rather than under them. */
  private readonly footLines: L.Control[] = [];
  private readonly footResize = new ResizeObserver(() => this.liftLeftFoot());
  private removed = false;

  constructor(area: HTMLElement, model: ViewModel, start: LatLng & { zoom: number }) {
    this.map = leafletMap(area, {
      minZoom: model.minZoom,
      maxZoom: model.maxZoom,
      maxBounds: boundsOf(model.maxBounds),
      attributionControl: false,
      zoomControl: false,
      center: [start.lat, start.lng],
      zoom: start.zoom,
      ...(reducedMotion() ? { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false } : {}),
    });
    // The shown layer goes on before any control is built, so that its tiles are asked for
    // first. Leaflet counts a failed tile as done, so its load comes even when the tiles fail.
    const layers = model.layers.map((spec) => tileLayer(spec));
    const named = model.layers.findIndex((spec) => spec.name === model.shown);
    const shownAt = named < 0 ? 0 : named;
    // What waits for the tiles runs once the frame with them is on the screen (the second
    // animation frame after their load starts only then), in a task of its own, so that none
    // of it holds that frame back.
    this.tilesDrawn = new Promise((resolve) => {
      layers[shownAt]
        .once('load', () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))))
        .addTo(this.map);
    });
    this.map.on('popupopen', () => (this.popupsOpened += 1));
    // Layers are added one by one: an object keyed by the years would list them in numeric
    // order, whatever the model says.
    const chooser = layerControl(undefined, undefined, { position: 'topright', collapsed: true });
    model.layers.forEach((spec, i) => chooser.addBaseLayer(layers[i], spec.name));
    this.baseLayers = model.layers.map((spec, i) => ({ name: spec.name, layer: layers[i] }));
    this.shownName = model.layers[shownAt].name;
    this.addControl(chooser);
    this.map.on('baselayerchange', (e: L.LayersControlEvent) => {
      this.shownName = e.name;
    });
    dressYearChooser(chooser, this.map, this.shownName);
    this.yearFade = new YearFade(this.map, layers);
    if (model.scaleBar) this.addControl(scaleControl({ position: 'bottomleft' }));
  }

  private addControl(control: L.Control): void {
    control.addTo(this.map);
    this.controls.push(control);
  }

  addLayer(layer: PhotoLayer): void {
    (layer as PhotoLayerOnMap).addTo(this.map);
  }

  removeLayer(layer: PhotoLayer): void {
    (layer as PhotoLayerOnMap).removeFrom(this.map);
  }

  hasLayer(layer: PhotoLayer): boolean {
    return (layer as PhotoLayerOnMap).isOn(this.map);
  }

  addTextControl(corner: Corner, content: HTMLElement, className: string): void {
    const control = new ElementControl(content, className, { position: corner });
    this.addControl(control);
    const box = control.getContainer();
    if (corner === 'bottomright' && box) {
      this.footLines.push(control);
      this.footResize.observe(box);
    }
  }

  private liftLeftFoot(): void {
    const corner = this.map.getContainer().querySelector<HTMLElement>('.leaflet-bottom.leaflet-left');
    // A hidden line measures 0, so the scale bar comes down when the right corner is hidden.
    const height = this.footLines.reduce((sum, line) => sum + (line.getContainer()?.offsetHeight ?? 0), 0);
    if (corner) corner.style.bottom = `${height}px`;
  }

  addZoomControl(corner: Corner): void {
    this.zoomControl = zoomControl({ position: corner });
    this.addControl(this.zoomControl);
  }

  addButton(corner: Corner, spec: ButtonSpec): ButtonControl {
    const button = new LeafletButton(spec);
    this.addControl(new ElementControl(button.element, 'map-button-box', { position: corner }));
    this.buttons.push(button);
    return button;
  }

  addButtonAboveZoom(spec: ButtonSpec): ButtonControl {
    const button = new LeafletButton(spec);
    button.live = true;
    const control = new ElementControl(button.element, 'map-button-box', {
      position: this.zoomControl?.getPosition() ?? 'bottomright',
    });
    this.addControl(control);
    // Controls stack in their corner in the order added; this one keeps to the zoom buttons.
    const zoomBox = this.zoomControl?.getContainer();
    const box = control.getContainer();
    if (zoomBox && box) zoomBox.before(box);
    return button;
  }

  activateButtons(): void {
    for (const button of this.buttons) button.live = true;
  }

  setCornerHidden(corner: Corner, hidden: boolean): void {
    for (const control of this.controls) {
      const box = control.getContainer();
      if (control.getPosition() === corner && box) box.style.display = hidden ? 'none' : '';
    }
  }

  bindCenter(center: CenterModel): void {
    const follow = (c: LatLng & { zoom: number }) => {
      this.following = true;
      try {
        this.map.setView([c.lat, c.lng], c.zoom, { animate: false });
      } finally {
        this.following = false;
      }
    };
    const write = () => {
      if (this.following) return;
      const c = this.map.getCenter();
      center.set({ lat: c.lat, lng: c.lng, zoom: this.map.getZoom() }, follow);
    };
    this.map.on('move zoomend', write);
    this.unbind.push(center.subscribe(follow), () => this.map.off('move zoomend', write));
  }

  /** The pins come with the later part, fetched by the first entry with a position; entries
   *  asked for before it came follow in their order. */
  bindMarkers(markers: SharedMarkers): void {
    let show: ((key: string, entry: SharedMarker | undefined) => void) | null = null;
    let asked = false;
    const change = (key: string, entry: SharedMarker | undefined) => {
      if (!asked && !entry?.position) return;
      asked = true;
      later.run((part) => {
        show ??= part.sharedPins(this.map);
        show(key, entry);
      });
    };
    markers.forEach((entry, key) => change(key, entry));
    this.unbind.push(markers.subscribe(change));
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setView([center.lat, center.lng], zoom, reducedMotion() ? { animate: false } : {});
  }

  setZoom(zoom: number): void {
    this.map.setView(this.map.getCenter(), zoom, { animate: false });
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  panTo(point: LatLng, durationSeconds: number): void {
    this.map.panTo([point.lat, point.lng], { animate: !reducedMotion(), duration: durationSeconds });
  }

  onMoveEnd(handler: () => void): () => void {
    const listener = () => handler();
    this.map.on('moveend', listener);
    return () => this.map.off('moveend', listener);
  }

  invalidateSize(animate: boolean): void {
    this.map.invalidateSize({ animate: animate && !reducedMotion() });
  }

  onPopupOpen(hook: (content: HTMLElement) => void): void {
    this.map.on('popupopen', (e: L.PopupEvent) => {
      const content = e.popup.getElement()?.querySelector<HTMLElement>('.leaflet-popup-content');
      const first = content?.firstElementChild;
      if (first instanceof HTMLElement) hook(first);
    });
  }

  onDoubleTap(handler: (at: LatLng) => void): () => void {
    const listener = (e: L.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lng: e.latlng.lng });
    this.map.on('dblclick', listener);
    return () => this.map.off('dblclick', listener);
  }

  addLocationPin(at: LatLng, icon: IconSpec, popup: HTMLElement, bouncing: BouncingOptions): LocationPin {
    // Until the pin is made its steps wait, in the order they were asked for; after, each is
    // taken at once, as a move must be before the views' pan begins. The pin and its plugin are
    // fetched after the view's first tiles, not beside them; should the part come sooner (for
    // the places, when the tiles are slow), the pin is made then.
    type Made = Awaited<ReturnType<Later['locationPin']>>;
    const pin = new LaterPart(async (): Promise<Made> => {
      const part = await Promise.race([this.tilesDrawn.then(() => later.fetch()), later.arrived()]);
      return part.locationPin(this.map, at, icon, popup, bouncing);
    });
    const then = (step: (made: Made) => void) => pin.run(step);
    void pin.fetch().catch(() => undefined);
    return {
      moveTo: (to) =>
        then(({ marker, bubble }) => {
          marker.setLatLng([to.lat, to.lng]);
          bubble.setLatLng([to.lat, to.lng]);
        }),
      openPopup: () => {
        const asked = this.viewKey();
        const opened = this.popupsOpened;
        then(({ marker, bubble }) => {
          // A popup the user opened meanwhile would have replaced this one, had the part come
          // in time: it stays, and the pin's tap opens the bubble.
          if (this.popupsOpened !== opened) return;
          // A pin whose part came after the view had moved on opens its bubble where it stands,
          // without pulling the map back from where the user (or the page address) took it.
          bubble.options.autoPan = this.viewKey() === asked;
          marker.openPopup();
          bubble.options.autoPan = true;
        });
      },
      toggleBouncing: () =>
        then(({ Pin, marker }) => {
          if (Pin && !reducedMotion()) (marker as unknown as BouncingMarker).toggleBouncing();
        }),
      stopBouncing: () => then(({ Pin }) => Pin?.stopAllBouncingMarkers()),
    };
  }

  /** The view's centre and zoom as one value, to tell whether it moved between two moments. */
  private viewKey(): string {
    const c = this.map.getCenter();
    return `${c.lat},${c.lng},${this.map.getZoom()}`;
  }

  onTap(handler: (at: LatLng) => void): void {
    this.map.on('click', (e: L.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lng: e.latlng.lng }));
  }

  shownLayerName(): string {
    return this.shownName;
  }

  showBaseLayer(name: string): void {
    const next = this.baseLayers.find((b) => b.name === name);
    if (!next || this.map.hasLayer(next.layer)) return;
    // Taking the old layer off and putting the new one on is what the chooser does; its radio
    // buttons and the change event follow the map's layers.
    for (const { layer } of this.baseLayers) if (this.map.hasLayer(layer)) this.map.removeLayer(layer);
    this.map.addLayer(next.layer);
  }

  onBaseLayerChange(handler: (name: string) => void): () => void {
    const listener = (e: L.LayersControlEvent) => handler(e.name);
    this.map.on('baselayerchange', listener);
    return () => this.map.off('baselayerchange', listener);
  }

  setOverlay(spec: BaseLayerSpec, look: OverlayLook): void {
    this.overlayAsked = true;
    later.run((part) => {
      if (this.removed) return;
      this.yearOverlay ??= new part.YearOverlay(this.map);
      this.yearOverlay.show(spec.url, (pane) => tileLayer(spec, pane), look);
    });
  }

  clearOverlay(): void {
    if (this.overlayAsked) later.run(() => this.yearOverlay?.clear());
  }

  firstTilesDrawn(): Promise<void> {
    return this.tilesDrawn;
  }

  /** The map's handlers that come with the later part; none once the view is gone. */
  completeHandlers(part: Later): void {
    if (!this.removed) part.addLateHandlers(this.map);
  }

  destroy(): void {
    this.removed = true;
    for (const unbind of this.unbind.splice(0)) unbind();
    this.footResize.disconnect();
    this.yearFade.stop();
    this.map.remove();
  }
}

export class LeafletMaps implements MapFactory {
  private places: PlaceIndexClient | null = null;
  /** Every photo layer made, in the order made. */
  private readonly photoLayers: PhotoLayerOnMap[] = [];

  /** onPopupOpen: told whenever a popup opens on any view (the back action closes it). */
  constructor(private readonly options: { onPopupOpen?: () => void } = {}) {}

  createView(area: HTMLElement, model: ViewModel, start: LatLng & { zoom: number }): MapView {
    const view = new LeafletView(area, model, start);
    const { onPopupOpen } = this.options;
    if (onPopupOpen) view.map.on('popupopen', () => onPopupOpen());
    void view.firstTilesDrawn().then(() => {
      this.drawPhotoLayers();
      later.run((part) => view.completeHandlers(part));
    });
    return view;
  }

  /** Every photo layer shows the one place index, in the cluster worker (or in the page, loaded
   *  apart, where the browser has no workers). The layers draw once the later part has come:
   *  after a view's first tiles, or as the places first change, whichever is sooner. */
  createPhotoLayer(): PhotoLayer {
    if (!this.places) {
      this.places = new PlaceIndexClient(
        typeof Worker === 'function'
          ? new WorkerChannel()
          : new InPageChannel(import('./place-engine.js').then(({ PlaceEngine }) => new PlaceEngine())),
      );
      const stop = this.places.onChange(() => {
        stop();
        this.drawPhotoLayers();
      });
    }
    const layer: PhotoLayerOnMap = new DeferredPhotoLayer(this.places);
    this.photoLayers.push(layer);
    if (later.ready) this.drawPhotoLayers();
    return layer;
  }

  private drawPhotoLayers(): void {
    later.run((part) => {
      for (const layer of this.photoLayers) if (!layer.drawn) layer.drawWith(new part.ClusterLayer(this.places!));
    });
  }
}

/** The Leaflet map behind a view, for the app's test hooks and benchmarks. */
export function leafletMapOf(view: MapView): L.Map | undefined {
  return view instanceof LeafletView ? view.map : undefined;
}
