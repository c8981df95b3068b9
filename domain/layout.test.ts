/*
 * Checks the seat layout functions against the catalogue's real templates and geometries and
 * against small hand-written layouts, with fixed prices, ids, labels and sizes as the expected
 * values. Many cases turn a template into a layout with `templateLayout` and pass that to the
 * function under test, so changing a template's rows or a geometry can move expectations in
 * several groups. The last group checks the catalogue lookups and limits that the others build on.
 */
import { describe, expect, it } from 'vitest';
import { cabinGeometries, findVehicle, layoutTemplates, vehicleCatalogue } from './catalogue';
import {
  childPrice,
  defaultLayout,
  isWindowSeat,
  layoutTotal,
  makeSeatId,
  parseSeatId,
  seatColumns,
  seatCount,
  seatLabel,
  seatNumbers,
  seatSize,
  templateLayout,
} from './layout';
import type { SeatLayout } from './layout';

/**
 * Sizes are compared as text with four decimals, so floating-point noise in the divisions cannot
 * fail a case.
 */
const f4 = (x: number) => x.toFixed(4);
const prices = (layout: SeatLayout) => layout.map((row) => row.map((cell) => cell.p));
/**
 * Throws on an unknown label, so a renamed template fails with its name instead of as a read of
 * undefined further on.
 */
const template = (label: string) => {
  const t = layoutTemplates.find((entry) => entry.label === label);
  if (!t) throw new Error(`no template ${label}`);
  return t;
};

describe('templates with default prices', () => {
  it('offers the six templates in order', () => {
    expect(layoutTemplates.map((t) => `${t.label}:${t.model}`)).toEqual([
      'Toyota:lc',
      'Lexus:lx',
      'УАЗ буханка:uaz',
      'Минибус:bus',
      'Легковая:sedan',
      'Другое:other',
    ]);
  });

  // Each row gives the label, the prices by row, their sum and the seat count. For Минибус that is
  // 170 + 320 + 3 × 490 + 640 = 2600 over 1 + 2 + 9 + 4 = 16 seats.
  it.each([
    ['Toyota', [[150], [170, 150, 170], [170, 150, 170]], 1130, 7],
    ['Lexus', [[150], [170, 150, 170], [170, 150, 170]], 1130, 7],
    [
      'УАЗ буханка',
      [
        [170, 170],
        [170, 150, 170],
        [170, 150, 170],
        [170, 150, 170],
      ],
      1810,
      11,
    ],
    [
      'Минибус',
      [[170], [170, 150], [170, 150, 170], [170, 150, 170], [170, 150, 170], [170, 150, 150, 170]],
      2600,
      16,
    ],
    ['Легковая', [[150], [170, 150, 170]], 640, 4],
    ['Другое', [[150]], 150, 1],
  ])('%s', (label, rowPrices, total, seats) => {
    const layout = templateLayout(template(label));
    expect(prices(layout)).toEqual(rowPrices);
    expect(layoutTotal(layout)).toBe(total);
    expect(seatCount(layout)).toBe(seats);
  });

  // Compares the exact JSON text, so the order of `p` before `c` counts too. Slot 0 must survive
  // as `"c":0`, and the lone front seat costs 170 because slot 3 is the last of four.
  it('stores a layout as rows of {p} objects, with c only on slotted seats', () => {
    expect(JSON.stringify(templateLayout(template('Toyota')))).toBe(
      '[[{"p":150}],[{"p":170},{"p":150},{"p":170}],[{"p":170},{"p":150},{"p":170}]]',
    );
    expect(JSON.stringify(templateLayout(template('Минибус')).slice(0, 2))).toBe(
      '[[{"p":170,"c":3}],[{"p":170,"c":0},{"p":150,"c":1}]]',
    );
  });

  it('starts the builder with the Toyota rows at the default prices', () => {
    expect(defaultLayout([1, 3, 3])).toEqual(templateLayout(template('Toyota')));
  });

  // The second seat of row 1 ends its row but sits in slot 1, so it stays at 150; only slots 0 and
  // 3 get the extra 20.
  it('gives the surcharge to the outer slot columns, not to the ends of a row', () => {
    const bus = templateLayout(template('Минибус'));
    expect(bus[1]).toEqual([
      { p: 170, c: 0 },
      { p: 150, c: 1 },
    ]);
    expect(bus[5]).toEqual([
      { p: 170, c: 0 },
      { p: 150, c: 1 },
      { p: 150, c: 2 },
      { p: 170, c: 3 },
    ]);
  });

  // Without slots, both seats of a pair are outer and pay the extra, a lone seat pays the base
  // price, and a count of 0 keeps its place as an empty row.
  it.each([
    // rows, base, extra, prices
    [[2, 1], 200, 50, [[250, 250], [200]]],
    [[0, 2], 100, 0, [[], [100, 100]]],
    [[4], 150, 20, [[170, 150, 150, 170]]],
  ])('defaultLayout(%j, %i, %i)', (rows, base, extra, expected) => {
    expect(prices(defaultLayout(rows, base, extra))).toEqual(expected);
  });
});

