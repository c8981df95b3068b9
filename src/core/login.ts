/**
 * Telegram login. `auth` `start` gives a one-time token and the bot link; the user confirms in
 * the bot, and polling `auth` `check` brings a token hash that starts the session. The token is
 * kept in a ticket (`rv_login`) for ten minutes, so a login survives the app going to the
 * background or being restarted.
 */
import { auth } from './api';
import { getBackend } from './backend';
import { t } from './i18n';

/** Storage key of the login ticket. */
export const LOGIN_TICKET_KEY = 'rv_login';
/** How long a stored ticket can still be resumed. */
export const LOGIN_TICKET_TTL_MS = 600000;
/** Checks per poll at most. */
export const LOGIN_MAX_CHECKS = 400;
/** Pause between two checks. */
export const LOGIN_CHECK_PAUSE_MS = 1500;

/** The stored login: its token and when it was stored (ms since the epoch). */
export interface LoginTicket {
  token: string;
  ts: number;
}

export interface LoginStart {
  token: string;
  url: string;
  /** The two-digit number the bot asks for, proof that the one who taps it started this login. */
  code?: number;
}

/** The running polls, by token; a poll stays here from its start until it ends. */
const loginWaits = new Map<string, Promise<boolean>>();

/** Ends the pause the most recent poll is in (null when no pause is under way). */
let wakePause: (() => void) | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function storeTicket(ticket: LoginTicket): void {
  try {
    storage()?.setItem(LOGIN_TICKET_KEY, JSON.stringify(ticket));
  } catch {
    // storage full or blocked: the login still runs, it just cannot be resumed
  }
}

function removeTicket(): void {
  try {
    storage()?.removeItem(LOGIN_TICKET_KEY);
  } catch {
    // nothing to remove
  }
}

function readTicket(): LoginTicket | null {
  try {
    const text = storage()?.getItem(LOGIN_TICKET_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { token, ts } = value as { token?: unknown; ts?: unknown };
    if (
      typeof token !== 'string' ||
      token === '' ||
      typeof ts !== 'number' ||
      !Number.isFinite(ts)
    ) {
      return null;
    }
    return { token, ts };
  } catch {
    return null;
  }
}

/** Asks `auth` for a new login; stores its ticket. Null when the call failed. */
export async function startLogin(): Promise<LoginStart | null> {
  const { data } = await auth('start');
  if (!data || typeof data.token !== 'string' || !data.token || typeof data.url !== 'string') {
    return null;
  }
  storeTicket({ token: data.token, ts: Date.now() });
  const code = typeof data.code === 'number' && Number.isInteger(data.code) ? data.code : null;
  return { token: data.token, url: data.url, ...(code !== null ? { code } : {}) };
}

/** The token of a stored ticket younger than ten minutes, else null (an older ticket stays). */
export function pendingLoginToken(): string | null {
  const ticket = readTicket();
  if (!ticket) return null;
  return Date.now() - ticket.ts < LOGIN_TICKET_TTL_MS ? ticket.token : null;
}

/** Whether a poll for this token is running. */
export function isLoginPolling(token: string): boolean {
  return loginWaits.has(token);
}

/** Ends the current pause of the most recent poll at once, so it checks again now. */
export function wakeLoginPoll(): void {
  wakePause?.();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (wakePause === done) wakePause = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    wakePause = done;
  });
}

async function poll(token: string, isCancelled: () => boolean): Promise<boolean> {
  const backend = getBackend();
  for (let attempt = 0; attempt < LOGIN_MAX_CHECKS; attempt += 1) {
    if (isCancelled()) return false;
    const { data } = await auth('check', { token });
    const status = data?.status;
    const hash = data && 'token_hash' in data ? data.token_hash : null;
    if (status === 'ok' && typeof hash === 'string' && hash !== '') {
      const ok = await backend.verifyMagicLink(hash);
      removeTicket();
      return ok;
    }
    if (status === 'expired' || status === 'used' || status === 'banned') {
      removeTicket();
      return false;
    }
    await pause(LOGIN_CHECK_PAUSE_MS);
  }
  return false;
}

/**
 * Polls `auth` until the login of `token` ends; true when it ended in a session. There is one
 * poll per token: a later caller for the same token shares the running poll's result (its own
 * `isCancelled` is not consulted).
 */
export function waitLogin(token: string, isCancelled: () => boolean): Promise<boolean> {
  const running = loginWaits.get(token);
  if (running) return running;
  const result = poll(token, isCancelled)
    .catch(() => false)
    .finally(() => {
      if (loginWaits.get(token) === result) loginWaits.delete(token);
    });
  loginWaits.set(token, result);
  return result;
}

/**
 * The page became visible: wake a poll in its pause, and when a recent ticket has no poll and
 * nobody is signed in, resume its login in the background (a success shows as a session change).
 */
export async function resumeLoginOnVisible(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  wakeLoginPoll();
  const token = pendingLoginToken();
  if (!token || loginWaits.has(token)) return;
  const session = await getBackend().getSession();
  if (session) return;
  void waitLogin(token, () => false);
}

/** The Mini App sign-in failed (no connection, data that did not pass the check). */
export function miniAppFailed(): string {
  return t('login.miniAppFailed');
}

/**
 * The one-tap sign-in inside Telegram's Mini App: the backend checks the init data and gives a
 * token hash, which starts the session. Null when the session began, else the text to show.
 */
export async function signInMiniApp(initData: string): Promise<string | null> {
  const { data, error } = await auth('mini_app', { init_data: initData });
  if (error !== null) return error;
  if (data.status === 'banned') return t('login.banned');
  if (data.status !== 'ok' || !data.token_hash) return miniAppFailed();
  return (await getBackend().verifyMagicLink(data.token_hash)) ? null : miniAppFailed();
}
