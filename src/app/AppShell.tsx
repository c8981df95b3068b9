/**
 * The one root screen: header with the top bar and the route pair, the current page's screen,
 * the bottom navigation and the overlays. What it keeps and does is `useShell`'s; which page
 * shows follows the app's history (pages.ts, history.ts).
 */
import { Suspense, type ReactNode } from 'react';
import { t, type Locale } from '../core/i18n';
import { pickLocale } from '../core/i18n/profileLang';
import { BottomNav } from './BottomNav';
import { navButtons } from './navigation/pages';
import { PullIndicator } from './PullToRefresh';
import { RoutePair } from './RoutePair';
import { ScreenBoundary } from './ScreenBoundary';
import { ShellHeader } from './ShellHeader';
import { ShellFooter, ShellOverlays } from './ShellOverlays';
import { TabScreen } from './TabScreen';
import { TopBar } from './TopBar';
import { useShell } from './useShell';
import './shell.css';

/** Why the top bar's "Войти" asks for a sign-in. */
export function signInReason(): string {
  return t('shell.signInReason');
}

export interface AppShellProps {
  /** The update banner, shown above every tab's screen. */
  updateBanner?: ReactNode;
  /**
   * A forced update check giving its status text (empty when there is none to show). Given only
   * in the native app; it adds "Проверить обновление" to the who-menu.
   */
  checkUpdate?: () => Promise<string>;
}

export function AppShell({ updateBanner, checkUpdate }: AppShellProps) {
  const shell = useShell();
  const { auth, layers, place, view, unread, catalogue } = shell;
  const signedIn = auth.session !== null;
  const onLanguage = (locale: Locale) => void pickLocale(locale, signedIn).catch(() => undefined);

  return (
    <div className="rv-app">
      <ShellHeader
        full={shell.full}
        topBar={
          <TopBar
            signedIn={signedIn}
            ready={auth.ready}
            profile={auth.profile}
            unread={unread.unread}
            menuOpen={layers.menuOpen}
            onMenu={layers.setMenuOpen}
            onBell={layers.openInbox}
            onSignIn={() => layers.needLogin(signInReason())}
            onFeedback={() => layers.openFeedback(signedIn)}
            onSignOut={() => void auth.signOut()}
            checkUpdate={checkUpdate}
            onLanguage={onLanguage}
          />
        }
        routePair={
          <RoutePair routes={catalogue.routes} choice={catalogue.cities} shown={shell.full} />
        }
      />

      <main className="rv-main">
        {updateBanner}
        <ScreenBoundary key={`${view}-${place.tripId ?? ''}`}>
          <Suspense fallback={<p className="rv-loading">{t('common.loading')}</p>}>
            <TabScreen
              view={view}
              role={shell.role}
              refreshCount={shell.refreshCount}
              routes={catalogue.routes}
              onNeedLogin={layers.needLogin}
              list={shell.list}
              openTrip={shell.trip}
              onOpenTrip={shell.openTrip}
              onLeaveTrip={shell.leaveTrip}
              linkTripId={shell.trip ? null : place.tripId}
              publishDraft={shell.publishDraft}
              onRepeat={shell.repeatTrip}
            />
          </Suspense>
        </ScreenBoundary>
        <ShellFooter onFeedback={() => layers.openFeedback(signedIn)} onLanguage={onLanguage} />
      </main>

      <BottomNav buttons={navButtons(shell.role)} view={view} onTab={shell.goTab} />

      <ShellOverlays
        layers={layers}
        inMiniApp={shell.inMiniApp}
        pref={unread.pref}
        onPref={unread.setPref}
        onRead={() => unread.setUnread(0)}
        userId={shell.auth.session?.user.id ?? null}
      />
      <PullIndicator {...shell.pull} />
    </div>
  );
}
