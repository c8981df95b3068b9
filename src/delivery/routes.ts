/**
 * Which of the worker's routes answers a request, in this order: a precached file, a page load
 * (answered with the start page), a picture under /art/ (cache-first), or the plain network.
 */
import type { PrecacheEntry } from './precacheManifest';

export type SwRoute = 'precache' | 'navigation' | 'art' | 'network';

export interface RequestLike {
  url: string;
  method: string;
  mode: string;
}

export const PRECACHE_PREFIX = 'rovendo-precache-';
export const PRECACHE_NAME = `${PRECACHE_PREFIX}v1`;
export const START_PAGE = '/index.html';

/**
 * Same-origin paths that belong to the backend or to development tools, never to the app: a page
 * load there must reach the server rather than be answered with the start page.
 */
const NOT_APP = ['/rest/v1', '/auth/v1', '/functions/v1', '/storage/v1', '/realtime/v1', '/dev'];

/** The cache key of an entry: revisioned files are stored under a key that names the revision. */
export function precacheKey(entry: PrecacheEntry, origin: string): string {
  const url = new URL('/' + entry.url, origin);
  if (entry.revision) url.searchParams.set('__rev', entry.revision);
  return url.href;
}

/** Maps each precached path ("/assets/x.js", "/index.html") to its cache key. */
export function precacheIndex(
  entries: readonly PrecacheEntry[],
  origin: string,
): Map<string, string> {
  return new Map(entries.map((e) => ['/' + e.url, precacheKey(e, origin)]));
}

/** The precached path a same-origin path stands for ("/" is the start page). */
export function precachedPath(pathname: string): string {
  return pathname === '/' ? START_PAGE : pathname;
}

export function routeFor(
  req: RequestLike,
  origin: string,
  precached: ReadonlyMap<string, string>,
): SwRoute {
  if (req.method.toUpperCase() !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'network';
  }
  const sameOrigin = url.origin === origin;
  if (sameOrigin && precached.has(precachedPath(url.pathname))) return 'precache';
  if (req.mode === 'navigate' && sameOrigin) {
    const p = url.pathname;
    const backend = NOT_APP.some((n) => p === n || p.startsWith(n + '/'));
    if (!backend) return 'navigation';
  }
  if (url.pathname.includes('/art/') && url.pathname.endsWith('.webp')) return 'art';
  return 'network';
}
