/**
 * "Как в прошлый раз": the cabin last published with each car number — template, seats and
 * prices, children's fares, window surcharge, car name and luggage — kept on the device and in
 * the driver's profile (`save_cabin`, `my_cabins`), so that a new phone has it too. Also the
 * draft that "Повторить" opens: a past trip's car a week on, at the same time, on a day the date
 * strip shows.
 */
import { isModelKey, layoutTemplates } from '../../domain/catalogue';
import type { SeatLayout } from '../../domain/layout';
import { api } from '../core/api';
import { DAY_MS, dushanbeDay, dushanbeFields, toDepartAt } from '../../domain/dushanbe';
import { STRIP_DAYS, stripDays } from '../ui/DepartPicker';
import { carKey, pad2 } from '../../domain/format';
import { builderTemplate, initialBuilder, type BuilderState } from './builderState';
import type { DriverTrip } from '../core/driverTrips';

export type Luggage = 'none' | 'medium';

/** What "Как в прошлый раз" puts back. */
export interface SavedCabin {
  model_key: string;
  layout: SeatLayout;
  window_extra: number | null;
  child_age: number | null;
  child_discount: number | null;
  free_age: number | null;
  car_title: string;
  luggage: Luggage;
}

export interface StoredCabin {
  car_number: string;
  cabin: SavedCabin;
  updated_at: string;
}

/** Saved cabins by `carKey` of their car number. */
export type CabinBook = Record<string, StoredCabin>;

/** Local storage key of the saved cabins. */
export const CABINS_KEY = 'rv-cabins';
/** Cars kept on the device. */
export const CABINS_MAX = 20;

/** The cabin of the builder and the car's name and luggage, as "Как в прошлый раз" keeps it. */
export function cabinOf(
  builder: BuilderState,
  car: { carTitle: string; luggage: Luggage },
): SavedCabin {
  return {
    model_key: builderTemplate(builder).model,
    layout: builder.layout.map((row) =>
      row.map((cell) => (cell.c !== undefined ? { p: cell.p, c: cell.c } : { p: cell.p })),
    ),
    window_extra: builder.windowExtra,
    child_age: builder.childAge,
    child_discount: builder.childDiscount,
    free_age: builder.freeAge,
    car_title: car.carTitle.trim(),
    luggage: car.luggage,
  };
}

/**
 * The builder state of a saved cabin: on its model's template, or on the model itself when the
 * catalogue has it without a template (a minivan); null for a model the catalogue lacks.
 */
export function restoredBuilder(cabin: SavedCabin): BuilderState | null {
  if (!Array.isArray(cabin.layout) || cabin.layout.length === 0) return null;
  const templateIndex = layoutTemplates.findIndex((t) => t.model === cabin.model_key);
  if (templateIndex < 0 && !isModelKey(cabin.model_key)) return null;
  return {
    ...initialBuilder(),
    templateIndex: Math.max(0, templateIndex),
    ownModel: templateIndex < 0 && isModelKey(cabin.model_key) ? cabin.model_key : null,
    layout: cabin.layout.map((row) => row.map((cell) => ({ ...cell }))),
    windowExtra: cabin.window_extra,
    childAge: cabin.child_age,
    childDiscount: cabin.child_discount,
    freeAge: cabin.free_age,
  };
}

function isStored(value: unknown): value is StoredCabin {
  const v = value as StoredCabin | null;
  return (
    !!v &&
    typeof v.car_number === 'string' &&
    typeof v.updated_at === 'string' &&
    !!v.cabin &&
    typeof v.cabin.model_key === 'string' &&
    Array.isArray(v.cabin.layout)
  );
}

/** The cabins kept on this device; none when storage is unavailable or holds something else. */
export function readLocalCabins(): CabinBook {
  try {
    const parsed = JSON.parse(localStorage.getItem(CABINS_KEY) ?? '{}') as Record<string, unknown>;
    const book: CabinBook = {};
    for (const value of Object.values(parsed ?? {})) {
      if (isStored(value)) book[carKey(value.car_number)] = value;
    }
    return book;
  } catch {
    return {};
  }
}

/** Both books together, the newer cabin of each car winning, the newest cars kept. */
export function mergeCabins(a: CabinBook, b: CabinBook): CabinBook {
  const all: CabinBook = { ...a };
  for (const [key, value] of Object.entries(b)) {
    if (!all[key] || all[key].updated_at < value.updated_at) all[key] = value;
  }
  const newest = Object.entries(all)
    .sort(([, x], [, y]) => (x.updated_at < y.updated_at ? 1 : -1))
    .slice(0, CABINS_MAX);
  return Object.fromEntries(newest);
}

/** The most recently saved cabin of the book, or null for an empty one. */
export function newestCabin(book: CabinBook): StoredCabin | null {
  let newest: StoredCabin | null = null;
  for (const value of Object.values(book)) {
    if (!newest || newest.updated_at < value.updated_at) newest = value;
  }
  return newest;
}

