/**
 * "Мои рейсы": the driver's trips with the waiting passenger demand above them; "Повторить" on a
 * trip opens publishing with its car a week on (the draft made from the trip and the car's saved
 * cabin, from this phone or the profile).
 */
import { WaitingDemand } from '../../demand/DemandList';
import { DriverTrips } from '../../drivertrips/DriverTrips';
import type { Route } from '../../core/routes';
import { cabinsForCar, repeatDraft, type PublishDraft } from '../../publish/savedCabins';

export interface MyTripsScreenProps {
  /** The route catalogue, for the demand list. */
  routes: readonly Route[];
  onRepeat: (draft: PublishDraft) => void;
}

export function MyTripsScreen({ routes, onRepeat }: MyTripsScreenProps) {
  return (
    <DriverTrips
      demand={<WaitingDemand routes={routes} />}
      onRepeat={async (trip) => {
        const cabins = await cabinsForCar(trip.car_number ?? '');
        onRepeat(repeatDraft(trip, cabins));
      }}
    />
  );
}
