/**
 * Trip reminders in Telegram. For every passenger who wants reminders there (`notify_pref`
 * `both` or `tg`) and holds an active booking on an open trip, two messages per trip:
 *
 * - `p24`, a day before departure, moved out of the quiet hours (22:00–08:00 Dushanbe time) to
 *   the next 08:00 — only for bookings made more than a day ahead, and only while it still comes
 *   more than 5 hours before departure;
 * - `p2`, 2 hours before departure — only for bookings made before that moment.
 *
 * Each is sent once (recorded in `trip_reminders`), into the outbox and the inbox in the same
 * transaction. A job run late still sends a reminder that is due, as long as the next one is
 * not due yet (a late day-before reminder gives way to the 2-hour one) and never during the
 * quiet hours.
 */
import type { Sql } from '../../../db/types.ts';
import { enqueue } from '../../shared/outbox.ts';
import { seatNumbers, type SeatLayout } from './seats.ts';

const HOUR = 3_600_000;
/** Dushanbe is a fixed UTC+5, without daylight saving. */
const DUSHANBE_OFFSET_MS = 5 * HOUR;
export const DAY_LEAD_MS = 24 * HOUR;
export const DAY_MARGIN_MS = 5 * HOUR;
export const SOON_LEAD_MS = 2 * HOUR;

/** True from 22:00 up to 07:59 Dushanbe time. */
export function inQuietHours(t: Date): boolean {
  const h = new Date(t.getTime() + DUSHANBE_OFFSET_MS).getUTCHours();
  return h >= 22 || h < 8;
}

/** `t` itself from 08:00 to 21:59 Dushanbe time; otherwise the next 08:00 in Dushanbe. */
export function quietHoursShift(t: Date): Date {
  const local = new Date(t.getTime() + DUSHANBE_OFFSET_MS);
  const h = local.getUTCHours();
  if (h >= 8 && h < 22) return t;
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  const eight = day + 8 * HOUR + (h >= 22 ? 24 * HOUR : 0);
  return new Date(eight - DUSHANBE_OFFSET_MS);
}

export type ReminderKind = 'p24' | 'p2';

/**
 * Which reminder is due at `now` for a booking group (departure `depart`, earliest booking
 * `booked`), or null.
 */
export function dueReminder(depart: Date, booked: Date, now: Date): ReminderKind | null {
  const d = depart.getTime();
  const t = now.getTime();
  const soon = d - SOON_LEAD_MS;
  if (t >= d) return null;
  if (t >= soon) return booked.getTime() < soon ? 'p2' : null;
  const dayAt = quietHoursShift(new Date(d - DAY_LEAD_MS)).getTime();
  if (
    booked.getTime() < d - DAY_LEAD_MS &&
    dayAt < d - DAY_MARGIN_MS &&
    t >= dayAt &&
    !inQuietHours(now)
  ) {
    return 'p24';
  }
  return null;
}

export interface ReminderGroup {
  trip_id: string;
  user_id: string;
  depart_at: Date;
  booked_at: Date;
  seat_ids: string[];
  layout: unknown;
  reverse: boolean;
  from_city: string | null;
  to_city: string | null;
  driver_name: string | null;
  driver_phone: string | null;
}

/** The seat numbers of a reminder's seats, in order; null for a seat the layout lacks. */
export function reminderSeats(c: ReminderGroup): Array<number | null> {
  const layout = (typeof c.layout === 'string' ? JSON.parse(c.layout) : c.layout) as SeatLayout;
  const numbers = Array.isArray(layout) ? seatNumbers(layout) : new Map<string, number>();
  return c.seat_ids.map((s) => numbers.get(s) ?? null).sort((a, b) => (a ?? 1e9) - (b ?? 1e9));
}

/**
 * Queues every reminder due at `now` in `tx`; the number queued. Safe to run often and in
 * parallel: the primary key of `trip_reminders` lets each reminder through once.
 */
export async function queueTripReminders(tx: Sql, now: Date): Promise<number> {
  // A reminder is never due earlier than a day before departure.
  const r = await tx.query<ReminderGroup>(
    `select b.trip_id, b.passenger_id as user_id, t.depart_at, min(b.created_at) as booked_at,
            array_agg(b.seat_id order by b.seat_id) as seat_ids,
            t.layout, t.reverse, r.from_city, r.to_city,
            d.name as driver_name, d.phone as driver_phone
       from public.bookings b
       join public.trips t on t.id = b.trip_id
       join public.profiles p on p.id = b.passenger_id
       left join public.routes r on r.id = t.route_id
       left join public.profiles d on d.id = t.driver_id
      where b.status = 'active' and t.status = 'open'
        and t.depart_at > $1::timestamptz and t.depart_at <= $1::timestamptz + interval '1 day'
        and p.notify_pref in ('both', 'tg') and p.flag <> 'black'
      group by b.trip_id, b.passenger_id, t.depart_at, t.layout, t.reverse, r.from_city,
               r.to_city, d.name, d.phone
      order by t.depart_at, b.trip_id, b.passenger_id`,
    [now.toISOString()],
  );

  let queued = 0;
  for (const c of r.rows) {
    const kind = dueReminder(new Date(c.depart_at), new Date(c.booked_at), now);
    if (!kind) continue;
    const mark = await tx.query(
      `insert into public.trip_reminders (trip_id, user_id, kind, sent_at)
       values ($1, $2, $3, $4)
       on conflict do nothing`,
      [c.trip_id, c.user_id, kind, now],
    );
    if (mark.rowCount !== 1) continue;
    await enqueue(tx, {
      userId: c.user_id,
      notice: {
        key: 'reminder',
        params: {
          soon: kind === 'p2',
          route:
            c.from_city && c.to_city
              ? { from: c.from_city, to: c.to_city, reverse: c.reverse }
              : null,
          at: new Date(c.depart_at).toISOString(),
          seats: reminderSeats(c),
          driver: { name: c.driver_name, phone: c.driver_phone },
        },
      },
      inbox: { tripId: c.trip_id },
      at: now,
    });
    queued++;
  }
  return queued;
}
