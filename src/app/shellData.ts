/**
 * The state the shell keeps for its screens: the role and the tab, the route catalogue with the chosen cities, the
 * trip list of the chosen direction and day, and the unread count behind the bell.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Profile, Session } from '../core/AuthProvider';
import { scheduleReminders, type NotifyPref } from '../account/reminders';
import { api } from '../core/api';
import { useCityChoice } from '../ui/CityPair';
import { defaultRoutes, findDirection, hasHomeRoute, loadRoutes, type Route } from '../core/routes';
import { showBackButton } from '../core/miniApp';
import { tripIdFromPath, tripPath } from '../core/tripLink';
import { correctTab, type Role, type TabId } from './nav';
import { dayWindow } from '../../domain/dushanbe';
import { PUBLIC } from '../core/offlineCache';
import type { LoadSpec } from '../core/cachedLoad';
import { useCachedLoad } from '../core/useCachedLoad';
import { tripWindow } from '../passenger/trips';
import { loadTrips, type TripSummary } from './screens';
import { createUnreadPoller } from './unread';

/** The role of the profile: an approved driver, an administrator. */
export function useRole(profile: Profile | null): Role {
  const driver = profile?.driver_status === 'approved';
  const admin = profile?.is_admin === true;
  return useMemo(() => ({ driver, admin }), [driver, admin]);
}

/**
 * The chosen tab and the tab shown: corrected for the role at once, so a screen a role may not
 * see never flashes, and the choice follows.
 */
export function useShownTab(role: Role) {
  const [tab, setTab] = useState<TabId>('trips');
  const view = correctTab(tab, role);
  useEffect(() => {
    if (view !== tab) setTab(view);
  }, [view, tab]);
  return { tab, view, setTab };
}

/**
 * The route catalogue (the built-in one until the backend's arrives) and the chosen pair of
 * cities; `onChange` runs after every choice.
 */
export function useRouteChoice(onChange: () => void) {
  const [routes, setRoutes] = useState<Route[]>(() => [...defaultRoutes]);
  const cities = useCityChoice(
    routes,
    () => ({ from: defaultRoutes[0].from, to: defaultRoutes[0].to }),
    onChange,
  );
  const { setPair, fromCity, toCity } = cities;

  useEffect(() => {
    let alive = true;
    void loadRoutes().then((list) => {
      if (!alive) return;
      setRoutes(list);
      if (!hasHomeRoute(list)) setPair(list[0].from, list[0].to);
    });
    return () => {
      alive = false;
    };
  }, [setPair]);

  const direction = useMemo(
    () => findDirection(routes, fromCity, toCity),
    [routes, fromCity, toCity],
  );
  return { routes, cities, direction };
}

/** The key under which the trip list of a direction and day is kept: the day by its date. */
export function tripListKey(routeId: string, reverse: boolean, day: number, now = Date.now()) {
  return `trips|${routeId}|${reverse}|${day < 0 ? 'week' : dayWindow(day, now).ymd}`;
}

/** A kept list without the trips that fall outside the window now (those that have left). */
export function tripsStillInWindow(trips: TripSummary[], day: number, now = Date.now()) {
  const { from, to } = tripWindow(day, now);
  const start = Date.parse(from);
  const end = Date.parse(to);
  return trips.filter((t) => {
    const at = Date.parse(t.departAt);
    return at >= start && at < end;
  });
}

/**
 * The trip list of a direction and day (−1: the week), reloaded whenever they change. The last
 * list of each direction and day is kept on the device and shown at once, then replaced by the
 * fresh one; a failed load keeps what was shown and says so (`failed`, `savedAt`), and tries
 * again by itself while the list is `shown`.
 */
export function useTripList(
  routeId: string | undefined,
  reverse: boolean,
  day: number,
  shown = true,
) {
  const spec: LoadSpec<TripSummary[]> = routeId
    ? {
        key: tripListKey(routeId, reverse, day),
        owner: PUBLIC,
        persist: true,
        run: () => loadTrips(routeId, reverse, day),
        fromCache: (trips) => tripsStillInWindow(trips, day),
      }
    : { key: 'trips|none', run: () => Promise.resolve([]) };
  const list = useCachedLoad(spec, { active: shown });
  return {
    trips: list.data ?? NO_TRIPS,
    loading: list.loading,
    failed: list.failed,
    savedAt: list.savedAt,
    reloadTrips: list.reload,
  };
}

const NO_TRIPS: TripSummary[] = [];

/**
 * The unread count and the reminder preference from `inbox_list`, polled afresh on every
 * session change and at most every so often otherwise; each poll rebuilds the reminders.
 */
export function useUnread(session: Session | null) {
  const [unread, setUnread] = useState(0);
  const [pref, setPref] = useState<NotifyPref>('both');
  const signedInRef = useRef(session !== null);
  signedInRef.current = session !== null;
  const [poller] = useState(() =>
    createUnreadPoller({
      now: () => Date.now(),
      fetch: () => api('inbox_list'),
      onData: ({ unread: count, pref: stored }) => {
        setUnread(count);
        setPref(stored);
        void scheduleReminders(stored);
      },
    }),
  );
  const pollUnread = useCallback(
    (force: boolean) => poller.poll(force, signedInRef.current),
    [poller],
  );

  useEffect(() => {
    poller.invalidate();
    if (!session) setUnread(0);
    pollUnread(true);
  }, [session, poller, pollUnread]);

  return { unread, setUnread, pref, setPref, pollUnread };
}

/** Runs the latest `onVisible` each time the page becomes visible. */
export function useWhenVisible(onVisible: () => void) {
  const latest = useRef(onVisible);
  latest.current = onVisible;
  useEffect(() => {
    const handler = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }, []);
}

/** The trip id of the address the page was opened at ("/trip/<id>"), or null. */
export function tripIdOfPage(): string | null {
  return typeof window === 'undefined' ? null : tripIdFromPath(window.location.pathname);
}

/**
 * Keeps the page's address at "/trip/<id>" while a trip is shown and at "/" otherwise (the query
 * and fragment stay), without adding history entries.
 */
export function usePageAddress(tripId: string | null) {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const path = tripId ? tripPath(tripId) : '/';
    const { pathname, search, hash } = window.location;
    if (pathname === path) return;
    // Only the app's own addresses are rewritten.
    if (pathname !== '/' && pathname !== '/index.html' && tripIdFromPath(pathname) === null) return;
    window.history.replaceState(window.history.state, '', `${path}${search}${hash}`);
  }, [tripId]);
}

/** Telegram's back button while `onBack` is given; the latest `onBack` runs on a press. */
export function useTelegramBack(onBack: (() => void) | null) {
  const latest = useRef<() => void>(() => {});
  if (onBack) latest.current = onBack;
  const shown = onBack !== null;
  useEffect(() => (shown ? showBackButton(() => latest.current()) : showBackButton(null)), [shown]);
}
