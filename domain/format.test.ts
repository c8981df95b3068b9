/*
 * Compares the texts for times, dates, money, counts, ratings, car numbers, luggage, cities and
 * fees with literal strings. The earlier blocks call the formatters without a catalogue and expect
 * Russian, while the later tables run one call through the catalogue of each language and compare
 * the results in the order of LOCALES. The last test makes English the active language, so tests
 * that expect the Russian default have to come before it.
 */
import { describe, expect, it } from 'vitest';
import { dushanbeDay, toDepartAt } from './dushanbe';
import { textsFor } from './i18n/all';
import { setActiveTexts, type Texts } from './i18n/active';
import { LOCALES } from './i18n/locale';
import {
  carKey,
  cityName,
  feeAmountText,
  formatDayDate,
  formatLongDateTime,
  formatMoney,
  formatShortDate,
  formatTime,
  luggageLabel,
  pad2,
  paidText,
  ratingText,
  requestCountText,
  seatCountText,
  seatsGenitiveText,
  tripCountText,
  unpaidFeesText,
  yearsGenitiveText,
  yearsText,
} from './format';

/**
 * Named because a no-break space looks just like a normal one inside an expected string; it
 * separates groups of thousands in the Russian and Tajik amounts.
 */
const NBSP = '\u00a0';

/** A text in Russian, Tajik and English, in that order. */
const inEachLanguage = (write: (texts: Texts) => string | null) =>
  LOCALES.map((locale) => write(textsFor(locale)));

describe('formatTime', () => {
  // Seconds are cut off, not rounded: 02:05:59.999999 UTC stays 07:05. The 19:00 and 19:30 UTC
  // rows show that the hour after midnight is written 00, not 24.
  it.each([
    ['2024-06-05T02:05:00Z', '07:05'],
    ['2024-06-04T19:30:00Z', '00:30'],
    ['2024-06-05T18:55:00Z', '23:55'],
    ['2024-06-04T19:00:00.000Z', '00:00'],
    ['2024-06-05T07:05:00+05:00', '07:05'],
    ['2024-06-05T02:05:59.999999+00:00', '07:05'],
  ])('%s is %s', (instant, text) => {
    expect(formatTime(instant)).toBe(text);
  });

  it('gives an empty text for an unreadable instant', () => {
    // Date.parse yields NaN for such text; the result has to be empty rather than an exception or
    // the letters "NaN" on the screen.
    expect(formatTime('not a time')).toBe('');
  });

  // toDepartAt takes 5 hours off and the readers must put them back. Midnight on 1 March passes
  // through 19:00 UTC on 29 February and still has to read as 1 March, 00:00.
  it.each([
    ['2024-06-05', '06:00'],
    ['2024-03-01', '00:00'],
    ['2024-12-31', '23:59'],
  ])('reads back the day and time of toDepartAt(%s, %s)', (day, time) => {
    const departAt = toDepartAt(day, time);
    expect(dushanbeDay(departAt)).toBe(day);
    expect(formatTime(departAt)).toBe(time);
  });
});

describe('formatDayDate', () => {
  it.each([
    // 3 January 2027 is a Sunday in Dushanbe; at 19:00 UTC the next day begins there.
    ['2027-01-03T06:00:00Z', 'вс, 3 янв.'],
    ['2027-01-03T19:00:00Z', 'пн, 4 янв.'],
    ['2024-04-30T19:00:00Z', 'ср, 1 мая'],
    ['nonsense', ''],
  ])('%s gives "%s"', (instant, text) => {
    // The weekday is lower case here, unlike the capitalised one that dayHeader writes for
    // Russian.
    expect(formatDayDate(instant)).toBe(text);
  });
});

