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

export const toggle_seat = defineAction({
  access: 'token',
  transaction: false,
  schema: v.object({
    trip_id: v.uuid({ label: 'Рейс' }),
    seat_id: seatIdSchema(),
    blocked: v.boolean({ label: 'Снять с продажи' }),
  }),
  run: (ctx, body) =>
    sqlCall<{ ok: true; blocked: boolean }>(ctx, 'toggle_trip_seat', [
      tokenUserId(ctx.claims),
      body.trip_id,
      body.seat_id,
      body.blocked,
      ctx.now,
    ]),
});
