/**
 * The session and the signed-in user's profile, kept for every screen. `AuthProvider` looks up
 * the stored session, loads its profile, follows every session change and resumes a pending
 * Telegram login when the page becomes visible; `useAuth` gives it all out.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { getBackend, type BackendSession } from './backend';
import { offlineCache } from './offline/offlineCache';
import { forgetLoaded, oneOrFail } from './offline/cachedLoad';
import {
  miniAppFailed,
  resumeLoginOnVisible,
  signInMiniApp,
  startLogin,
  waitLogin,
  type LoginStart,
} from './login';
import { miniApp } from './miniApp';

export type DriverStatus = 'none' | 'pending' | 'approved' | 'blocked';

/** The signed-in user's row of `profiles`. */
export interface Profile {
  id: string;
  name: string;
  tg_username: string | null;
  phone: string | null;
  driver_status: DriverStatus;
  is_admin: boolean;
  /** The language the user reads the service in (ru, tg, en); absent where it is not read. */
  lang?: string;
}

export type Session = BackendSession;

export interface AuthContextValue {
  session: Session | null;
  profile: Profile | null;
  /** False until the first session lookup and its profile load have settled. */
  ready: boolean;
  refreshProfile(): Promise<void>;
  signOut(): Promise<void>;
  startLogin(): Promise<LoginStart | null>;
  waitLogin(token: string, isCancelled: () => boolean): Promise<boolean>;
  /** Inside Telegram's Mini App: how its one-tap sign-in stands; null elsewhere. */
  miniAppLogin: MiniAppLogin | null;
}

export interface MiniAppLogin {
  busy: boolean;
  /** Why the sign-in failed, ready to show; null while none did. */
  error: string | null;
  retry(): void;
}

/** Signed in but without a phone yet: a Mini App sign-in until the contact is shared. */
export function needsPhone(profile: Profile | null): boolean {
  return profile !== null && !profile.phone?.trim();
}

/** The Mini App sign-in under way: one per page, also when effects run twice. */
let miniAppSignIn: Promise<string | null> | null = null;

export const PROFILE_COLUMNS = 'id,name,tg_username,phone,driver_status,is_admin,lang';

const DRIVER_STATUSES: readonly string[] = ['none', 'pending', 'approved', 'blocked'];

/** A stored driver status; anything unknown counts as none. */
function driverStatus(value: string): DriverStatus {
  return DRIVER_STATUSES.includes(value) ? (value as DriverStatus) : 'none';
}

const PROFILE_KEY = 'profile';

/** While a driver application waits, the profile is read again this often (page in view). */
export const PENDING_PROFILE_POLL_MS = 60_000;

/**
 * The profile of a session: its row, or null with no session or no row. The row is kept on the
 * device for its user; when the read fails (no network) the kept row stands in, so the user is
 * still named on the road; without one, null.
 */
export async function loadProfile(session: Session | null): Promise<Profile | null> {
  if (!session) return null;
  const owner = session.user.id;
  try {
    const read = await oneOrFail(
      getBackend().from('profiles').select(PROFILE_COLUMNS).eq('id', owner).maybeSingle(),
    );
    const row: Profile | null = read && {
      ...read,
      driver_status: driverStatus(read.driver_status),
    };
    if (row) void offlineCache().put(owner, PROFILE_KEY, row);
    return row;
  } catch {
    const kept = await offlineCache().get<Profile>(owner, PROFILE_KEY);
    return kept && kept.value.id === owner ? kept.value : null;
  }
}

/** Forgets everything kept on the device and in the page (sign-out). */
export async function forgetKept(): Promise<void> {
  forgetLoaded();
  await offlineCache().clear();
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [ready, setReady] = useState(false);
  const sessionRef = useRef<Session | null>(null);
  // Each session change bumps the generation; a profile load that finishes after a newer
  // change is dropped, so a late reply never shows another user's profile.
  const generation = useRef(0);

  const adopt = useCallback(async (next: Session | null, fromChange: boolean) => {
    const mine = ++generation.current;
    const previous = sessionRef.current;
    sessionRef.current = next;
    // Signed out (not merely started without a session): nothing of the user stays behind.
    if (!next && fromChange) await forgetKept();
    // Another user on this phone: the previous user's kept data goes.
    if (next && previous?.user.id !== next.user.id) void offlineCache().forgetOthers(next.user.id);
    setSession(next);
    if (!next || previous?.user.id !== next.user.id) setProfile(null);
    const loaded = await loadProfile(next).catch(() => null);
    if (mine !== generation.current) return;
    setProfile(loaded);
    setReady(true);
  }, []);

  useEffect(() => {
    let alive = true;
    let changed = false;
    const backend = getBackend();
    const stop = backend.onSessionChange((next) => {
      if (!alive) return;
      changed = true;
      void adopt(next, true);
    });
    void backend.getSession().then((stored) => {
      // A change that arrived meanwhile is newer than the stored session.
      if (alive && !changed) void adopt(stored, false);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [adopt]);

  const refreshProfile = useCallback(async () => {
    const mine = generation.current;
    const loaded = await loadProfile(sessionRef.current).catch(() => null);
    if (mine === generation.current) setProfile(loaded);
  }, []);

  // What others change in the profile (an approval, a block, the administrator's right) reaches
  // the open app when the page comes back into view, and while an application waits, every so
  // often as well.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      void resumeLoginOnVisible();
      if (sessionRef.current) void refreshProfile();
    };
    void resumeLoginOnVisible();
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [refreshProfile]);
  const waiting = profile?.driver_status === 'pending';
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void refreshProfile();
    }, PENDING_PROFILE_POLL_MS);
    return () => clearInterval(timer);
  }, [waiting, refreshProfile]);

  const signOut = useCallback(async () => {
    await getBackend().signOut();
    await forgetKept();
  }, []);

  // Inside Telegram the user is known from the Mini App's init data: sign in at once.
  const mini = miniApp();
  const [miniBusy, setMiniBusy] = useState(mini !== null);
  const [miniError, setMiniError] = useState<string | null>(null);
  const runMiniSignIn = useCallback(
    async (again: boolean) => {
      if (!mini) return;
      if (again) miniAppSignIn = null;
      setMiniBusy(true);
      setMiniError(null);
      miniAppSignIn ??= signInMiniApp(mini.initData).catch(() => miniAppFailed());
      const error = await miniAppSignIn;
      // Whoever signed in here before may not be this Telegram user: without checked data, nobody.
      if (error !== null)
        await getBackend()
          .signOut()
          .catch(() => {});
      setMiniBusy(false);
      setMiniError(error);
    },
    [mini],
  );
  useEffect(() => {
    void runMiniSignIn(false);
  }, [runMiniSignIn]);
  const miniAppLogin = useMemo<MiniAppLogin | null>(
    () =>
      mini ? { busy: miniBusy, error: miniError, retry: () => void runMiniSignIn(true) } : null,
    [mini, miniBusy, miniError, runMiniSignIn],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      profile,
      ready,
      refreshProfile,
      signOut,
      startLogin,
      waitLogin,
      miniAppLogin,
    }),
    [session, profile, ready, refreshProfile, signOut, miniAppLogin],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session context; only inside an `AuthProvider`. */
/** The session context, or null outside an `AuthProvider` (a screen drawn on its own). */
export function useAuthIfAny(): AuthContextValue | null {
  return useContext(AuthContext);
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth вне AuthProvider');
  return value;
}
