// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NOT_APP } from '../../updates/swRoutes';
import { PAGES, pathOf, placeOf, startOf, type Place } from './pages';

/**
 * Must stay in lower case: the upper-case address below is expected to come back as exactly this
 * id.
 */
const ID = '0b5e7a54-3c1d-4f7e-9a2b-6d8c0e1f2a3b';

describe('the page table', () => {
  // Trailing slashes are dropped before the lookup, so `/my-trips/` matches `/my-trips`. A
  // malformed trip id yields no trip, and the lookup skips the `trip` entry, leaving the first
  // screen.
  it.each<[string, Place]>([
    ['/', { page: 'trips', tripId: null }],
    ['/index.html', { page: 'trips', tripId: null }],
    [`/trip/${ID}`, { page: 'trip', tripId: ID }],
    [`/trip/${ID.toUpperCase()}/`, { page: 'trip', tripId: ID }],
    ['/trip/not-a-trip', { page: 'trips', tripId: null }],
    ['/bookings', { page: 'mine', tripId: null }],
    ['/my-trips/', { page: 'mytrips', tripId: null }],
    ['/driver', { page: 'driver', tripId: null }],
    ['/publish', { page: 'publish', tripId: null }],
    ['/cabinet', { page: 'cabinet', tripId: null }],
    ['/admin', { page: 'admin', tripId: null }],
    ['/somewhere/else', { page: 'trips', tripId: null }],
  ])('%s is %o', (path, place) => {
    expect(placeOf(path)).toEqual(place);
  });

  it('every page has an address of its own that leads back to it', () => {
    // Only the trip page uses the id; without it `pathOf` would return the table's `:id` pattern
    // instead of a real address.
    const paths = Object.keys(PAGES).map((page) =>
      pathOf({ page: page as Place['page'], tripId: ID }),
    );
    expect(new Set(paths).size).toBe(paths.length);
    // Equal paths after the round trip, together with the uniqueness check above, show that no
    // page is mistaken for another.
    for (const path of paths) expect(pathOf(placeOf(path))).toBe(path);
  });

  it("no page's address belongs to the backend: the service worker answers each with the app", () => {
    for (const page of Object.keys(PAGES) as Place['page'][]) {
      const path = pathOf({ page, tripId: ID });
      expect(NOT_APP.some((re) => re.test(path))).toBe(false);
    }
  });

  it('only the first screen has no page to go back to', () => {
    const firsts = Object.entries(PAGES).filter(([, p]) => p.back === null);
    expect(firsts.map(([id]) => id)).toEqual(['trips']);
  });

  // A linked trip counts only when the address resolves to `trips`: `/` with a link opens the trip
  // with `/` under it, while `/bookings` keeps its own page.
  it.each([
    ['/', null, { path: '/', under: null }],
    [`/trip/${ID}`, null, { path: `/trip/${ID}`, under: '/' }],
    ['/', ID, { path: `/trip/${ID}`, under: '/' }],
    ['/bookings', ID, { path: '/bookings', under: '/' }],
    ['/nowhere', null, { path: '/', under: null }],
  ])('opened at %s (Mini App link to %s) starts at %o', (path, linked, start) => {
    expect(startOf(path, linked)).toEqual(start);
  });
});
