/*
 * Checks the numbers behind the driver's charts: first the totals and bars that `statsSummary`
 * makes from trips, then the axis ticks, bar outlines and ring arcs. The summary cases build trips
 * with the `trip` and `booking` helpers and pass the current time in, so the results do not depend
 * on the clock. Days are those of Dushanbe, five hours ahead of UTC, so a local day starts at
 * 19:00 UTC of the day before. Many cases sit right on such a boundary.
 */
import { describe, expect, it } from 'vitest';

import {
  axisTicks,
  barPath,
  freeSeats,
  niceTickStep,
  ringArcs,
  RING_CIRCUMFERENCE,
  statsSummary,
  tickText,
} from './stats';

import { booking, trip } from './testing/trips';

// 15 March 2025, 12:00 in Dushanbe.
const NOW = Date.parse('2025-03-15T07:00:00.000Z');

describe('statsSummary', () => {
  it('counts nothing without trips: zero bars, zero figures', () => {
    const s = statsSummary([], 'week', 'income', NOW);
    expect(s.rows.map((r) => r.value)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s).toMatchObject({ trips: 0, income: 0, booked: 0, seats: 0, fill: 0 });
  });

  // Ranges are whole local days ending with today: 7 for a week (9 to 15 March), 30 for a month
  // and 365 for a year (from 16 March 2024). Trips later today count, trips from tomorrow on do
  // not.
  it.each([
    // [period, departure, counts]
    ['week', '2025-03-08T19:00:00.000Z', true], // 00:00 on 9 March: the first day
    ['week', '2025-03-08T18:59:59.000Z', false], // 23:59 on 8 March
    ['week', '2025-03-15T18:59:00.000Z', true], // 23:59 today
    ['week', '2025-03-15T19:00:00.000Z', false], // tomorrow
    ['month', '2025-02-13T19:00:00.000Z', true], // 14 February, 30th day back
    ['month', '2025-02-13T18:00:00.000Z', false],
    ['year', '2024-03-15T19:30:00.000Z', true], // 16 March 2024
    ['year', '2024-03-15T18:00:00.000Z', false], // 15 March 2024
  ] as const)('%s range: a trip leaving at %s counts: %s', (period, departAt, counts) => {
    const s = statsSummary([trip(departAt, [booking()])], period, 'income', NOW);
    // The helper's booking costs 300 unless told otherwise, so one counted trip brings in 300.
    expect(s.trips).toBe(counts ? 1 : 0);
    expect(s.income).toBe(counts ? 300 : 0);
  });

  it('puts a departure at 19:30 UTC on the next Dushanbe day', () => {
    // 19:30 UTC on 10 March is 00:30 on 11 March in Dushanbe.
    const now = Date.parse('2025-03-12T07:00:00.000Z');
    const s = statsSummary([trip('2025-03-10T19:30:00.000Z', [booking()])], 'week', 'pax', now);
    const bar = s.rows.find((r) => r.value > 0)!;
    expect(bar).toEqual({ label: '11', title: '11 мар', value: 1 });
  });

  it('income vs passengers, children, boarded, fill; cancelled trips and bookings left out', () => {
    // Three trips remain: two on 14 March and the empty one on 12 March, which still adds its
    // seats. Income is 400 + 200 + 300 = 900. At the helper's four seats a trip, 3 booked of 12 is
    // 25%.
    const trips = [
      trip('2025-03-14T03:00:00.000Z', [
        booking({ price: 400, boarded: true }),
        booking({ price: 200, kind: 'child' }),
        booking({ price: 999, status: 'cancelled' }),
      ]),
      trip('2025-03-14T10:00:00.000Z', [booking({ price: 300, boarded: true })]),
      trip('2025-03-13T03:00:00.000Z', [booking({ price: 5000 })], { status: 'cancelled' }),
      trip('2025-03-12T03:00:00.000Z', [], { status: 'open' }),
    ];
    const income = statsSummary(trips, 'week', 'income', NOW);
    const pax = statsSummary(trips, 'week', 'pax', NOW);
    expect(income.rows.map((r) => r.value)).toEqual([0, 0, 0, 0, 0, 900, 0]);
    expect(pax.rows.map((r) => r.value)).toEqual([0, 0, 0, 0, 0, 3, 0]);
    // The figures do not depend on the metric.
    for (const s of [income, pax]) {
      expect(s).toMatchObject({
        trips: 3,
        income: 900,
        booked: 3,
        boarded: 2,
        child: 1,
        seats: 12,
        fill: 25,
      });
    }
    expect(freeSeats(income)).toBe(9);
  });

  // The fill is not capped at 100, so 6 of 4 gives 150, while the free seats stop at 0 instead of
  // going to -2.
  it.each([
    [1, 8, 13], // 12.5 rounds up
    [3, 8, 38], // 37.5
    [1, 3, 33],
    [6, 4, 150], // more bookings than seats
  ])('%i booked of %i seats fills %i%%', (booked, seats, fill) => {
    // Capacity comes from the trip's layout: here a single row with the wanted number of seats.
    const layout = [Array.from({ length: seats }, () => ({ p: 100 }))];
    const s = statsSummary(
      [
        trip(
          '2025-03-15T03:00:00.000Z',
          Array.from({ length: booked }, () => booking()),
          { layout },
        ),
      ],
      'week',
      'pax',
      NOW,
    );
    expect(s.fill).toBe(fill);
    expect(freeSeats(s)).toBe(Math.max(seats - booked, 0));
  });

  it('month: thirty daily bars, oldest first, titled with nominative month names', () => {
    // Thirty days ending on 1 May are 2 to 30 April, 29 days, plus 1 May itself.
    const s = statsSummary([], 'month', 'income', Date.parse('2025-05-01T07:00:00.000Z'));
    expect(s.rows).toHaveLength(30);
    expect(s.rows[0]).toEqual({ label: '2', title: '2 апр', value: 0 });
    expect(s.rows[29]).toEqual({ label: '1', title: '1 май', value: 0 });
  });

  it('year: twelve months ending with this one; the spare days of the 13th month count only in figures', () => {
    // 20 March 2024 lies within the 365 days, but its month has no bar because the twelve start
    // with April. The bars therefore add up to 550 and the figure to 650.
    const trips = [
      trip('2024-03-20T03:00:00.000Z', [booking({ price: 100 })]),
      trip('2024-04-02T03:00:00.000Z', [booking({ price: 200 })]),
      trip('2025-03-01T03:00:00.000Z', [booking({ price: 300 }), booking({ price: 50 })]),
    ];
    const s = statsSummary(trips, 'year', 'income', NOW);
    expect(s.rows.map((r) => r.title)).toEqual([
      'апр 2024',
      'май 2024',
      'июн 2024',
      'июл 2024',
      'авг 2024',
      'сен 2024',
      'окт 2024',
      'ноя 2024',
      'дек 2024',
      'янв 2025',
      'фев 2025',
      'мар 2025',
    ]);
    expect(s.rows[0]).toMatchObject({ label: 'апр', value: 200 });
    // Only 300 + 50 from March 2025: the 100 from March 2024 must not land in the bar of the same
    // month name.
    expect(s.rows[11]).toMatchObject({ label: 'мар', value: 350 });
    expect(s.income).toBe(650);
    expect(s.trips).toBe(3);
  });

  it('year view on the first of a month ends with the new month', () => {
    // 07:00 on 1 January in Dushanbe, so the twelve months run from February 2024.
    const s = statsSummary([], 'year', 'pax', Date.parse('2025-01-01T02:00:00.000Z'));
    expect(s.rows[11].title).toBe('янв 2025');
    expect(s.rows[0].title).toBe('фев 2024');
  });
});

