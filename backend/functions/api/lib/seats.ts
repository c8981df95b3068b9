/**
 * Seats of a stored layout: ids, running numbers, the child fare and the per-model shape rules.
 * The numbers and the child fare are the same rules the app uses (domain/layout.ts), so the
 * seat a passenger sees as "Место 5" is the one the driver sees; passenger.test.ts keeps them equal.
 * The vehicle catalogue is the shared one of domain/ (it imports nothing).
 */
import { isModelKey, vehicleCatalogue, type ModelKey } from '../../../../domain/catalogue.ts';
import {
  childPrice,
  parseSeatId,
  seatCount,
  seatNumbers,
  type SeatCell,
  type SeatLayout,
} from '../../../../domain/layout.ts';
import type { Texts } from '../../../../domain/i18n/active.ts';
import { RUSSIAN, UserError, refusal } from '../../shared/errors.ts';
import { v, type Schema } from '../../shared/validate.ts';

// Seat ids, numbers, fares and the layout's shape are the shared domain's, so both sides agree.
export type { SeatCell, SeatLayout } from '../../../../domain/layout.ts';
export { childPrice, parseSeatId, seatCount, seatNumbers };

/** Highest price of a seat, in somoni. */
export const MAX_PRICE = 10000;

/** A canonical seat id "{row}-{index}" (no leading zeros), as the app makes them. */
export const SEAT_ID_RE = /^(0|[1-9][0-9]?)-(0|[1-9][0-9]?)$/;

export function seatIdSchema(label = 'api.fieldSeat'): Schema<string> {
  return v.string({
    max: 5,
    pattern: SEAT_ID_RE,
    patternText: 'errors.badSeat',
    label,
  });
}

/** The cell a seat id names, or undefined when the layout has no such seat. */
export function cellAt(layout: SeatLayout, id: string): SeatCell | undefined {
  if (!SEAT_ID_RE.test(id)) return undefined;
  const { row, index } = parseSeatId(id);
  const cells = Array.isArray(layout) ? layout[row] : undefined;
  return Array.isArray(cells) ? cells[index] : undefined;
}

/** Seat ids in layout order. */
export function seatIds(layout: SeatLayout): string[] {
  return layout.flatMap((row, r) => row.map((_c, i) => `${r}-${i}`));
}

/** Orders seat ids by position (row, then index). */
export function compareSeatIds(a: string, b: string): number {
  const x = parseSeatId(a);
  const y = parseSeatId(b);
  return x.row - y.row || x.index - y.index;
}

/**
 * Seats as the messages about them take them: how many (`count`) and their numbers in the
 * layout, in seat order (`seats`: "3, 5").
 */
export function seatList(layout: SeatLayout, ids: string[]): { count: number; seats: string } {
  const nums = seatNumbers(layout);
  const seats = [...ids]
    .sort(compareSeatIds)
    .map((id) => String(nums.get(id) ?? id))
    .join(', ');
  return { count: ids.length, seats };
}

/** "Место 5" / "Места 3, 5" for the seats, by their numbers in the layout (Russian: as SQL's). */
export function seatsText(layout: SeatLayout, ids: string[], texts: Texts = RUSSIAN): string {
  return texts.t('api.seatList', seatList(layout, ids));
}

/** The refusal of seats priced below the route's minimum `min`. */
export function belowMinimumRefusal(min: number, layout: SeatLayout, low: string[]): UserError {
  return refusal(400, 'errors.belowMinPrice', { min, ...seatList(layout, low) });
}

/** The layout field of a request: rows of cells {p, c?}; the per-model limits come after. */
export const layoutSchema: Schema<SeatLayout> = v.array(
  v.array(
    v.object({
      p: v.integer({ min: 0, max: MAX_PRICE, label: 'api.fieldSeatPrice' }),
      c: v.optional(v.integer({ min: 0, max: 3, label: 'api.fieldSeatColumn' })),
    }),
    { max: 5, label: 'api.fieldRow' },
  ),
  { min: 1, max: 6, label: 'api.fieldLayout' },
) as Schema<SeatLayout>;

/**
 * Checks a layout against its car model: rows (the front row included), seats in the front row
 * and in the rows behind it within the model's limits, slot columns exactly where the model's
 * picture has them, at least one seat. Gives back the layout with only `p` and `c` in each cell.
 */
export function checkLayoutForModel(modelKey: string, layout: SeatLayout): SeatLayout {
  if (!isModelKey(modelKey)) throw refusal(400, 'errors.unknownCarModel');
  const model = vehicleCatalogue[modelKey as ModelKey];
  const { rows, seats, front } = model.max;
  const slots = model.geo.slots;
  if (layout.length < 1 || layout.length > rows) {
    throw refusal(400, 'errors.tooManyRows', { rows });
  }
  if (layout[0].length > front) {
    throw refusal(400, 'errors.frontRowFull', { front });
  }
  layout.forEach((row, r) => {
    if (r > 0 && (row.length < 1 || row.length > seats)) {
      throw refusal(400, 'errors.rowSeats', { row: r + 1, seats });
    }
    let last = -1;
    for (const cell of row) {
      if (slots) {
        if (cell.c === undefined || cell.c >= slots || cell.c <= last) {
          throw refusal(400, 'errors.busLayoutBroken');
        }
        last = cell.c;
      } else if (cell.c !== undefined) {
        throw refusal(400, 'errors.layoutNotForCar');
      }
    }
  });
  if (seatCount(layout) < 1) throw refusal(400, 'errors.layoutEmpty');
  return layout.map((row) => row.map((c) => (c.c === undefined ? { p: c.p } : { p: c.p, c: c.c })));
}

/** Seat ids whose price is below the route's minimum (none when the route has no minimum). */
export function belowMinimum(layout: SeatLayout, minPrice: number | null | undefined): string[] {
  if (!minPrice) return [];
  return seatIds(layout).filter((id) => (cellAt(layout, id)?.p ?? 0) < minPrice);
}
