/**
 * Rates of calls that cost the service something whoever makes them (a login ticket, an idea, a
 * bot reply): counted in the database per caller and kind over a fixed window, so that a flood
 * is refused the same way by every process and after a restart. The caller is stored as a
 * SHA-256 only.
 */
import type { Sql } from '../../db/index.ts';
import { addressKey } from './address.ts';
import { sha256Hex } from './crypto.ts';
import { RUSSIAN } from './errors.ts';

export interface Rate {
  /** Calls allowed in one window. */
  limit: number;
  windowSeconds: number;
}

/** The refusal of a call beyond its rate, in Russian. */
export const TOO_MANY_CALLS = RUSSIAN.t('errors.tooManyCalls');

/** Login tickets per client address. */
export const AUTH_START_RATE: Rate = { limit: 30, windowSeconds: 600 };
/** Ideas and problem reports per user, from the app. */
export const FEEDBACK_RATE: Rate = { limit: 20, windowSeconds: 3600 };
/** Messages to the bot per Telegram account. */
export const BOT_MESSAGE_RATE: Rate = { limit: 30, windowSeconds: 600 };

export interface Count {
  /** Calls in the current window, this one included. */
  hits: number;
  /** Seconds until the window ends. */
  retryAfterSeconds: number;
}

/** Counts one call of `kind` by `who` at `now`. */
export async function countCall(
  db: Sql,
  kind: string,
  who: string,
  rate: Rate,
  now: Date,
): Promise<Count> {
  const key = `${kind}:${await sha256Hex(`${kind}:${who}`)}`;
  const r = await db.query<{ hits: number; window_start: Date | string }>(
    `insert into public.rate_counters as c (key, window_start, hits) values ($1, $2, 1)
     on conflict (key) do update set
       hits = case when c.window_start <= $2::timestamptz - make_interval(secs => $3)
                   then 1 else c.hits + 1 end,
       window_start = case when c.window_start <= $2::timestamptz - make_interval(secs => $3)
                           then $2::timestamptz else c.window_start end
     returning hits, window_start`,
    [key, now, rate.windowSeconds],
  );
  const row = r.rows[0];
  const ends = new Date(row.window_start).getTime() + rate.windowSeconds * 1000;
  return {
    hits: Number(row.hits),
    retryAfterSeconds: Math.max(1, Math.ceil((ends - now.getTime()) / 1000)),
  };
}

/** Counters whose window ended more than a day ago. */
export async function purgeCounters(db: Sql, now: Date): Promise<number> {
  const r = await db.query(
    `delete from public.rate_counters where window_start < $1::timestamptz - interval '1 day'`,
    [now],
  );
  return r.rowCount;
}

/**
 * The client's address as the platform's gateway hands it on: the first entry of
 * X-Forwarded-For (the local stack sets it from the connection, replacing the client's own),
 * an IPv6 address as its /64 network. Null when there is none: such callers are not counted by
 * address.
 */
export function clientAddress(req: Request): string | null {
  const first = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return first && first.length <= 64 ? addressKey(first) : null;
}
