/**
 * Display texts of times, dates, money and counts and the luggage labels, in the language shown
 * or in the one a caller passes as the last parameter `texts` (the functions and the bot pass the
 * language of each request or recipient: `textsFor(locale)` from `i18n/all.ts`). The words come
 * from the catalogues (`locales/*.po`); dates and times are those of Dushanbe (see
 * `dushanbe.ts`), never of the device's locale data.
 */
import {
  dayMonthText,
  dushanbeFields,
  instantMs,
  weekdayDateText,
  type Instant,
} from './dushanbe.ts';
import { activeTexts, type Texts } from './i18n/active.ts';
import type { Locale } from './i18n/locale.ts';

/** The label of a trip's luggage value, or null when nothing is to be shown. */
export function luggageLabel(
  value: string | null | undefined,
  texts: Texts = activeTexts(),
): string | null {
  if (value === 'none') return texts.t('common.luggageNone');
  if (value === 'medium') return texts.t('common.luggageMedium');
  return null;
}

/**
 * A city's name as the language writes it: Душанбе and Хорог are Dushanbe and Khorog in English;
 * any other name stays as it is written.
 */
export function cityName(name: string, texts: Texts = activeTexts()): string {
  if (name === 'Душанбе') return texts.t('common.cityDushanbe');
  if (name === 'Хорог') return texts.t('common.cityKhorog');
  return name;
}

/** A rating with one decimal and a point, the nearest tenth, an exact half upward (4.25 → "4.3"). */
export function ratingText(value: number): string {
  // Through 12 significant digits first, so 4.35 (stored as 4.34999…) still goes up.
  const tenths = Math.round(Number((value * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

/** A whole number with at least two digits: 7 → "07", 12 → "12". */
export function pad2(n: number): string {
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

/** Dushanbe time of an instant, HH:MM on the 24-hour clock ("" for an unreadable instant). */
export function formatTime(instant: Instant): string {
  if (Number.isNaN(instantMs(instant))) return '';
  const f = dushanbeFields(instant);
  return `${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** Dushanbe day and abbreviated month, no year: "5 июн.", "1 мая", "12 сент."; "Jan 5". */
export function formatShortDate(instant: Instant, texts: Texts = activeTexts()): string {
  if (Number.isNaN(instantMs(instant))) return '';
  const f = dushanbeFields(instant);
  return dayMonthText(f.day, f.month, 'abbr', texts);
}

/**
 * The weekday before the short date, as a trip's day reads at the station: "вс, 3 янв.",
 * "якшанбе, 3 январ", "Sun, Jan 3".
 */
export function formatDayDate(instant: Instant, texts: Texts = activeTexts()): string {
  if (Number.isNaN(instantMs(instant))) return '';
  return weekdayDateText(dushanbeFields(instant), { weekday: 'date', month: 'abbr' }, texts);
}

/** Dushanbe day, full month name and time, no year: "5 июня, 07:05"; "Jan 5, 07:05". */
export function formatLongDateTime(instant: Instant, texts: Texts = activeTexts()): string {
  if (Number.isNaN(instantMs(instant))) return '';
  const f = dushanbeFields(instant);
  return texts.t('calendar.dateTime', {
    date: dayMonthText(f.day, f.month, 'long', texts),
    time: `${pad2(f.hour)}:${pad2(f.minute)}`,
  });
}

/** What each language groups the thousands of a number with. */
const THOUSANDS: Readonly<Record<Locale, string>> = { ru: '\u00a0', tg: '\u00a0', en: ',' };

/** Whole somoni, digits grouped by thousands: "1 500 сом.", "1 500 сомонӣ", "TJS 1,500". */
export function formatMoney(amount: number, texts: Texts = activeTexts()): string {
  const whole = Number.isFinite(amount) ? Math.round(amount) : 0;
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, THOUSANDS[texts.locale]);
  return texts.t('common.money', { amount: `${whole < 0 ? '-' : ''}${grouped}` });
}

/** Picks one of three word forms by the Russian plural rule (1 / 2–4 / 5 and more). */
export function pluralForm(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 10 || mod100 >= 20)) return few;
  return many;
}

/** Latin capitals that look like Cyrillic ones on a number plate, and their Cyrillic twins. */
export const PLATE_LATIN = 'ABEKMHOPCTXY';
export const PLATE_CYRILLIC = 'АВЕКМНОРСТХУ';

/**
 * The key of a car number: capitals, no spaces, and every Latin letter that has a Cyrillic
 * look-alike written as that Cyrillic letter ("0123 ав 01", "0123АВ01" and the Latin "0123 AB 01"
 * are one car). The keys saved before this rule were rewritten by a migration the same way.
 */
export function carKey(number: string): string {
  let key = '';
  for (const ch of number.replace(/\s+/g, '').toUpperCase()) {
    const at = PLATE_LATIN.indexOf(ch);
    key += at < 0 ? ch : PLATE_CYRILLIC[at];
  }
  return key;
}

/** "1 заявка", "2 заявки", "5 заявок". */
export function requestCountText(n: number, texts: Texts = activeTexts()): string {
  return texts.t('common.requests', { count: n });
}

/** "1 место", "3 места", "13 мест". */
export function seatCountText(n: number, texts: Texts = activeTexts()): string {
  return texts.t('common.seats', { count: n });
}

/** "1 рейс", "2 рейса", "5 рейсов". */
export function tripCountText(n: number, texts: Texts = activeTexts()): string {
  return texts.t('common.tripCount', { count: n });
}

/** An age: "1 год", "2 года", "72 года", "5 лет". */
export function yearsText(n: number, texts: Texts = activeTexts()): string {
  return texts.t('common.years', { count: n });
}

/** An age after "до": "1 года", "2 лет", "21 года" (дети до 1 года). */
export function yearsGenitiveText(n: number, texts: Texts = activeTexts()): string {
  return texts.t('common.yearsUpTo', { count: n });
}

/** Seats after "до" or "не больше": "1 места", "2 мест", "21 места". */
export function seatsGenitiveText(n: number, texts: Texts = activeTexts()): string {
  return texts.t('common.seatsUpTo', { count: n });
}

/** Why a driver with an unpaid fee cannot publish: said before the form and by `publish_trip`. */
export function unpaidFeesText(amount: number, texts: Texts = activeTexts()): string {
  return texts.t('common.unpaidFees', { amount: formatMoney(amount, texts) });
}

/**
 * The amount of a fee record: "0 сом." when there was nothing to pay (a trip of the fee-free
 * period, a trip without boarded passengers), whatever its status; else "оплачено" once paid,
 * or the money text of what is owed.
 */
export function feeAmountText(
  row: { status: string; amount: number },
  texts: Texts = activeTexts(),
): string {
  const amount = Number(row.amount) || 0;
  if (amount <= 0) return formatMoney(0, texts);
  return row.status === 'paid' ? paidText(texts) : formatMoney(amount, texts);
}

/** The amount text of a fee that was paid: "оплачено". */
export function paidText(texts: Texts = activeTexts()): string {
  return texts.t('common.feePaid');
}

/** Why a boarding mark is refused earlier than 24 hours before departure; the hint says it first. */
export function tooEarlyToBoardText(texts: Texts = activeTexts()): string {
  return texts.t('common.tooEarlyToBoard');
}
