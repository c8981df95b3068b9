/**
 * `mark_boarded`: the driver marks (or unmarks) that the passenger of an active booking has
 * boarded. The checks and the change are one call of the SQL function `mark_booking_boarded`
 * (backend/sql-functions/mark_booking_boarded.sql).
 */
import { defineAction } from '../../shared/actions.ts';
import { tokenUserId } from '../../shared/caller.ts';
import { v } from '../../shared/validate.ts';
import { sqlCall } from '../lib/sqlCall.ts';
import { keyArgs } from '../../shared/requestKeys.ts';

/**
 * A passenger boards on the day of the trip: a mark made earlier than this before the departure
 * would only stop the passenger from cancelling. Taking a mark back is always possible. The SQL
 * function holds the rule; driver.test.ts keeps these equal to it.
 */
export const BOARDING_WINDOW_MS = 24 * 3600_000;
export { tooEarlyToBoardText } from '../../../../domain/format.ts';

export const mark_boarded = defineAction({
  access: 'token',
  transaction: false,
  schema: v.object({
    booking_id: v.uuid({ label: 'Бронь' }),
    boarded: v.boolean({ label: 'Сел' }),
  }),
  run: (ctx, body) =>
    sqlCall(
      ctx.tx,
      'mark_booking_boarded',
      {
        p_user: tokenUserId(ctx.claims),
        p_booking: body.booking_id,
        p_boarded: body.boarded,
        p_now: ctx.now.toISOString(),
        ...keyArgs(ctx.request),
      },
      v.object({ ok: v.literal(true), boarded: v.boolean() }),
    ),
});
