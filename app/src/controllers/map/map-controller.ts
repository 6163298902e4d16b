// The controller of the frame and the main screen: the map model and its views, the photo
// places, compare mode, the search box, and the side menu with its information screens. Its
// other duties join it as their screens arrive.
import { render } from 'lit-html';
import type { MarkerWire } from '../../../../common/marker.js';
import type { Settings } from '../../app/settings.js';
import type { AppSlots } from '../../app/modals.js';
import type { Browser, FileReaderPort, ModalScreen, Position, SideMenu, Timers, WhenDocumentReady } from '../../platform/ports.js';
import {
  CenterModel, SharedMarkers, type ButtonControl, type LatLng, type MapFactory, type MapView,
  type PhotoLayer, type ViewModel,
} from '../../platform/map-view.js';
import type { ContentClient } from '../../services/content-client.js';
import type { LiveSearchService } from '../../services/live-search-service.js';
import type { UploadPictureService } from '../../services/upload-picture-service.js';
import type { ValidationService } from '../../services/validation-service.js';
import { attributionLine, type MapScreenState, type SearchPopupText, type SuggestLine } from '../../templates/map.js';
import {
  basemapLayers, firstViewOrder, panDuration, secondViewOrder, startLat, startLng, startZoom, viewModel,
  type BaseMapKey,
} from './base-maps.js';
import type { BaseLayerSpec } from '../../platform/map-view.js';
import { CompareMode, comparePicture } from './compare.js';
import { connectPopup, pinRecords, placePin } from './places.js';
import { MenuDuty, type MenuPorts } from './menu.js';
import { SearchBox, replaceall } from './search-box.js';
import { NewPlace } from './new-place.js';
import { LocationDuty } from './location.js';

/** The gallery screen's controller, as the place popups need it. */
export interface GalleryOpener {
  openModal(name: string, uuid: string): void;
}

export interface MapControllerPorts extends MenuPorts {
  settings: Pick<Settings, 'map_server' | 'msb' | 'url_gallery' | 'url_terms' | 'url_share' | 'url_public' | 'contact_address'>;
  maps: MapFactory;
  content: ContentClient;
  browser: Browser;
  timers: Timers;
  menu: SideMenu;
  gallery: GalleryOpener;
  /** Asks the main screen's layout to redraw from the controller's state. */
  redraw(): void;
  /** The map areas of the main screen, once its layout is in place. */
  area(id: 'mapview1' | 'mapview2'): HTMLElement;
  /** The place search. */
  search: Pick<LiveSearchService, 'setSuggestText' | 'startSearch'>;
  /** The search input and the suggestion list, once the layout is in place. */
  searchInput(): HTMLInputElement | null;
  suggestList(): HTMLElement | null;
  /** A new place: its screen's slot, the app-wide upload service, the form rules, the preview reader. */
  slots: Pick<AppSlots, 'aboutUsModal' | 'howItWorksModal' | 'addMarkerModal'>;
  upload: UploadPictureService;
  validation: ValidationService;
  fileReader: FileReaderPort;
  /** The device's position, and the page document's readiness that its request waits for. */
  position: Position;
  whenDocumentReady: WhenDocumentReady;
  /** What else the start fetches once the first view's tiles are in (the frame's components). */
  afterFirstTiles?: () => void;
}

/** The longest the start holds the rest of the screen back for the first view's tiles, in ms. */
export const firstTilesWait = 3000;

export class MapController implements MapScreenState {
  // The map model (first view), the shared centre and the shared marker set.
  basemapLayers: Record<BaseMapKey, BaseLayerSpec> | null = null;
  map: ViewModel | null = null;
  readonly center = new CenterModel(startLat, startLng, startZoom);
  readonly markers = new SharedMarkers();
  layer_markers_map1: PhotoLayer | null = null;
  layer_markers_map2: PhotoLayer | null = null;
  view1: MapView | null = null;
  photoCheckbox = true;
  readonly compare: CompareMode;
  readonly sideMenu: MenuDuty;
  readonly searchBox: SearchBox;
  readonly newPlace: NewPlace;
  readonly location: LocationDuty;

  // The main screen's layout state.
  mapview1Bottom = '0';
  mapview2Top = '100%';

  private photoButton: ButtonControl | null = null;

