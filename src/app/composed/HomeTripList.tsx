/**
 * The home tab's trip list: the passenger's list with the drivers' demand pieces mounted
 * (waiting counts under the dates, their note, the request box of a full day).
 */
import { useTripListDemand } from '../../demand/DemandBadges';
import { TripList, type TripListProps } from '../../passenger/TripList';
import { STRIP_DAYS } from '../../passenger/tripListDemand';

/** The trip list with the demand pieces (inside an `AuthProvider`). */
export function HomeTripList(props: TripListProps) {
  const demand = useTripListDemand({ ...props, stripDays: STRIP_DAYS });
  return <TripList {...props} demand={demand} />;
}