describe('seat ids and numbers', () => {
  it.each([
    [0, 0, '0-0'],
    [2, 1, '2-1'],
    [10, 12, '10-12'],
  ])('row %i index %i is %s', (row, index, id) => {
    expect(makeSeatId(row, index)).toBe(id);
    expect(parseSeatId(id)).toEqual({ row, index });
  });

  // Seat 2-2 is number 6: one seat in row 0 and two in row 1 come before it, and it is third in
  // its row. An id outside the layout has no number.
  it('numbers the minibus seats 1 to 16 row by row', () => {
    const numbers = seatNumbers(templateLayout(template('Минибус')));
    expect(numbers.size).toBe(16);
    expect(numbers.get('0-0')).toBe(1);
    expect(numbers.get('1-0')).toBe(2);
    expect(numbers.get('2-2')).toBe(6);
    expect(numbers.get('5-3')).toBe(16);
    expect(numbers.get('6-0')).toBeUndefined();
  });

  // The empty front row still occupies index 0, so ids begin at 1-0 while the numbers begin at 1.
  it('starts numbering in row 1 when the front row is empty', () => {
    const numbers = seatNumbers([[], [{ p: 1 }, { p: 1 }], [{ p: 1 }]]);
    expect([...numbers]).toEqual([
      ['1-0', 1],
      ['1-1', 2],
      ['2-0', 3],
    ]);
  });

  // A number of 0 counts as unknown, like undefined, and gives the label by position. No `texts`
  // are passed, so Russian texts must be active before these cases run; the initial translator in
  // `active.ts` throws.
  it.each([
    ['0-0', 1, 'Место 1 (впереди)'],
    ['2-1', 5, 'Место 5 (ряд 3)'],
    ['2-1', undefined, 'Ряд 3, место 2'],
    ['2-1', 0, 'Ряд 3, место 2'],
    ['0-1', undefined, 'Впереди, место 2'],
  ])('seatLabel(%s, %j) is "%s"', (id, no, label) => {
    expect(seatLabel(id, no)).toBe(label);
  });

  it('labels a seat outside the layout by its position', () => {
    const layout = templateLayout(template('Toyota'));
    expect(seatLabel('4-0', seatNumbers(layout).get('4-0'))).toBe('Ряд 5, место 1');
  });
});

describe('isWindowSeat', () => {
  const uaz = templateLayout(template('УАЗ буханка'));
  const bus = templateLayout(template('Минибус'));

  // Without slots, only the last front seat is at a window, since the driver has the other side;
  // further back both row ends are. This is separate from the default surcharge: the first front
  // seat of the УАЗ costs 170 yet is no window seat.
  it.each([
    ['УАЗ', uaz, 0, 0, false],
    ['УАЗ', uaz, 0, 1, true],
    ['УАЗ', uaz, 1, 0, true],
    ['УАЗ', uaz, 1, 1, false],
    ['УАЗ', uaz, 1, 2, true],
    ['one front seat', [[{ p: 1 }]], 0, 0, true],
    ['one back seat', [[], [{ p: 1 }]], 1, 0, true],
    ['bus front, slot 3', bus, 0, 0, true],
    ['bus row 1, slot 1 at the row end', bus, 1, 1, false],
    ['bus row 5, slot 0', bus, 5, 0, true],
    ['bus row 5, slot 1', bus, 5, 1, false],
    ['bus row 5, slot 2', bus, 5, 2, false],
    ['bus row 5, slot 3', bus, 5, 3, true],
    ['a seat not in the layout', uaz, 1, 3, false],
    ['a row not in the layout', uaz, 7, 0, false],
  ])('%s: row %i index %i → %s', (_name, layout, row, index, expected) => {
    expect(isWindowSeat(layout, row, index)).toBe(expected);
  });

  // With five slots the right edge is column 4, so column 3, a window under the default count of
  // four, no longer is one.
  it('takes the rightmost slot column from the slot count', () => {
    const layout = [[{ p: 1, c: 3 }], [{ p: 1, c: 4 }]];
    expect(isWindowSeat(layout, 0, 0, 5)).toBe(false);
    expect(isWindowSeat(layout, 1, 0, 5)).toBe(true);
  });
});

