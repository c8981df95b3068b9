/**
 * What a trip's address leads to: its booking screen while it can be booked, otherwise the reason
 * it cannot and the other open trips of its direction on the same day.
 */
import { api, type ApiReply } from '../core/api';
import { dayDistance, instantMs, type Instant } from '../../domain/dushanbe';
import { t } from '../core/i18n';
import { loadOpenTrip, loadTrips, type TripSummary } from './trips';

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
  if (info.status === 'closed') return t('tripLink.closed');
  if (info.status === 'cancelled') {
    return info.by_admin ? t('tripLink.cancelledByAdmin') : t('tripLink.cancelled');
  }
  if (info.departed || departed(info.depart_at, now)) return t('tripLink.departed');
  return null;
}

/** Loads the trip a link names. */
export async function loadTripLink(id: string, now: Instant = Date.now()): Promise<TripLinkState> {
  const trip = await loadOpenTrip(id);
  if (trip && !departed(trip.departAt, now)) return { kind: 'open', trip };
  const { data, error } = await api('trip_link', { trip_id: id });
  if (error !== null || !data?.trip)
    return { kind: 'error', text: error ?? t('tripLink.loadFailed') };
  const reason = linkReason(data.trip, now);
  // Open by its status, but not read as open a moment ago: the read failed.
  if (reason === null) return { kind: 'error', text: t('tripLink.loadFailed') };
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
