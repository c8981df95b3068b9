/**
 * The app's pages, one table: each page's address, the screen it shows, the tab it belongs to,
 * its title and the page Back returns to when the page was the one the app was opened at. The
 * address, the history, Telegram's and the phone's back buttons and the bottom bar all follow it.
 */
import type { ComponentType } from 'react';
import { t } from '../../core/i18n';
import { TRIP_PATH_PREFIX, tripIdFromPath, tripPath } from '../../core/tripLink';
import {
  CarIcon,
  ListIcon,
  PersonIcon,
  PlusIcon,
  ShieldIcon,
  TicketIcon,
  type IconProps,
} from '../../ui/icons';
import type { Role, TabId } from './nav';
import type { screens } from '../screens';

export type PageId = TabId | 'trip';

export interface Page {
  /** The address; the trip page's is `/trip/<id>`. */
  path: string;
  /** The screen of `screens` it shows (a trip shows its link screen until the trip is had). */
  screen: keyof typeof screens;
  tab: TabId;
  /** The page's title: the window's title and the bottom bar's label, in the language shown. */
  title: () => string;
  /**
   * Where Back leads when the app was opened at this page: that page goes under it in the history
   * first. None for the first screen, from which Back leaves the app.
   */
  back: PageId | null;
  /** The bottom bar's button: its icon and who sees it (tabs only). */
  nav?: { Icon: ComponentType<IconProps>; shown: (role: Role) => boolean };
}

const everyone = () => true;

/** In the bottom bar's order, left to right. */
export const PAGES: Readonly<Record<PageId, Page>> = {
  trips: {
    path: '/',
    screen: 'trips',
    tab: 'trips',
    title: () => t('shell.pageTrips'),
    back: null,
    nav: { Icon: TicketIcon, shown: everyone },
  },
  trip: {
    path: `${TRIP_PATH_PREFIX}:id`,
    screen: 'booking',
    tab: 'trips',
    title: () => t('shell.pageTrip'),
    back: 'trips',
  },
  mytrips: {
    path: '/my-trips',
    screen: 'mytrips',
    tab: 'mytrips',
    title: () => t('shell.pageMyTrips'),
    back: 'trips',
    nav: { Icon: CarIcon, shown: (r) => r.driver },
  },
  publish: {
    path: '/publish',
    screen: 'publish',
    tab: 'publish',
    title: () => t('shell.pagePublish'),
    back: 'trips',
    nav: { Icon: PlusIcon, shown: (r) => r.driver },
  },
  cabinet: {
    path: '/cabinet',
    screen: 'cabinet',
    tab: 'cabinet',
    title: () => t('shell.pageCabinet'),
    back: 'trips',
    nav: { Icon: PersonIcon, shown: (r) => r.driver },
  },
  mine: {
    path: '/bookings',
    screen: 'mine',
    tab: 'mine',
    title: () => t('shell.pageMine'),
    back: 'trips',
    nav: { Icon: ListIcon, shown: (r) => !r.driver },
  },
  driver: {
    path: '/driver',
    screen: 'driver',
    tab: 'driver',
    title: () => t('shell.pageDriver'),
    back: 'trips',
    nav: { Icon: CarIcon, shown: (r) => !r.driver },
  },
  admin: {
    path: '/admin',
    screen: 'admin',
    tab: 'admin',
    title: () => t('shell.pageAdmin'),
    back: 'trips',
    nav: { Icon: ShieldIcon, shown: (r) => r.admin },
  },
};

const PAGE_IDS = Object.keys(PAGES) as PageId[];

/** Where the app is: a page, and for the trip page the trip's id. */
export interface Place {
  page: PageId;
  tripId: string | null;
}

export const FIRST_PLACE: Place = { page: 'trips', tripId: null };

/** The place of an address; any address that is not one of the table's is the first screen. */
export function placeOf(pathname: string): Place {
  const tripId = tripIdFromPath(pathname);
  if (tripId) return { page: 'trip', tripId };
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const page = PAGE_IDS.find((id) => id !== 'trip' && PAGES[id].path === path);
  return page ? { page, tripId: null } : FIRST_PLACE;
}

/** The address of a place. */
export function pathOf(place: Place): string {
  return place.page === 'trip' && place.tripId ? tripPath(place.tripId) : PAGES[place.page].path;
}

/** The tab's own page (the trip list's for `trips`). */
export function tabPath(tab: TabId): string {
  return PAGES[tab].path;
}

/**
 * Where the app starts: the place of the address it was opened at (or, with no page of its own
 * there, the trip a Mini App link names), and the address Back leads to from it.
 */
export function startOf(
  pathname: string,
  linkedTripId: string | null,
): { path: string; under: string | null } {
  let place = placeOf(pathname);
  if (place.page === 'trips' && linkedTripId) place = { page: 'trip', tripId: linkedTripId };
  const back = PAGES[place.page].back;
  return { path: pathOf(place), under: back ? PAGES[back].path : null };
}

export interface NavButton {
  tab: TabId;
  label: string;
  Icon: ComponentType<IconProps>;
}

/** The bottom bar's buttons for a role, left to right. */
export function navButtons(role: Role): NavButton[] {
  return PAGE_IDS.flatMap((id) => {
    const { nav, tab, title } = PAGES[id];
    return nav && nav.shown(role) ? [{ tab, label: title(), Icon: nav.Icon }] : [];
  });
}

/** The window's title on a page. */
export function windowTitle(page: PageId): string {
  return page === 'trips'
    ? t('shell.brand')
    : t('shell.windowTitle', { page: PAGES[page].title() });
}
