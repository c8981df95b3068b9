export {
  cabinGeometries,
  findVehicle,
  isModelKey,
  layoutTemplates,
  seatAspect,
  vehicleCatalogue,
} from './catalogue';
export type {
  CabinGeometry,
  GeometryKey,
  LayoutLimits,
  LayoutTemplate,
  ModelKey,
  VehicleModel,
} from './catalogue';
export {
  DEFAULT_BASE_PRICE,
  DEFAULT_SLOT_COUNT,
  DEFAULT_WINDOW_EXTRA,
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
export type { ReadonlySeatLayout, SeatCell, SeatId, SeatLayout, SeatSize } from './layout';
export { pictureHeight, placeSeats } from './placement';
export type { SeatPlacement } from './placement';
