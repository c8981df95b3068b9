/**
 * An action that is one call of one of our SQL functions (backend/sql-functions): the function
 * checks, changes and refuses by itself and gives the reply as JSON; its refusals reach the
 * caller through the action framework (SQLSTATE `RV…`).
 */
import type { Sql } from '../../../db/index.ts';

/** The actions' SQL functions, with the types of their arguments. */
const FUNCTIONS = {
  book_seats: ['uuid', 'uuid', 'jsonb', 'integer', 'timestamptz'],
  cancel_booking_seat: ['uuid', 'uuid', 'timestamptz'],
  toggle_trip_seat: ['uuid', 'uuid', 'text', 'boolean', 'timestamptz'],
  mark_booking_boarded: ['uuid', 'uuid', 'boolean', 'timestamptz'],
} as const;

/** Calls `fn` with `args`; its JSON reply, typed as the action's reply `R`. */
export async function sqlCall<R>(tx: Sql, fn: keyof typeof FUNCTIONS, args: unknown[]): Promise<R> {
  const casts = FUNCTIONS[fn].map((type, i) => `$${i + 1}::${type}`).join(', ');
  const r = await tx.query<{ reply: unknown }>(`select public.${fn}(${casts}) as reply`, args);
  const reply = r.rows[0]?.reply;
  return (typeof reply === 'string' ? JSON.parse(reply) : reply) as R;
}
