/** The passenger requests that still wait for a seat, and those a cancelled trip gives back. */
import type { ActionContext } from '../../shared/actions.ts';
import { tripRef } from '../../shared/notices.ts';
import { dushanbeToday } from './texts.ts';
import type { TripRow } from './trips.ts';

/** The Dushanbe calendar day of a trip's departure, in SQL over the alias `t`. */
export const TRIP_DAY_SQL = `((t.depart_at at time zone 'UTC') + interval '5 hours')::date`;

/**
 * Requests of day `$1` and later whose passenger holds no active seat on a trip of that day,
 * route and direction. A request that was told of a trip but did not book keeps waiting.
 * Columns: `route_id`, `reverse`, `day`, `seats`.
 */
export const WAITING_REQUESTS_SQL = `
  select d.route_id, d.reverse, d.day, d.seats
    from public.demand_requests d
   where d.day >= $1::date
     and not exists (
       select 1
         from public.bookings b
         join public.trips t on t.id = b.trip_id
        where b.passenger_id = d.user_id and b.status = 'active' and t.status <> 'cancelled'
          and t.route_id = d.route_id and t.reverse = d.reverse
          and ${TRIP_DAY_SQL} = d.day
     )`;

/**
 * The requests a trip's publishing told, given back to waiting when that trip is cancelled (call
 * after the cancellation): they are no longer marked told, so the next trip of that day tells
 * them again, and each passenger of a day not yet over reads that the trip is off and the
 * request waits on; those whose booking on the trip this cancellation took are told of that
 * already. Gives the number of requests given back.
 */
export async function giveBackRequests(
  ctx: ActionContext,
  trip: TripRow,
  byAdmin: boolean,
): Promise<number> {
  const back = await ctx.tx.query<{ user_id: string; day: string; booked: boolean }>(
    `update public.demand_requests d set notified_at = null, notified_trip = null
      where d.notified_trip = $1
      returning d.user_id, to_char(d.day, 'YYYY-MM-DD') as day,
        exists (
          select 1 from public.bookings b
           where b.trip_id = $1 and b.passenger_id = d.user_id and b.cancelled_at = $2
        ) as booked`,
    [trip.id, ctx.now],
  );
  const today = dushanbeToday(ctx.now);
  for (const row of back.rows) {
    if (row.booked || row.day < today) continue;
    await ctx.notify({
      userId: row.user_id,
      notice: {
        key: 'requestTripCancelled',
        params: { byAdmin, trip: tripRef(trip), car: trip.car_title, day: row.day },
      },
      inbox: { tripId: trip.id },
    });
  }
  return back.rows.length;
}
