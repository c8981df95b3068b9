export { CabinBuilder } from './CabinBuilder';
export type { CabinBuilderProps } from './CabinBuilder';
export { DriverGate } from './DriverGate';
export type { DriverGateProps } from './DriverGate';
export { PublishScreen } from './PublishScreen';
export type { NewTrip, PublishInput, PublishScreenProps } from './PublishScreen';
export { DemandHint } from './DemandHint';
export type { DemandHintProps } from './DemandHint';
export { WheelNumberField } from './WheelNumberField';
export type { WheelNumberFieldProps } from './WheelNumberField';
export { DriverTrips } from './DriverTrips';
export type { DriverTripsProps } from './DriverTrips';
export { TripEditPanel } from './TripEditPanel';
export type { TripEditPanelProps } from './TripEditPanel';
export {
  loadBlockedSeats,
  loadDriverTrips,
  loadTripPassengers,
  passengerSeatText,
  phoneTail,
  sortDriverTrips,
  tripStatusWords,
} from './trips';
export type { DriverBooking, DriverTrip, LabelMode, TripPassenger, TripStatus } from './trips';
export { DemandList } from './DemandList';
export type { DemandListProps } from './DemandList';
export { DemandRequestBox } from './DemandRequestBox';
export type { DemandRequestBoxProps } from './DemandRequestBox';
export { DemandCountNote, DemandTripList, useTripListDemand } from './DemandBadges';
export type { DemandCountNoteProps, TripListDemandInput } from './DemandBadges';
export {
  addDays,
  demandDayLabel,
  demandHintSums,
  directionWords,
  hintDayLabel,
  loadDemand,
  loadDemandCounts,
  loadMyAlerts,
  setAlert,
  sumDemand,
} from './demand';
export type { DemandAlert, DemandCount, DemandRow, DemandSum } from './demand';
