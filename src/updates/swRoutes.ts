/**
 * The service worker's routes after the precache: page loads get the precached start page
 * (except on the backend's own paths), pictures under /art/ are served cache-first from a cache
 * of 40, and the config script comes from the network while there is one.
 */
import { ExpirationPlugin } from 'workbox-expiration';
import type { RouteHandler, RouteMatchCallback } from 'workbox-core/types.js';
import { NavigationRoute, Route } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

export const START_PAGE = '/index.html';
export const ART_CACHE = 'art';
export const ART_MAX_ENTRIES = 40;
export const CONFIG_CACHE = 'config';
export const CONFIG_SCRIPT = '/rv-config.js';
/** Seconds the config script may take from the network before the kept copy serves. */
export const CONFIG_WAIT_S = 4;

/**
 * Same-origin paths that belong to the backend or to development tools, never to the app: a page
 * load there must reach the server rather than be answered with the start page.
 */
export const NOT_APP: RegExp[] = [
  /^\/(?:rest|auth|functions|storage|realtime)\/v1(?:[/?]|$)/,
  /^\/dev(?:[/?]|$)/,
  /^\/robots\.txt$/,
  // The operator's probes and metrics.
  /^\/(?:livez|readyz|healthz?|metrics)(?:[/?]|$)/,
];

export const isArtPicture: RouteMatchCallback = ({ url }) =>
  url.pathname.includes('/art/') && url.pathname.endsWith('.webp');

export function artPictures(): CacheFirst {
  return new CacheFirst({
    cacheName: ART_CACHE,
    // Least recently used leave first.
    plugins: [new ExpirationPlugin({ maxEntries: ART_MAX_ENTRIES })],
  });
}

/**
 * The config script names the backend and its public key: fresh from the server when it answers,
 * the last copy when offline, so that the app still starts.
 */
export const isConfigScript: RouteMatchCallback = ({ url, sameOrigin }) =>
  sameOrigin && url.pathname === CONFIG_SCRIPT;

export function configScript(): NetworkFirst {
  // On a weak signal the page does not wait long for it: the kept copy serves after a while.
  return new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: CONFIG_WAIT_S });
}

/** The routes after the precache's, in their order (each answers GET requests only). */
export function swRoutes(startPage: RouteHandler): Route[] {
  return [
    new NavigationRoute(startPage, { denylist: NOT_APP }),
    new Route(isArtPicture, artPictures()),
    new Route(isConfigScript, configScript()),
  ];
}
