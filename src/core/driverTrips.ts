/**
 * The driver's own trips: the trip record with its bookings, its loader, the passengers of one
 * trip with their contacts, and the pure rules of the trip cards (display order, seat texts of
 * the manage-mode map, outcome texts of finishing and cancelling).
 */
import { api, type ApiReply } from './api';
import { getBackend, readRows, type SelectedRow } from './backend';
import { rowsOrFail } from './offline/cachedLoad';
import { instantMs } from '../../domain/dushanbe';
import { cityName, formatMoney } from '../../domain/format';
import type { SeatId, SeatLayout } from '../../domain/layout';
import { t } from './i18n';

/** Asked before a trip is finished. */
export const finishQuestion = () => t('driverTrips.finishQuestion');

export type TripStatus = 'open' | 'closed' | 'cancelled';
export type BookingKind = 'adult' | 'child';

/** One booking of a driver's trip, of any status; only `active` counts as booked. */
export interface DriverBooking {
  id: string;
  seat_id: SeatId;
  kind: BookingKind;
  price: number;
  status: string;
  boarded: boolean;
  created_at: string;
}

/** One trip of the signed-in driver with every booking it has. */
export interface DriverTrip {
  id: string;
  /** True when the trip runs from the route's `to_city` to its `from_city`. */
  reverse: boolean;
  car_title: string;
  model_key: string;
  layout: SeatLayout;
  depart_at: string;
  status: TripStatus;
  finished_at: string | null;
  routes: { from_city: string; to_city: string } | null;
  bookings: DriverBooking[];
  /** Read for "Повторить"; absent in older replies. */
  child_pct?: number | null;
  child_age?: number | null;
  free_age?: number | null;
  car_number?: string | null;
  luggage?: string | null;
}

/** One booking of a trip as the driver sees it, with the booking user's contacts. */
export type TripPassenger = ApiReply<'driver_trip_passengers'>['rows'][number];

export type LabelMode = 'name' | 'nick' | 'price';

const STATUS_KEYS = {
  open: 'driverTrips.statusOpen',
  closed: 'driverTrips.statusClosed',
  cancelled: 'driverTrips.statusCancelled',
} as const;

/** The words of a trip's status; an unknown one as it came. */
export function tripStatusText(status: string): string {
  return status in STATUS_KEYS ? t(STATUS_KEYS[status as TripStatus]) : status;
}

export const DRIVER_TRIP_COLUMNS =
  'id,reverse,car_title,model_key,layout,depart_at,status,finished_at,child_pct,child_age,free_age,car_number,luggage,routes(from_city,to_city),bookings(id,seat_id,kind,price,status,boarded,created_at)';

/** From this long before departure on, a trip may be finished. */
export const FINISH_WINDOW_MS = 3 * 60 * 60 * 1000;
/** From this long before departure on, boarding may be marked. */
export const BOARDING_WINDOW_MS = 24 * 60 * 60 * 1000;

function asLayout(value: unknown): SeatLayout {
  if (!Array.isArray(value)) return [];
  return value.map((row) => (Array.isArray(row) ? row : []));
}

function asRoute(value: unknown): DriverTrip['routes'] {
  // A to-one embed comes as an object; some servers wrap it in a list.
  const route = Array.isArray(value) ? value[0] : value;
  if (!route || typeof route !== 'object') return null;
  const r = route as { from_city?: unknown; to_city?: unknown };
  return {
    from_city: typeof r.from_city === 'string' ? r.from_city : '',
    to_city: typeof r.to_city === 'string' ? r.to_city : '',
  };
}

const TRIP_STATUSES: readonly string[] = ['open', 'closed', 'cancelled'];

/** A stored trip status; anything unknown reads as open. */
function tripStatus(value: string): TripStatus {
  return TRIP_STATUSES.includes(value) ? (value as TripStatus) : 'open';
}

type TripRow = SelectedRow<'trips', typeof DRIVER_TRIP_COLUMNS>;

function asBooking(row: TripRow['bookings'][number]): DriverBooking {
  return { ...row, kind: row.kind === 'child' ? 'child' : 'adult' };
}

/**
 * The signed-in driver's trips, latest departure first; a failed read rejects with
 * `ReadFailed`.
 *
 * The read is filtered by `driver_id`: the access rule of `trips` lets everybody read every
 * open trip, so without the filter a driver would also see other drivers' open trips here.
 */
