/*
 * Pins the Dushanbe calendar to literal results for chosen UTC instants, many of them just before,
 * at or just after 19:00 UTC, which is midnight there. Passing `now` explicitly keeps those rows
 * independent of the real clock; the one block that omits it freezes the time with fake timers.
 * Calls without a catalogue expect Russian words, so they rely on Russian being the active
 * language, while the last block hands in each language's catalogue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dayClass,
  dayDistance,
  dayHeader,
  dayWindow,
  dushanbeDay,
  stripDayCaption,
  toDepartAt,
} from './dushanbe';
import { textsFor } from './i18n/all';
import { LOCALES } from './i18n/locale';

describe('dayWindow', () => {
  // Traced for the first row: 20:30 UTC on 4 June plus 5 hours is 01:30 on 5 June, so the day is
  // 2024-06-05 and it starts at that midnight less 5 hours, 19:00 UTC on 4 June. The second and
  // third rows are one millisecond apart and fall in different days. Going back one day from 1
  // March asks Date.UTC for day 0, which it carries into February: the 29th in 2024, the 28th in
  // 2023.
  it.each([
    // now, offset, ymd, start, end, dow, dom
    [
      '2024-06-04T20:30:00Z',
      0,
      '2024-06-05',
      '2024-06-04T19:00:00.000Z',
      '2024-06-05T19:00:00.000Z',
      3,
      5,
    ],
    [
      '2024-06-04T18:59:59.999Z',
      0,
      '2024-06-04',
      '2024-06-03T19:00:00.000Z',
      '2024-06-04T19:00:00.000Z',
      2,
      4,
    ],
    [
      '2024-06-04T19:00:00.000Z',
      0,
      '2024-06-05',
      '2024-06-04T19:00:00.000Z',
      '2024-06-05T19:00:00.000Z',
      3,
      5,
    ],
    [
      '2024-06-04T23:59:59.999Z',
      0,
      '2024-06-05',
      '2024-06-04T19:00:00.000Z',
      '2024-06-05T19:00:00.000Z',
      3,
      5,
    ],
    [
      '2024-01-31T05:00:00Z',
      1,
      '2024-02-01',
      '2024-01-31T19:00:00.000Z',
      '2024-02-01T19:00:00.000Z',
      4,
      1,
    ],
    [
      '2024-03-01T06:00:00Z',
      -1,
      '2024-02-29',
      '2024-02-28T19:00:00.000Z',
      '2024-02-29T19:00:00.000Z',
      4,
      29,
    ],
    [
      '2023-03-01T06:00:00Z',
      -1,
      '2023-02-28',
      '2023-02-27T19:00:00.000Z',
      '2023-02-28T19:00:00.000Z',
      2,
      28,
    ],
    // 20:00 UTC on 31 December is already New Year's Day in Dushanbe.
    [
      '2024-12-31T20:00:00Z',
      0,
      '2025-01-01',
      '2024-12-31T19:00:00.000Z',
      '2025-01-01T19:00:00.000Z',
      3,
      1,
    ],
    [
      '2024-12-31T12:00:00Z',
      1,
      '2025-01-01',
      '2024-12-31T19:00:00.000Z',
      '2025-01-01T19:00:00.000Z',
      3,
      1,
    ],
    [
      '2024-06-05T05:00:00Z',
      -400,
      '2023-05-02',
      '2023-05-01T19:00:00.000Z',
      '2023-05-02T19:00:00.000Z',
      2,
      2,
    ],
    [
      '2024-06-05T05:00:00Z',
      6,
      '2024-06-11',
      '2024-06-10T19:00:00.000Z',
      '2024-06-11T19:00:00.000Z',
      2,
      11,
    ],
  ])('at %s, offset %i gives %s', (now, offset, ymd, start, end, dow, dom) => {
    const w = dayWindow(offset, now);
    expect(w).toEqual({ ymd, start, end, dow, dom, date: new Date(start) });
    // toEqual ignores the order of keys and any key holding undefined, so the exact key list is
    // checked on its own; reordering the fields of the window fails here.
    expect(Object.keys(w)).toEqual(['ymd', 'start', 'end', 'dow', 'dom', 'date']);
  });

  describe('reading the clock', () => {
    // Runs even when an assertion has failed, so the frozen clock cannot leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('takes today from the current time when no time is given', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2024-06-04T20:30:00Z'));
      expect(dayWindow(0).ymd).toBe('2024-06-05');
      expect(dayWindow(-1).ymd).toBe('2024-06-04');
      // The frozen time is 01:30 on 5 June in Dushanbe and this instant is 00:10 on 6 June: less
      // than 23 hours apart, yet one calendar day.
      expect(dayDistance('2024-06-05T19:10:00Z')).toBe(1);
    });
  });
});

describe('dushanbeDay', () => {
  // An offset written in the text is applied by Date.parse before the fixed 5 hours are added:
  // 00:30+05:00 is 19:30 UTC on 4 June and comes back as 5 June.
  it.each([
    ['2024-06-04T18:59:59.999Z', '2024-06-04'],
    ['2024-06-04T19:00:00.000Z', '2024-06-05'],
    ['2024-06-05T00:30:00+05:00', '2024-06-05'],
    ['2024-06-04T23:30:00.123456+00:00', '2024-06-05'],
    ['2024-02-28T19:00:00Z', '2024-02-29'],
    ['2024-02-29T19:00:00Z', '2024-03-01'],
    ['2024-12-31T19:00:00Z', '2025-01-01'],
  ])('%s is %s in Dushanbe', (instant, day) => {
    expect(dushanbeDay(instant)).toBe(day);
  });

  it('accepts time values and dates alike', () => {
    const ms = Date.parse('2024-06-04T19:00:00Z');
    expect(dushanbeDay(ms)).toBe('2024-06-05');
    expect(dushanbeDay(new Date(ms))).toBe('2024-06-05');
  });
});

describe('toDepartAt', () => {
  // Wall-clock times before 05:00 give a UTC text dated one day earlier: 03:00 on 5 June becomes
  // 22:00 on 4 June.
  it.each([
    ['2024-06-05', '06:00', '2024-06-05T01:00:00.000Z'],
    ['2024-06-05', '03:00', '2024-06-04T22:00:00.000Z'],
    ['2024-06-05', '23:59', '2024-06-05T18:59:00.000Z'],
    ['2024-03-01', '00:00', '2024-02-29T19:00:00.000Z'],
    ['2025-01-01', '04:59', '2024-12-31T23:59:00.000Z'],
  ])('%s at %s departs at %s', (day, time, iso) => {
    const departAt = toDepartAt(day, time);
    expect(departAt).toBe(iso);
    expect(departAt).toHaveLength(24);
    expect(dushanbeDay(departAt)).toBe(day);
  });
});

describe('day distance, header and class', () => {
  // 10:00 on Wednesday 5 June 2024 in Dushanbe.
  const now = '2024-06-05T05:00:00Z';

  // Distance counts midnights, not elapsed hours: 00:10 tomorrow is 14 hours 10 minutes from `now`
  // and gives 1. Past days share `d0` with today but get no word before the weekday, because the
  // header tests for exactly 0 and the class for 0 or less.
  it.each([
    ['23:30 today', '2024-06-05T18:30:00Z', 0, 'Сегодня · Ср, 5 июн', 'd0'],
    ['00:00 today', '2024-06-04T19:00:00Z', 0, 'Сегодня · Ср, 5 июн', 'd0'],
    ['00:10 tomorrow', '2024-06-05T19:10:00Z', 1, 'Завтра · Чт, 6 июн', 'd1'],
    ['23:59 tomorrow', '2024-06-06T18:59:00Z', 1, 'Завтра · Чт, 6 июн', 'd1'],
    ['the day after tomorrow', '2024-06-06T19:00:00Z', 2, 'Пт, 7 июн', 'dn'],
    ['next week', '2024-06-12T05:00:00Z', 7, 'Ср, 12 июн', 'dn'],
    ['yesterday 23:59', '2024-06-04T18:59:00Z', -1, 'Вт, 4 июн', 'd0'],
    ['an earlier month', '2024-05-01T00:00:00Z', -35, 'Ср, 1 мая', 'd0'],
    ['another year', '2023-08-20T06:00:00Z', -290, 'Вс, 20 авг', 'd0'],
  ])('%s', (_name, instant, distance, header, cls) => {
    expect(dayDistance(instant, now)).toBe(distance);
    expect(dayHeader(instant, now)).toBe(header);
    expect(dayClass(instant, now)).toBe(cls);
  });

  it.each([
    // late evening in Dushanbe: one minute later is tomorrow
    ['2024-06-05T18:59:00Z', '2024-06-05T19:00:00Z', 1],
    // just after midnight in Dushanbe, still the same UTC date as yesterday's trips
    ['2024-06-04T19:05:00Z', '2024-06-04T18:55:00Z', -1],
    // across a year end
    ['2024-12-31T12:00:00Z', '2025-01-01T03:00:00Z', 1],
    // across a leap day
    ['2024-02-28T12:00:00Z', '2024-03-01T12:00:00Z', 2],
  ])('from %s to %s is %i days', (from, to, distance) => {
    // The rows read from, then to, but dayDistance takes the target first and the reference day
    // second; swapping them would flip the signs.
    expect(dayDistance(to, from)).toBe(distance);
  });

  it('separates the prefix with a middle dot between normal spaces', () => {
    expect(dayHeader('2024-06-05T18:30:00Z', now)).toContain(' \u00b7 ');
  });

  it('shows January after a year end', () => {
    expect(dayHeader('2025-01-01T03:00:00Z', '2024-12-31T12:00:00Z')).toBe('Завтра · Ср, 1 янв');
  });
});

describe('the calendar in Russian, Tajik and English', () => {
  // The results come in the order of LOCALES, so the expected columns must stay Russian, Tajik,
  // English.
  const inEachLanguage = (write: (texts: ReturnType<typeof textsFor>) => string) =>
    LOCALES.map((locale) => write(textsFor(locale)));

  // Offsets 0 and 1 win over the weekday; from 2 on `dow` alone picks the word. The two numbers
  // are passed separately and never checked against each other.
  it.each([
    [0, 3, 'Сегодня', 'Имрӯз', 'Today'],
    [1, 4, 'Завтра', 'Фардо', 'Tomorrow'],
    [2, 1, 'Пн', 'Дш', 'Mon'],
    [3, 0, 'Вс', 'Яш', 'Sun'],
    [6, 5, 'Пт', 'Ҷм', 'Fri'],
    [7, 6, 'Сб', 'Шб', 'Sat'],
  ])('stripDayCaption(%i, %i)', (offset, dow, ...texts) => {
    expect(inEachLanguage((t) => stripDayCaption(offset, dow, t))).toEqual(texts);
  });

  // 10:00 on Monday 4 January 2027 in Dushanbe.
  const now = '2027-01-04T05:00:00Z';
  it.each([
    [
      '2027-01-04T13:00:00Z',
      'Сегодня · Пн, 4 янв',
      'Имрӯз · душанбе, 4 январ',
      'Today · Mon, Jan 4',
    ],
    [
      '2027-01-04T19:30:00Z',
      'Завтра · Вт, 5 янв',
      'Фардо · сешанбе, 5 январ',
      'Tomorrow · Tue, Jan 5',
    ],
    ['2027-01-06T03:00:00Z', 'Ср, 6 янв', 'чоршанбе, 6 январ', 'Wed, Jan 6'],
    ['2027-01-11T03:00:00Z', 'Пн, 11 янв', 'душанбе, 11 январ', 'Mon, Jan 11'],
  ])('dayHeader(%s)', (instant, ...texts) => {
    expect(inEachLanguage((t) => dayHeader(instant, now, t))).toEqual(texts);
  });

  it('never writes Monday in Tajik as the name of the capital', () => {
    const tg = textsFor('tg');
    // Fourteen days from a Monday meet each weekday twice. Offset 0 shows the word for today in
    // the strip, so offset 7 is the one that tests Monday's own caption.
    for (let offset = 0; offset < 14; offset++) {
      const w = dayWindow(offset, now);
      expect(stripDayCaption(offset, w.dow, tg)).not.toMatch(/^Душ/);
      // The pattern is case-sensitive: lower-case "душанбе" is the proper weekday and passes, a
      // capital letter fails.
      expect(dayHeader(w.start, now, tg)).not.toMatch(/Душ/);
    }
  });
});
