/// <reference lib="webworker" />
// The app's service worker, built by vite-plugin-pwa from this file with Workbox: the app shell
// precached (the curators' and moderators' pages are not the app and stay out), the app's own
// addresses answered from it offline, and runtime caches with bounds for tiles (cache-first
// under a byte cap, saved areas looked up beside it), the place list (stale-while-revalidate with
// its entity tag) and pictures (cache-first). A new version waits until the page says to take over.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { contentPath } from '../../../../common/content-routes.js';
import { Table } from './idb.js';
import { TileLedger, type LedgerRow } from './tile-ledger.js';
import {
  defaultTileCacheMB,
  markersCacheName,
  ownTileAddress,
  picturesCacheName,
  savedAreaCachePrefix,
  tileCacheName,
  tileCapParameter,
} from './names.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const origin = self.location.origin;
const capMB = Number(new URL(self.location.href).searchParams.get(tileCapParameter)) || defaultTileCacheMB;

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

// Precached files are named by content; a query (a demo photo's ?place=) asks for the same file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// The app has one page, /index/main; other pages of the stack (curators, moderators, the web
// gallery, the share page) go to the network as before.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/$/, /^\/index(\/|$)/] }));

// Tiles: the map's images only (a saved area's own fetches pass by), kept at the page's origin.
const ledger = new TileLedger(capMB * 1024 * 1024, new Table<LedgerRow>('tiles'), () => caches.open(tileCacheName));

const tilePlugin: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => ownTileAddress(new URL(request.url), origin) ?? request.url,
  requestWillFetch: async ({ request }) => {
    const own = ownTileAddress(new URL(request.url), origin);
    return own ? new Request(own, { credentials: 'omit' }) : request;
  },
  cachedResponseWillBeUsed: async ({ cachedResponse, request }) => {
    if (cachedResponse) return cachedResponse;
    for (const name of await caches.keys()) {
      if (!name.startsWith(savedAreaCachePrefix)) continue;
      const saved = await (await caches.open(name)).match(request.url);
      if (saved) return saved;
    }
    return undefined;
  },
  cacheDidUpdate: async ({ request, newResponse }) => {
    const length = Number(newResponse.headers.get('content-length'));
    const bytes = length > 0 ? length : (await newResponse.blob()).size;
    await ledger.record(request.url, bytes);
  },
};

registerRoute(
  ({ request, url }) => request.destination === 'image' && ownTileAddress(url, origin) !== null,
  new CacheFirst({
    cacheName: tileCacheName,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), tilePlugin],
  }),
);

// The place list (the map's form, which the map reads): asked of the network first, with the cached copy's ETag, so an unchanged list
// costs a 304 and a place just saved shows on the next start; the cached copy answers when the
// network does not within a few seconds (a weak signal) or at all (offline).
const markersPath = contentPath('getPlaceList');
const markersCache = () => caches.open(markersCacheName);
const entityTagPlugin: WorkboxPlugin = {
  requestWillFetch: async ({ request }) => {
    if (request.headers.has('If-None-Match')) return request;
    const tag = (await (await markersCache()).match(request))?.headers.get('etag');
    if (!tag) return request;
    const headers = new Headers(request.headers);
    headers.set('If-None-Match', tag);
    return new Request(request, { headers });
  },
  // A 304 to the worker's own condition is the cached copy, whole, for the page.
  fetchDidSucceed: async ({ request, response }) =>
    response.status === 304 ? ((await (await markersCache()).match(request)) ?? response) : response,
};
registerRoute(
  ({ request, url }) => request.method === 'GET' && url.pathname === markersPath,
  new NetworkFirst({
    cacheName: markersCacheName,
    networkTimeoutSeconds: 5,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), entityTagPlugin],
  }),
);

// Pictures: uploads and the app's drawings that the precache does not hold.
registerRoute(
  ({ request, url }) =>
    request.destination === 'image' && (url.pathname.startsWith('/images/') || url.pathname.startsWith('/pictures/')),
  new CacheFirst({
    cacheName: picturesCacheName,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 600, purgeOnQuotaError: true }),
    ],
  }),
);

// The place list is fetched on the first visit before the worker is in charge; fetch it once as
// the worker arrives, so that the places are there on the next start without a network.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(markersCacheName)
      .then(async (cache) => {
        if (!(await cache.match(origin + markersPath))) await cache.add(origin + markersPath);
        // A list an earlier version kept under another address is read no more.
        for (const kept of await cache.keys()) if (new URL(kept.url).pathname !== markersPath) await cache.delete(kept);
      })
      .catch(() => undefined),
  );
});
