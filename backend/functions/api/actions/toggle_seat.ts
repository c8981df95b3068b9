/**
 * `toggle_seat`: the driver takes a free seat of his open trip out of sale (`blocked` true) or
 * puts it back (false). Only a free seat can be blocked; unblocking removes only a blocked row,
 * never a passenger's booking. Repeating the current state changes nothing.
 */
import { defineAction } from '../../shared/actions.ts';
import { UserError } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { cellAt, seatIdSchema, seatNumbers } from '../lib/seats.ts';
import { loadOwnOpenTrip } from '../lib/trips.ts';

export const toggle_seat = defineAction({
  access: 'driver',
  schema: v.object({
    trip_id: v.uuid({ label: 'Рейс' }),
    seat_id: seatIdSchema(),
    blocked: v.boolean({ label: 'Снять с продажи' }),
  }),
  async run(ctx, body) {
    const trip = await loadOwnOpenTrip(ctx.tx, body.trip_id, ctx.caller.userId, 'share');
    if (!cellAt(trip.layout, body.seat_id)) {
      throw new UserError(400, 'В этой машине нет такого места. Обновите страницу рейса.');
    }
    const no = seatNumbers(trip.layout).get(body.seat_id);
    if (body.blocked) {
      const ins = await ctx.tx.query(
        `insert into public.taken_seats (trip_id, seat_id, blocked, created_at)
         values ($1, $2, true, $3)
         on conflict (trip_id, seat_id) do nothing`,
        [trip.id, body.seat_id, ctx.now],
      );
      if (ins.rowCount === 0) {
        const cur = await ctx.tx.query<{ blocked: boolean }>(
          `select blocked from public.taken_seats where trip_id = $1 and seat_id = $2`,
          [trip.id, body.seat_id],
        );
        if (cur.rows[0] && !cur.rows[0].blocked) {
          throw new UserError(
            409,
            `Место ${no} уже забронировал пассажир: снять его с продажи нельзя.`,
          );
        }
      }
    } else {
      const del = await ctx.tx.query(
        `delete from public.taken_seats where trip_id = $1 and seat_id = $2 and blocked`,
        [trip.id, body.seat_id],
      );
      if (del.rowCount === 0) {
        const cur = await ctx.tx.query(
          `select 1 from public.taken_seats where trip_id = $1 and seat_id = $2 and not blocked`,
          [trip.id, body.seat_id],
        );
        if (cur.rows.length) {
          throw new UserError(409, `Место ${no} забронировал пассажир: оно не снято с продажи.`);
        }
      }
    }
    return { ok: true, blocked: body.blocked };
  },
});
