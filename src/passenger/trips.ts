/**
 * The open trips of one route and direction as the trip list shows them, and the taken seats
 * of one trip. Rows cross from the backend in snake_case; `TripSummary` is the client record.
 */
import { getBackend, readRows, type SelectedRow } from '../core/backend';
import { rowsOrFail } from '../core/offline/cachedLoad';
import { dayWindow, type Instant } from '../../domain/dushanbe';
import type { SeatId, SeatLayout } from '../../domain/layout';

/** One bookable trip. */
export interface TripSummary {
  id: string;
  routeId: string;
  /** True when the trip runs from the route's `to` city to its `from` city. */
  reverse: boolean;
  driverId: string;
  /** The driver's public name; empty when unknown (shown as the word for a driver). */
  driver: string;
  /** Average rating, absent while there is none. */
  rating?: number;
  ratingCount: number;
  car: string;
  /** A key of the vehicle catalogue. */
  model: string;
  layout: SeatLayout;
  /** Share of the adult price a child pays, percent; absent: no child fare. */
  childPct?: number;
  /** Children below this age pay the child fare. */
  childAge?: number;
  /** Children below this age ride free. */
  freeAge?: number;
  carNumber: string;
  /** `none` or `medium`; absent: no luggage line. */
  luggage?: string;
  /** Departure instant, ISO 8601 text. */
  departAt: string;
  /** Seats not for sale (booked or taken out of sale). */
  taken: Set<SeatId>;
}

export const TRIP_COLUMNS =
  'id,route_id,reverse,driver_id,car_title,model_key,layout,child_pct,child_age,free_age,car_number,luggage,depart_at';

type TripRow = SelectedRow<'trips', typeof TRIP_COLUMNS>;

function present<T>(value: T | null | undefined): T | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** A layout as a list of rows of seats; anything else reads as a cabin without seats. */
function asLayout(value: unknown): SeatLayout {
  if (!Array.isArray(value)) return [];
  return value.map((row) => (Array.isArray(row) ? row : []));
}

/** The [start, end) instants a list of `day` covers; the week view starts at the present. */
export function tripWindow(day: number, now: Instant = Date.now()): { from: string; to: string } {
  if (day < 0) {
    return { from: new Date(now).toISOString(), to: dayWindow(6, now).end };
  }
  const window = dayWindow(day, now);
  return { from: window.start, to: window.end };
}

/**
 * The open trips of a route and direction on a day offset from today (0 = today), or for the
 * rest of today and the six days after it when `day` is negative. A failed read of the trips or
 * of their taken seats rejects with `ReadFailed` (a list that cannot be had is not an empty one,
 * and seats that cannot be read are not free); a failed read of the drivers leaves them unnamed.
 */
export async function loadTrips(
  routeId: string,
  reverse: boolean,
  day: number,
  now: Instant = Date.now(),
): Promise<TripSummary[]> {
  const early = takePrimed(`${routeId}|${reverse}|${day}`);
  if (early) return early;
  const backend = getBackend();
  const { from, to } = tripWindow(day, now);
  const trips = await rowsOrFail(
    backend
      .from('trips')
      .select(TRIP_COLUMNS)
      .eq('route_id', routeId)
      .eq('reverse', reverse)
      .eq('status', 'open')
      .gte('depart_at', from)
      .lt('depart_at', to)
      .order('depart_at', { ascending: true }),
  );
  return summariseTrips(trips);
}

/** A load started before the app ran, for the list the app shows first. */
let primed: { key: string; at: number; trips: Promise<TripSummary[]> } | null = null;
const PRIMED_FOR_MS = 10_000;

/**
 * Starts the load of a trip list before the app has started; the app's first `loadTrips` of the
 * same list, within a few seconds, takes it over instead of reading again.
 */
export function primeTrips(routeId: string, reverse: boolean, day: number): void {
  const trips = loadTrips(routeId, reverse, day);
  // Taken over or not, a failure here is the taker's to see, never an unhandled rejection.
  trips.catch(() => undefined);
  primed = { key: `${routeId}|${reverse}|${day}`, at: Date.now(), trips };
}

function takePrimed(key: string): Promise<TripSummary[]> | null {
  const early = primed;
  if (!early || early.key !== key || Date.now() - early.at > PRIMED_FOR_MS) return null;
  primed = null;
  return early.trips;
}

/** Trip rows with their taken seats and their drivers' names and ratings. */
async function summariseTrips(trips: TripRow[]): Promise<TripSummary[]> {
  if (trips.length === 0) return [];
  const backend = getBackend();

  const tripIds = trips.map((t) => t.id);
  const driverIds = [...new Set(trips.map((t) => t.driver_id))];
  const [taken, drivers] = await Promise.all([
    rowsOrFail(backend.from('taken_seats').select('trip_id,seat_id').in('trip_id', tripIds)),
    readRows(
      backend.from('driver_public').select('id,name,rating_avg,rating_count').in('id', driverIds),
    ),
  ]);

  const takenByTrip = new Map<string, Set<SeatId>>();
  for (const row of taken) {
    let set = takenByTrip.get(row.trip_id);
    if (!set) takenByTrip.set(row.trip_id, (set = new Set()));
    set.add(row.seat_id);
  }
  const driverById = new Map(drivers.map((d) => [d.id, d]));

  return trips.map((t): TripSummary => {
    const d = driverById.get(t.driver_id);
    const rating = d && typeof d.rating_avg === 'number' ? d.rating_avg : undefined;
    return {
      id: t.id,
      routeId: t.route_id,
      reverse: !!t.reverse,
      driverId: t.driver_id,
      driver: d && d.name && d.name.trim() ? d.name : '',
      ...(rating !== undefined ? { rating } : {}),
      ratingCount: d?.rating_count ?? 0,
      car: t.car_title ?? '',
      model: t.model_key ?? 'other',
      layout: asLayout(t.layout),
      childPct: present(t.child_pct),
      childAge: present(t.child_age),
      freeAge: present(t.free_age),
      carNumber: t.car_number ?? '',
      luggage: present(t.luggage),
      departAt: t.depart_at,
      taken: takenByTrip.get(t.id) ?? new Set(),
    };
  });
}

/** One open trip by its id; null when there is no such open trip or the read fails. */
export async function loadOpenTrip(tripId: string): Promise<TripSummary | null> {
  const rows = await readRows(
    getBackend().from('trips').select(TRIP_COLUMNS).eq('id', tripId).eq('status', 'open').limit(1),
  );
  try {
    return (await summariseTrips(rows))[0] ?? null;
  } catch {
    return null;
  }
}

/** The taken seats of one trip; a failed read rejects with `ReadFailed`. */
export async function loadTakenSeats(tripId: string): Promise<Set<SeatId>> {
  const rows = await rowsOrFail(
    getBackend().from('taken_seats').select('seat_id').eq('trip_id', tripId),
  );
  return new Set(rows.map((r) => r.seat_id));
}

/** The current seat layout (with its prices) of one trip; null when the read fails. */
export async function loadTripLayout(tripId: string): Promise<SeatLayout | null> {
  const rows = await readRows(
    getBackend().from('trips').select('layout').eq('id', tripId).limit(1),
  );
  return rows[0]?.layout ? asLayout(rows[0].layout) : null;
}
