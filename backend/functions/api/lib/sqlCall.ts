/**
 * An action that is one call of one of our SQL functions (backend/sql-functions): the function
 * checks, changes and refuses by itself and gives the reply as JSON; its refusals reach the
 * caller through the action framework (SQLSTATE `RV…`). The arguments are typed by the generated
 * `Database` type, so a renamed or retyped argument fails the type check; the reply is checked
 * here against the action's reply schema, which is also the reply's type.
 *
 * The functions of writes take the request's `Idempotency-Key` and body hash (`p_key`,
 * `p_hash`, from `keyArgs`): they claim the key and record the reply in their own statement, so
 * that a repeat gets the first reply and changes nothing (shared/requestKeys.ts).
 */
import type { Database, Json } from '../../../../domain/database.types.ts';
import type { Sql } from '../../../db/index.ts';
import { type Infer, type Schema } from '../../shared/validate.ts';

type Functions = Database['public']['Functions'];

/** The SQL functions that answer with JSON. */
export type JsonFunction = {
  [F in keyof Functions]: Json extends Functions[F]['Returns'] ? F : never;
}[keyof Functions];

/** The arguments of `F` by name; any of them may be null, as in SQL. */
export type SqlArgs<F extends JsonFunction> = {
  [K in keyof Functions[F]['Args']]: Functions[F]['Args'][K] | null;
};

const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * A value as the driver sends it: JSON arguments (objects and arrays) as their text. The functions
 * called this way take no SQL arrays.
 */
function param(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}

/** Calls `fn` with `args` (by name) and gives its JSON reply, checked against `reply`. */
export async function sqlCall<F extends JsonFunction, S extends Schema<unknown>>(
  tx: Sql,
  fn: F,
  args: SqlArgs<F>,
  reply: S,
): Promise<Infer<S>> {
  const names = Object.keys(args);
  if (!NAME.test(fn) || !names.every((n) => NAME.test(n))) throw new Error(`bad call of ${fn}`);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const r = await tx.query<{ reply: unknown }>(
    `select public.${fn}(${list}) as reply`,
    names.map((n) => param((args as Record<string, unknown>)[n])),
  );
  const raw = r.rows[0]?.reply;
  const value = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
  try {
    return reply.check(value, 'reply') as Infer<S>;
  } catch (e) {
    throw new Error(`${fn} replied otherwise than declared: ${(e as Error).message}`, { cause: e });
  }
}
