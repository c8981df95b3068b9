/*
 * Runs `sqlCall` against a real database for each target in `dbTargets`, so the SQL it builds and
 * the way the driver sends arguments are exercised rather than mocked. The tests of a target share
 * one database, opened before them and closed after. A small function added to it echoes its
 * arguments, a function of the schema supplies a refusal, and the last test matters only to the
 * type checker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../../db/index.ts';
import { dbTargets, freshDb } from '../../../testing/db.ts';
import { sqlState } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { sqlCall } from './sqlCall.ts';

const NOBODY = '99999999-9999-4999-8999-999999999999';
const NOW = '2030-01-01T00:00:00.000Z';

describe.each(dbTargets)('sqlCall on %s', (target) => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDb({ target });
    // It has to be in `public`, because `sqlCall` puts that schema before the name. Returning both
    // arguments unchanged shows how each one arrived.
    await db.exec(`
      create function public.reply_for_test(p_n integer, p_doc jsonb) returns json
        language sql as $$ select json_build_object('n', p_n, 'doc', p_doc) $$;
    `);
  });
  afterAll(() => db.close());

  it('passes the arguments by name, JSON as JSON, and gives the checked reply', async () => {
    const reply = v.object({
      n: v.nullable(v.integer()),
      doc: v.array(v.object({ a: v.string() })),
    });
    // The keys stand in the opposite order to the function's parameters, so the call becomes
    // `p_doc => $1, p_n => $2` and would fail if the arguments went by position.
    const args = { p_doc: [{ a: 'б' }], p_n: null };
    // A function of this test only: the generated type does not know it.
    const call = sqlCall as (...a: unknown[]) => Promise<unknown>;
    expect(await call(db, 'reply_for_test', args, reply)).toEqual({ n: null, doc: [{ a: 'б' }] });
    // The function answers `n` as the number 5 while this schema wants a string. `toThrow` matches
    // part of the message, so the validator's own detail after it stays free.
    await expect(
      call(db, 'reply_for_test', { ...args, p_n: 5 }, v.object({ n: v.string() })),
    ).rejects.toThrow('reply_for_test replied otherwise than declared');
  });

  it('lets a refusal of the function through as it is', async () => {
    // The catch turns the rejection into a value to inspect. `sqlCall` runs its query outside the
    // `try` that rewords reply errors, which is why the database error keeps its SQLSTATE.
    const refused = await sqlCall(
      db,
      'cancel_booking_seat',
      { p_user: NOBODY, p_booking: NOBODY, p_now: NOW, p_key: null, p_hash: null },
      v.object({ ok: v.literal(true), late: v.boolean() }),
    ).catch((e: unknown) => e);
    expect(sqlState(refused)).toBe('RV401');
  });

  it('takes the arguments the generated Database type gives the function', () => {
    // Type checks only: nothing is called.
    const reply = v.object({});
    const never = (): unknown => [
      sqlCall(
        db,
        'cancel_booking_seat',
        {
          p_user: NOBODY,
          p_booking: NOBODY,
          p_key: null,
          p_hash: null,
          // @ts-expect-error: an argument the function does not have
          p_at: NOW,
        },
        reply,
      ),
      sqlCall(
        db,
        'toggle_trip_seat',
        {
          p_user: NOBODY,
          p_trip: NOBODY,
          p_seat: '1-1',
          p_key: null,
          p_hash: null,
          // @ts-expect-error: an argument of another type
          p_blocked: 'yes',
          p_now: NOW,
        },
        reply,
      ),
      // @ts-expect-error: a function that answers with no JSON
      sqlCall(db, 'money_text', { amount: 1 }, reply),
    ];
    expect(typeof never).toBe('function');
  });
});
