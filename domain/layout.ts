/**
 * The seat layout of a trip's cabin and everything computed from it alone: seat ids and
 * numbers, labels, default prices, the window rule, the child fare, totals and sizing.
 */
import { findVehicle, seatAspect } from './catalogue.ts';
import { activeTexts, type Texts } from './i18n/active.ts';
import type { CabinGeometry, LayoutTemplate } from './catalogue.ts';

/** One passenger seat: its price in somoni and, in slotted cabins, its slot column. */
export interface SeatCell {
  p: number;
  c?: number;
}

/** Rows of seats; row 0 is the front row beside the driver (it may be empty). */
export type SeatLayout = SeatCell[][];

/** A layout that is only read. */
export type ReadonlySeatLayout = readonly (readonly Readonly<SeatCell>[])[];

/** "{row}-{index}", both 0-based: the `seat_id` of bookings, taken and blocked seats. */
export type SeatId = string;

/** Seat sizes in percent of the picture's width. */
export interface SeatSize {
  w: number;
  h: number;
  /** Distance from the top of one row to the top of the next. */
  pitch: number;
}

export const DEFAULT_BASE_PRICE = 150;
export const DEFAULT_WINDOW_EXTRA = 20;
export const DEFAULT_SLOT_COUNT = 4;

/** Largest seat width, in percent of the picture's width. */
const MAX_SEAT_WIDTH = 20;

export function makeSeatId(row: number, index: number): SeatId {
  return `${row}-${index}`;
}

/** The row and index named by a seat id (NaN parts for a malformed id). */
export function parseSeatId(id: SeatId): { row: number; index: number } {
  const [row, index] = id.split('-');
  return { row: Number(row), index: Number(index) };
}

/** Running seat numbers 1, 2, 3 … by position: row 0 first, each row by index. */
export function seatNumbers(layout: ReadonlySeatLayout): Map<SeatId, number> {
  const numbers = new Map<SeatId, number>();
  let next = 1;
  layout.forEach((row, r) => {
    row.forEach((_cell, i) => {
      numbers.set(makeSeatId(r, i), next++);
    });
  });
  return numbers;
}

/** The text label of a seat, by its number when known, else by its position. */
export function seatLabel(id: SeatId, no?: number, texts: Texts = activeTexts()): string {
  const { row, index } = parseSeatId(id);
  if (no) {
    return row === 0
      ? texts.t('common.seatFront', { no })
      : texts.t('common.seatInRow', { no, row: row + 1 });
  }
  return row === 0
    ? texts.t('common.placeFront', { place: index + 1 })
    : texts.t('common.placeInRow', { row: row + 1, place: index + 1 });
}

/**
 * A layout with default prices: the outer seats of a row (or, with slot lists, the
 * leftmost and rightmost slot columns) cost `extra` more than `base`.
 */
export function defaultLayout(
  rows: readonly number[],
  base: number = DEFAULT_BASE_PRICE,
  extra: number = DEFAULT_WINDOW_EXTRA,
  slots?: readonly (readonly number[])[],
  slotCount: number = DEFAULT_SLOT_COUNT,
): SeatLayout {
  return rows.map((count, a) =>
    Array.from({ length: Math.max(0, count) }, (_unused, s): SeatCell => {
      const c = slots?.[a]?.[s];
      if (c !== undefined) {
        return { p: c === 0 || c === slotCount - 1 ? base + extra : base, c };
      }
      const outer = count > 1 && (s === 0 || s === count - 1);
      return { p: outer ? base + extra : base };
    }),
  );
}

/** The slot count of a template's car, when its geometry has slots. */
function templateSlotCount(template: Readonly<LayoutTemplate>): number | undefined {
  return findVehicle(template.model).geo.slots;
}

/** The builder's starting layout of a template, with the given prices. */
export function templateLayout(
  template: Readonly<LayoutTemplate>,
  base: number = DEFAULT_BASE_PRICE,
  extra: number = DEFAULT_WINDOW_EXTRA,
): SeatLayout {
  return defaultLayout(template.rows, base, extra, template.slots, templateSlotCount(template));
}

/** Whether the seat at (row, index) is a window seat. */
export function isWindowSeat(
  layout: ReadonlySeatLayout,
  row: number,
  index: number,
  slotCount: number = DEFAULT_SLOT_COUNT,
): boolean {
  const cells = layout[row];
  const cell = cells?.[index];
  if (!cell) return false;
  if (cell.c !== undefined) return cell.c === 0 || cell.c === slotCount - 1;
  if (row === 0) return index === cells.length - 1;
  return cells.length === 1 || index === 0 || index === cells.length - 1;
}

/**
 * The child fare: `pct` percent of the adult price, to the nearest 5 somoni (halves up).
 * Without a share (or a share of 0) the child pays the adult price.
 */
export function childPrice(price: number, pct?: number | null): number {
  if (!pct) return price;
  return Math.round((price * pct) / 500) * 5;
}

/** The sum of all seat prices. */
export function layoutTotal(layout: ReadonlySeatLayout): number {
  return layout.reduce((sum, row) => sum + row.reduce((s, cell) => s + cell.p, 0), 0);
}

/** The number of seats in all rows. */
export function seatCount(layout: ReadonlySeatLayout): number {
  return layout.reduce((sum, row) => sum + row.length, 0);
}

/** The number of seat columns a layout needs on a geometry (the driver shares the front row). */
export function seatColumns(layout: ReadonlySeatLayout, geo: Readonly<CabinGeometry>): number {
  if (geo.slots) return geo.slots;
  let columns = Math.max(1, (layout[0]?.length ?? 0) + 1);
  for (let r = 1; r < layout.length; r++) columns = Math.max(columns, layout[r].length);
  return columns;
}

/** Seat width, height and row pitch of a layout drawn on a geometry. */
export function seatSize(layout: ReadonlySeatLayout, geo: Readonly<CabinGeometry>): SeatSize {
  const n = layout.length;
  const columns = seatColumns(layout, geo);
  const byColumns = (geo.x1 - geo.x0 - (columns - 1) * geo.gapX) / columns;
  const byRows = n > 0 ? ((geo.cabinEnd - geo.rowTop) / n - geo.gapY) / seatAspect : Infinity;
  const w = Math.min(byColumns, byRows, MAX_SEAT_WIDTH);
  const h = w * seatAspect;
  if (n <= 1) return { w, h, pitch: h };
  const room = geo.cabinEnd - geo.rowTop - h;
  const pitch = Math.max(h + 1.3, Math.min(h * 1.35, room / (n - 1)));
  return { w, h, pitch };
}
