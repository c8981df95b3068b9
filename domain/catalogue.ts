/**
 * The vehicle catalogue: the car types a trip can name, the drawing geometry of each
 * car picture and the starting templates of the cabin builder. Constant tables; the names of
 * car types that are words follow the language.
 */
import { activeTexts, type Texts } from './i18n/active.ts';

/**
 * Drawing constants of one car picture, in percent of the picture's width; vertical
 * values are measured downward from the picture's top edge.
 */
export interface CabinGeometry {
  /** Left edge of the area where seats stand. */
  x0: number;
  /** Right edge of the area where seats stand. */
  x1: number;
  /** Top edge of the front row. */
  rowTop: number;
  /** Height of the front slice. */
  F: number;
  /** Height of the rear slice. */
  rear: number;
  /** Height of the trunk line; rows reaching it stretch the middle slice. */
  trunkAt: number;
  /** The lowest edge that the rows are sized to fill. */
  cabinEnd: number;
  /** Preferred centre of the driver's seat. */
  dcx: number;
  /** Number of fixed seat columns (the minibus only). */
  slots?: number;
  /** Horizontal gap between neighbouring seats. */
  gapX: number;
  /** Vertical gap per row used in sizing. */
  gapY: number;
}

export type GeometryKey = 'lc' | 'lx' | 'uaz' | 'bus' | 'sedan';

export type ModelKey = 'lc' | 'lx' | 'uaz' | 'bus' | 'van' | 'sedan' | 'other';

/** Height to width of the seat picture (274 × 360). */
export const seatAspect = 360 / 274;

/** The five car pictures' geometries. */
export const cabinGeometries: Readonly<Record<GeometryKey, Readonly<CabinGeometry>>> = {
  lc: {
    x0: 19.5,
    x1: 80.5,
    rowTop: 76.5,
    F: 134.36,
    rear: 50.8,
    trunkAt: 142.5,
    cabinEnd: 156,
    dcx: 31,
    gapX: 1.5,
    gapY: 1.8,
  },
  lx: {
    x0: 22.5,
    x1: 77.5,
    rowTop: 82,
    F: 118,
    rear: 64.2,
    trunkAt: 134,
    cabinEnd: 157,
    dcx: 29,
    gapX: 1.5,
    gapY: 1.8,
  },
  uaz: {
    x0: 14,
    x1: 85,
    rowTop: 41.2,
    F: 80,
    rear: 86.12,
    trunkAt: 124.5,
    cabinEnd: 148.5,
    dcx: 29,
    gapX: 1.5,
    gapY: 1.8,
  },
  bus: {
    x0: 16.5,
    x1: 84,
    rowTop: 66,
    F: 100,
    rear: 35.44,
    trunkAt: 100,
    cabinEnd: 203,
    dcx: 30,
    slots: 4,
    gapX: 1.5,
    gapY: 1.8,
  },
  sedan: {
    x0: 23.5,
    x1: 78,
    rowTop: 78,
    F: 143,
    rear: 60.13,
    trunkAt: 143,
    cabinEnd: 141,
    dcx: 31.5,
    gapX: 1.5,
    gapY: 1.8,
  },
};

/** Limits of a layout built for a model. */
export interface LayoutLimits {
  /** Rows in all, the front row included. */
  rows: number;
  /** Seats in a row behind the front row. */
  seats: number;
  /** Seats in the front row. */
  front: number;
}

const MODEL_NAMES = {
  uaz: 'common.modelUaz',
  bus: 'common.modelMinibus',
  van: 'common.modelMinivan',
  sedan: 'common.modelSedan',
  other: 'common.modelOther',
} as const;

/**
 * The name of a car type that is a word rather than a brand ("Минибус", "Minibus"), in the
 * language shown or the one passed.
 */
export function modelName(key: keyof typeof MODEL_NAMES, texts: Texts = activeTexts()): string {
  return texts.t(MODEL_NAMES[key]);
}

