/**
 * Seats of a stored layout: ids, running numbers, the child fare and the per-model shape rules.
 * The numbers and the child fare are the same rules the app uses (domain/layout.ts), so the
 * seat a passenger sees as "Место 5" is the one the driver sees; passenger.test.ts keeps them equal.
 * The vehicle catalogue is the shared one of domain/ (it imports nothing).
 */
import { isModelKey, vehicleCatalogue, type ModelKey } from '../../../../domain/catalogue.ts';
import { pluralForm, seatsGenitiveText } from '../../../../domain/format.ts';
import { textsFor } from '../../../../domain/i18n/all.ts';
import {
  childPrice,
  parseSeatId,
  seatCount,
  seatNumbers,
  type SeatCell,
  type SeatLayout,
} from '../../../../domain/layout.ts';
import { UserError } from '../../shared/errors.ts';
import { v, type Schema } from '../../shared/validate.ts';

// Seat ids, numbers, fares and the layout's shape are the shared domain's, so both sides agree.
export type { SeatCell, SeatLayout } from '../../../../domain/layout.ts';
export { childPrice, parseSeatId, seatCount, seatNumbers };

/** Highest price of a seat, in somoni. */
export const MAX_PRICE = 10000;

/** A canonical seat id "{row}-{index}" (no leading zeros), as the app makes them. */
export const SEAT_ID_RE = /^(0|[1-9][0-9]?)-(0|[1-9][0-9]?)$/;

export function seatIdSchema(label = 'Место'): Schema<string> {
  return v.string({
    max: 5,
    pattern: SEAT_ID_RE,
    patternText: 'Неверное место. Обновите страницу рейса.',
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

/** "Место 5" / "Места 3, 5" for the seats, by their numbers in the layout. */
export function seatsText(layout: SeatLayout, ids: string[]): string {
  const nums = seatNumbers(layout);
  const list = [...ids]
    .sort(compareSeatIds)
    .map((id) => String(nums.get(id) ?? id))
    .join(', ');
  return ids.length === 1 ? `Место ${list}` : `Места ${list}`;
}

/** The layout field of a request: rows of cells {p, c?}; the per-model limits come after. */
export const layoutSchema: Schema<SeatLayout> = v.array(
  v.array(
    v.object({
      p: v.integer({ min: 0, max: MAX_PRICE, label: 'Цена места' }),
      c: v.optional(v.integer({ min: 0, max: 3, label: 'Колонка места' })),
    }),
    { max: 5, label: 'Ряд' },
  ),
  { min: 1, max: 6, label: 'Схема салона' },
) as Schema<SeatLayout>;

/**
 * Checks a layout against its car model: rows (the front row included), seats in the front row
 * and in the rows behind it within the model's limits, slot columns exactly where the model's
 * picture has them, at least one seat. Gives back the layout with only `p` and `c` in each cell.
 */
export function checkLayoutForModel(modelKey: string, layout: SeatLayout): SeatLayout {
  if (!isModelKey(modelKey)) throw new UserError(400, 'Выберите тип машины из списка.');
  const model = vehicleCatalogue[modelKey as ModelKey];
  const { rows, seats, front } = model.max;
  const slots = model.geo.slots;
  if (layout.length < 1 || layout.length > rows) {
    throw new UserError(
      400,
      `В этой машине может быть не больше ${rows} ${pluralForm(rows, 'ряда', 'рядов', 'рядов')} вместе с передним.`,
    );
  }
  if (layout[0].length > front) {
    throw new UserError(
      400,
      `В переднем ряду этой машины не больше ${seatsGenitiveText(front, textsFor('ru'))} рядом с водителем.`,
    );
  }
  layout.forEach((row, r) => {
    if (r > 0 && (row.length < 1 || row.length > seats)) {
      throw new UserError(
        400,
        `В ряду ${r + 1}: от 1 до ${seatsGenitiveText(seats, textsFor('ru'))}. Поправьте схему салона.`,
      );
    }
    let last = -1;
    for (const cell of row) {
      if (slots) {
        if (cell.c === undefined || cell.c >= slots || cell.c <= last) {
          throw new UserError(400, 'Схема минибуса испорчена. Выберите шаблон заново.');
        }
        last = cell.c;
      } else if (cell.c !== undefined) {
        throw new UserError(400, 'Схема салона не подходит к этой машине. Выберите шаблон заново.');
      }
    }
  });
  if (seatCount(layout) < 1) throw new UserError(400, 'Добавьте в схему хотя бы одно место.');
  return layout.map((row) => row.map((c) => (c.c === undefined ? { p: c.p } : { p: c.p, c: c.c })));
}

/** Seat ids whose price is below the route's minimum (none when the route has no minimum). */
export function belowMinimum(layout: SeatLayout, minPrice: number | null | undefined): string[] {
  if (!minPrice) return [];
  return seatIds(layout).filter((id) => (cellAt(layout, id)?.p ?? 0) < minPrice);
}
