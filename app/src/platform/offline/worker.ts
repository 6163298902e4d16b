// The service worker's registration, fetched and run once the first tiles are drawn so that it
// never competes with them: the worker (with the tile cache's cap from the build), the one
// request for persistent storage, and the offer to reload when a new version waits, made only at
// a calm moment and never over a screen or a form.
import { Workbox } from 'workbox-window';
import { UpdateOffer, calmMoment } from './update-offer.js';
import { defaultTileCacheMB, tileCapParameter } from './names.js';

/** How often a waiting version looks for a calm moment, in ms. */
const calmCheck = 2000;
const persistAskedKey = 'ambertrail.storagePersistAsked';

/** The tile cache's cap in MB, from VITE_TILE_CACHE_MB at build time. */
export function tileCacheMB(env: Record<string, string | undefined>): number {
  const value = Number(env.VITE_TILE_CACHE_MB);
  return Number.isFinite(value) && value > 0 ? value : defaultTileCacheMB;
}

export function startWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const cap = tileCacheMB(import.meta.env as Record<string, string | undefined>);
  const script = cap === defaultTileCacheMB ? '/sw.js' : `/sw.js?${tileCapParameter}=${cap}`;
  const workbox = new Workbox(script, { scope: '/' });
  const offer = new UpdateOffer(win.document, () => {
    workbox.addEventListener('controlling', () => win.location.reload());
    workbox.messageSkipWaiting();
  });
  let watching = false;
  workbox.addEventListener('waiting', () => {
    if (watching) return;
    watching = true;
    const look = () => {
      if (calmMoment(win.document)) offer.show();
      else offer.hide();
    };
    look();
    win.setInterval(look, calmCheck);
  });
  workbox.register().catch(() => undefined);
  askPersistenceOnce(win);
}

/** Asks once per device that the browser keep the app's storage under pressure; browsers that
 *  decide by themselves answer at once. */
function askPersistenceOnce(win: Window): void {
  try {
    if (win.localStorage.getItem(persistAskedKey)) return;
    win.localStorage.setItem(persistAskedKey, '1');
  } catch {
    return;
  }
  win.navigator.storage?.persist?.().catch(() => false);
}
