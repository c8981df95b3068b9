/**
 * `admin_cancel_trip`: an administrator cancels an open trip, like a driver's `cancel_trip`:
 * bookings cancelled, seats freed, passengers told. It is recorded as the administrator's
 * cancellation, so it never counts against the driver, and the driver is told as well. Passengers
 * waiting for that day who were told of the trip wait again.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { giveBackRequests } from '../lib/demand.ts';
import { cancelTripAndBookings, loadTrip, requireOpenTrip } from '../lib/trips.ts';
import { tripRef } from '../../shared/notices.ts';

export const admin_cancel_trip = defineAction({
  access: 'admin',
  schema: v.object({ trip_id: v.uuid({ label: 'api.fieldTrip' }) }),
  async run(ctx, body) {
    const trip = await loadTrip(ctx.tx, body.trip_id, 'update');
    if (!trip) throw refusal(404, 'errors.tripNotFound');
    requireOpenTrip(trip);
    const r = await cancelTripAndBookings(ctx, trip, {
      byAdmin: true,
      actorId: ctx.caller.userId,
    });
    await giveBackRequests(ctx, trip, true);
    await ctx.notify({
      userId: trip.driver_id,
      notice: {
        key: 'adminCancelled',
        params: { trip: tripRef(trip), car: trip.car_title, told: r.notified },
      },
      inbox: { tripId: trip.id },
    });
    return { ok: true, notified: r.notified };
  },
});
