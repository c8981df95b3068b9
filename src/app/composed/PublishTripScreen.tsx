/**
 * "Опубликовать": the cabin builder with its publishing panel, and under the date the hint of
 * the passenger demand waiting for the chosen direction and day.
 */
import { DemandHint } from '../../demand/DemandHint';
import { useDemandRows } from '../../demand/DemandList';
import { PublishScreen, type PublishScreenProps } from '../../publish/PublishScreen';

export function PublishTripScreen(props: Omit<PublishScreenProps, 'demandHint'>) {
  const demand = useDemandRows();
  return (
    <PublishScreen
      {...props}
      demandHint={(direction, day) => (
        <DemandHint direction={direction} day={day} demand={demand ?? []} />
      )}
    />
  );
}
