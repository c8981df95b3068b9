/**
 * The one root screen: header with the top bar and the route pair, the current tab's screen,
 * the bottom navigation and the overlays. The shell owns the chosen cities, direction and day,
 * the open trip and the current tab; it loads the route catalogue and the trip list and keeps
 * the unread count behind the bell.
 */
import { Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { useAuth } from '../core/AuthProvider';
import { miniApp, startTripId } from '../core/miniApp';
import type { PublishDraft } from '../driver/savedCabins';
import { BottomNav } from './BottomNav';
import { headerIsFull, navButtons, pullEnabled, type TabId } from './nav';
import { PullIndicator, usePullToRefresh } from './PullToRefresh';
import { RoutePair } from './RoutePair';
import { ScreenBoundary } from './ScreenBoundary';
import { screens, type TripSummary } from './screens';
import { ShellHeader } from './ShellHeader';
import { ShellFooter, ShellOverlays, useShellLayers } from './ShellOverlays';
import {
  useRole,
  useRouteChoice,
  useShownTab,
  useTelegramBack,
  tripIdOfPage,
  usePageAddress,
  useTripList,
  useUnread,
  useWhenVisible,
} from './shellData';
import { TabScreen } from './TabScreen';
import { TopBar } from './TopBar';
import './shell.css';

export const SIGN_IN_REASON =
  'Войдите через Telegram, чтобы бронировать места и публиковать рейсы.';

export interface AppShellProps {
  /** The update banner, shown above every tab's screen. */
  updateBanner?: ReactNode;
  /**
   * A forced update check giving its status text (empty when there is none to show). Given only
   * in the native app; it adds "Проверить обновление" to the who-menu.
   */
  checkUpdate?: () => Promise<string>;
}

function scrollToTop() {
  if (typeof window !== 'undefined' && window.scrollY > 0) window.scrollTo(0, 0);
}

export function AppShell({ updateBanner, checkUpdate }: AppShellProps) {
  const { session, profile, ready, signOut } = useAuth();
  const signedIn = session !== null;
  const role = useRole(profile);
  const { tab, view, setTab } = useShownTab(role);
  const [day, setDay] = useState(-1);
  const [openTrip, setOpenTrip] = useState<TripSummary | null>(null);
  // A trip's page, or inside Telegram the trip of the Mini App's link (`startapp=trip_<id>`).
  const [linkTripId, setLinkTripId] = useState<string | null>(
    () => tripIdOfPage() ?? startTripId(miniApp()?.startParam ?? null),
  );
  const inMiniApp = miniApp() !== null;
  const [publishDraft, setPublishDraft] = useState<PublishDraft | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);

  const catalogue = useRouteChoice(() => {
    setOpenTrip(null);
    setLinkTripId(null);
  });
  const routeId = catalogue.direction?.route.id;
  const reverse = catalogue.direction?.reverse ?? false;
  const listShown = view === 'trips' && !openTrip && !linkTripId;
  const { trips, loading, failed, savedAt, reloadTrips } = useTripList(
    routeId,
    reverse,
    day,
    listShown,
  );
  const { unread, setUnread, pref, setPref, pollUnread } = useUnread(session);

  const layers = useShellLayers(session !== null && (!inMiniApp || Boolean(profile?.phone)));

  useEffect(() => {
    pollUnread(false);
  }, [tab, pollUnread]);

  // A page becoming visible polls the unread count and reloads a shown trip list.
  useWhenVisible(() => {
    pollUnread(false);
    if (listShown) void reloadTrips();
  });

  // ---- Actions -------------------------------------------------------------------------------
  const goTab = (next: TabId) => {
    layers.setMenuOpen(false);
    setPublishDraft(null);
    if (next === 'trips' || next === 'mine') {
      setOpenTrip(null);
      setLinkTripId(null);
    }
    setTab(next);
    if (next === 'trips') void reloadTrips();
    scrollToTop();
  };

  const openTripScreen = useCallback((trip: TripSummary) => {
    setOpenTrip(trip);
    setLinkTripId(null);
    scrollToTop();
  }, []);

  const leaveTrip = useCallback(() => {
    setOpenTrip(null);
    setLinkTripId(null);
    void reloadTrips();
    pollUnread(true);
  }, [reloadTrips, pollUnread]);

  const repeatTrip = useCallback(
    (draft: PublishDraft) => {
      setPublishDraft(draft);
      setTab('publish');
      scrollToTop();
    },
    [setTab],
  );

  // Telegram's back button: back to the list from a trip, to "Рейсы" from another tab.
  useTelegramBack(
    openTrip || linkTripId ? leaveTrip : view !== 'trips' ? () => goTab('trips') : null,
  );

  // The address follows the open trip, so that it can be shared or reloaded.
  usePageAddress(view === 'trips' ? (openTrip?.id ?? linkTripId) : null);

  // ---- Pull to refresh ---------------------------------------------------------------------
  const pullAction = () => {
    if (listShown) return reloadTrips();
    if (screens[view].rebuild) setRefreshCount((c) => c + 1);
    return undefined;
  };
  const pullState = usePullToRefresh(
    pullAction,
    pullEnabled(layers.loginReason !== null, view, openTrip !== null || linkTripId !== null),
  );

  // ---- Drawing -------------------------------------------------------------------------------
  const full = headerIsFull(signedIn, view, openTrip !== null || linkTripId !== null);

  return (
    <div className="rv-app">
      <ShellHeader
        full={full}
        topBar={
          <TopBar
            signedIn={signedIn}
            ready={ready}
            profile={profile}
            unread={unread}
            menuOpen={layers.menuOpen}
            onMenu={layers.setMenuOpen}
            onBell={layers.openInbox}
            onSignIn={() => layers.needLogin(SIGN_IN_REASON)}
            onFeedback={() => layers.openFeedback(signedIn)}
            onSignOut={() => void signOut()}
            checkUpdate={checkUpdate}
          />
        }
        routePair={<RoutePair routes={catalogue.routes} choice={catalogue.cities} shown={full} />}
      />

      <main className="rv-main">
        {updateBanner}
        <ScreenBoundary key={`${view}-${openTrip?.id ?? linkTripId ?? ''}`}>
          <Suspense fallback={<p className="rv-loading">Загрузка…</p>}>
            <TabScreen
              view={view}
              role={role}
              refreshCount={refreshCount}
              routes={catalogue.routes}
              onNeedLogin={layers.needLogin}
              list={{
                trips,
                loading,
                failed,
                savedAt,
                onRetry: () => void reloadTrips(),
                day,
                onDay: setDay,
                routeId,
                reverse,
              }}
              openTrip={openTrip}
              onOpenTrip={openTripScreen}
              onLeaveTrip={leaveTrip}
              linkTripId={linkTripId}
              publishDraft={publishDraft}
              onRepeat={repeatTrip}
            />
          </Suspense>
        </ScreenBoundary>
        <ShellFooter onFeedback={() => layers.openFeedback(signedIn)} />
      </main>

      <BottomNav buttons={navButtons(role)} view={view} onTab={goTab} />

      <ShellOverlays
        layers={layers}
        inMiniApp={inMiniApp}
        pref={pref}
        onPref={setPref}
        onRead={() => setUnread(0)}
        userId={session?.user.id ?? null}
      />
      <PullIndicator {...pullState} />
    </div>
  );
}
