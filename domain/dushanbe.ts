/**
 * The Dushanbe calendar: every date, time and day boundary of the app is that of
 * Asia/Dushanbe, a fixed UTC+5 with no daylight saving. All arithmetic is done on
 * that constant offset with UTC fields, so the device's own time zone never matters.
 *
 * The words of the calendar (weekdays, months, "today") come from the catalogue of the language
 * shown, or of the one a caller passes as `texts` (the functions, for each request's language).
 * In Tajik "Душанбе" is both the capital and Monday: a weekday there is written in lower case
 * beside the day of the month, and alone only as two letters ("Дш").
 */
import { activeTexts, type Texts } from './i18n/active.ts';

/** Dushanbe's offset from UTC: 5 hours. */
export const DUSHANBE_OFFSET_MS = 5 * 60 * 60 * 1000;

/** One calendar day. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** An instant as the backend sends it (ISO text with offset), a time value or a Date. */
export type Instant = string | number | Date;

/** One Dushanbe calendar day; windows are half-open: `start` belongs to the day, `end` does not. */
export interface DayWindow {
  /** The day text, YYYY-MM-DD. */
  ymd: string;
  /** 00:00 of the day in Dushanbe, as a UTC ISO text with milliseconds. */
  start: string;
  /** `start` plus 24 hours, same form. */
  end: string;
  /** Weekday, 0 = Sunday … 6 = Saturday. */
  dow: number;
  /** Day of the month, 1..31. */
  dom: number;
  /** The `start` instant. */
  date: Date;
}

/** Calendar fields of an instant on the Dushanbe wall clock (`month` is 0-based). */
export interface DushanbeFields {
  year: number;
  month: number;
  day: number;
  dow: number;
  hour: number;
  minute: number;
}

/** The names the catalogue's calendar messages know the weekdays by, by `dow` (0 = Sunday). */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** The names the catalogue's calendar messages know the months by, by month 0..11. */
const MONTHS = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
] as const;

/**
 * Where a weekday's word stands: `date` beside the day of the month ("вс, 3 янв."), `heading` at
 * the head of a day's trips ("Пн, 5 июн"), `alone` above the day's number in a strip of days
 * ("Пн"; in Tajik "Дш", never the city's name).
 */
export type WeekdayForm = 'date' | 'heading' | 'alone';

/**
 * Where a month's word stands after the day of the month: `abbr` in a short date ("5 июн.",
 * "1 мая"), `short` at the head of a day's trips ("5 июн"), `long` with a time or in a message
 * ("5 июня").
 */
export type MonthForm = 'abbr' | 'short' | 'long';

/** The word of a weekday (`dow`, 0 = Sunday) in one of its forms. */
export function weekdayName(dow: number, form: WeekdayForm, texts: Texts = activeTexts()): string {
  const day = WEEKDAYS[dow];
  if (form === 'alone') return texts.t('calendar.weekdayAlone', { day });
  if (form === 'heading') return texts.t('calendar.weekdayHeading', { day });
  return texts.t('calendar.weekday', { day });
}

/** The word of a month (0..11) in one of its forms. */
export function monthName(month: number, form: MonthForm, texts: Texts = activeTexts()): string {
  const name = MONTHS[month];
  if (form === 'long') return texts.t('calendar.monthLong', { month: name });
  if (form === 'short') return texts.t('calendar.monthShort', { month: name });
  return texts.t('calendar.monthAbbr', { month: name });
}

/** A day of the month (1..31) with its month (0..11): "5 июн.", "Jan 5". */
export function dayMonthText(
  day: number,
  month: number,
  form: MonthForm,
  texts: Texts = activeTexts(),
): string {
  return texts.t('calendar.date', { day, month: monthName(month, form, texts) });
}

/**
 * A weekday before the day of the month and its month: "вс, 3 янв.", "Пн, 5 июн"; "Sun, Jan 3".
 */
