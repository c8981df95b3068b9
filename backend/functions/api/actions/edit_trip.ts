/**
 * `edit_trip`: the driver moves the departure of his open trip and changes the prices of free
 * seats (neither booked nor out of sale). When the time moved, every passenger with an active
 * booking is told the new time (`notified`: how many were), and the trip's reminders are due again
 * for it.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { v, type OptionalSchema } from '../../shared/validate.ts';
import {
  belowMinimumRefusal,
  cellAt,
  MAX_PRICE,
  SEAT_ID_RE,
  seatList,
  type SeatLayout,
} from '../lib/seats.ts';

import { loadOwnOpenTrip } from '../lib/trips.ts';
import { tripRef } from '../../shared/notices.ts';
import { checkDeparture } from './publish_trip.ts';

/** `prices`: an object of seat id → new whole price. */
const pricesSchema: OptionalSchema<Record<string, number>> = {
  label: 'api.fieldPrices',
  isOptional: true,
  check(value) {
    if (value === undefined || value === null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw refusal(400, 'errors.badPrices');
    }
    const out: Record<string, number> = {};
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > 40) throw refusal(400, 'errors.tooManyPrices');
    for (const [id, price] of entries) {
      if (!SEAT_ID_RE.test(id)) {
        throw refusal(400, 'errors.badSeat');
      }
      if (typeof price !== 'number' || !Number.isInteger(price) || price < 0 || price > MAX_PRICE) {
        throw refusal(400, 'errors.badSeatPrice', { max: MAX_PRICE });
      }
      out[id] = price;
    }
    return out;
  },
};

export const edit_trip = defineAction({
  access: 'driver',
  schema: v.object({
    trip_id: v.uuid({ label: 'api.fieldTrip' }),
    depart_at: v.datetime({ label: 'api.fieldDepartAt' }),
    prices: pricesSchema,
  }),
  async run(ctx, body) {
    const trip = await loadOwnOpenTrip(ctx.tx, body.trip_id, ctx.caller.userId, 'update');
    const departAt = new Date(body.depart_at);
    const timeChanged = departAt.getTime() !== trip.depart_at.getTime();
    if (timeChanged) checkDeparture(departAt, ctx.now);

    const ids = Object.keys(body.prices);
    let layout: SeatLayout = trip.layout;
    if (ids.length) {
      if (ids.some((id) => !cellAt(trip.layout, id))) {
        throw refusal(400, 'errors.noSuchSeat');
      }
      const taken = await ctx.tx.query<{ seat_id: string }>(
        `select seat_id from public.taken_seats where trip_id = $1 and seat_id = any($2::text[])`,
        [trip.id, ids],
      );
      if (taken.rows.length) {
        const list = taken.rows.map((r) => r.seat_id);
        throw refusal(409, 'errors.priceOfTakenSeats', seatList(trip.layout, list));
      }
      const min = trip.min_price ?? 0;
      const low = ids.filter((id) => body.prices[id] < min);
      if (min > 0 && low.length) {
        throw belowMinimumRefusal(min, trip.layout, low);
      }
      layout = trip.layout.map((row, r) =>
        row.map((cell, i) => {
          const p = body.prices[`${r}-${i}`];
          return p === undefined ? cell : { ...cell, p };
        }),
      );
    }

    if (!timeChanged && !ids.length) return { ok: true, timeChanged: false, notified: 0 };
    await ctx.tx.query(`update public.trips set depart_at = $2, layout = $3::jsonb where id = $1`, [
      trip.id,
      departAt,
      JSON.stringify(layout),
    ]);

    let notified = 0;
    if (timeChanged) {
      // Reminders were timed for the old departure.
      await ctx.tx.query(`delete from public.trip_reminders where trip_id = $1`, [trip.id]);
      const p = await ctx.tx.query<{ passenger_id: string }>(
        `select distinct passenger_id from public.bookings where trip_id = $1 and status = 'active'`,
        [trip.id],
      );
      notified = p.rows.length;
      for (const row of p.rows) {
        await ctx.notify({
          userId: row.passenger_id,
          notice: {
            key: 'tripMoved',
            params: { trip: tripRef(trip, departAt), was: trip.depart_at.toISOString() },
          },
          inbox: { tripId: trip.id },
        });
      }
    }
    return { ok: true, timeChanged, notified };
  },
});
