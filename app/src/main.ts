// The one wiring file: builds the adapters, services and controllers, and starts the frame.
import { render } from 'lit-html';
import { settings } from './app/settings.js';
import { enterMainRoute, nativePlatform, onPlatformReady } from './app/startup.js';
import { ModalSignal, createAppSlots } from './app/modals.js';
import { loadIonic } from './platform/ionic-loader.js';
import { IonicScreens, IonicSideMenu, loadScreenComponents } from './platform/screens.js';
import { installBackAction, menuLayer, overlayLayer, popupLayer } from './platform/back-action.js';
import { preloadPictures } from './platform/pictures.js';
import { FetchHttp } from './platform/http.js';
import { BrowserTimers } from './platform/timers.js';
import { SystemBrowser } from './platform/browser.js';
import { BrowserPageAddress } from './platform/page-address.js';
import { LeafletMaps, leafletMapOf } from './platform/leaflet/leaflet-map.js';
import { DevicePosition } from './platform/position.js';
import { ContentClient, contentReadAddresses } from './services/content-client.js';
import { ValidationService } from './services/validation-service.js';
import { UploadPictureService } from './services/upload-picture-service.js';
import { BrowserFileReader } from './platform/file-reader.js';
import { LocalKeyValueStore } from './platform/storage.js';
import { AppEvents } from './app/events.js';
import { MapController } from './controllers/map/map-controller.js';
import type { ScreenControllers } from './screen-controllers.js';
import { fetchOnce } from './lib/fetch-once.js';
import { mapLayout } from './templates/map.js';
import { menuLayout } from './templates/menu.js';
import { menuBackgrounds } from './controllers/map/menu.js';
import { OfflineNotice } from './platform/offline/notices.js';
import { OfflineAwareHttp } from './platform/offline/offline-http.js';
import { withSuspensionNotice } from './app/suspension-notice.js';
import { afterReply, fastLink, sameAddress, whenIdle } from './app/calm-start.js';
import { askForPlaceList, placeListArrived } from './platform/leaflet/place-list.js';
import { onDemandReplies, onDemandSearch } from './app/on-demand.js';
import { contentApi } from '../../common/content-routes.js';
import './platform/ionic-styles.js';
// After Ionic's own sheets, so the app's theme wins.
import './styles.css';

enterMainRoute(window.location, window.history);

const appRoot = document.getElementById('app')!;
const offlineNotice = new OfflineNotice(document, window);
const contentReads = contentReadAddresses(settings.url_content);
/** Offline, a write is refused at once and the notice says why; reads go on to the caches. A
 *  suspended account's refused write tells the member why in an alert. */
const http = withSuspensionNotice(
  new OfflineAwareHttp(new FetchHttp(), {
    isRead: (request) => contentReads.has(request.url),
    online: () => navigator.onLine,
    refused: () => offlineNotice.refused(),
  }),
  (message) => screens.alert(message),
);
const timers = new BrowserTimers();
const browser = new SystemBrowser();
const screens = new IonicScreens(appRoot);
const signal = new ModalSignal();
const slots = createAppSlots(screens, signal);
const store = new LocalKeyValueStore();
const events = new AppEvents();
const validation = new ValidationService(timers);
const menu = new IonicSideMenu('main');
/** The place search, fetched as the search box takes the focus or by the first search. */
const searchService = fetchOnce(
  async () => new (await import('./services/live-search-service.js')).LiveSearchService({ http, settings }),
);
const search = onDemandSearch(searchService);
/** The one upload service, shared by the new place's form and the gallery's Add Photo. */
export const upload = new UploadPictureService({
  http,
  settings,
  token: () => later().then((c) => c.accounts.bearerToken()),
});
const fileReader = new BrowserFileReader();

/** The screens off the first view, fetched as a tap is about to need one (a finger on the menu
 *  button, a place's popup opening) or at the first call that does. */
const later: () => Promise<ScreenControllers> = fetchOnce(async () =>
  (await import('./screen-controllers.js')).screenControllers({
    settings,
    http,
    content,
    store,
    timers,
    screens,
    signal,
    slots,
    events,
    browser,
    menu,
    validation,
    upload,
    fileReader,
    toggleMenu: () => mapController.toggleMenu(),
  }),
);

const content = new ContentClient(http, settings.url_content, {
  token: () => later().then((c) => c.accounts.bearerToken()),
  replies: onDemandReplies(
    fetchOnce(async () => new (await import('./platform/offline/reply-store.js')).IdbReplyStore()),
  ),
});

/** The Save this area screen, fetched at the first tap of its menu entry. */
const saveArea = fetchOnce(async () => {
  const [{ SaveAreaController }, { SavedAreas }] = await Promise.all([
    import('./controllers/save-area.js'),
    import('./platform/offline/saved-areas.js'),
  ]);
  return new SaveAreaController({
    screens,
    signal,
    menu,
    areas: new SavedAreas(settings.map_server, settings.msb[0], window.location.origin),
    view: () => {
      const view = mapController.view1;
      const area = document.getElementById('mapview1');
      if (!view || !area) return null;
      const size = { width: area.clientWidth, height: area.clientHeight };
      return { center: view.getCenter(), zoom: view.getZoom(), ...size, year: view.shownLayerName() };
    },
    storageEstimate: () => navigator.storage.estimate(),
  });
});

/** The place list's address, whose reply the start's background work waits for, and the longest
 *  it waits, in ms. */