describe('formatShortDate and formatLongDateTime', () => {
  // The rows cover all twelve months, since the short forms follow no single cut of the long ones:
  // "янв." has three letters, "сент." four, and "мая" is whole and has no full stop. The pairs at
  // 18:59 and 19:00 UTC on one date fall on two different Dushanbe days.
  it.each([
    ['2025-01-09T12:00:00Z', '9 янв.', '9 января, 17:00'],
    ['2024-02-29T18:59:00Z', '29 февр.', '29 февраля, 23:59'],
    ['2024-02-29T19:00:00Z', '1 мар.', '1 марта, 00:00'],
    ['2024-04-10T03:00:00Z', '10 апр.', '10 апреля, 08:00'],
    ['2024-04-30T19:00:00Z', '1 мая', '1 мая, 00:00'],
    ['2024-06-05T02:05:00Z', '5 июн.', '5 июня, 07:05'],
    ['2024-07-31T20:00:00Z', '1 авг.', '1 августа, 01:00'],
    ['2024-07-15T09:30:00Z', '15 июл.', '15 июля, 14:30'],
    ['2023-09-12T06:00:00Z', '12 сент.', '12 сентября, 11:00'],
    ['2024-10-03T00:00:00Z', '3 окт.', '3 октября, 05:00'],
    ['2024-11-15T11:11:00Z', '15 нояб.', '15 ноября, 16:11'],
    ['2031-12-31T18:59:00Z', '31 дек.', '31 декабря, 23:59'],
    ['2031-12-31T19:00:00Z', '1 янв.', '1 января, 00:00'],
  ])('%s gives "%s" and "%s"', (instant, short, long) => {
    expect(formatShortDate(instant)).toBe(short);
    expect(formatLongDateTime(instant)).toBe(long);
  });

  it('never shows a year', () => {
    // The second instant is already 1 January 2032 in Dushanbe, a date where a year would be
    // tempting to show. The pattern needs four digits in a row, so a time such as 11:00 does not
    // trip it.
    for (const instant of ['1999-03-08T06:00:00Z', '2031-12-31T19:00:00Z']) {
      expect(formatShortDate(instant)).not.toMatch(/\d{4}/);
      expect(formatLongDateTime(instant)).not.toMatch(/\d{4}/);
    }
  });
});

describe('formatMoney', () => {
  // Rounding to whole units has to come before grouping: 999.5 becomes 1000 and only then needs a
  // separator. 1499.5 goes up to 1500, while 1499.4 goes down to 1499.
  it.each([
    [0, '0 сом.'],
    [5, '5 сом.'],
    [950, '950 сом.'],
    [999, '999 сом.'],
    [1000, `1${NBSP}000 сом.`],
    [1500, `1${NBSP}500 сом.`],
    [1499.5, `1${NBSP}500 сом.`],
    [1499.4, `1${NBSP}499 сом.`],
    [999.5, `1${NBSP}000 сом.`],
    [12000, `12${NBSP}000 сом.`],
    [100000, `100${NBSP}000 сом.`],
    [1234567, `1${NBSP}234${NBSP}567 сом.`],
    [-1500, `-1${NBSP}500 сом.`],
  ])('%d is "%s"', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it('puts a normal space before the currency', () => {
    expect(formatMoney(1000).endsWith('0 сом.')).toBe(true);
  });
});

describe('count texts', () => {
  // Russian picks the form by the last digits: 1 and 21 take "заявка", 2 to 4 and 22 take
  // "заявки", the rest "заявок". 11 to 14 are exceptions that take "заявок" whatever their last
  // digit, and 111 and 112 follow them, so the last two digits must be looked at.
  it.each([
    [0, '0 заявок'],
    [1, '1 заявка'],
    [2, '2 заявки'],
    [4, '4 заявки'],
    [5, '5 заявок'],
    [11, '11 заявок'],
    [12, '12 заявок'],
    [14, '14 заявок'],
    [21, '21 заявка'],
    [22, '22 заявки'],
    [111, '111 заявок'],
    [112, '112 заявок'],
    [101, '101 заявка'],
  ])('requestCountText(%i) is "%s"', (n, text) => {
    expect(requestCountText(n)).toBe(text);
  });

  it.each([
    [1, '1 место'],
    [3, '3 места'],
    [13, '13 мест'],
    [24, '24 места'],
    [0, '0 мест'],
    [31, '31 место'],
  ])('seatCountText(%i) is "%s"', (n, text) => {
    expect(seatCountText(n)).toBe(text);
  });

  // The genitive texts have two forms where the plain counts have three: 2 gives "2 лет" in the
  // genitive, while 4 gives "4 года" in yearsText. 21 goes with 1 in both.
  it.each([
    [tripCountText, [1, 3, 5, 11, 21], ['1 рейс', '3 рейса', '5 рейсов', '11 рейсов', '21 рейс']],
    [yearsText, [1, 4, 7, 11, 72], ['1 год', '4 года', '7 лет', '11 лет', '72 года']],
    [yearsGenitiveText, [1, 2, 12, 21], ['1 года', '2 лет', '12 лет', '21 года']],
    [seatsGenitiveText, [1, 3, 8, 11, 21], ['1 места', '3 мест', '8 мест', '11 мест', '21 места']],
  ] as const)('%o counts in its plural forms', (fn, ns, texts) => {
    // The arrow passes the number alone. Handing `fn` straight to map would also pass the index,
    // which would land in the parameter for the catalogue.
    expect(ns.map((n) => fn(n))).toEqual(texts);
  });
});

describe('ratingText', () => {
  // 4.35 is stored in binary as slightly less than 4.35, so toFixed(1) alone would write 4.3; this
  // row demands 4.4. Whole values keep their ".0".
  it.each([
    [4.25, '4.3'],
    [4.35, '4.4'],
    [4.24, '4.2'],
    [3.04, '3.0'],
    [3, '3.0'],
    [5, '5.0'],
    [0, '0.0'],
  ])('writes %d as %s', (value, text) => {
    expect(ratingText(value)).toBe(text);
  });
});

describe('carKey', () => {
  // Each pair holds the same plate typed with Cyrillic and with Latin letters. Letters match by
  // the look of their capitals, so Latin "h" pairs with "Н" and "P" with "Р"; case and spaces do
  // not count.
  it.each([
    ['0123 АА 01', '0123 AA 01'],
    ['0123 ав 01', '0123AB01'],
    ['7777 ЕКМН 01', '7777ekmh01'],
    ['ОРСТ ХУ', 'OPCT XY'],
  ])('%s and %s are one car', (a, b) => {
    expect(carKey(a)).toBe(carKey(b));
  });

  it('keeps the Cyrillic form and letters without a twin', () => {
    expect(carKey(' 0123 ab 01 ')).toBe('0123АВ01');
    expect(carKey('0123 ДЖ 01')).toBe('0123ДЖ01');
    // Latin letters without a Cyrillic look-alike stay, so other cars stay apart
    expect(carKey('0123 AD 01')).not.toBe(carKey('0123 AA 01'));
    expect(carKey('0123 ZZ 01')).toBe('0123ZZ01');
  });
});

describe('pad2', () => {
  // Two is a minimum width: 100 is left whole, not cut.
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [100, '100'],
  ])('%i is %s', (n, text) => {
    expect(pad2(n)).toBe(text);
  });
});

