/** `driver_trip_passengers`: the bookings of the driver's own trip with the passengers' contacts. */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { compareSeatIds } from '../lib/seats.ts';
import { loadOwnTrip } from '../lib/trips.ts';

/** One booking of the trip, of any status, with the contacts of the user who booked it. */
export interface TripPassengerRow {
  booking_id: string;
  seat_id: string;
  status: 'active' | 'cancelled';
  boarded: boolean;
  kind: 'adult' | 'child';
  price: number;
  /** The booking user's name. */
  name: string;
  tg_username: string | null;
  phone: string | null;
  /** Set when the seat was booked for another person. */
  guest_name: string | null;
  guest_age: number | null;
  guest_phone: string | null;
}

export const driver_trip_passengers = defineAction({
  access: 'driver',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({ trip_id: v.uuid({ label: 'api.fieldTrip' }) }),
  async run(ctx, body) {
    const trip = await loadOwnTrip(ctx.tx, body.trip_id, ctx.caller.userId);
    const r = await ctx.tx.query<TripPassengerRow & { created_at: Date }>(
      `select b.id as booking_id, b.seat_id, b.status, b.boarded, b.kind, b.price,
              p.name, p.tg_username, p.phone, b.guest_name, b.guest_age, b.guest_phone, b.created_at
         from public.bookings b join public.profiles p on p.id = b.passenger_id
        where b.trip_id = $1
        order by b.created_at, b.id`,
      [trip.id],
    );
    const rows = r.rows
      .map(({ created_at: _created, ...x }) => x)
      .sort(
        (a, b) =>
          Number(a.status !== 'active') - Number(b.status !== 'active') ||
          compareSeatIds(a.seat_id, b.seat_id),
      );
    return { rows };
  },
});
