/**
 * `cancel_booking`: the passenger gives back one seat of an open trip. The seat is freed at once,
 * the driver is told, and a cancellation less than 24 hours before departure is recorded as late.
 * The checks, the change and the message are one call of the SQL function `cancel_booking_seat`
 * (backend/sql-functions/cancel_booking_seat.sql): one round trip, one transaction.
 */
import { defineAction } from '../../shared/actions.ts';
import { tokenUserId } from '../../shared/caller.ts';
import { v } from '../../shared/validate.ts';
import { sqlCall } from '../lib/sqlCall.ts';
import { keyArgs } from '../../shared/requestKeys.ts';

export const cancel_booking = defineAction({
  access: 'token',
  transaction: false,
  writesMessages: true,
  schema: v.object({ booking_id: v.uuid({ label: 'api.fieldBooking' }) }),
  run: (ctx, body) =>
    sqlCall(
      ctx.tx,
      'cancel_booking_seat',
      {
        p_user: tokenUserId(ctx.claims),
        p_booking: body.booking_id,
        p_now: ctx.now.toISOString(),
        ...keyArgs(ctx.request),
      },
      v.object({ ok: v.literal(true), late: v.boolean() }),
    ),
});
