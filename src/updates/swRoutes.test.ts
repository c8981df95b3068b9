// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Router } from 'workbox-routing';
import { swRoutes } from './swRoutes';

const origin = 'https://rovendo.example';
/**
 * The handler is a placeholder: the tests only ask which route matches and never run one.
 */
const routes = swRoutes(() => Promise.resolve(new Response('start page')));
/**
 * Names by position, so this order must follow the array that swRoutes returns.
 */
const NAMES = ['navigation', 'art', 'config'] as const;
const router = new Router();
for (const r of routes) router.registerRoute(r);

/** Which of the worker's routes (after the precache) answers, or "network". */
function routeOf(path: string, mode = 'no-cors', method = 'GET'): string {
  // A path is resolved against the site's origin, while a full address such as the cdn.example one
  // keeps its own host and so counts as cross-origin.
  const url = new URL(path, origin);
  // A plain object, because the Request constructor refuses the mode "navigate".
  const request = { url: url.href, mode, method } as Request;
  // The router tries the routes registered for the method in order and the first match wins;
  // without a match, route is undefined.
  const { route } = router.findMatchingRoute({
    url,
    request,
    sameOrigin: url.origin === origin,
    event: new Event('fetch') as never,
  });
  return route ? NAMES[routes.indexOf(route)] : 'network';
}

describe('the service worker routes', () => {
  // The backend patterns need a slash, a question mark or the end after the name: /readyz?verbose
  // is kept from the app, /metricsandmore is an ordinary page load.
  it.each([
    ['/some/path', 'navigate', 'navigation'],
    ['/trips/42?from=x', 'navigate', 'navigation'],
    ['/trip/6f1c2a4e-8b0d-4c1e-9f3a-2b7d5e8c9a10', 'navigate', 'navigation'],
    ['/devices', 'navigate', 'navigation'],
    ['/rest/v1/trips', 'navigate', 'network'],
    ['/rest/v1?select=id', 'navigate', 'network'],
    ['/auth/v1/callback', 'navigate', 'network'],
    ['/functions/v1/book', 'navigate', 'network'],
    ['/storage/v1/object/public/car-photos/a.webp', 'navigate', 'network'],
    ['/realtime/v1/websocket', 'navigate', 'network'],
    ['/dev/telegram/ivan_k', 'navigate', 'network'],
    ['/dev', 'navigate', 'network'],
    ['/robots.txt', 'navigate', 'network'],
    ['/metrics', 'navigate', 'network'],
    ['/healthz', 'navigate', 'network'],
    ['/readyz?verbose', 'navigate', 'network'],
    ['/metricsandmore', 'navigate', 'navigation'],
    ['/some/path', 'cors', 'network'],
    ['/art/camry_mid.webp', 'no-cors', 'art'],
    ['/art/bus_front.webp?v=2', 'no-cors', 'art'],
    ['https://cdn.example/pics/art/lx_rear.webp', 'no-cors', 'art'],
    ['/art/readme.png', 'no-cors', 'network'],
    ['/rest/v1/trips?select=*', 'cors', 'network'],
    ['/rv-config.js', 'no-cors', 'config'],
    ['/rv-config.js?x=1', 'no-cors', 'config'],
    ['https://other.example/rv-config.js', 'no-cors', 'network'],
    ['/assets/rv-config.js', 'no-cors', 'network'],
  ])('%s (%s) → %s', (path, mode, route) => {
    expect(routeOf(path, mode)).toBe(route);
  });

  // Routes are registered for GET unless told otherwise, so a POST or HEAD finds none to try.
  it('leaves everything but GET to the network', () => {
    expect(routeOf('/art/bus_mid.webp', 'cors', 'POST')).toBe('network');
    expect(routeOf('/some/path', 'navigate', 'POST')).toBe('network');
    expect(routeOf('/rv-config.js', 'no-cors', 'HEAD')).toBe('network');
  });
});