export function weekdayDateText(
  date: { dow: number; day: number; month: number },
  forms: { weekday: WeekdayForm; month: MonthForm },
  texts: Texts = activeTexts(),
): string {
  return texts.t('calendar.weekdayDate', {
    weekday: weekdayName(date.dow, forms.weekday, texts),
    date: dayMonthText(date.day, date.month, forms.month, texts),
  });
}

/** The caption of a day in a day strip: "Сегодня", "Завтра", then the weekday alone. */
export function stripDayCaption(offset: number, dow: number, texts: Texts = activeTexts()): string {
  if (offset === 0) return texts.t('calendar.today');
  if (offset === 1) return texts.t('calendar.tomorrow');
  return weekdayName(dow, 'alone', texts);
}

/** The time value of an instant (NaN when it cannot be read). */
export function instantMs(instant: Instant): number {
  if (instant instanceof Date) return instant.getTime();
  if (typeof instant === 'number') return instant;
  return Date.parse(instant);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function ymdOfShifted(shifted: Date): string {
  const y = shifted.getUTCFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : String(y);
  return `${year}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`;
}

/** The Dushanbe wall-clock fields of an instant. */
export function dushanbeFields(instant: Instant): DushanbeFields {
  const d = new Date(instantMs(instant) + DUSHANBE_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    dow: d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** Midnight (as a UTC time value) of the Dushanbe day of an instant, on the shifted time line. */
function shiftedMidnight(ms: number): number {
  const shifted = ms + DUSHANBE_OFFSET_MS;
  return shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
}

/** The Dushanbe day `offset` whole days from today (negative offsets reach into the past). */
export function dayWindow(offset: number, now: Instant = Date.now()): DayWindow {
  const today = new Date(instantMs(now) + DUSHANBE_OFFSET_MS);
  const midnight = new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + Math.trunc(offset)),
  );
  const startMs = midnight.getTime() - DUSHANBE_OFFSET_MS;
  return {
    ymd: ymdOfShifted(midnight),
    start: new Date(startMs).toISOString(),
    end: new Date(startMs + DAY_MS).toISOString(),
    dow: midnight.getUTCDay(),
    dom: midnight.getUTCDate(),
    date: new Date(startMs),
  };
}

/** The Dushanbe day text (YYYY-MM-DD) of an instant. */
export function dushanbeDay(instant: Instant): string {
  return ymdOfShifted(new Date(instantMs(instant) + DUSHANBE_OFFSET_MS));
}

/** The instant of a Dushanbe day (YYYY-MM-DD) at a wall-clock time (HH:MM), as a UTC ISO text. */
export function toDepartAt(day: string, time: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const wall = new Date(0);
  wall.setUTCFullYear(y, m - 1, d);
  wall.setUTCHours(hh, mm, 0, 0);
  return new Date(wall.getTime() - DUSHANBE_OFFSET_MS).toISOString();
}

/** Whole Dushanbe calendar days from today to the day of the instant (past days are negative). */
export function dayDistance(instant: Instant, now: Instant = Date.now()): number {
  return Math.round(
    (shiftedMidnight(instantMs(instant)) - shiftedMidnight(instantMs(now))) / DAY_MS,
  );
}

/** The header of a day in the trip list: "Сегодня · Пн, 5 июн", "Завтра · …" or the body alone. */
export function dayHeader(
  instant: Instant,
  now: Instant = Date.now(),
  texts: Texts = activeTexts(),
): string {
  const body = weekdayDateText(
    dushanbeFields(instant),
    { weekday: 'heading', month: 'short' },
    texts,
  );
  const distance = dayDistance(instant, now);
  if (distance === 0) return `${texts.t('calendar.today')} \u00b7 ${body}`;
  if (distance === 1) return `${texts.t('calendar.tomorrow')} \u00b7 ${body}`;
  return body;
}

/** The style class of a day by its distance: today and the past `d0`, tomorrow `d1`, later `dn`. */
export function dayClass(instant: Instant, now: Instant = Date.now()): 'd0' | 'd1' | 'dn' {
  const distance = dayDistance(instant, now);
  if (distance <= 0) return 'd0';
  if (distance === 1) return 'd1';
  return 'dn';
}
