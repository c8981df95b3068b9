/**
 * Who is calling. The caller comes from the verified JWT of the request only (a body never names
 * the acting user), with the caller's `profiles` row loaded in the action's transaction.
 * Black-listed users are refused every action.
 */
import type { Locale } from '../../../domain/i18n/locale.ts';
import type { Sql } from '../../db/types.ts';
import type { FunctionEnv } from '../env.ts';
import { RUSSIAN, refusal } from './errors.ts';
import { bearerToken } from './http.ts';

export interface Profile {
  id: string;
  name: string;
  tg_id: number | null;
  tg_username: string | null;
  phone: string | null;
  driver_status: 'none' | 'pending' | 'approved' | 'blocked';
  is_admin: boolean;
  flag: 'none' | 'yellow' | 'black';
  flag_note: string;
  notify_pref: 'both' | 'tg' | 'app';
  /** The language the user reads the service in. */
  lang: Locale;
}

export interface Caller {
  userId: string;
  profile: Profile;
}

/** The verified claims of a request: `role` and, for a signed-in user, `sub`. */
export interface Claims {
  role: string;
  sub?: string;
}

// The Russian texts of the refusals below; the SQL functions raise the same ones.
export const NEED_LOGIN = RUSSIAN.t('errors.needLogin');
export const BANNED = RUSSIAN.t('errors.banned');
/** The same text as the refusal of a booking in SQL (`booking_needs_phone`). */
export const NEED_PHONE = RUSSIAN.t('errors.needPhone');
export const DRIVERS_ONLY = RUSSIAN.t('errors.driversOnly');
export const ADMINS_ONLY = RUSSIAN.t('errors.adminsOnly');

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Verifies the request's bearer token. No token gives anonymous claims; a bad token is refused (401). */
export async function claimsOf(req: Request, env: FunctionEnv): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) return { role: 'anon' };
  let claims: { sub?: string; role: string } | null = null;
  try {
    claims = await env.verifyJwt(token);
  } catch {
    claims = null;
  }
  if (!claims) throw refusal(401, 'errors.sessionExpired');
  return claims;
}

const PROFILE_COLUMNS = `id, name, tg_id, tg_username, phone, driver_status, is_admin, flag, flag_note, notify_pref, lang`;

export async function loadProfile(
  tx: Sql,
  userId: string,
  opts: { lock?: boolean } = {},
): Promise<Profile | null> {
  const r = await tx.query<Profile>(
    `select ${PROFILE_COLUMNS} from public.profiles where id = $1${opts.lock ? ' for update' : ''}`,
    [userId],
  );
  return r.rows[0] ?? null;
}

/**
 * The caller of a request inside the action's transaction: null for anonymous calls (and for a
 * user without a profile row); refused with 403 when the user is on the black list.
 */
export async function loadCaller(tx: Sql, claims: Claims): Promise<Caller | null> {
  if (claims.role !== 'authenticated' || !claims.sub || !UUID_RE.test(claims.sub)) return null;
  const profile = await loadProfile(tx, tokenUserId(claims));
  if (!profile) return null;
  if (profile.flag === 'black') throw refusal(403, 'errors.banned');
  return { userId: profile.id, profile };
}

/** The signed-in user's id from verified claims (lower case), or 401. */
export function tokenUserId(claims: Claims): string {
  if (claims.role !== 'authenticated' || !claims.sub || !UUID_RE.test(claims.sub)) {
    throw refusal(401, 'errors.needLogin');
  }
  return claims.sub.toLowerCase();
}

export function requireUser(caller: Caller | null): Caller {
  if (!caller) throw refusal(401, 'errors.needLogin');
  return caller;
}

/** A signed-in user whose phone is known (a Mini App sign-in has none until shared), or 403. */
export function requirePhone(c: Caller): Caller {
  if (!c.profile.phone?.trim()) throw refusal(403, 'errors.needPhone');
  return c;
}

export function requireApprovedDriver(caller: Caller | null): Caller {
  const c = requireUser(caller);
  if (c.profile.driver_status !== 'approved') throw refusal(403, 'errors.driversOnly');
  return c;
}

export function requireAdmin(caller: Caller | null): Caller {
  const c = requireUser(caller);
  if (!c.profile.is_admin) throw refusal(403, 'errors.adminsOnly');
  return c;
}