describe('luggageLabel', () => {
  // The "toString" row guards against a bare lookup in an object, which would find the method
  // inherited from Object.prototype and return it in place of null.
  it.each([
    ['none', 'Без багажа'],
    ['medium', 'Средний багаж'],
    ['large', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['toString', null],
  ])('%j gives %j', (value, label) => {
    expect(luggageLabel(value)).toBe(label);
  });
});

describe('in Russian, Tajik and English', () => {
  it.each([
    ['2027-01-03T06:00:00Z', '3 янв.', '3 январ', 'Jan 3'],
    ['2024-04-30T19:00:00Z', '1 мая', '1 май', 'May 1'],
    ['2023-09-12T06:00:00Z', '12 сент.', '12 сентябр', 'Sep 12'],
  ])('formatShortDate(%s)', (instant, ...texts) => {
    expect(inEachLanguage((t) => formatShortDate(instant, t))).toEqual(texts);
  });

  // "душанбе" in the Tajik column is Monday, not the city, which is why it must stay in lower
  // case.
  it.each([
    ['2027-01-03T06:00:00Z', 'вс, 3 янв.', 'якшанбе, 3 январ', 'Sun, Jan 3'],
    ['2027-01-03T19:00:00Z', 'пн, 4 янв.', 'душанбе, 4 январ', 'Mon, Jan 4'],
    ['2024-06-07T06:00:00Z', 'пт, 7 июн.', 'ҷумъа, 7 июн', 'Fri, Jun 7'],
    ['2024-06-08T06:00:00Z', 'сб, 8 июн.', 'шанбе, 8 июн', 'Sat, Jun 8'],
    ['nonsense', '', '', ''],
  ])('formatDayDate(%s)', (instant, ...texts) => {
    expect(inEachLanguage((t) => formatDayDate(instant, t))).toEqual(texts);
  });

  it.each([
    ['2024-06-05T02:05:00Z', '5 июня, 07:05', '5 июн, 07:05', 'Jun 5, 07:05'],
    ['2024-06-04T19:30:00Z', '5 июня, 00:30', '5 июн, 00:30', 'Jun 5, 00:30'],
    ['2031-12-31T18:59:00Z', '31 декабря, 23:59', '31 декабр, 23:59', 'Dec 31, 23:59'],
    ['2024-02-29T19:00:00Z', '1 марта, 00:00', '1 март, 00:00', 'Mar 1, 00:00'],
  ])('formatLongDateTime(%s)', (instant, ...texts) => {
    expect(inEachLanguage((t) => formatLongDateTime(instant, t))).toEqual(texts);
  });

  // Both the separator and the place of the currency depend on the language: English groups with
  // commas and puts TJS first, ahead of the minus sign, as in "TJS -1,500".
  it.each([
    [0, '0 сом.', '0 сомонӣ', 'TJS 0'],
    [950, '950 сом.', '950 сомонӣ', 'TJS 950'],
    [1130, `1${NBSP}130 сом.`, `1${NBSP}130 сомонӣ`, 'TJS 1,130'],
    [1234567, `1${NBSP}234${NBSP}567 сом.`, `1${NBSP}234${NBSP}567 сомонӣ`, 'TJS 1,234,567'],
    [-1500, `-1${NBSP}500 сом.`, `-1${NBSP}500 сомонӣ`, 'TJS -1,500'],
  ])('formatMoney(%d)', (amount, ...texts) => {
    expect(inEachLanguage((t) => formatMoney(amount, t))).toEqual(texts);
  });

  // The plural form must be chosen by each language's own rule: 21 is singular in Russian ("21
  // место") but plural in English ("21 seats"), and Tajik keeps one form throughout.
  it.each([
    [seatCountText, 1, '1 место', '1 ҷой', '1 seat'],
    [seatCountText, 3, '3 места', '3 ҷой', '3 seats'],
    [seatCountText, 5, '5 мест', '5 ҷой', '5 seats'],
    [seatCountText, 21, '21 место', '21 ҷой', '21 seats'],
    [requestCountText, 1, '1 заявка', '1 дархост', '1 request'],
    [requestCountText, 2, '2 заявки', '2 дархост', '2 requests'],
    [tripCountText, 5, '5 рейсов', '5 сафар', '5 trips'],
    [tripCountText, 1, '1 рейс', '1 сафар', '1 trip'],
    [yearsText, 1, '1 год', '1 сол', '1 year'],
    [yearsText, 72, '72 года', '72 сол', '72 years'],
    [yearsGenitiveText, 1, '1 года', '1 сол', '1 year'],
    [yearsGenitiveText, 12, '12 лет', '12 сол', '12 years'],
    [seatsGenitiveText, 1, '1 места', '1 ҷой', '1 seat'],
    [seatsGenitiveText, 2, '2 мест', '2 ҷой', '2 seats'],
  ] as const)('%o(%i)', (count, n, ...texts) => {
    expect(inEachLanguage((t) => count(n, t))).toEqual(texts);
  });

  // A city without a translation comes back as it was given in all three languages. A paid fee
  // shows only the word for paid although its amount is 40; the amount appears while the fee is
  // due.
  it.each<[string, (t: Texts) => string | null, string | null, string | null, string | null]>([
    ['luggage none', (t) => luggageLabel('none', t), 'Без багажа', 'Бе бағоҷ', 'No luggage'],
    ['luggage large', (t) => luggageLabel('large', t), null, null, null],
    ['Душанбе', (t) => cityName('Душанбе', t), 'Душанбе', 'Душанбе', 'Dushanbe'],
    ['Хорог', (t) => cityName('Хорог', t), 'Хорог', 'Хорог', 'Khorog'],
    ['another city', (t) => cityName('Калаи Хумб', t), 'Калаи Хумб', 'Калаи Хумб', 'Калаи Хумб'],
    [
      'a paid fee',
      (t) => feeAmountText({ status: 'paid', amount: 40 }, t),
      'оплачено',
      'пардохт шуд',
      'paid',
    ],
    [
      'an owed fee',
      (t) => feeAmountText({ status: 'due', amount: 40 }, t),
      '40 сом.',
      '40 сомонӣ',
      'TJS 40',
    ],
  ])('%s', (_name, write, ...texts) => {
    expect(inEachLanguage(write)).toEqual(texts);
  });

  it('puts the money into the refusal of an unpaid fee', () => {
    // Only the Russian sentence is fixed word for word. For Tajik and English the check covers the
    // bracketed amount, so their wording can change without failing here.
    expect(inEachLanguage((t) => unpaidFeesText(1130, t))).toEqual([
      `Сначала оплатите взносы за прошлые рейсы (1${NBSP}130 сом.): пока есть долг, новые рейсы не публикуются.`,
      expect.stringContaining(`(1${NBSP}130 сомонӣ)`),
      expect.stringContaining('(TJS 1,130)'),
    ]);
    expect(paidText()).toBe('оплачено');
  });

  it('follows the language shown when no language is given', () => {
    // The formatters were imported long before this call, so English results show that the active
    // catalogue is looked up on each call and not kept from load time.
    setActiveTexts(textsFor('en'));
    expect([formatMoney(1130), formatDayDate('2027-01-03T06:00:00Z'), seatCountText(2)]).toEqual([
      'TJS 1,130',
      'Sun, Jan 3',
      '2 seats',
    ]);
  });
});