  constructor(private readonly ports: MapControllerPorts) {
    const self = this;
    this.sideMenu = new MenuDuty(ports);
    this.newPlace = new NewPlace({
      store: ports.store,
      screens: ports.screens,
      signal: ports.signal,
      slots: ports.slots,
      timers: ports.timers,
      content: ports.content,
      upload: ports.upload,
      validation: ports.validation,
      fileReader: ports.fileReader,
      markers: this.markers,
      get view1() { return self.view1; },
      get view2() { return self.view2; },
      openLoginModal: () => ports.openLoginModal(),
      loadMarkers: () => this.loadMarkers(),
      addMarkerToMap: (record, lat, lng) => this.addMarkerToMap(record, lat, lng),
    });
    this.location = new LocationDuty({
      timers: ports.timers,
      position: ports.position,
      screens: ports.screens,
      view1: () => this.view1,
      panMapTo: (point) => this.panMapTo(point),
    });
    this.searchBox = new SearchBox({
      search: ports.search,
      timers: ports.timers,
      markers: this.markers,
      get view1() { return self.view1; },
      input: () => ports.searchInput(),
      list: () => ports.suggestList(),
      redraw: () => ports.redraw(),
    });
    this.compare = new CompareMode({
      get timers() { return ports.timers; },
      get maps() { return ports.maps; },
      get center() { return self.center; },
      get markers() { return self.markers; },
      get layer_markers_map2() { return self.layer_markers_map2!; },
      get photoCheckbox() { return self.photoCheckbox; },
      get view1() { return self.view1; },
      area2: () => ports.area('mapview2'),
      secondModel: () => viewModel(this.basemapLayers!, secondViewOrder),
      addAttribution: (view) => this.addAttribution(view),
      installPopupHook: (view) => view.onPopupOpen((content) => this.popupHook(content)),
      installDoubleTap: (view) => view.onDoubleTap((at) => this.newPlace.onDoubleTap(at)),
      setEdges: (bottom, top) => {
        this.mapview1Bottom = bottom;
        this.mapview2Top = top;
        ports.redraw();
      },
    });
  }

  get isCompare(): boolean {
    return this.compare.isCompare;
  }

  get view2(): MapView | null {
    return this.compare.view2;
  }

  /** The main screen's start sequence. On a slow link the first view's tiles share it with
   *  nothing else: the places, the introduction and the rest of the frame follow once they are
   *  drawn, or after firstTilesWait at the latest. */
  pageLoaded(): void {
    this.initMap();
    let started = false;
    const rest = () => {
      if (started) return;
      started = true;
      wait.cancel();
      this.intro();
      this.loadMarkers();
      this.ports.afterFirstTiles?.();
    };
    const wait = this.ports.timers.after(firstTilesWait, rest);
    void this.view1!.firstTilesDrawn().then(rest);
    this.ports.whenDocumentReady(() => this.delayedLocate());
  }

  delayedLocate(): void {
    this.location.delayedLocate();
  }

  locate(): void {
    this.location.locate();
  }

  loadLocationMarker(at: LatLng): void {
    this.location.loadLocationMarker(at);
  }

  initMap(): void {
    const { ports } = this;
    this.basemapLayers = basemapLayers(ports.settings);
    this.map = viewModel(this.basemapLayers, firstViewOrder);
    this.layer_markers_map1 = ports.maps.createPhotoLayer();
    this.layer_markers_map2 = ports.maps.createPhotoLayer();

    const view = ports.maps.createView(ports.area('mapview1'), this.map, this.center.get());
    this.view1 = view;
    view.bindCenter(this.center);
    view.bindMarkers(this.markers);
    view.addLayer(this.layer_markers_map1);
    this.addAttribution(view);
    view.addZoomControl('bottomright');
    view.addButton('topleft', { picture: '/pictures/share.svg', title: 'Share', onTap: () => this.shareApp() });
    this.compare.button = view.addButton('topleft', {
      picture: comparePicture, title: 'Compare two years', onTap: () => this.compare.tap(),
    });
    this.photoButton = view.addButton('topleft', {
      picture: '/pictures/photos.svg', title: 'Photos', onTap: () => this.setPhotoCheckbox(!this.photoCheckbox),
    });
    this.photoButton.setActive(this.photoCheckbox);
    this.compare.button.setActive(false);
    view.activateButtons();
    view.onPopupOpen((content) => this.popupHook(content));
    view.onDoubleTap((at) => this.newPlace.onDoubleTap(at));
  }

  /** Asks for every record and makes one pin per founding record. A failure leaves the map
   *  without pins, silently. Pins already shown are replaced, so that no place shows twice. */
  loadMarkers(): void {
    this.ports.content.call('getMarkers').then((records) => {
      if (!Array.isArray(records)) return;
      this.layer_markers_map1?.clear();
      this.layer_markers_map2?.clear();
      for (const { record, lat, lng } of pinRecords(records)) this.addMarkerToMap(record, lat, lng);
    }, () => undefined);
  }

  addMarkerToMap(record: MarkerWire, lat: number, lng: number): void {
    this.layer_markers_map1?.addPin(placePin(record, lat, lng));
    this.layer_markers_map2?.addPin(placePin(record, lat, lng));
  }

  setPhotoCheckbox(on: boolean): void {
    this.photoCheckbox = on;
    this.photoButton?.setActive(on);
    this.togglePhoto();
  }

