/**
 * What the shell keeps and does: the place from the history (corrected for the role), the
 * chosen cities, direction and day, the shown trip, the trip list, the unread count, the layers
 * and the moves between pages. `AppShell` draws it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../core/AuthProvider';
import { restTexts } from '../core/i18n';
import { miniApp } from '../core/miniApp';
import { tripPath } from '../core/tripLink';
import type { PublishDraft } from '../publish/savedCabins';
import { appHistory, useAppHistory, useTelegramBack } from './navigation/history';
import { correctTab, headerIsFull, pullEnabled, type Role, type TabId } from './navigation/nav';
import { PAGES, placeOf, tabPath, windowTitle } from './navigation/pages';
import { usePullToRefresh } from './PullToRefresh';
import { screens, type TripSummary } from './screens';
import { useShellLayers } from './ShellOverlays';
import { useRole, useRouteChoice, useTripList, useUnread, useWhenVisible } from './shellData';

function scrollToTop() {
  if (typeof window !== 'undefined' && window.scrollY > 0) window.scrollTo(0, 0);
}

/**
 * The page shown, from the history, and its tab corrected for the role. Until the profile is
 * known a tab stays as it is (its screen waits unseen); then a tab the role may not see gives
 * way, to the first screen or, for a driver, to "Мои рейсы".
 */
export function usePlace(role: Role, ready: boolean) {
  const { path, depth } = useAppHistory();
  const place = useMemo(() => placeOf(path), [path]);
  const tab = PAGES[place.page].tab;
  const view = ready ? correctTab(tab, role) : tab;
  useEffect(() => {
    if (view === tab) return;
    if (view === 'trips') appHistory().toFirst();
    else appHistory().replace(tabPath(view));
  }, [view, tab]);
  useEffect(() => {
    document.title = windowTitle(place.page);
  }, [place.page]);
  useTelegramBack(depth);
  return { place, view };
}

/** Runs `onChange(before)` after each change of `value`. */
function useChange<T>(value: T, onChange: (before: T) => void) {
  const last = useRef(value);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const before = last.current;
    last.current = value;
    if (before !== value) latest.current(before);
  }, [value]);
}

export function useShell() {
  const auth = useAuth();
  const { session, profile } = auth;
  const signedIn = session !== null;
  const role = useRole(profile);
  const { place, view } = usePlace(role, auth.ready);
  const onTrip = place.page === 'trip';
  const [day, setDay] = useState(-1);
  const [tripHad, setTripHad] = useState<TripSummary | null>(null);
  const trip = onTrip && tripHad?.id === place.tripId ? tripHad : null;
  const inMiniApp = miniApp() !== null;
  const [publishDraft, setPublishDraft] = useState<PublishDraft | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);

  // A city chosen in the header closes the trip shown.
  const catalogue = useRouteChoice(() => {
    if (onTrip) appHistory().toFirst();
  }, trip);
  const routeId = catalogue.direction?.route.id;
  const reverse = catalogue.direction?.reverse ?? false;
  const onList = view === 'trips' && !onTrip;
  const list = useTripList(routeId, reverse, day, onList);
  const { reloadTrips } = list;
  // The rest of the texts once the trip list has its answer: they never take the road from it.
  const listSettled = !list.loading;
  useEffect(() => {
    if (listSettled) restTexts().catch(() => undefined);
  }, [listSettled]);
  const unread = useUnread(session);
  const { pollUnread } = unread;
  const layers = useShellLayers(signedIn && (!inMiniApp || Boolean(profile?.phone)));

  useEffect(() => {
    // The start page marks a page opened by Telegram at once; a host object shows only now.
    if (inMiniApp) document.documentElement.classList.add('rv-telegram');
  }, [inMiniApp]);
  useEffect(() => {
    pollUnread(false);
  }, [view, pollUnread]);
  // Back on the list it loads afresh; leaving a trip asks for the unread count too.
  useChange(place.page, (before) => {
    if (place.page === 'trips') void reloadTrips();
    if (before === 'trip') pollUnread(true);
  });
  // A page becoming visible polls the unread count and reloads a shown trip list.
  useWhenVisible(() => {
    pollUnread(false);
    if (onList) void reloadTrips();
  });

  const goTab = (next: TabId) => {
    layers.setMenuOpen(false);
    setPublishDraft(null);
    if (next === 'trips') {
      if (onList) void reloadTrips();
      else appHistory().toFirst();
    } else if (next !== view || onTrip) {
      appHistory().push(tabPath(next));
    }
    scrollToTop();
  };
  const openTrip = useCallback((t: TripSummary) => {
    setTripHad(t);
    const at = placeOf(appHistory().snapshot().path);
    if (at.page !== 'trip' || at.tripId !== t.id) appHistory().push(tripPath(t.id));
    scrollToTop();
  }, []);
  const leaveTrip = useCallback(() => appHistory().toFirst(), []);
  const repeatTrip = useCallback((draft: PublishDraft) => {
    setPublishDraft(draft);
    appHistory().push(tabPath('publish'));
    scrollToTop();
  }, []);

  const { refreshProfile } = auth;
  const pull = usePullToRefresh(
    () => {
      // A pull also reads the own profile again: an approval or a block shows at once.
      const profileRead = signedIn ? refreshProfile() : undefined;
      if (onList) return Promise.all([reloadTrips(), profileRead]);
      if (screens[view].rebuild) setRefreshCount((c) => c + 1);
      return profileRead;
    },
    pullEnabled(layers.loginReason !== null, view, onTrip),
  );

  return {
    auth,
    role,
    place,
    view,
    full: headerIsFull(signedIn, view, onTrip),
    catalogue,
    list: {
      trips: list.trips,
      loading: list.loading,
      failed: list.failed,
      savedAt: list.savedAt,
      onRetry: () => void reloadTrips(),
      day,
      onDay: setDay,
      routeId,
      reverse,
    },
    trip,
    unread,
    layers,
    inMiniApp,
    publishDraft,
    refreshCount,
    pull,
    goTab,
    openTrip,
    leaveTrip,
    repeatTrip,
  };
}
