/** Text pieces of the messages the service sends about trips and bookings (Dushanbe time). */
import { dayMonthText, dushanbeDay } from '../../../../domain/dushanbe.ts';
import { formatLongDateTime, formatMoney } from '../../../../domain/format.ts';
import { textsFor } from '../../../../domain/i18n/all.ts';

/** "5 июня, 07:05" in Dushanbe time. */
export function whenText(at: Date | string): string {
  return formatLongDateTime(at, textsFor('ru'));
}

/** "5 июня" of a day text YYYY-MM-DD. */
export function dayText(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  return dayMonthText(d, m - 1, 'long', textsFor('ru'));
}

/** The Dushanbe day text of an instant. */
export function dushanbeToday(now: Date): string {
  return dushanbeDay(now);
}

/** The day text `n` days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** "Душанбе → Хорог" in the trip's direction. */
export function directionText(r: { from_city: string; to_city: string; reverse: boolean }): string {
  return r.reverse ? `${r.to_city} → ${r.from_city}` : `${r.from_city} → ${r.to_city}`;
}

/** Whole somoni with grouped thousands: "1 500 сом.". */
export function money(n: number): string {
  return formatMoney(n, textsFor('ru'));
}

/** Name, phone and Telegram user name of a person as one line. */
export function contactText(p: {
  name: string | null;
  phone: string | null;
  tg_username: string | null;
}): string {
  return [p.name?.trim() || 'Без имени', p.phone, p.tg_username ? `@${p.tg_username}` : null]
    .filter(Boolean)
    .join(', ');
}

/** Whole hours between two instants, at least 0. */
export function hoursBetween(from: Date, to: Date): number {
  return Math.max(0, Math.floor((to.getTime() - from.getTime()) / 3_600_000));
}
