/**
 * "Как в прошлый раз": the cabin last published with each car number — template, seats and
 * prices, children's fares, window surcharge, car name and luggage — kept on the device and in
 * the driver's profile (`save_cabin`, `my_cabins`), so that a new phone has it too. Also the
 * draft that "Повторить" opens: a past trip's cabin a week on, at the same time.
 */
import { layoutTemplates } from '../../domain/catalogue';
import type { SeatLayout } from '../../domain/layout';
import { api } from '../core/api';
import { DAY_MS, dushanbeDay, dushanbeFields } from '../../domain/dushanbe';
import { carKey, pad2 } from '../../domain/format';
import { initialBuilder, type BuilderState } from './builderState';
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
  const template = layoutTemplates[builder.templateIndex] ?? layoutTemplates[0];
  return {
    model_key: template.model,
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

/** The builder state of a saved cabin; null for a car model the builder does not offer. */
export function restoredBuilder(cabin: SavedCabin): BuilderState | null {
  const templateIndex = layoutTemplates.findIndex((t) => t.model === cabin.model_key);
  if (templateIndex < 0 || !Array.isArray(cabin.layout) || cabin.layout.length === 0) return null;
  return {
    ...initialBuilder(),
    templateIndex,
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
  departDay: string;
  departHour: string;
  departMinute: string;
}

/**
 * A past trip published again: its cabin, car and direction, on the same weekday and time one
 * week later — or the first such day after today when that has passed too.
 */
export function repeatDraft(
  trip: DriverTrip,
  saved: CabinBook = {},
  now: number = Date.now(),
): PublishDraft {
  const carNumber = trip.car_number ?? '';
  const known = saved[carKey(carNumber)]?.cabin;
  const share = trip.child_pct ?? null;
  const cabin: SavedCabin = {
    model_key: trip.model_key,
    layout: trip.layout,
    window_extra: known?.window_extra ?? initialBuilder().windowExtra,
    child_age: share !== null ? (trip.child_age ?? null) : null,
    child_discount: share !== null && trip.child_age != null ? 100 - share : null,
    free_age: trip.free_age ?? null,
    car_title: trip.car_title,
    luggage: trip.luggage === 'none' ? 'none' : 'medium',
  };
  const f = dushanbeFields(trip.depart_at);
  const at = Date.parse(trip.depart_at);
  let weeks = 1;
  while (at + weeks * 7 * DAY_MS <= now) weeks += 1;
  const next = at + weeks * 7 * DAY_MS;
  const routes = trip.routes;
  const [from, to] = routes ? [routes.from_city, routes.to_city] : ['', ''];
  return {
    id: `${trip.id}-${now}`,
    cabin,
    carNumber,
    fromCity: trip.reverse ? to : from,
    toCity: trip.reverse ? from : to,
    departDay: dushanbeDay(next),
    departHour: pad2(f.hour),
    departMinute: pad2(Math.floor(f.minute / 5) * 5),
  };
}