// The price times the percentage is divided by 500, rounded and multiplied by 5: 155 at 50 gives
// 15.5, then 16, then 80. A share of 0, null or undefined leaves the adult price.
describe('childPrice', () => {
  it.each([
    [150, 70, 105],
    [170, 70, 120],
    [155, 50, 80],
    [75, 30, 25],
    [150, 0, 150],
    [150, undefined, 150],
    [150, null, 150],
    [0, 70, 0],
    [150, 100, 150],
    [10000, 33, 3300],
  ])('%i at %j %% is %i', (price, pct, expected) => {
    expect(childPrice(price, pct)).toBe(expected);
  });
});

// Другое reaches the width cap of 20, and its single row makes pitch equal height. Легковая stops
// at 1.35 heights; the other four share out the room left between their first and last rows.
describe('seatSize', () => {
  it.each([
    ['Toyota', 3, '18.7994', '24.7000', '27.4000'],
    ['Lexus', 3, '17.3333', '22.7737', '26.1131'],
    ['УАЗ буханка', 3, '19.0468', '25.0250', '27.4250'],
    ['Минибус', 4, '15.7500', '20.6934', '23.2613'],
    ['Легковая', 3, '17.1667', '22.5547', '30.4489'],
    ['Другое', 2, '20.0000', '26.2774', '26.2774'],
  ])('%s: %i columns, w %s, h %s, pitch %s', (label, columns, w, h, pitch) => {
    const t = template(label);
    const layout = templateLayout(t);
    const geo = findVehicle(t.model).geo;
    const k = seatSize(layout, geo);
    expect(seatColumns(layout, geo)).toBe(columns);
    expect([f4(k.w), f4(k.h), f4(k.pitch)]).toEqual([w, h, pitch]);
  });

  it('counts the driver alone as the front row when it has no seats', () => {
    const layout = defaultLayout([0, 2, 2]);
    expect(seatColumns(layout, cabinGeometries.lc)).toBe(2);
    expect(seatColumns(defaultLayout([0, 1]), cabinGeometries.lc)).toBe(1);
  });

  it('spreads the rows no further apart than 1.35 seat heights', () => {
    const k = seatSize(templateLayout(template('Легковая')), cabinGeometries.sedan);
    expect(k.pitch).toBeCloseTo(k.h * 1.35, 10);
  });

  // A single row has no gap to spread, and returning early also avoids dividing by n - 1 = 0.
  it('keeps a one-row pitch equal to the seat height', () => {
    for (const geo of Object.values(cabinGeometries)) {
      const k = seatSize(defaultLayout([2]), geo);
      expect(k.pitch).toBe(k.h);
    }
  });
});

describe('vehicle catalogue', () => {
  it.each([
    ['lc', 'Toyota', 'lc', cabinGeometries.lc, false],
    ['lx', 'Lexus', 'lx', cabinGeometries.lx, false],
    ['uaz', 'УАЗ буханка', 'uaz', cabinGeometries.uaz, false],
    ['bus', 'Минибус', 'bus', cabinGeometries.bus, true],
    ['van', 'Минивэн', 'lc', cabinGeometries.lc, false],
    ['sedan', 'Легковая', 'camry', cabinGeometries.sedan, false],
    ['other', 'Другое', 'lc', cabinGeometries.lc, false],
  ])('%s is "%s" drawn with %s', (key, name, art, geo, fixed) => {
    const model = findVehicle(key);
    expect(model).toBe(vehicleCatalogue[model.key]);
    expect([model.key, model.name, model.art, model.geo, model.fixed ?? false]).toEqual([
      key,
      name,
      art,
      geo,
      fixed,
    ]);
  });

  // `toString` is here because a plain property lookup on an ordinary object would find the
  // inherited method instead of falling back to `other`.
  it.each([['truck'], [''], [null], [undefined], ['toString']])(
    'draws an unknown model %j as "Другое"',
    (key) => {
      expect(findVehicle(key).key).toBe('other');
    },
  );

  // Entry 0 of `rows` is the front row and has its own limit, so the seat limit is checked from
  // the second row on.
  it('fits every template within the limits of its model', () => {
    for (const t of layoutTemplates) {
      const { max } = findVehicle(t.model);
      expect(t.rows.length).toBeLessThanOrEqual(max.rows);
      expect(t.rows[0]).toBeLessThanOrEqual(max.front);
      for (const seats of t.rows.slice(1)) expect(seats).toBeLessThanOrEqual(max.seats);
    }
  });
});
