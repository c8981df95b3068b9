/**
 * `my_bookings`: the caller's booked seats, every status. Upcoming trips (open, not more than
 * 3 hours past departure, with an active seat) come first, soonest first; then the past and
 * cancelled ones, newest first. Within a trip, seat order; `seat_no` is the seat's running
 * number in the trip's layout. The driver's phone comes only with a trip that is still open
 * and on which the caller still holds a seat: booking and cancelling never collects phones.
 */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { compareSeatIds, seatNumbers, type SeatLayout } from '../lib/seats.ts';

/** At most this many rows (the upcoming and the newest past trips). */
export const MY_BOOKINGS_LIMIT = 500;

/** A trip stays upcoming until this long after its departure. */
export const UPCOMING_GRACE_MS = 3 * 60 * 60 * 1000;

interface Row {
  booking_id: string;
  trip_id: string;
  seat_id: string;
  status: 'active' | 'cancelled';
  kind: 'adult' | 'child';
  price: number;
  boarded: boolean;
  guest_name: string | null;
  created_at: Date;
  trip_status: 'open' | 'closed' | 'cancelled';
  depart_at: Date;
  reverse: boolean;
  car_title: string;
  layout: SeatLayout | string;
  from_city: string;
  to_city: string;
  driver_name: string;
  driver_tg: string | null;
  driver_phone: string | null;
}

export const my_bookings = defineAction({
  access: 'user',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const r = await ctx.tx.query<Row>(
      `select * from (
         select b.id as booking_id, b.trip_id, b.seat_id, b.status, b.kind, b.price, b.boarded,
                b.guest_name, b.created_at,
                t.status as trip_status, t.depart_at, t.reverse, t.car_title, t.layout,
                r.from_city, r.to_city,
                p.name as driver_name, p.tg_username as driver_tg,
                case when t.status = 'open' and bool_or(b.status = 'active') over (partition by t.id)
                     then p.phone end as driver_phone,
                t.status = 'open' and t.depart_at >= $2
                  and bool_or(b.status = 'active') over (partition by t.id) as upcoming
           from public.bookings b
           join public.trips t on t.id = b.trip_id
           join public.routes r on r.id = t.route_id
           join public.profiles p on p.id = t.driver_id
          where b.passenger_id = $1
       ) x
        order by upcoming desc,
                 case when upcoming then depart_at end asc,
                 depart_at desc, trip_id, created_at
        limit ${MY_BOOKINGS_LIMIT}`,
      [ctx.caller.userId, new Date(ctx.now.getTime() - UPCOMING_GRACE_MS)],
    );
    const numbersByTrip = new Map<string, Map<string, number>>();
    const rows = r.rows.map((x) => {
      let nums = numbersByTrip.get(x.trip_id);
      if (!nums) {
        const layout = (
          typeof x.layout === 'string' ? JSON.parse(x.layout) : x.layout
        ) as SeatLayout;
        nums = seatNumbers(layout);
        numbersByTrip.set(x.trip_id, nums);
      }
      return {
        trip_id: x.trip_id,
        booking_id: x.booking_id,
        seat_id: x.seat_id,
        seat_no: nums.get(x.seat_id) ?? null,
        status: x.status,
        trip_status: x.trip_status,
        depart_at: new Date(x.depart_at).toISOString(),
        created_at: new Date(x.created_at).toISOString(),
        reverse: x.reverse,
        from_city: x.from_city,
        to_city: x.to_city,
        car_title: x.car_title,
        driver_name: x.driver_name,
        driver_tg: x.driver_tg ?? '',
        driver_phone: x.driver_phone ?? '',
        guest_name: x.guest_name ?? '',
        kind: x.kind,
        price: x.price,
        boarded: x.boarded,
      };
    });
    // Within a trip, seat order (the query gives the order of the trips).
    const tripOrder = new Map<string, number>();
    rows.forEach((x, i) => {
      if (!tripOrder.has(x.trip_id)) tripOrder.set(x.trip_id, i);
    });
    rows.sort(
      (a, b) =>
        tripOrder.get(a.trip_id)! - tripOrder.get(b.trip_id)! ||
        compareSeatIds(a.seat_id, b.seat_id) ||
        a.created_at.localeCompare(b.created_at),
    );
    return { rows };
  },
});