const placeList = new URL(settings.url_content + contentApi.getPlaceList.path, window.location.href).href;
const placesWait = 10_000;
// Where the page's own files came fast, the place list is asked for now, to come beside the first
// tiles; on a slow link it waits for them, as they would otherwise share the link with it.
if (fastLink(performance)) askForPlaceList(placeList);

/** The introduction's cover and the menu's backgrounds, so that each shows at once. */
const preloadStartPictures = fetchOnce(async () =>
  preloadPictures([
    '/pictures/cover.svg',
    ...Array.from({ length: menuBackgrounds }, (_, i) => `/pictures/menu-bg-${i + 1}.svg`),
  ]),
);

/** What the screens behind a tap need: their controllers and Ionic's modal components. A failed
 *  fetch is tried again by the tap itself. */
function fetchScreens(): void {
  later().catch(() => undefined);
  loadScreenComponents().catch(() => undefined);
}

/** A finger coming down on (or the focus reaching) the menu button, whose every entry opens one of
 *  the screens, or a place's popup, which leads to its gallery: the screens are fetched while the
 *  menu slides in or the finger is still on the popup. The search box's focus fetches the search. */
function onIntent(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  if (target.closest('.menu-button')) {
    fetchScreens();
    void preloadStartPictures();
  } else if (target.closest(placePopup)) fetchScreens();
  else if (target.closest('#searchTextSpace')) searchService().catch(() => undefined);
}
const placePopup = '.leaflet-popup .place-popup';
for (const type of ['pointerdown', 'focusin'] as const)
  document.addEventListener(type, (event) => onIntent(event.target), { capture: true, passive: true });

let drawFrame = (): void => undefined;
const mapController = new MapController({
  settings,
  // A place's popup leads to its gallery: the screens are fetched as it opens (not the location's
  // or the search pin's).
  maps: new LeafletMaps({
    onPopupOpen: () => {
      back.opened();
      if (document.querySelector(placePopup)) fetchScreens();
    },
  }),
  content,
  browser,
  timers,
  menu,
  gallery: { openModal: (uuid) => void later().then((c) => c.gallery.openModal(uuid)) },
  store,
  screens,
  signal,
  slots,
  events,
  openLoginModal: () => later().then((c) => c.login.openLoginModal()),
  openProfile: () => later().then((c) => c.profile.openModal()),
  redraw: () => drawFrame(),
  area: (id) => document.getElementById(id)!,
  search,
  upload,
  validation,
  fileReader,
  searchInput: () => document.getElementById('searchTextSpace') as HTMLInputElement | null,
  suggestList: () => document.getElementById('suggestList'),
  position: new DevicePosition(),
  address: new BrowserPageAddress(window),
  whenDocumentReady: (step) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', step, { once: true });
    else step();
  },
  afterFirstTiles: () => {
    // Should Ionic's boxes differ from the sheet's stand-ins (in another mode), the map is
    // measured again; only then, since a measuring moves its centre by a fraction of a pixel.
    const area = document.getElementById('mapview1')!;
    const size = () => `${area.clientWidth}×${area.clientHeight}`;
    const drawnAt = size();
    // Ionic's frame components (the icons, the menu) follow the place list, unless the
    // introduction or a tap asks for them sooner; the service worker (whose precache is the
    // whole app) and the pictures wait for an idle moment after it too. On a slow link none of
    // them competes with the list. A failed fetch here is tried again by the first tap that
    // needs the part.
    // The list is the cluster worker's own fetch, or (without workers) the page's.
    const placesIn = Promise.race([
      afterReply(window, (url) => sameAddress(url, placeList), placesWait),
      placeListArrived(),
    ]);
    void placesIn
      .then(loadIonic)
      .then((ionic) =>
        ionic.componentOnReady(appRoot, () => {
          if (size() !== drawnAt) mapController.view1?.invalidateSize(false);
        }),
      )
      .catch(() => undefined);
    void placesIn
      .then(() => whenIdle(window))
      .then(() => {
        import('./platform/offline/worker.js').then((worker) => worker.startWorker()).catch(() => undefined);
        void preloadStartPictures();
      });
  },
});

const menuState = {
  sideMenu: mapController.sideMenu,
  saveArea: { openSaveAreaModal: () => void saveArea().then((c) => c.openSaveAreaModal()) },
};
drawFrame = () => render(menuLayout(menuState, mapLayout(mapController)), appRoot);
drawFrame();
// In the capture phase, so that a tap on a map control, which stops its click, still counts.
document.addEventListener('click', (event) => mapController.onScreenTap(event.target), true);

events.on('showLoginModal', () => void later().then((c) => c.login.openLoginModal()));

// The system back action closes the top-most screen or alert, then a map popup, then the menu.
const back = installBackAction(window, [
  overlayLayer(document),
  popupLayer(() =>
    [mapController.view1, mapController.view2].flatMap((view) => {
      const map = view && leafletMapOf(view);
      return map ? [map] : [];
    }),
  ),
  menuLayer(document),
]);

onPlatformReady(nativePlatform());
// The map starts in a task of its own, so that the frame's first drawing and the map's creation
// are two shorter tasks, the frame shown between them, rather than one long one.
setTimeout(() => mapController.pageLoaded(), 0);

// A read-only handle for end-to-end tests and benchmarks to look at the live map.
Object.defineProperty(window, 'ambertrail', {
  value: Object.freeze({
    mapController,
    leafletMap: (which: 1 | 2) => {
      const view = which === 1 ? mapController.view1 : mapController.view2;
      return view ? leafletMapOf(view) : undefined;
    },
  }),
});
