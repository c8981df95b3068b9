import { describe, expect, it } from 'vitest';
import { precacheIndex, precacheKey, routeFor, type RequestLike } from './routes';

const origin = 'https://rovendo.example';
const index = precacheIndex(
  [
    { url: 'index.html', revision: '0123456789abcdef0123456789abcdef' },
    { url: 'art/hero.webp', revision: 'fedcba9876543210fedcba9876543210' },
    { url: 'art/seat.webp', revision: '00000000000000000000000000000000' },
    { url: 'assets/index-abc123.js', revision: null },
  ],
  origin,
);

const req = (path: string, mode = 'no-cors', method = 'GET'): RequestLike => ({
  url: path.startsWith('http') ? path : origin + path,
  mode,
  method,
});

describe('routeFor', () => {
  it.each([
    ['/assets/index-abc123.js', 'cors', 'precache'],
    ['/art/hero.webp', 'no-cors', 'precache'],
    ['/art/seat.webp', 'no-cors', 'precache'],
    ['/', 'navigate', 'precache'],
    ['/index.html', 'navigate', 'precache'],
    ['/some/path', 'navigate', 'navigation'],
    ['/trips/42?from=x', 'navigate', 'navigation'],
    ['/art/camry_mid.webp', 'no-cors', 'art'],
    ['/art/bus_front.webp?v=2', 'no-cors', 'art'],
    ['https://cdn.example/pics/art/lx_rear.webp', 'no-cors', 'art'],
    ['/art/readme.png', 'no-cors', 'network'],
    ['/assets/index-other.js', 'cors', 'network'],
    ['/rest/v1/trips?select=*', 'cors', 'network'],
    ['/rest/v1/trips', 'navigate', 'network'],
    ['/auth/v1/callback', 'navigate', 'network'],
    ['/functions/v1/book', 'navigate', 'network'],
    ['/dev/telegram/ivan_k', 'navigate', 'network'],
    ['/devices', 'navigate', 'navigation'],
    ['https://other.example/some/path', 'navigate', 'network'],
    ['https://other.example/assets/index-abc123.js', 'cors', 'network'],
  ])('%s (%s) → %s', (path, mode, route) => {
    expect(routeFor(req(path, mode), origin, index)).toBe(route);
  });

  it('leaves everything but GET to the network', () => {
    expect(routeFor(req('/assets/index-abc123.js', 'cors', 'HEAD'), origin, index)).toBe('network');
    expect(routeFor(req('/art/bus_mid.webp', 'cors', 'POST'), origin, index)).toBe('network');
    expect(routeFor(req('/some/path', 'navigate', 'POST'), origin, index)).toBe('network');
  });
});

describe('precacheKey', () => {
  it('names the revision of fixed-name files and keeps hashed names as they are', () => {
    expect(precacheKey({ url: 'favicon.svg', revision: 'ab'.repeat(16) }, origin)).toBe(
      `${origin}/favicon.svg?__rev=${'ab'.repeat(16)}`,
    );
    expect(precacheKey({ url: 'assets/a-1.js', revision: null }, origin)).toBe(
      `${origin}/assets/a-1.js`,
    );
  });
});
