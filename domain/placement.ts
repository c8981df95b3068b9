/**
 * Where the seats of a layout stand on a car picture. All values are percentages of the
 * picture's width; row r's top edge is at `rowTop` + r × `pitch`.
 */
import type { CabinGeometry } from './catalogue.ts';
import { seatSize } from './layout.ts';
import type { ReadonlySeatLayout, SeatSize } from './layout.ts';

export interface SeatPlacement {
  /** Seat width, height and row pitch. */
  k: SeatSize;
  /** Height of the stretched middle slice of the picture (0 when none is needed). */
  midPad: number;
  /** Horizontal centre of the driver's seat. */
  driverCx: number;
  /** For each row, the horizontal centre of each seat, in layout order. */
  seats: number[][];
}

/** Distance kept between the last row's bottom edge and the trunk line. */
const TRUNK_CLEARANCE = 2;

/** Widest gap between neighbouring seats of a back row. */
const MAX_ROW_GAP = 4;

/** Lays a layout out on a car picture's geometry. */
export function placeSeats(
  layout: ReadonlySeatLayout,
  geo: Readonly<CabinGeometry>,
): SeatPlacement {
  const k = seatSize(layout, geo);
  const { w, h, pitch } = k;
  const n = layout.length;
  const bottom = geo.rowTop + Math.max(0, n - 1) * pitch + h;
  const midPad = Math.max(0, bottom + TRUNK_CLEARANCE - geo.trunkAt);
  const front = layout[0] ?? [];
  const slotCentre = (column: number) => geo.x0 + column * (w + geo.gapX) + w / 2;

  let frontLeft: number;
  if (front.length === 0) {
    frontLeft = geo.x1 - w;
  } else if (geo.slots) {
    const first = Math.min(...front.map((cell, i) => cell.c ?? i));
    frontLeft = slotCentre(first) - w / 2;
  } else {
    frontLeft = geo.x1 - w - (front.length - 1) * (w + geo.gapX);
  }
  const driverCx = Math.max(geo.x0 + w / 2, Math.min(geo.dcx, frontLeft - geo.gapX - w / 2));

  const seats = layout.map((row, r) => {
    if (geo.slots) return row.map((cell, i) => slotCentre(cell.c ?? i));
    const m = row.length;
    if (r === 0) return row.map((_cell, i) => geo.x1 - w / 2 - (m - 1 - i) * (w + geo.gapX));
    const gap =
      m > 1 ? Math.max(geo.gapX, Math.min(MAX_ROW_GAP, (geo.x1 - geo.x0 - m * w) / (m - 1))) : 0;
    const block = m * w + (m - 1) * gap;
    const left = (geo.x0 + geo.x1) / 2 - block / 2;
    return row.map((_cell, i) => left + i * (w + gap) + w / 2);
  });

  return { k, midPad, driverCx, seats };
}

/** The height of the whole car picture: front, stretched middle and rear slices. */
export function pictureHeight(geo: Readonly<CabinGeometry>, midPad: number): number {
  return geo.F + midPad + geo.rear;
}