export async function loadDriverTrips(driverId: string): Promise<DriverTrip[]> {
  if (!driverId) return [];
  const rows = await rowsOrFail(
    getBackend()
      .from('trips')
      .select(DRIVER_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .order('depart_at', { ascending: false }),
  );
  return rows.map((row) => ({
    ...row,
    car_title: row.car_title ?? '',
    model_key: row.model_key ?? 'other',
    layout: asLayout(row.layout),
    status: tripStatus(row.status),
    finished_at: row.finished_at ?? null,
    routes: asRoute(row.routes),
    bookings: Array.isArray(row.bookings) ? row.bookings.map(asBooking) : [],
  }));
}

/** A live change of one of the driver's trips: its bookings as they are now. */
export interface BookingsChange {
  tripId: string;
  bookings: DriverBooking[];
}

const BOOKING_STATUSES: readonly string[] = ['active', 'cancelled'];

function liveBooking(value: unknown): DriverBooking | null {
  if (!value || typeof value !== 'object') return null;
  const b = value as Record<string, unknown>;
  if (typeof b.id !== 'string' || typeof b.seat_id !== 'string') return null;
  if (typeof b.status !== 'string' || !BOOKING_STATUSES.includes(b.status)) return null;
  return {
    id: b.id,
    seat_id: b.seat_id as SeatId,
    kind: b.kind === 'child' ? 'child' : 'adult',
    price: typeof b.price === 'number' ? b.price : 0,
    status: b.status,
    boarded: b.boarded === true,
    created_at: typeof b.created_at === 'string' ? b.created_at : '',
  };
}

/** A `bookings` message of the driver's live topic, or null for anything else. */
export function bookingsChange(
  event: string,
  payload: Record<string, unknown>,
): BookingsChange | null {
  if (event !== 'bookings' || typeof payload.trip_id !== 'string') return null;
  if (!Array.isArray(payload.bookings)) return null;
  const bookings = payload.bookings.map(liveBooking);
  if (bookings.some((b) => b === null)) return null;
  return { tripId: payload.trip_id, bookings: bookings as DriverBooking[] };
}

/**
 * The trips with the changed bookings put in place, new ones after the others; the same list
 * when no trip shown is concerned or nothing differs.
 */
export function withBookings(
  trips: DriverTrip[],
  changes: readonly BookingsChange[],
): DriverTrip[] {
  let out = trips;
  for (const { tripId, bookings } of changes) {
    const at = out.findIndex((t) => t.id === tripId);
    if (at < 0) continue;
    const trip = out[at];
    const same = (a: DriverBooking, b: DriverBooking) => JSON.stringify(a) === JSON.stringify(b);
    const changed = bookings.filter((b) => {
      const had = trip.bookings.find((x) => x.id === b.id);
      return !had || !same(had, b);
    });
    if (changed.length === 0) continue;
    const kept = trip.bookings.map((b) => changed.find((c) => c.id === b.id) ?? b);
    const added = changed.filter((c) => !trip.bookings.some((b) => b.id === c.id));
    out = [...out.slice(0, at), { ...trip, bookings: [...kept, ...added] }, ...out.slice(at + 1)];
  }
  return out;
}

/** The passengers of one of the driver's trips; any failure gives none. */
export async function loadTripPassengers(tripId: string): Promise<TripPassenger[]> {
  const { data } = await api('driver_trip_passengers', { trip_id: tripId });
  return Array.isArray(data?.rows) ? data.rows : [];
}

/** The seats of a trip the driver has taken out of sale; a failed read gives none. */
export async function loadBlockedSeats(tripId: string): Promise<Set<SeatId>> {
  const rows = await readRows(
    getBackend().from('taken_seats').select('seat_id').eq('trip_id', tripId).eq('blocked', true),
  );
  return new Set(rows.map((r) => r.seat_id));
}

/**
 * Display order: open trips first, soonest first; then every other trip, latest first. Trips
 * with equal departures keep the order of the read.
 */
export function sortDriverTrips<T extends Pick<DriverTrip, 'status' | 'depart_at'>>(
  trips: readonly T[],
): T[] {
  const open = trips.filter((t) => t.status === 'open');
  const rest = trips.filter((t) => t.status !== 'open');
  const at = (t: T) => instantMs(t.depart_at);
  return [...open.sort((a, b) => at(a) - at(b)), ...rest.sort((a, b) => at(b) - at(a))];
}

/** The section heading standing before each trip of a sorted list, or null where none begins. */
export function sectionHeadings(trips: readonly Pick<DriverTrip, 'status'>[]): (string | null)[] {
  return trips.map((trip, i) => {
    const open = trip.status === 'open';
    if (i > 0 && (trips[i - 1].status === 'open') === open) return null;
    return open ? t('driverTrips.upcoming') : t('driverTrips.past');
  });
}

/** "{from} → {to}" of a trip in its direction; a missing route gives empty city names. */
export function tripRouteWords(trip: Pick<DriverTrip, 'reverse' | 'routes'>): string {
  const { from, to } = tripCities(trip);
  return `${cityName(from)} → ${cityName(to)}`;
}

/** The trip's departure and destination cities ("" when the route is unknown). */
export function tripCities(trip: Pick<DriverTrip, 'reverse' | 'routes'>): {
  from: string;
  to: string;
} {
  const a = trip.routes?.from_city ?? '';
  const b = trip.routes?.to_city ?? '';
  return trip.reverse ? { from: b, to: a } : { from: a, to: b };
}

/** The trip's active bookings. */
export function activeBookings(trip: Pick<DriverTrip, 'bookings'>): DriverBooking[] {
  return trip.bookings.filter((b) => b.status === 'active');
}

/** The departure has passed: strictly before `now`. */
export function departurePassed(departAt: string, now: number): boolean {
  return instantMs(departAt) < now;
}

/** Finishing is still early: the departure lies more than three hours ahead. */
export function finishTooEarly(departAt: string, now: number): boolean {
  return instantMs(departAt) > now + FINISH_WINDOW_MS;
}

/** Boarding is still early: the departure lies more than 24 hours ahead. */
export function boardingTooEarly(departAt: string, now: number): boolean {
  return instantMs(departAt) > now + BOARDING_WINDOW_MS;
}

function cut(text: string, length: number): string {
  return Array.from(text).slice(0, length).join('');
}

function firstWord(text: string | null | undefined): string {
  return (text ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The last four digits of a phone (all of them when fewer); empty without a phone. */
export function phoneTail(phone: string | null | undefined): string {
  return (phone ?? '').replace(/[^0-9]/g, '').slice(-4);
}

/** The text a booked seat shows on the manage-mode map; lines are separated by "\n". */
export function passengerSeatText(
  p: Pick<TripPassenger, 'name' | 'tg_username' | 'phone' | 'guest_name' | 'kind' | 'price'>,
  mode: LabelMode,
): string {
  if (mode === 'price') {
    return p.kind === 'child'
      ? t('driverTrips.childSeatPrice', { price: p.price })
      : String(p.price);
  }
  const guest = firstWord(p.guest_name);
  // The stand-in of a nameless passenger is shown whole: cut to 8 it would read "Без имен".
  const word = cut(guest || firstWord(p.name), 8) || t('driverTrips.nameless');
  let label = word;
  if (mode === 'nick' && !guest) {
    const user = (p.tg_username ?? '').trim().replace(/^@+/, '');
    if (user) label = cut(`@${user}`, 9);
  }
  const tail = phoneTail(p.phone);
  return tail ? `${label}\n…${tail}` : label;
}

/** What `finish_trip` tells; each missing figure counts as 0. */
export type FinishReply = Partial<ApiReply<'finish_trip'>>;

/** The outcome line after a finished trip, with the fee sentence. */
export function finishText(reply: FinishReply | null | undefined): string {
  const seats = reply?.seats ?? 0;
  const fee = reply?.trial
    ? t('driverTrips.feeTrial', { zero: formatMoney(0), would: formatMoney(reply.would_be ?? 0) })
    : t('driverTrips.feeDue', { amount: formatMoney(reply?.amount ?? 0) });
  return t('driverTrips.finished', { seats, fee });
}

/** What `cancel_trip` tells; each missing figure counts as 0. */
export type CancelReply = Partial<ApiReply<'cancel_trip'>>;

/** The outcome line after a cancelled trip: how many passengers were told, and what it cost. */
export function cancelText(reply: CancelReply | null | undefined): string {
  const parts = [t('driverTrips.cancelled', { notified: reply?.notified ?? 0 })];
  if (reply?.cancels) parts.push(t('driverTrips.cancelCount', { count: reply.cancels }));
  if (reply?.yellow) parts.push(t('driverTrips.cancelYellow'));
  return parts.join(' ');
}
