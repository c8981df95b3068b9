/**
 * The day texts of the drivers' demand views (the list of waiting passengers and the publishing
 * hint), from a day text YYYY-MM-DD. Kept apart from `demand.ts`, whose part the first screen
 * carries: these texts are not among the first screen's.
 */
import { monthName, weekdayName } from '../../domain/dushanbe';
import { t } from '../core/i18n';

function dayParts(day: string): { dow: number; dom: number; month: number } {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return { dow: date.getUTCDay(), dom: date.getUTCDate(), month: date.getUTCMonth() };
}

/** "пн, 5 мая": weekday, day of the month and short month of a day text. */
export function demandDayLabel(day: string): string {
  const { dow, dom, month } = dayParts(day);
  return t('demand.dayLabel', {
    weekday: weekdayName(dow, 'date'),
    dom,
    month: monthName(month, 'short'),
  });
}

/** "пн. 5": weekday and day of the month of a day text. */
export function hintDayLabel(day: string): string {
  const { dow, dom } = dayParts(day);
  return t('demand.hintDay', { weekday: weekdayName(dow, 'date'), dom });
}
