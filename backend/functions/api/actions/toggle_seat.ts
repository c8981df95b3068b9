/**
 * `toggle_seat`: the driver takes a free seat of his open trip out of sale (`blocked` true) or
 * puts it back (false). Only a free seat can be blocked; unblocking removes only a blocked row,
 * never a passenger's booking. Repeating the current state changes nothing. The checks and the
 * change are one call of the SQL function `toggle_trip_seat` (backend/sql-functions).
 */
import { defineAction } from '../../shared/actions.ts';
import { tokenUserId } from '../../shared/caller.ts';
import { v } from '../../shared/validate.ts';
import { seatIdSchema } from '../lib/seats.ts';
import { sqlCall } from '../lib/sqlCall.ts';
import { keyArgs } from '../../shared/requestKeys.ts';

export const toggle_seat = defineAction({
  access: 'token',
  transaction: false,
  schema: v.object({
    trip_id: v.uuid({ label: 'api.fieldTrip' }),
    seat_id: seatIdSchema(),
    blocked: v.boolean({ label: 'api.fieldBlocked' }),
  }),
  run: (ctx, body) =>
    sqlCall(
      ctx.tx,
      'toggle_trip_seat',
      {
        p_user: tokenUserId(ctx.claims),
        p_trip: body.trip_id,
        p_seat: body.seat_id,
        p_blocked: body.blocked,
        p_now: ctx.now.toISOString(),
        ...keyArgs(ctx.request),
      },
      v.object({ ok: v.literal(true), blocked: v.boolean() }),
    ),
});