  togglePhoto(): void {
    const pairs: [MapView | null, PhotoLayer | null][] = [
      [this.view1, this.layer_markers_map1],
      [this.view2, this.layer_markers_map2],
    ];
    for (const [view, layer] of pairs) {
      if (!view || !layer) continue;
      if (this.photoCheckbox && !view.hasLayer(layer)) view.addLayer(layer);
      if (!this.photoCheckbox && view.hasLayer(layer)) view.removeLayer(layer);
    }
  }

  toggleMap(): void {
    this.compare.toggleMap();
  }

  initMap2(): void {
    this.compare.initMap2();
  }

  /** Pans both views to a point, keeping the zoom. */
  panMapTo(point: LatLng): void {
    this.view1?.panTo(point, panDuration / 1000);
    this.view2?.panTo(point, panDuration / 1000);
  }

  openGallery(uuid: string): void {
    this.ports.browser.open(`${this.ports.settings.url_gallery}/index.php?uuid=${uuid}`);
  }

  showTermsOfUse(): void {
    this.ports.browser.open(this.ports.settings.url_terms, { locationBar: false });
  }

  shareApp(): void {
    this.ports.browser.open(`${this.ports.settings.url_share}?url=${this.ports.settings.url_public}`);
  }

  get menuBackground(): number {
    return this.sideMenu.menuBackground;
  }

  toggleMenu(): Promise<void> {
    return this.sideMenu.toggleMenu();
  }

  login(): void {
    this.sideMenu.login();
  }

  logout(): void {
    this.sideMenu.logout();
  }

  intro(): void {
    this.sideMenu.intro();
  }

  openAboutUsModal(): Promise<ModalScreen | null> {
    return this.sideMenu.openAboutUsModal();
  }

  closeAboutUsModal(): Promise<void> {
    return this.sideMenu.closeAboutUsModal();
  }

  openHowItWorksModal(): Promise<ModalScreen | null> {
    return this.sideMenu.openHowItWorksModal();
  }

  closeHowItWorksModal(): Promise<void> {
    return this.sideMenu.closeHowItWorksModal();
  }

  showFAQModal(): Promise<void> {
    return this.sideMenu.showFAQModal();
  }

  closeFAQModal(): Promise<void> {
    return this.sideMenu.closeFAQModal();
  }

  get searchClearShown(): boolean {
    return this.searchBox.searchClearShown;
  }

  get suggestHeight(): number {
    return this.searchBox.suggestHeight;
  }

  get suggestLines(): readonly SuggestLine[] {
    return this.searchBox.suggestLines;
  }

  updateSuggestText(): void {
    this.searchBox.updateSuggestText();
  }

  indexSearch(): Promise<void> {
    return this.searchBox.indexSearch();
  }

  showSearchResults(): void {
    this.searchBox.showSearchResults();
  }

  searchItemSelected(index: number): void {
    this.searchBox.searchItemSelected(index);
  }

  searchedNewPosition(lat: number, lng: number, popup: SearchPopupText): void {
    this.searchBox.searchedNewPosition(lat, lng, popup);
  }

  clearValue(): void {
    this.searchBox.clearValue();
  }

  showClearSearch(): void {
    this.searchBox.showClearSearch();
  }

  hideClearSearch(): void {
    this.searchBox.hideClearSearch();
  }

  showSearchSuggestions(): void {
    this.searchBox.showSearchSuggestions();
  }

  hideSearchSuggestions(): void {
    this.searchBox.hideSearchSuggestions();
  }

  setSearchSuggentionHeight(height: number): void {
    this.searchBox.setSearchSuggentionHeight(height);
  }

  replaceall(text: string | null | undefined, char: string, replacement: string): string {
    return replaceall(text, char, replacement);
  }

  addMarker(at: LatLng): void {
    this.newPlace.addMarker(at);
  }

  removeGreenIcon(): void {
    this.newPlace.removeGreenIcon();
  }

  openAddMarkerModal(): Promise<void> {
    return this.newPlace.openAddMarkerModal();
  }

  closeAddMarker(): void {
    this.newPlace.closeAddMarker();
  }

  saveLocation(): Promise<void> {
    return this.newPlace.saveLocation();
  }

  goTo(index: number, imageURL: string): Promise<void> {
    return this.newPlace.goTo(index, imageURL);
  }

  /** A tap anywhere on the screen, for the suggestion list's show-again and hide rule. */
  onScreenTap(target: EventTarget | null): void {
    this.searchBox.onScreenTap(target);
  }

  private addAttribution(view: MapView): void {
    const line = document.createElement('span');
    render(attributionLine(() => this.showTermsOfUse()), line);
    view.addTextControl('bottomright', line, 'map-attribution');
  }

  private popupHook(content: HTMLElement): void {
    connectPopup(content, {
      openGallery: (uuid) => this.openGallery(uuid),
      viewGallery: (name, uuid) => this.ports.gallery.openModal(name, uuid),
    });
  }
}