describe('chart geometry', () => {
  // The step is a quarter of the largest value raised to a round number, and the ticks run until
  // they cover the value: 2300 / 4 = 575 becomes 1000, giving 3000 at the top. The 0.3 case also
  // demands clean decimals, as 3 × 0.1 in floating point is not exactly 0.3.
  it.each([
    [0, [0, 1]],
    [1, [0, 0.25, 0.5, 0.75, 1]],
    [9, [0, 2.5, 5, 7.5, 10]],
    [2300, [0, 1000, 2000, 3000]],
    [480, [0, 200, 400, 600]],
    [0.3, [0, 0.1, 0.2, 0.3]],
  ])('largest value %d gives ticks %j', (max, ticks) => {
    expect(axisTicks(max).ticks).toEqual(ticks);
  });

  // From 1000 on, values are given in thousands with a decimal comma, and the thousands themselves
  // are grouped by a no-break space: 1250000 is 1250 thousand.
  it.each([
    [0, '0'],
    [0.25, '0.25'],
    [7.5, '7.5'],
    [600, '600'],
    [1000, '1к'],
    [2500, '2,5к'],
    [10000, '10к'],
    [1250000, '1\u00a0250к'],
  ])('tick %d reads %s', (v, text) => {
    expect(tickText(v)).toBe(text);
  });

  it('steps aim at four intervals', () => {
    // 10 / 4 = 2.5 is already a round step and stays as it is; zero and negative values fall back
    // to 1.
    expect([0, -3, 4, 8, 10, 20, 40].map(niceTickStep)).toEqual([1, 1, 1, 2, 2.5, 5, 10]);
  });

  it('draws no bar of no height and rounds only the top corners', () => {
    expect(barPath(10, 50, 20, 0)).toBe('');
    expect(barPath(10, 50, 20, -1)).toBe('');
    // The bar spans x 10 to 30 and y 50 to 150. Its top corners curve over 4 units, and the base
    // stays square on the axis.
    expect(barPath(10, 50, 20, 100)).toBe(
      'M10,150 L10,54 Q10,50 14,50 L26,50 Q30,50 30,54 L30,150 Z',
    );
    // A bar 2 high gets a radius of 2.
    expect(barPath(0, 0, 10, 2)).toBe('M0,2 L0,2 Q0,0 2,0 L8,0 Q10,0 10,2 L10,2 Z');
  });

  it('ring: a lone non-zero segment beside a zero one leaves a 2-unit gap at the top', () => {
    // `index` is the position in the input, which is how the ring finds its segment again. The gap
    // depends on how many values are passed in, zeros included, so a single value closes the full
    // circle.
    expect(ringArcs([0, 5])).toEqual([{ index: 1, length: RING_CIRCUMFERENCE - 2, start: 0 }]);
    expect(ringArcs([5])).toEqual([{ index: 0, length: RING_CIRCUMFERENCE, start: 0 }]);
    expect(ringArcs([0, 0])).toEqual([]);
    const [a, b] = ringArcs([1, 3]);
    // The gap is cut from the end of an arc only: the first is a quarter less 2, yet the second
    // still starts at the full quarter.
    expect(a.length).toBeCloseTo(RING_CIRCUMFERENCE / 4 - 2);
    expect(b.start).toBeCloseTo(RING_CIRCUMFERENCE / 4);
  });
});
