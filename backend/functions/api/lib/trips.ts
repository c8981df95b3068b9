/**
 * Loading trips inside an action's transaction, with the row lock the action needs:
 * `share` for changes that must not meet a trip being finished, cancelled or edited (booking,
 * cancelling a booking, boarding, sale toggles), `update` for those changes of the trip itself.
 */
import type { Sql } from '../../../db/types.ts';
import type { ActionContext } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { tripRef } from '../../shared/notices.ts';
import type { SeatLayout } from './seats.ts';

export interface TripRow {
  id: string;
  route_id: string;
  reverse: boolean;
  driver_id: string;
  car_title: string;
  model_key: string;
  layout: SeatLayout;
  child_pct: number | null;
  child_age: number | null;
  free_age: number | null;
  car_number: string;
  luggage: string | null;
  depart_at: Date;
  status: 'open' | 'closed' | 'cancelled';
  from_city: string;
  to_city: string;
  min_price: number | null;
}

function parseLayout(v: unknown): SeatLayout {
  return (typeof v === 'string' ? JSON.parse(v) : v) as SeatLayout;
}

/** The trip with its route's cities and minimum price; null when there is none. */
export async function loadTrip(
  tx: Sql,
  tripId: string,
  lock: 'share' | 'update' | null = null,
): Promise<TripRow | null> {
  const r = await tx.query<TripRow>(
    `select t.id, t.route_id, t.reverse, t.driver_id, t.car_title, t.model_key, t.layout,
            t.child_pct, t.child_age, t.free_age, t.car_number, t.luggage, t.depart_at, t.status,
            r.from_city, r.to_city, r.min_price
       from public.trips t join public.routes r on r.id = t.route_id
      where t.id = $1${lock ? ` for ${lock} of t` : ''}`,
    [tripId],
  );
  const row = r.rows[0];
  if (!row) return null;
  return { ...row, depart_at: new Date(row.depart_at), layout: parseLayout(row.layout) };
}

/** The caller's own trip, or 404 (another driver's trip is not told apart from a missing one). */
export async function loadOwnTrip(
  tx: Sql,
  tripId: string,
  driverId: string,
  lock: 'share' | 'update' | null = null,
): Promise<TripRow> {
  const trip = await loadTrip(tx, tripId, lock);
  if (!trip || trip.driver_id !== driverId) throw refusal(404, 'errors.tripNotFound');
  return trip;
}

/** Refuses a trip that is no longer open, saying why. */
export function requireOpenTrip(trip: TripRow): void {
  if (trip.status === 'closed') throw refusal(409, 'errors.tripClosed');
  if (trip.status === 'cancelled') throw refusal(409, 'errors.tripCancelled');
}

/** The caller's own trip, locked, refused unless it is still open. */
export async function loadOwnOpenTrip(
  tx: Sql,
  tripId: string,
  driverId: string,
  lock: 'share' | 'update',
): Promise<TripRow> {
  const trip = await loadOwnTrip(tx, tripId, driverId, lock);
  requireOpenTrip(trip);
  return trip;
}

/**
 * Cancels an open trip locked `for update`: every active booking is cancelled (a boarding mark
 * goes with it: a cancelled booking is never boarded), the booked seats
 * freed, the trip marked cancelled, the cancellation recorded, and every passenger told (one
 * message per passenger). Gives the number of bookings cancelled and of passengers told.
 */
export async function cancelTripAndBookings(
  ctx: ActionContext,
  trip: TripRow,
  opts: { byAdmin: boolean; actorId: string },
): Promise<{ bookings: number; notified: number }> {
  const tx = ctx.tx;
  const cancelled = await tx.query<{ passenger_id: string }>(
    `update public.bookings
        set status = 'cancelled', cancelled_at = $2, cancelled_by = $3, boarded = false
      where trip_id = $1 and status = 'active'
      returning passenger_id`,
    [trip.id, ctx.now, opts.byAdmin ? 'admin' : 'driver'],
  );
  await tx.query(`delete from public.taken_seats where trip_id = $1 and not blocked`, [trip.id]);
  await tx.query(`update public.trips set status = 'cancelled', cancelled_at = $2 where id = $1`, [
    trip.id,
    ctx.now,
  ]);
  await tx.query(
    `insert into public.trip_cancellations (trip_id, driver_id, by_admin, cancelled_by, bookings, created_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [trip.id, trip.driver_id, opts.byAdmin, opts.actorId, cancelled.rows.length, ctx.now],
  );
  const passengers = [...new Set(cancelled.rows.map((r) => r.passenger_id))];
  for (const userId of passengers) {
    await ctx.notify({
      userId,
      notice: {
        key: 'tripCancelled',
        params: { byAdmin: opts.byAdmin, trip: tripRef(trip), car: trip.car_title },
      },
      inbox: { tripId: trip.id },
    });
  }
  return { bookings: cancelled.rows.length, notified: passengers.length };
}
