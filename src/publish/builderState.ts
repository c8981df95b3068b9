/**
 * The cabin builder's state and its one reducer: the chosen template, the layout with its
 * prices, the selected row and seat, the window surcharge and the children's fares.
 */
import { findVehicle, layoutTemplates, vehicleCatalogue } from '../../domain/catalogue';
import type { LayoutTemplate, ModelKey } from '../../domain/catalogue';
import { isWindowSeat, parseSeatId, templateLayout } from '../../domain/layout';
import type { SeatId, SeatLayout } from '../../domain/layout';

/** Price of a seat added where no neighbour gives one. */
export const NEW_SEAT_PRICE = 150;
/** Step of the price buttons. */
export const PRICE_STEP = 10;
/** Highest typed price, and the ceiling of the window surcharge. */
export const PRICE_CAP = 10000;
/** Most digits a typed price keeps. */
const PRICE_DIGITS = 5;

/**
 * Cells are addressed by position: a seat id such as '2-1' is row 2, index 1 of `layout`, and row
 * 0 is the front row beside the driver. Removing a row or a seat therefore has to revisit the
 * selection, or the old id would point at another seat or at none.
 */
export interface BuilderState {
  templateIndex: number;
  /**
   * A catalogue model that no template offers (a saved cabin of a minivan): the cabin is that
   * model's while set, whatever `templateIndex` says; choosing a template clears it.
   */
  ownModel?: ModelKey | null;
  layout: SeatLayout;
  /**
   * Kept apart from `selectedSeat`, because a row can be chosen without a seat: the 'driver'
   * action selects row 0 with no seat, which still lets 'rowSeats' change an empty front row.
   */
  selectedRow: number;
  selectedSeat: SeatId | null;
  /**
   * The amount the next 'window' action adds. Changing it alone leaves the prices in `layout` as
   * they are.
   */
  windowExtra: number | null;
  childAge: number | null;
  childDiscount: number | null;
  freeAge: number | null;
}

export type BuilderAction =
  | { type: 'template'; index: number }
  | { type: 'seat'; id: SeatId; row: number }
  | { type: 'driver' }
  | { type: 'rowSeats'; delta: 1 | -1 }
  | { type: 'deleteRow' }
  | { type: 'addRow' }
  | { type: 'priceStep'; delta: number }
  | { type: 'priceTyped'; text: string }
  | { type: 'priceAll' }
  | { type: 'priceRow' }
  | { type: 'pricesZero' }
  | { type: 'window' }
  | { type: 'restore'; state: BuilderState }
  | {
      type: 'field';
      field: 'windowExtra' | 'childAge' | 'childDiscount' | 'freeAge';
      value: number | null;
    };

/**
 * Builds a new state on each call, standing on the first template with its front row selected and
 * no seat, so price actions do nothing until a seat is picked.
 */
export function initialBuilder(): BuilderState {
  return {
    templateIndex: 0,
    layout: templateLayout(layoutTemplates[0]),
    selectedRow: 0,
    selectedSeat: null,
    windowExtra: 20,
    childAge: null,
    childDiscount: null,
    freeAge: null,
  };
}

/** The children's fare share in percent: 100 − discount while both age and discount are set. */
export function childShare(state: Pick<BuilderState, 'childAge' | 'childDiscount'>): number | null {
  // Compared with null and not by truthiness, so an age or discount of 0 counts as set. With only
  // one of the two set there is no child fare, and `buildNewTrip` then sends null for the age as
  // well.
  if (state.childAge === null || state.childDiscount === null) return null;
  // A discount of 40 gives 60: the child pays 60 % of the seat's price.
  return 100 - state.childDiscount;
}

/**
 * The template the builder stands on: the highlighted one (the first for an index out of range),
 * or for a model of its own that model under its catalogue name.
 */
export function builderTemplate(
  state: Pick<BuilderState, 'templateIndex' | 'ownModel'>,
): Readonly<LayoutTemplate> {
  // Checked before the index, since `templateIndex` still holds some template's number while the
  // model is its own. `rows` is empty because no template layout stands behind such a model; use
  // the result for its label and model, not to build a cabin.
  if (state.ownModel) {
    return { label: vehicleCatalogue[state.ownModel].name, model: state.ownModel, rows: [] };
  }
  return layoutTemplates[state.templateIndex] ?? layoutTemplates[0];
}

/**
 * Resolves the selected seat to its position, or null when nothing is selected or the id no longer
 * meets a cell. The price actions rely on this check before they index into the layout.
 */
function selectedCell(state: BuilderState): { row: number; index: number } | null {
  if (state.selectedSeat === null) return null;
  const { row, index } = parseSeatId(state.selectedSeat);
  return state.layout[row]?.[index] ? { row, index } : null;
}

/**
 * Replaces one cell and copies only what contains it; the spread keeps the cell's other fields,
 * such as its slot column `c`. Without a valid selection the same state object comes back.
 */
function withPrice(state: BuilderState, price: number): BuilderState {
  const at = selectedCell(state);
  if (!at) return state;
  const layout = state.layout.map((row, r) =>
    r === at.row ? row.map((cell, i) => (i === at.index ? { ...cell, p: price } : cell)) : row,
  );
  return { ...state, layout };
}

/**
 * Pure: it returns a new state, or the very same object when an action does not apply. The limits
 * come from the vehicle behind `builderTemplate`, so a model of its own is held to its own limits,
 * not to those of the template index.
 */
