/**
 * "Опубликовать": the cabin builder with its publishing panel, under the date the hint of the
 * passenger demand waiting for the chosen direction and day, and at the top the unpaid fees that
 * stop publishing.
 */
import { useUnpaidFees } from '../../cabinet/fees';
import { DemandHint } from '../../demand/DemandHint';
import { useDemandRows } from '../../demand/DemandList';
import { PublishScreen, type PublishScreenProps } from '../../publish/PublishScreen';

export function PublishTripScreen(props: Omit<PublishScreenProps, 'demandHint' | 'unpaid'>) {
  const demand = useDemandRows();
  const unpaid = useUnpaidFees();
  return (
    <PublishScreen
      {...props}
      unpaid={unpaid}
      demandHint={(direction, day) => (
        <DemandHint direction={direction} day={day} demand={demand ?? []} />
      )}
    />
  );
}
