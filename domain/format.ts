/**
 * Display texts of times, dates, money and counts and the luggage labels. Dates and times are
 * those of Dushanbe (see `dushanbe.ts`); month names come from constant tables, never from the
 * device's locale data.
 */
import { dushanbeFields, instantMs, weekdayLower, type Instant } from './dushanbe.ts';

/** Abbreviated month names of the Russian date format (genitive), by month 0..11. */
export const monthAbbr = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
] as const;

/** Full month names in the genitive, by month 0..11. */
export const monthGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** Labels of the trip luggage values; any other value has no label. */
export const luggageLabels = {
  none: 'Без багажа',
  medium: 'Средний багаж',
} as const;

/** The label of a trip's luggage value, or null when nothing is to be shown. */
export function luggageLabel(value: string | null | undefined): string | null {
  if (value && Object.hasOwn(luggageLabels, value)) {
    return luggageLabels[value as keyof typeof luggageLabels];
  }
  return null;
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

/** Dushanbe day and abbreviated month, no year: "5 июн.", "1 мая", "12 сент.". */
export function formatShortDate(instant: Instant): string {
  if (Number.isNaN(instantMs(instant))) return '';
  const f = dushanbeFields(instant);
  return `${f.day} ${monthAbbr[f.month]}`;
}

/** The weekday before the short date, as a trip's day reads at the station: "вс, 3 янв.". */
export function formatDayDate(instant: Instant): string {
  if (Number.isNaN(instantMs(instant))) return '';
  return `${weekdayLower[dushanbeFields(instant).dow]}, ${formatShortDate(instant)}`;
}

/** Dushanbe day, full month name and time, no year: "5 июня, 07:05". */
export function formatLongDateTime(instant: Instant): string {
  if (Number.isNaN(instantMs(instant))) return '';
  const f = dushanbeFields(instant);
  return `${f.day} ${monthGenitive[f.month]}, ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** Whole somoni with Russian digit grouping (no-break spaces): "950 сом.", "1 500 сом.". */
export function formatMoney(amount: number): string {
  const whole = Number.isFinite(amount) ? Math.round(amount) : 0;
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, '\u00a0');
  return `${whole < 0 ? '-' : ''}${grouped} сом.`;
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
export function requestCountText(n: number): string {
  return `${n} ${pluralForm(n, 'заявка', 'заявки', 'заявок')}`;
}

/** "1 место", "3 места", "13 мест". */
export function seatCountText(n: number): string {
  return `${n} ${pluralForm(n, 'место', 'места', 'мест')}`;
}

/** "1 рейс", "2 рейса", "5 рейсов". */
export function tripCountText(n: number): string {
  return `${n} ${pluralForm(n, 'рейс', 'рейса', 'рейсов')}`;
}

/** An age: "1 год", "2 года", "72 года", "5 лет". */
export function yearsText(n: number): string {
  return `${n} ${pluralForm(n, 'год', 'года', 'лет')}`;
}

/** An age after "до": "1 года", "2 лет", "21 года" (дети до 1 года). */
export function yearsGenitiveText(n: number): string {
  return `${n} ${pluralForm(n, 'года', 'лет', 'лет')}`;
}

/** Seats after "до" or "не больше": "1 места", "2 мест", "21 места". */
export function seatsGenitiveText(n: number): string {
  return `${n} ${pluralForm(n, 'места', 'мест', 'мест')}`;
}

/** Why a driver with an unpaid fee cannot publish: said before the form and by `publish_trip`. */
export function unpaidFeesText(amount: number): string {
  return `Сначала оплатите взносы за прошлые рейсы (${formatMoney(amount)}): пока есть долг, новые рейсы не публикуются.`;
}

/**
 * The amount of a fee record: "0 сом." when there was nothing to pay (a trip of the fee-free
 * period, a trip without boarded passengers), whatever its status; else "оплачено" once paid,
 * or the money text of what is owed.
 */
export function feeAmountText(row: { status: string; amount: number }): string {
  const amount = Number(row.amount) || 0;
  if (amount <= 0) return formatMoney(0);
  return row.status === 'paid' ? PAID_TEXT : formatMoney(amount);
}

/** The amount text of a fee that was paid. */
export const PAID_TEXT = 'оплачено';

/** Why a boarding mark is refused earlier than 24 hours before departure; the hint says it first. */
export const TOO_EARLY_TO_BOARD = 'Отмечать посадку можно не раньше чем за 24 часа до выезда.';