export function builderReducer(state: BuilderState, action: BuilderAction): BuilderState {
  const vehicle = findVehicle(builderTemplate(state).model);
  const limits = vehicle.max;
  switch (action.type) {
    case 'template': {
      const template = layoutTemplates[action.index];
      if (!template) return state;
      // The edited cabin and its prices give way to the template's, while the window surcharge and
      // the children's fares carry over through the spread.
      return {
        ...state,
        templateIndex: action.index,
        ownModel: null,
        layout: templateLayout(template),
        selectedRow: 0,
        selectedSeat: null,
      };
    }
    case 'seat':
      return { ...state, selectedSeat: action.id, selectedRow: action.row };
    case 'restore':
      // Replaces everything, selection included, without merging; the caller must hand over a
      // complete state.
      return action.state;
    case 'driver':
      return { ...state, selectedRow: 0, selectedSeat: null };
    case 'rowSeats': {
      if (vehicle.fixed) return state;
      const r = state.selectedRow;
      const row = state.layout[r];
      if (!row) return state;
      const next = row.length + action.delta;
      // The front row may shrink to nothing but stays in the layout as an empty row, so the rows
      // behind keep their numbers. Other rows keep at least one seat and disappear only through
      // 'deleteRow'.
      const low = r === 0 ? 0 : 1;
      const high = r === 0 ? limits.front : limits.seats;
      if (next < low || next > high) return state;
      // Seats come and go at the end of the row. A new one copies its neighbour's price: 170, 150,
      // 170 grows to 170, 150, 170, 170. An empty front row starts at `NEW_SEAT_PRICE`.
      const cells =
        action.delta > 0
          ? [...row, { p: row.length > 0 ? row[row.length - 1].p : NEW_SEAT_PRICE }]
          : row.slice(0, next);
      const layout = state.layout.map((old, i) => (i === r ? cells : old));
      let selectedSeat = state.selectedSeat;
      if (selectedSeat !== null) {
        const at = parseSeatId(selectedSeat);
        // Drops the selection only if its seat was cut: with three seats reduced to two, index 2
        // is cleared while 0 and 1 stay selected.
        if (at.row === r && at.index >= next) selectedSeat = null;
      }
      return { ...state, layout, selectedSeat };
    }
    case 'deleteRow': {
      const r = state.selectedRow;
      // Row 0 cannot be deleted, as the code treats the first row as the front one.
      if (vehicle.fixed || r === 0 || r >= state.layout.length) return state;
      const layout = state.layout.filter((_row, i) => i !== r);
      // The selection stays at the same number, now the row that moved up, or falls back to the
      // new last row: deleting row 3 of 0 to 3 selects row 2.
      return {
        ...state,
        layout,
        selectedRow: Math.min(r, layout.length - 1),
        selectedSeat: null,
      };
    }
    case 'addRow': {
      // `limits.rows` counts the front row too, because it is compared with the whole layout's
      // length.
      if (vehicle.fixed || state.layout.length >= limits.rows) return state;
      const last = state.layout[state.layout.length - 1] ?? [];
      // Copies the last row's seat count and prices but not its slot columns. The three-seat
      // fallback serves a cabin whose last row is empty.
      const row =
        last.length > 0
          ? last.map((cell) => ({ p: cell.p }))
          : Array.from({ length: 3 }, () => ({ p: NEW_SEAT_PRICE }));
      const layout = [...state.layout, row];
      return { ...state, layout, selectedRow: layout.length - 1, selectedSeat: null };
    }
    case 'priceStep': {
      const at = selectedCell(state);
      if (!at) return state;
      const price = state.layout[at.row][at.index].p;
      // Stops at 0: a price of 5 stepped by −10 becomes 0, not −5.
      return withPrice(state, Math.max(0, price + action.delta));
    }
    case 'priceTyped': {
      // Drops everything but digits, then keeps the first five: "1 50" gives 150 and "123456"
      // gives 12345, which the cap below lowers to 10000. Emptied text means 0.
      const digits = action.text.replace(/[^0-9]/g, '').slice(0, PRICE_DIGITS);
      return withPrice(state, Math.min(PRICE_CAP, digits === '' ? 0 : Number(digits)));
    }
    case 'priceAll':
    case 'priceRow': {
      // The source price and the row for 'priceRow' both come from the selected seat, not from
      // `selectedRow`; without a seat neither action changes anything.
      const at = selectedCell(state);
      if (!at) return state;
      const price = state.layout[at.row][at.index].p;
      const layout = state.layout.map((row, r) =>
        action.type === 'priceAll' || r === at.row
          ? row.map((cell) => ({ ...cell, p: price }))
          : row,
      );
      return { ...state, layout };
    }
    case 'pricesZero':
      return {
        ...state,
        layout: state.layout.map((row) => row.map((cell) => ({ ...cell, p: 0 }))),
      };
    case 'window': {
      // The surcharge is added into the prices themselves and leaves no mark, so each dispatch
      // adds it again: 150 with 20 becomes 170, then 190. A null surcharge adds nothing.
      const extra = state.windowExtra ?? 0;
      const slots = vehicle.geo.slots;
      const layout = state.layout.map((row, r) =>
        row.map((cell, i) =>
          isWindowSeat(state.layout, r, i, slots)
            ? { ...cell, p: Math.min(PRICE_CAP, cell.p + extra) }
            : cell,
        ),
      );
      return { ...state, layout };
    }
    case 'field':
      return { ...state, [action.field]: action.value };
  }
}
