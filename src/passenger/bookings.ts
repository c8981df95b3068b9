/**
 * The passenger's own bookings: the rows of `my_bookings` grouped by trip, which trips are
 * still upcoming, the warnings of a cancellation and the passenger's own ratings.
 */
import { api, type ApiReply } from '../core/api';
import { getBackend, readRows } from '../core/backend';
import { ReadFailed } from '../core/offline/cachedLoad';
import { instantMs } from '../../domain/dushanbe';
import { t } from '../core/i18n';

/** One booked seat, a row of the result of `my_bookings`. */
export type BookingRow = ApiReply<'my_bookings'>['rows'][number];

/** The rows of one trip; `head` (its first row) supplies the trip's fields. */
export interface TripBookings {
  trip_id: string;
  items: BookingRow[];
  head: BookingRow;
}

export interface OwnReview {
  stars: number;
  comment: string;
}

/** A trip stays upcoming until 3 hours after its departure. */
export const UPCOMING_GRACE_MS = 3 * 60 * 60 * 1000;
/** A cancellation less than this before departure is a late one. */
export const LATE_CANCEL_MS = 24 * 60 * 60 * 1000;
export const COMMENT_MAX = 500;

/** Groups rows by trip in the order their trips first occur; rows keep their order. */
export function groupBookings(rows: readonly BookingRow[]): TripBookings[] {
  const groups = new Map<string, TripBookings>();
  for (const row of rows) {
    const group = groups.get(row.trip_id);
    if (group) group.items.push(row);
    else groups.set(row.trip_id, { trip_id: row.trip_id, items: [row], head: row });
  }
  return [...groups.values()];
}

/** Open, not more than 3 hours past its departure, and with at least one active seat. */
export function isUpcoming(group: TripBookings, now: number): boolean {
  const { head } = group;
  return (
    head.trip_status === 'open' &&
    !(instantMs(head.depart_at) < now - UPCOMING_GRACE_MS) &&
    group.items.some((r) => r.status === 'active')
  );
}

/** The warnings of a cancel confirmation for a trip leaving at `departAt`. */
export function cancelWarnings(departAt: string, now: number): string[] {
  const late = instantMs(departAt) - now < LATE_CANCEL_MS;
  return late
    ? [t('mine.cancelNotice'), t('mine.cancelLate'), t('mine.cancelOften')]
    : [t('mine.cancelNotice'), t('mine.cancelOften')];
}

/** The own ratings of a passenger by trip; a later row of a trip replaces an earlier one. */
export async function loadMyReviews(passengerId: string): Promise<Map<string, OwnReview>> {
  const rows = await readRows<{ trip_id: string; stars: number; comment: string | null }>(
    getBackend().from('reviews').select('trip_id,stars,comment').eq('passenger_id', passengerId),
  );
  const map = new Map<string, OwnReview>();
  for (const r of rows) map.set(r.trip_id, { stars: r.stars, comment: r.comment ?? '' });
  return map;
}

/** The passenger's booked seats; a failed call rejects with `ReadFailed` (its text). */
export async function loadMyBookings(): Promise<BookingRow[]> {
  const { data, error } = await api('my_bookings');
  if (error !== null) throw new ReadFailed(error);
  return Array.isArray(data.rows) ? data.rows : [];
}

/** The key under which a user's bookings (with the drivers' contacts) are kept on the device. */
export const MY_BOOKINGS_KEY = 'my_bookings';
