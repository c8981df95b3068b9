/**
 * The passenger-demand hint of the publishing panel: how many requests wait for the chosen day
 * in the chosen direction, and how many wait for the way back over the departure day and the
 * three days after it.
 */
import { requestCountText, seatCountText } from '../../domain/format';
import type { Direction } from '../core/routes';
import { demandHintSums, hintDayLabel } from './demand';
import type { DemandRow } from './demand';

export interface DemandHintProps {
  /** The chosen direction; nothing is shown without one. */
  direction: Direction | null;
  /** The departure day, YYYY-MM-DD. */
  day: string;
  demand: readonly DemandRow[];
}

export function DemandHint({ direction, day, demand }: DemandHintProps) {
  if (!direction) return null;
  const { sameDay, wayBack } = demandHintSums(demand, direction, day);
  if (sameDay.requests <= 0 && wayBack.requests <= 0) return null;
  const { route } = direction;
  const backWords = direction.reverse
    ? `${route.from} → ${route.to}`
    : `${route.to} → ${route.from}`;
  return (
    <div className="rv-demand-hint" role="note">
      {sameDay.requests > 0 ? (
        <p>
          На {hintDayLabel(day)} на это направление в наличии:{' '}
          <b>{requestCountText(sameDay.requests)}</b>, <b>{seatCountText(sameDay.seats)}</b>.
        </p>
      ) : null}
      {wayBack.requests > 0 ? (
        <p>
          Обратно ({backWords}), в ближайшие 3 дня после выезда:{' '}
          <b>{requestCountText(wayBack.requests)}</b>, <b>{seatCountText(wayBack.seats)}</b>.
        </p>
      ) : null}
    </div>
  );
}
