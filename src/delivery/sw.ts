/**
 * The site's service worker (served as /sw.js, scope "/"). Built on its own by the Vite config,
 * which fills in the precache list.
 */
import { ART_CACHE, ArtCache, type CacheLike } from './artCache';
import type { PrecacheEntry } from './precacheManifest';
import {
  PRECACHE_NAME,
  PRECACHE_PREFIX,
  START_PAGE,
  precacheIndex,
  precachedPath,
  routeFor,
} from './routes';
import { idbUsageStore } from './usageDb';

declare const __PRECACHE_MANIFEST__: PrecacheEntry[];

// The project's type library is the page's (DOM); these are the few worker types used here.
interface WorkerEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerMessageEvent extends WorkerEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: WorkerMessageEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const origin = sw.location.origin;
const manifest = __PRECACHE_MANIFEST__;
const index = precacheIndex(manifest, origin);

/** A redirected answer cannot serve a page load; keep its content under a plain answer. */
async function plain(res: Response): Promise<Response> {
  if (!res.redirected) return res;
  return new Response(await res.blob(), {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
}

async function precacheAll(): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  await Promise.all(
    manifest.map(async (entry) => {
      const key = index.get('/' + entry.url)!;
      // Same key means same revision (or the same hashed name): nothing to load again.
      if (await cache.match(key)) return;
      const res = await fetch(new Request('/' + entry.url, { cache: 'reload' }));
      if (!res.ok) throw new Error(`precache: ${entry.url} answered ${res.status}`);
      await cache.put(key, await plain(res));
    }),
  );
}

async function cleanUp(): Promise<void> {
  const wanted = new Set(index.values());
  for (const name of await caches.keys()) {
    if (name.startsWith(PRECACHE_PREFIX) && name !== PRECACHE_NAME) await caches.delete(name);
  }
  const cache = await caches.open(PRECACHE_NAME);
  for (const req of await cache.keys()) {
    if (!wanted.has(req.url)) await cache.delete(req);
  }
}

async function fromPrecache(path: string, request: Request): Promise<Response> {
  const key = index.get(path);
  const hit = key ? await caches.match(key, { cacheName: PRECACHE_NAME }) : undefined;
  return hit ?? fetch(request);
}

const art = new ArtCache(() => caches.open(ART_CACHE) as Promise<CacheLike>, idbUsageStore());

sw.addEventListener('install', (e) => e.waitUntil(precacheAll()));

sw.addEventListener('activate', (e) => e.waitUntil(cleanUp().then(() => sw.clients.claim())));

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') e.waitUntil(sw.skipWaiting());
});

sw.addEventListener('fetch', (e) => {
  const request = e.request;
  switch (routeFor(request, origin, index)) {
    case 'precache':
      e.respondWith(fromPrecache(precachedPath(new URL(request.url).pathname), request));
      return;
    case 'navigation':
      e.respondWith(fromPrecache(START_PAGE, request));
      return;
    case 'art':
      e.respondWith(art.handle(request.url, () => fetch(request)));
      return;
    default:
    // Left to the network.
  }
});
