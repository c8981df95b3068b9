/**
 * Writes that can be repeated safely. A client sends every write with an `Idempotency-Key`
 * header: one random key per thing the person meant to do, the same on each retry of it. The
 * first request of a caller's key is run and its reply recorded in the write's own transaction
 * (table `request_keys`, kept 24 hours); a repeat gets that reply without anything being run
 * again; a repeat with another body is refused (422); a repeat while the first still runs waits
 * for it, and is refused with 409 when that takes too long.
 *
 * A refusal changes nothing and is not recorded: its repeat runs afresh and answers for the
 * state of that moment. The SQL side is `request_claim` and `request_store`
 * (backend/sql-functions); the one-statement actions call them inside their own SQL function.
 */
import type { Sql } from '../../db/types.ts';
import { RUSSIAN, UserError, refusal, sqlState } from './errors.ts';
import { sha256Hex } from './crypto.ts';

/** A write's key and the hash of its body, as the SQL functions take them. */
export interface RequestKey {
  key: string;
  hash: string;
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';
// The Russian texts of the refusals; `request_claim` raises the same ones in SQL.
export const BAD_KEY = RUSSIAN.t('errors.badRequestKey');
export const KEY_REUSED = RUSSIAN.t('errors.requestKeyReused');
export const REQUEST_RUNNING = RUSSIAN.t('errors.requestRunning');

const KEY_RE = /^[A-Za-z0-9_-]{8,100}$/;

/** The request's key and body hash; null without a key; a malformed key is refused. */
export async function requestKeyOf(req: Request, bodyText: string): Promise<RequestKey | null> {
  const key = req.headers.get(IDEMPOTENCY_HEADER);
  if (key === null) return null;
  if (!KEY_RE.test(key)) throw refusal(400, 'errors.badRequestKey');
  return { key, hash: await sha256Hex(bodyText) };
}

/**
 * The arguments `p_key`, `p_hash` of the SQL functions that take a key: nulls without one, so
 * that the function records nothing.
 */
export function keyArgs(request: RequestKey | null): {
  p_key: string | null;
  p_hash: string | null;
} {
  return { p_key: request?.key ?? null, p_hash: request?.hash ?? null };
}

/**
 * Claims `request` for `user` and `action` in transaction `tx`: the recorded reply of an
 * answered request (to be sent again), or null when this request is the first and runs.
 */
export async function claimRequest(
  tx: Sql,
  user: string,
  action: string,
  request: RequestKey,
  now: Date,
): Promise<unknown> {
  const r = await tx.query<{ reply: unknown }>(
    'select public.request_claim($1::uuid, $2::text, $3::text, $4::text, $5::timestamptz) as reply',
    [user, request.key, action, request.hash, now],
  );
  const reply = r.rows[0]?.reply ?? null;
  return typeof reply === 'string' ? JSON.parse(reply) : reply;
}

/** Records `reply` as the answer to `request` of `user`, in the write's transaction `tx`. */
export async function storeReply(
  tx: Sql,
  user: string,
  request: RequestKey,
  reply: unknown,
): Promise<void> {
  await tx.query('select public.request_store($1::uuid, $2::text, $3::json)', [
    user,
    request.key,
    JSON.stringify(reply),
  ]);
}

/** A repeat that waited for the first request longer than the database allows: 409. */
export function runningRefusal(e: unknown): UserError | null {
  return sqlState(e) === '55P03'
    ? new UserError(409, ({ t }) => t('errors.requestRunning'), 1)
    : null;
}

/** Deletes the records older than 24 hours; how many went. */
export async function purgeRequestKeys(db: Sql, now: Date): Promise<number> {
  const r = await db.query(
    `delete from public.request_keys where created_at < $1::timestamptz - interval '24 hours'`,
    [now],
  );
  return r.rowCount;
}
