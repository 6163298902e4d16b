// The one wiring file: builds the adapters, services and controllers, and starts the frame.
import { render } from 'lit-html';
import { settings } from './app/settings.js';
import { enterMainRoute, nativePlatform, onPlatformReady } from './app/startup.js';
import { ModalSignal, createAppSlots } from './app/modals.js';
import { setupIonic } from './platform/ionic.js';
import { IonicScreens, IonicSideMenu } from './platform/screens.js';
import { FetchHttp } from './platform/http.js';
import { BrowserTimers } from './platform/timers.js';
import { SystemBrowser } from './platform/browser.js';
import { LeafletMaps, leafletMapOf } from './platform/leaflet/leaflet-map.js';
import { DevicePosition } from './platform/position.js';
import { ContentClient } from './services/content-client.js';
import { AccountService } from './services/account-service.js';
import { ValidationService } from './services/validation-service.js';
import { LiveSearchService } from './services/live-search-service.js';
import { UploadPictureService } from './services/upload-picture-service.js';
import { BrowserFileReader } from './platform/file-reader.js';
import { LocalKeyValueStore } from './platform/storage.js';
import { AppEvents } from './app/events.js';
import { LoginController } from './controllers/login-controller.js';
import { MapController } from './controllers/map-controller.js';
import { MarkerImageController } from './controllers/marker-image-controller.js';
import { MarkerController } from './controllers/marker-controller.js';
import { CommentController } from './controllers/comment-controller.js';
import { ProfileController } from './controllers/profile-controller.js';
import { cardService } from './services/card-service.js';
import { mapLayout } from './templates/map.js';
import { menuLayout } from './templates/menu.js';
// After Ionic's own sheets (imported by the platform modules), so the app's theme wins.
import './styles.css';

setupIonic();
enterMainRoute(window.location, window.history);

const appRoot = document.getElementById('app')!;
const http = new FetchHttp();
const timers = new BrowserTimers();
const browser = new SystemBrowser();
const screens = new IonicScreens(appRoot);
const signal = new ModalSignal();
const slots = createAppSlots(screens, signal);
const store = new LocalKeyValueStore();
const events = new AppEvents();
const accounts = new AccountService({ http, store, timers, url_accounts: settings.url_accounts });
const validation = new ValidationService(timers);
const content = new ContentClient(http, settings.url_content, { token: () => accounts.bearerToken() });
const menu = new IonicSideMenu('main');
const search = new LiveSearchService({ http, settings });
/** The one upload service, shared by the new place's form and the gallery's Add Photo. */
export const upload = new UploadPictureService({ http, settings });
const fileReader = new BrowserFileReader();

/** The comments screen of the photo open in the photo detail. */
const comments = new CommentController({ content, slots, screens, store, events, timers, cards: cardService });
const gallery = new MarkerImageController({
  content, slots, screens, signal, store, events, timers, validation, upload, reader: fileReader,
  photoDetail: () => new MarkerController({
    content, slots, screens, store, events, timers, browser, settings, cards: cardService,
    openComments: () => void comments.openCommentModal(),
  }),
});

const profileController = new ProfileController({ accounts, validation, content, store, screens, signal, slots, events, timers });

let drawFrame = (): void => undefined;
const mapController = new MapController({
  settings,
  maps: new LeafletMaps(),
  content,
  browser,
  timers,
  menu,
  gallery,
  store,
  screens,
  signal,
  slots,
  events,
  openLoginModal: (): Promise<void> => loginController.openLoginModal(),
  openProfile: () => profileController.openModal(),
  redraw: () => drawFrame(),
  area: (id) => document.getElementById(id)!,
  search,
  upload,
  validation,
  fileReader,
  searchInput: () => document.getElementById('searchTextSpace') as HTMLInputElement | null,
  suggestList: () => document.getElementById('suggestList'),
  position: new DevicePosition(),
  whenDocumentReady: (step) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', step, { once: true });
    else step();
  },
});

drawFrame = () => render(menuLayout(mapController, mapLayout(mapController)), appRoot);
drawFrame();
// In the capture phase, so that a tap on a map control, which stops its click, still counts.
document.addEventListener('click', (event) => mapController.onScreenTap(event.target), true);

const loginController = new LoginController({
  settings, accounts, validation, content, store, screens, signal, slots, events, timers, browser, menu,
  toggleMenu: () => mapController.toggleMenu(),
});
events.on('showLoginModal', () => void loginController.openLoginModal());

onPlatformReady(nativePlatform());
mapController.pageLoaded();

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
