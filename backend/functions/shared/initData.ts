/**
 * Telegram Mini App init data: the query string Telegram hands to a Mini App
 * (`Telegram.WebApp.initData`, or `tgWebAppData` in the page's fragment), signed with the bot's
 * token. It is checked the way Telegram documents it:
 *
 *   data_check_string = every `key=value` pair but `hash`, sorted by key, joined by "\n"
 *   secret_key        = HMAC-SHA-256(key "WebAppData", message bot_token)
 *   hash              = hex(HMAC-SHA-256(key secret_key, message data_check_string))
 *
 * The hash is compared in constant time, a key given twice is refused, and `auth_date` must lie
 * within MINI_APP_MAX_AGE_S before now (and at most MINI_APP_SKEW_S after it). Nothing in the
 * data (the `user` JSON above all) is read before the signature holds.
 *
 * `signInitData` makes such data: the development Telegram and the tests use it with the bot
 * token on the server side.
 */
import { timingSafeEqual } from './http.ts';
import { telegramText } from './text.ts';

/**
 * How old init data may be: one hour. Telegram makes it afresh each time the Mini App is
 * opened and sign-in happens right then, so an hour is plenty and keeps copied data short-lived.
 */
export const MINI_APP_MAX_AGE_S = 3600;
/** How far ahead of our clock `auth_date` may be (clock skew). */
export const MINI_APP_SKEW_S = 60;
/** Longest init data accepted, in characters. */
export const MINI_APP_MAX_LENGTH = 8192;

export interface MiniAppUser {
  id: number;
  first_name: string;
  last_name?: string;
  username?: string;
  /** The language of the user's Telegram app (an IETF tag: "tg", "en-GB"). */
  language_code?: string;
}

export interface CheckedInitData {
  user: MiniAppUser;
  authDate: Date;
  /** The `start_param` the Mini App was opened with (`startapp=…` of its link). */
  startParam?: string;
}

export type InitDataRefusal = 'malformed' | 'signature' | 'expired' | 'future' | 'user';

const enc = new TextEncoder();

async function hmac(
  key: Uint8Array<ArrayBuffer>,
  message: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, enc.encode(message)));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The hex signature of the pairs (all but `hash`) for this bot token. */
async function signatureOf(pairs: [string, string][], botToken: string): Promise<string> {
  const dataCheck = pairs
    .filter(([k]) => k !== 'hash')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, val]) => `${k}=${val}`)
    .join('\n');
  const secret = await hmac(enc.encode('WebAppData'), botToken);
  return hex(await hmac(secret, dataCheck));
}

/** Init data for these fields (objects become JSON), signed with `botToken`. */
export async function signInitData(
  fields: Record<string, string | number | object>,
  botToken: string,
): Promise<string> {
  const pairs = Object.entries(fields).map(([k, val]): [string, string] => [
    k,
    typeof val === 'object' ? JSON.stringify(val) : String(val),
  ]);
  const params = new URLSearchParams(pairs);
  params.set('hash', await signatureOf(pairs, botToken));
  return params.toString();
}

/** The checked content of `raw`, or why it is refused. */
export async function checkInitData(
  raw: string,
  botToken: string,
  now: Date,
): Promise<{ ok: true; data: CheckedInitData } | { ok: false; why: InitDataRefusal }> {
  if (!raw || raw.length > MINI_APP_MAX_LENGTH) return { ok: false, why: 'malformed' };
  let pairs: [string, string][];
  try {
    pairs = [...new URLSearchParams(raw.replace(/^[?#]/, '')).entries()];
  } catch {
    return { ok: false, why: 'malformed' };
  }
  const seen = new Set<string>();
  for (const [k] of pairs) {
    if (seen.has(k)) return { ok: false, why: 'malformed' };
    seen.add(k);
  }
  const given = pairs.find(([k]) => k === 'hash')?.[1] ?? '';
  if (!/^[0-9a-f]{64}$/.test(given)) return { ok: false, why: 'signature' };
  if (!timingSafeEqual(await signatureOf(pairs, botToken), given)) {
    return { ok: false, why: 'signature' };
  }

  // Signed by Telegram for our bot: from here on the fields can be read.
  const field = (k: string) => pairs.find(([key]) => key === k)?.[1];
  const authDate = Number(field('auth_date'));
  if (!Number.isSafeInteger(authDate) || authDate <= 0) return { ok: false, why: 'malformed' };
  const age = now.getTime() / 1000 - authDate;
  if (age > MINI_APP_MAX_AGE_S) return { ok: false, why: 'expired' };
  if (age < -MINI_APP_SKEW_S) return { ok: false, why: 'future' };

  let u: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(field('user') ?? '');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('no user');
    u = parsed as Record<string, unknown>;
  } catch {
    return { ok: false, why: 'user' };
  }
  if (typeof u.id !== 'number' || !Number.isSafeInteger(u.id) || u.id <= 0 || u.is_bot === true) {
    return { ok: false, why: 'user' };
  }
  const username = telegramText(u.username, 64);
  const startParam = field('start_param');
  return {
    ok: true,
    data: {
      user: {
        id: u.id,
        first_name: telegramText(u.first_name, 64) ?? '',
        last_name: telegramText(u.last_name, 64),
        username: username && /^[A-Za-z0-9_]{1,64}$/.test(username) ? username : undefined,
        language_code: telegramText(u.language_code, 35),
      },
      authDate: new Date(authDate * 1000),
      startParam: startParam && /^[A-Za-z0-9_-]{1,64}$/.test(startParam) ? startParam : undefined,
    },
  };
}
