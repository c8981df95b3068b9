/**
 * Passenger demand: requests left for days without a free seat. The records of the drivers'
 * view (`demand`), the passengers' counts of one direction (`demand_counts`) and the user's
 * own requests (`my_alerts`), their loaders, the sums and the day and direction texts.
 */
import { api, type ApiReply } from '../core/api';
import type { FunctionResult } from '../core/backend';
import { dayWindow, type Instant } from '../../domain/dushanbe';
import { cityName } from '../../domain/format';
import type { Direction, Route } from '../core/routes';

/** Waiting requests of one route, direction and day, with the free seats published for it. */
export type DemandRow = ApiReply<'demand'>['rows'][number];

/** Waiting requests of one day in the chosen direction. */
export type DemandCount = ApiReply<'demand_counts'>['rows'][number];

/** One request of the signed-in user; a request without `seats` asks for one. */
export type DemandAlert = Omit<ApiReply<'my_alerts'>['rows'][number], 'seats'> & {
  seats?: number | null;
};

export interface DemandSum {
  requests: number;
  seats: number;
}

/** Most seats one request asks for. */
export const MAX_SEATS_WANTED = 8;

/** The rows of a list reply; any failure gives none. */
async function rowsOf<T>(call: Promise<FunctionResult<{ rows: T[] }>>): Promise<T[]> {
  const { data } = await call;
  return Array.isArray(data?.rows) ? data.rows : [];
}

/** The waiting demand drivers see; any failure gives none. */
export function loadDemand(): Promise<DemandRow[]> {
  return rowsOf(api('demand'));
}

/** The waiting counts of one route and direction; any failure gives none. */
export function loadDemandCounts(routeId: string, reverse: boolean): Promise<DemandCount[]> {
  return rowsOf(api('demand_counts', { route_id: routeId, reverse }));
}

/** The signed-in user's own requests; nobody signed in, or any failure, gives none. */
export async function loadMyAlerts(signedIn: boolean): Promise<DemandAlert[]> {
  if (!signedIn) return [];
  return rowsOf(api('my_alerts'));
}

/** Leaves (`on` true) or withdraws a request; null on success, else the error text. */
export async function setAlert(request: {
  routeId: string;
  reverse: boolean;
  day: string;
  on: boolean;
  seats: number;
}): Promise<string | null> {
  const { error } = await api('set_alert', {
    route_id: request.routeId,
    reverse: request.reverse,
    day: request.day,
    on: request.on,
    seats: request.seats,
  });
  return error;
}

/**
 * The requests and seats of the chosen direction's route in one direction (`reverse`) from
 * `firstDay` to `lastDay`, both included. Day texts compare as text, which is calendar order.
 * Without a chosen direction both are 0.
 */
export function sumDemand(
  rows: readonly DemandRow[],
  direction: Direction | null | undefined,
  reverse: boolean,
  firstDay: string,
  lastDay: string,
): DemandSum {
  const sum: DemandSum = { requests: 0, seats: 0 };
  if (!direction) return sum;
  for (const row of rows) {
    if (row.route_id !== direction.route.id || !!row.reverse !== reverse) continue;
    if (row.day < firstDay || row.day > lastDay) continue;
    sum.requests += Number(row.waiting) || 0;
    sum.seats += Number(row.seats) || 0;
  }
  return sum;
}

/** The calendar date `n` days after a day text; months and years roll over. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d + n);
  return date.toISOString().slice(0, 10);
}

/** Days after the departure day that the way-back demand covers (four days in all). */
export const WAY_BACK_DAYS = 3;

/**
 * The two figures of the publishing hint: the chosen direction on the departure day, and the
 * opposite direction from the departure day through the third day after it.
 */
export function demandHintSums(
  rows: readonly DemandRow[],
  direction: Direction | null | undefined,
  departDay: string,
): { sameDay: DemandSum; wayBack: DemandSum } {
  const reverse = !!direction?.reverse;
  return {
    sameDay: sumDemand(rows, direction, reverse, departDay, departDay),
    wayBack: sumDemand(rows, direction, !reverse, departDay, addDays(departDay, WAY_BACK_DAYS)),
  };
}

/** The cities of a demand row's direction, or an empty text for a route not in the catalogue. */
export function directionWords(
  routes: readonly Route[],
  row: Pick<DemandRow, 'route_id' | 'reverse'>,
): string {
  const route = routes.find((r) => r.id === row.route_id);
  if (!route) return '';
  const [from, to] = row.reverse ? [route.to, route.from] : [route.from, route.to];
  return `${cityName(from)} → ${cityName(to)}`;
}

/** The user's request for a route, direction and day, if there is one. */
export function findAlert(
  alerts: readonly DemandAlert[],
  routeId: string,
  reverse: boolean,
  day: string,
): DemandAlert | undefined {
  return alerts.find((a) => a.route_id === routeId && !!a.reverse === reverse && a.day === day);
}

/** Seats waited for on each day offset 0 … `days` − 1 from today, 0 where nobody waits. */
export function seatsByOffset(
  counts: readonly DemandCount[],
  days: number,
  now: Instant = Date.now(),
): number[] {
  const byDay = new Map(counts.map((c) => [c.day, c.seats]));
  return Array.from({ length: days }, (_, offset) => byDay.get(dayWindow(offset, now).ymd) ?? 0);
}