function writeLocalCabins(book: CabinBook): void {
  try {
    localStorage.setItem(CABINS_KEY, JSON.stringify(book));
  } catch {
    // Without storage the profile's copy still serves.
  }
}

/** The device's cabins joined with the profile's; a failed read leaves the device's. */
export async function loadCabins(): Promise<CabinBook> {
  const local = readLocalCabins();
  const { data } = await api('my_cabins');
  if (!data) return local;
  const remote: CabinBook = {};
  for (const row of data.cabins) {
    if (isStored(row)) remote[carKey(row.car_number)] = row as StoredCabin;
  }
  const book = mergeCabins(local, remote);
  writeLocalCabins(book);
  return book;
}

/**
 * The cabins to publish a car again with: the device's when they know that car, else joined
 * with the profile's (a new phone); a failed read leaves the device's.
 */
export async function cabinsForCar(carNumber: string): Promise<CabinBook> {
  const local = readLocalCabins();
  if (local[carKey(carNumber)]) return local;
  return loadCabins().catch(() => local);
}

/**
 * Keeps the cabin of a successful publish on the device and in the profile (the profile's copy
 * is best effort: the device's serves until the next publish). Gives the new book.
 */
export function rememberCabin(carNumber: string, cabin: SavedCabin, now = new Date()): CabinBook {
  const stored: StoredCabin = { car_number: carNumber, cabin, updated_at: now.toISOString() };
  const book = mergeCabins(readLocalCabins(), { [carKey(carNumber)]: stored });
  writeLocalCabins(book);
  void api('save_cabin', { car_number: carNumber, cabin }).catch(() => undefined);
  return book;
}

/** What the publishing screen opens with after "Повторить". */
export interface PublishDraft {
  /** Tells one draft from the next. */
  id: string;
  cabin: SavedCabin;
  carNumber: string;
  fromCity: string;
  toCity: string;
  /** The proposed day, always one the date strip shows; null when none of its days fits. */
  departDay: string | null;
  departHour: string;
  departMinute: string;
}

/**
 * The day "Повторить" proposes for a trip leaving at `time` (HH:MM, Dushanbe) on the weekday of
 * `departAt`: a week on, or the first such day still ahead when that has passed — and when that
 * lies beyond the `reach` days of the date strip (a trip cancelled far ahead), the nearest such
 * day the strip shows. Null when the strip shows no such day still ahead.
 */
export function repeatDay(
  departAt: string,
  time: string,
  now: number = Date.now(),
  reach: number = STRIP_DAYS,
): string | null {
  const dow = dushanbeFields(departAt).dow;
  const shown = stripDays(reach, now)
    .filter((w) => w.dow === dow && Date.parse(toDepartAt(w.ymd, time)) > now)
    .map((w) => w.ymd);
  let next = Date.parse(departAt) + WEEK_MS;
  while (next <= now) next += WEEK_MS;
  const weekOn = dushanbeDay(next);
  return shown.includes(weekOn) ? weekOn : (shown.at(-1) ?? null);
}

const WEEK_MS = 7 * DAY_MS;

/**
 * A past trip published again: its car and direction at the same time on the day `repeatDay`
 * proposes, with the car's saved cabin — the prices it was published at, not the trip's own
 * layout with the cuts made since — or, without one of that model, the trip's layout.
 */
export function repeatDraft(
  trip: DriverTrip,
  saved: CabinBook = {},
  now: number = Date.now(),
): PublishDraft {
  const carNumber = trip.car_number ?? '';
  const known = saved[carKey(carNumber)]?.cabin;
  const sameCar = known && known.model_key === trip.model_key ? known : null;
  const share = trip.child_pct ?? null;
  const cabin: SavedCabin = {
    model_key: trip.model_key,
    layout: sameCar ? sameCar.layout : trip.layout,
    window_extra: known?.window_extra ?? initialBuilder().windowExtra,
    child_age: share !== null ? (trip.child_age ?? null) : null,
    child_discount: share !== null && trip.child_age != null ? 100 - share : null,
    free_age: trip.free_age ?? null,
    car_title: trip.car_title,
    luggage: trip.luggage === 'none' ? 'none' : 'medium',
  };
  const f = dushanbeFields(trip.depart_at);
  const departHour = pad2(f.hour);
  const departMinute = pad2(Math.floor(f.minute / 5) * 5);
  const routes = trip.routes;
  const [from, to] = routes ? [routes.from_city, routes.to_city] : ['', ''];
  return {
    id: `${trip.id}-${now}`,
    cabin,
    carNumber,
    fromCity: trip.reverse ? to : from,
    toCity: trip.reverse ? from : to,
    departDay: repeatDay(trip.depart_at, `${departHour}:${departMinute}`, now),
    departHour,
    departMinute,
  };
}
