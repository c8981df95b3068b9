/**
 * An action that is one call of one of our SQL functions (backend/sql-functions): the function
 * checks, changes and refuses by itself and gives the reply as JSON; its refusals reach the
 * caller through the action framework (SQLSTATE `RV…`). Each takes the request's
 * `Idempotency-Key` and body hash last: it claims the key and records its reply in its own
 * statement, so that a repeat gets the first reply and changes nothing (requestKeys.ts).
 */
import type { Sql } from '../../../db/index.ts';
import { keyArgs, type RequestKey } from '../../shared/requestKeys.ts';

/** The actions' SQL functions, with the types of their arguments before the key's two. */
const FUNCTIONS = {
  book_seats: ['uuid', 'uuid', 'jsonb', 'integer', 'timestamptz'],
  cancel_booking_seat: ['uuid', 'uuid', 'timestamptz'],
  toggle_trip_seat: ['uuid', 'uuid', 'text', 'boolean', 'timestamptz'],
  mark_booking_boarded: ['uuid', 'uuid', 'boolean', 'timestamptz'],
} as const;

/** Calls `fn` with `args` and the request's key; its JSON reply, typed as the action's reply `R`. */
export async function sqlCall<R>(
  ctx: { tx: Sql; request: RequestKey | null },
  fn: keyof typeof FUNCTIONS,
  args: unknown[],
): Promise<R> {
  const types = [...FUNCTIONS[fn], 'text', 'text'];
  const casts = types.map((type, i) => `$${i + 1}::${type}`).join(', ');
  const r = await ctx.tx.query<{ reply: unknown }>(`select public.${fn}(${casts}) as reply`, [
    ...args,
    ...keyArgs(ctx.request),
  ]);
  const reply = r.rows[0]?.reply;
  return (typeof reply === 'string' ? JSON.parse(reply) : reply) as R;
}