/** One car type of the catalogue. */
export interface VehicleModel {
  key: ModelKey;
  /** Display name. */
  name: string;
  /** Prefix of the three slice pictures under /art/. */
  art: string;
  geo: Readonly<CabinGeometry>;
  max: Readonly<LayoutLimits>;
  /** True when only the prices of the layout can be edited, not its shape. */
  fixed?: boolean;
}

/** The car types a trip can name, keyed by `model_key`. */
export const vehicleCatalogue: Readonly<Record<ModelKey, Readonly<VehicleModel>>> = {
  lc: {
    key: 'lc',
    name: 'Toyota',
    art: 'lc',
    geo: cabinGeometries.lc,
    max: { rows: 4, seats: 4, front: 3 },
  },
  lx: {
    key: 'lx',
    name: 'Lexus',
    art: 'lx',
    geo: cabinGeometries.lx,
    max: { rows: 4, seats: 4, front: 3 },
  },
  uaz: {
    key: 'uaz',
    get name() {
      return modelName('uaz');
    },
    art: 'uaz',
    geo: cabinGeometries.uaz,
    max: { rows: 6, seats: 5, front: 3 },
  },
  bus: {
    key: 'bus',
    get name() {
      return modelName('bus');
    },
    art: 'bus',
    geo: cabinGeometries.bus,
    max: { rows: 6, seats: 4, front: 1 },
    fixed: true,
  },
  van: {
    key: 'van',
    get name() {
      return modelName('van');
    },
    art: 'lc',
    geo: cabinGeometries.lc,
    max: { rows: 4, seats: 4, front: 3 },
  },
  sedan: {
    key: 'sedan',
    get name() {
      return modelName('sedan');
    },
    art: 'camry',
    geo: cabinGeometries.sedan,
    max: { rows: 2, seats: 3, front: 1 },
  },
  other: {
    key: 'other',
    get name() {
      return modelName('other');
    },
    art: 'lc',
    geo: cabinGeometries.lc,
    max: { rows: 4, seats: 4, front: 3 },
  },
};

/** True when the text is a model key of the catalogue. */
export function isModelKey(key: unknown): key is ModelKey {
  return typeof key === 'string' && Object.hasOwn(vehicleCatalogue, key);
}

/** The catalogue entry of a model key; unknown or missing keys are drawn as "Другое". */
export function findVehicle(key: string | null | undefined): Readonly<VehicleModel> {
  return isModelKey(key) ? vehicleCatalogue[key] : vehicleCatalogue.other;
}

/** The three slice pictures of a car picture prefix (`VehicleModel.art`). */
export function sliceUrls(art: string): { front: string; mid: string; rear: string } {
  return {
    front: `/art/${art}_front.webp`,
    mid: `/art/${art}_mid.webp`,
    rear: `/art/${art}_rear.webp`,
  };
}

/** A starting layout of the cabin builder. */
export interface LayoutTemplate {
  /** Text on the template chip. */
  label: string;
  /** Catalogue key of the car. */
  model: ModelKey;
  /** Seats in each row, front row first. */
  rows: readonly number[];
  /** For each row, the slot column of each seat, left to right (slotted models only). */
  slots?: readonly (readonly number[])[];
}

/** The builder's templates, in the order they are offered. */
export const layoutTemplates: readonly Readonly<LayoutTemplate>[] = [
  { label: 'Toyota', model: 'lc', rows: [1, 3, 3] },
  { label: 'Lexus', model: 'lx', rows: [1, 3, 3] },
  {
    get label() {
      return modelName('uaz');
    },
    model: 'uaz',
    rows: [2, 3, 3, 3],
  },
  {
    get label() {
      return modelName('bus');
    },
    model: 'bus',
    rows: [1, 2, 3, 3, 3, 4],
    slots: [[3], [0, 1], [0, 1, 3], [0, 1, 3], [0, 1, 3], [0, 1, 2, 3]],
  },
  {
    get label() {
      return modelName('sedan');
    },
    model: 'sedan',
    rows: [1, 3],
  },
  {
    get label() {
      return modelName('other');
    },
    model: 'other',
    rows: [1],
  },
];
