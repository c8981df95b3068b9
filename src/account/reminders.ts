/**
 * Local trip reminders: for every upcoming trip the user is booked on, one reminder a day
 * before departure (moved out of the night hours) and one two hours before. The phone shows
 * them by itself, without a network. Each run brings the phone's pending reminders in step
 * with the bookings.
 */
import { api, type ApiReply } from '../core/api';
import {
  dushanbeFields,
  instantMs,
  toDepartAt,
  dushanbeDay,
  type Instant,
} from '../../domain/dushanbe';
import { cityName, formatLongDateTime } from '../../domain/format';
import { restTexts, t } from '../core/i18n';
import {
  getNotificationService,
  type LocalReminder,
  type NotificationChannel,
  type PendingReminder,
} from './notifications';

/** Where trip reminders go. */
export type NotifyPref = 'both' | 'tg' | 'app';

/** The choices of where reminders go, with their labels in the language shown. */
export function notifyPrefs(): readonly { value: NotifyPref; label: string }[] {
  return [
    { value: 'both', label: t('account.prefBoth') },
    { value: 'tg', label: t('account.prefTg') },
    { value: 'app', label: t('account.prefApp') },
  ];
}

export const HOUR_MS = 3600000;
export const DAY_BEFORE_LEAD_MS = 86400000;
export const DAY_BEFORE_MARGIN_MS = 18000000;
export const SHORT_LEAD_MS = 7200000;

/** The notification channel of the trip reminders, named in the language shown. */
export function reminderChannel(): NotificationChannel {
  return { id: 'trip', name: t('account.reminderChannel'), importance: 4, vibration: true };
}

/** The fields of a `my_bookings` row the reminders read. */
export type ReminderBookingRow = Pick<
  ApiReply<'my_bookings'>['rows'][number],
  | 'trip_id'
  | 'status'
  | 'trip_status'
  | 'depart_at'
  | 'created_at'
  | 'reverse'
  | 'from_city'
  | 'to_city'
  | 'seat_no'
>;

/** A stable notification id (1 … 2000000000) for a text. */
export function reminderId(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  }
  return (Math.abs(h) % 2000000000) + 1;
}

/** Moves an instant in the quiet hours (22:00–07:59 Dushanbe) to the next 08:00; ms. */
export function quietHoursShift(t: Instant): number {
  const ms = instantMs(t);
  const { hour } = dushanbeFields(ms);
  if (hour >= 8 && hour < 22) return ms;
  const day = dushanbeDay(hour >= 22 ? ms + 24 * HOUR_MS : ms);
  return Date.parse(toDepartAt(day, '08:00'));
}

/** The reminders wanted for these bookings at `now`, in trip order (day-before first). */
export function wantedReminders(rows: readonly ReminderBookingRow[], now: number): LocalReminder[] {
  const groups = new Map<string, ReminderBookingRow[]>();
  for (const row of rows) {
    if (!row || row.status !== 'active' || row.trip_status !== 'open') continue;
    if (!(instantMs(row.depart_at) > now)) continue;
    const group = groups.get(row.trip_id);
    if (group) group.push(row);
    else groups.set(row.trip_id, [row]);
  }

  const wanted: LocalReminder[] = [];
  for (const [tripId, group] of groups) {
    const first = group[0];
    const depart = instantMs(first.depart_at);
    const booked = Math.min(...group.map((r) => instantMs(r.created_at)));
    const [from, to] = [cityName(first.from_city), cityName(first.to_city)];
    const route = first.reverse ? `${to} → ${from}` : `${from} → ${to}`;
    const seats = group.map((r) => t('account.reminderSeat', { no: r.seat_no ?? '?' })).join(', ');
    const body = t('account.reminderBody', {
      route,
      when: formatLongDateTime(depart),
      count: group.length,
      seats,
    });

    const dayBefore = quietHoursShift(depart - DAY_BEFORE_LEAD_MS);
    if (
      booked < depart - DAY_BEFORE_LEAD_MS &&
      dayBefore > now &&
      dayBefore < depart - DAY_BEFORE_MARGIN_MS
    ) {
      wanted.push({
        id: reminderId(`${tripId}p24`),
        title: t('account.reminderDayBefore'),
        body,
        at: dayBefore,
        tripId,
      });
    }
    const short = depart - SHORT_LEAD_MS;
    if (booked < short && short > now) {
      const title = t('account.reminderSoon');
      wanted.push({ id: reminderId(`${tripId}p2`), title, body, at: short, tripId });
    }
  }
  return wanted;
}

/** Whether a pending notification already is this reminder (same moment to the second, same text). */
function sameReminder(pending: PendingReminder, reminder: LocalReminder): boolean {
  return (
    pending.at !== undefined &&
    Math.abs(pending.at - reminder.at) < 1000 &&
    pending.title === reminder.title &&
    pending.body === reminder.body
  );
}

async function bookingRows(): Promise<ReminderBookingRow[]> {
  const { data } = await api('my_bookings');
  return data && Array.isArray(data.rows) ? data.rows : [];
}

let running = false;

/**
 * Brings the phone's reminders in step with the user's bookings. Only in the native app; a call
 * while a run is under way is dropped. Never throws: a failure is logged and the user sees nothing.
 */
export async function scheduleReminders(pref: NotifyPref | string): Promise<void> {
  if (running) return;
  running = true;
  try {
    const service = await getNotificationService();
    if (!service) return;
    // The reminders are written in the language shown, whose texts may still be on their way.
    await restTexts();

    const wanted = pref === 'tg' ? [] : wantedReminders(await bookingRows(), Date.now());
    const wantedById = new Map(wanted.map((r) => [r.id, r]));

    // A pending reminder stays only when it is still wanted exactly as it stands; one whose
    // trip moved or whose seats changed is replaced.
    const pending = await service.pending();
    const kept = new Set<number>();
    const stale: number[] = [];
    for (const p of pending) {
      const want = wantedById.get(p.id);
      if (want && sameReminder(p, want)) kept.add(p.id);
      else stale.push(p.id);
    }
    if (stale.length > 0) await service.cancel(stale);

    if (wanted.length === 0) return;

    let permission = await service.checkPermission();
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = await service.requestPermission();
    }
    if (permission !== 'granted') return;

    const channel = reminderChannel();
    await service.createChannel(channel);
    const fresh = wanted.filter((r) => !kept.has(r.id));
    if (fresh.length > 0) await service.schedule(fresh, channel.id);
  } catch (error) {
    console.warn('reminders failed', error);
  } finally {
    running = false;
  }
}
