/**
 * `finish_trip`: the driver finishes his open trip, from 3 hours before departure on. The fee is
 * recorded in one ledger row: seats = boarded bookings, the rates as they stand now, `would_be`
 * = seats × (driver rate + passenger rate), `amount` = `would_be`, or 0 in the fee-free period.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { tripRef } from '../../shared/notices.ts';
import { v } from '../../shared/validate.ts';
import { loadFeeSettings, loadPaymentDetails } from '../lib/fees.ts';
import { loadOwnOpenTrip } from '../lib/trips.ts';

/** How long before departure a trip can be finished. */
export const FINISH_EARLIEST_MS = 3 * 3_600_000;

export const finish_trip = defineAction({
  access: 'driver',
  schema: v.object({ trip_id: v.uuid({ label: 'api.fieldTrip' }) }),
  async run(ctx, body) {
    const me = ctx.caller;
    const trip = await loadOwnOpenTrip(ctx.tx, body.trip_id, me.userId, 'update');
    if (ctx.now.getTime() < trip.depart_at.getTime() - FINISH_EARLIEST_MS) {
      throw refusal(409, 'errors.finishTooEarly');
    }
    const boarded = await ctx.tx.query<{ passenger_id: string }>(
      `select passenger_id from public.bookings where trip_id = $1 and status = 'active' and boarded`,
      [trip.id],
    );
    const seats = boarded.rows.length;
    const fees = await loadFeeSettings(ctx.tx);
    const wouldBe = seats * (fees.driver + fees.passenger);
    const amount = fees.trial ? 0 : wouldBe;
    await ctx.tx.query(
      `update public.trips set status = 'closed', finished_at = $2 where id = $1`,
      [trip.id, ctx.now],
    );
    await ctx.tx.query(
      `insert into public.driver_ledger
         (driver_id, trip_id, seats, rate_driver, rate_passenger, would_be, amount, trial, status, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, 'due', $9)`,
      [
        me.userId,
        trip.id,
        seats,
        fees.driver,
        fees.passenger,
        wouldBe,
        amount,
        fees.trial,
        ctx.now,
      ],
    );
    if (amount > 0) {
      const details = await loadPaymentDetails(ctx.tx);
      await ctx.notify({
        userId: me.userId,
        notice: { key: 'tripFee', params: { trip: tripRef(trip), amount, seats, details } },
        inbox: { tripId: trip.id },
      });
    }
    for (const userId of new Set(boarded.rows.map((r) => r.passenger_id))) {
      await ctx.notify({
        userId,
        notice: { key: 'tripFinished', params: { trip: tripRef(trip) } },
        inbox: { tripId: trip.id },
      });
    }
    return { ok: true, seats, trial: fees.trial, would_be: wouldBe, amount };
  },
});
