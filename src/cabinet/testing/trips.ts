/** A driver's trips and their bookings as the statistics read them, for the cabinet's tests. */
import type { DriverBooking, DriverTrip } from '../../core/driverTrips';

/** An active adult booking of seat 1-0 at 300, made on 1 March 2025. */
export function booking(over: Partial<DriverBooking> = {}): DriverBooking {
  return {
    id: 'b',
    seat_id: '1-0',
    kind: 'adult',
    price: 300,
    status: 'active',
    boarded: false,
    created_at: '2025-03-01T00:00:00.000Z',
    ...over,
  };
}

/** A finished trip of a four-seat Prado at 300 a seat. */
export function trip(
  departAt: string,
  bookings: DriverBooking[] = [],
  over: Partial<DriverTrip> = {},
): DriverTrip {
  return {
    id: departAt,
    reverse: false,
    car_title: 'Prado',
    model_key: 'lc',
    layout: [[{ p: 300 }], [{ p: 300 }, { p: 300 }, { p: 300 }]],
    depart_at: departAt,
    status: 'closed',
    finished_at: null,
    routes: null,
    bookings,
    ...over,
  };
}
