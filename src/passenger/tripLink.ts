/**
 * What a trip's address leads to: its booking screen while it can be booked, otherwise the reason
 * it cannot and the other open trips of its direction on the same day.
 */
import { api, type ApiReply } from '../core/api';
import { dayDistance, instantMs, type Instant } from '../../domain/dushanbe';
import { loadOpenTrip, loadTrips, type TripSummary } from './trips';

export const LINK_REASONS = {
  closed: 'Этот рейс уже завершён.',
  cancelled: 'Водитель отменил этот рейс.',
  cancelledByAdmin: 'Этот рейс отменила администрация сервиса.',
  departed: 'Этот рейс уже отправился.',
} as const;

export const LINK_LOAD_FAILED = 'Не удалось загрузить рейс. Попробуйте ещё раз.';

/** What `trip_link` tells of a trip. */
export type TripLinkInfo = ApiReply<'trip_link'>['trip'];

export type TripLinkState =
  | { kind: 'open'; trip: TripSummary }
  | { kind: 'gone'; reason: string; info: TripLinkInfo }
  | { kind: 'error'; text: string };

function departed(departAt: string, now: Instant): boolean {
  return instantMs(departAt) <= instantMs(now);
}

/** Why a trip of this status cannot be booked; null while it can. */
export function linkReason(info: TripLinkInfo, now: Instant = Date.now()): string | null {
  if (info.status === 'closed') return LINK_REASONS.closed;
  if (info.status === 'cancelled') {
    return info.by_admin ? LINK_REASONS.cancelledByAdmin : LINK_REASONS.cancelled;
  }
  if (info.departed || departed(info.depart_at, now)) return LINK_REASONS.departed;
  return null;
}

/** Loads the trip a link names. */
export async function loadTripLink(id: string, now: Instant = Date.now()): Promise<TripLinkState> {
  const trip = await loadOpenTrip(id);
  if (trip && !departed(trip.departAt, now)) return { kind: 'open', trip };
  const { data, error } = await api('trip_link', { trip_id: id });
  if (error !== null || !data?.trip) return { kind: 'error', text: error ?? LINK_LOAD_FAILED };
  const reason = linkReason(data.trip, now);
  // Open by its status, but not read as open a moment ago: the read failed.
  if (reason === null) return { kind: 'error', text: LINK_LOAD_FAILED };
  return { kind: 'gone', reason, info: data.trip };
}

/** The open trips of the same direction and day, the linked one left out; none for a past day. */
export async function sameDayTrips(
  info: TripLinkInfo,
  now: Instant = Date.now(),
): Promise<TripSummary[]> {
  const day = dayDistance(info.depart_at, now);
  if (day < 0) return [];
  const trips = await loadTrips(info.route_id, info.reverse, day, now);
  return trips.filter((t) => t.id !== info.id && !departed(t.departAt, now));
}
