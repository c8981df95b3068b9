/**
 * The state the shell keeps for its screens: the role, the route catalogue with the chosen
 * cities, the trip list of the chosen direction and day, and the unread count behind the bell.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Profile, Session } from '../core/AuthProvider';
import { scheduleReminders, type NotifyPref } from '../account/reminders';
import { api } from '../core/api';
import { useCityChoice } from '../ui/CityPair';
import {
  defaultRoutes,
  findDirection,
  hasHomeRoute,
  loadRoutes,
  routeCities,
  type Route,
} from '../core/routes';
import type { Role } from './navigation/nav';
import { dayWindow } from '../../domain/dushanbe';
import { PUBLIC } from '../core/offline/offlineCache';
import type { LoadSpec } from '../core/offline/cachedLoad';
import { useCachedLoad } from '../core/offline/useCachedLoad';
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
 * The route catalogue (the built-in one until the backend's arrives) and the chosen pair of
 * cities; `onChange` runs after every choice. While a trip is shown the pair is its direction,
 * so that the header names it and Back returns to that direction's list.
 */
export function useRouteChoice(
  onChange: () => void,
  shown: { routeId: string; reverse: boolean } | null,
) {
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

  const wanted = shown ? routeCities(routes, shown.routeId, shown.reverse) : null;
  const [wantedFrom, wantedTo] = wanted ? [wanted.from, wanted.to] : [null, null];
  useEffect(() => {
    if (wantedFrom === null || wantedTo === null) return;
    if (wantedFrom !== fromCity || wantedTo !== toCity) setPair(wantedFrom, wantedTo);
  }, [wantedFrom, wantedTo, fromCity, toCity, setPair]);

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
