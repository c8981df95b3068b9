/**
 * The site's service worker (served as /sw.js, scope "/"), on Workbox. The build fills in
 * `self.__WB_MANIFEST` with the precache list (see precacheList.ts).
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { START_PAGE, swRoutes } from './swRoutes';

// The project's type library is the page's (DOM); these are the few worker members used here.
declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'message',
    fn: (e: Event & { data: unknown; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(
    type: 'activate',
    fn: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
};

setCacheNameDetails({ prefix: 'rovendo' });

// Requests in this order: a precached file (whatever its query), a page load, a picture, the
// config script; anything else goes to the network as usual.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/], cleanURLs: false });
cleanupOutdatedCaches();
for (const route of swRoutes(createHandlerBoundToURL(START_PAGE))) registerRoute(route);

// A waiting worker takes over when the page asks; otherwise once no page of the site is open.
self.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') e.waitUntil(self.skipWaiting());
});
clientsClaim();

// What the worker before Workbox left behind: its precache and the picture cache's use marks.
self.addEventListener('activate', (e) => {
  e.waitUntil(
    Promise.all([
      caches.delete('rovendo-precache-v1'),
      new Promise((done) => {
        const r = indexedDB.deleteDatabase('rovendo-art-usage');
        r.onsuccess = r.onerror = r.onblocked = done;
      }),
    ]).catch(() => undefined),
  );
});
