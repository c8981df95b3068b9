/**
 * The passenger-demand hint of the publishing panel: how many requests wait for the chosen day
 * in the chosen direction, and how many wait for the way back over the departure day and the
 * three days after it.
 */
import type { ReactNode } from 'react';
import { requestCountText, seatCountText } from '../../domain/format';
import { messagePieces, type MessageKey } from '../../domain/i18n/translate';
import { t } from '../core/i18n';
import type { Direction } from '../core/routes';
import { demandHintSums, type DemandRow, type DemandSum } from './demand';
import { hintDayLabel } from './dayLabels';

export interface DemandHintProps {
  /** The chosen direction; nothing is shown without one. */
  direction: Direction | null;
  /** The departure day, YYYY-MM-DD. */
  day: string;
  demand: readonly DemandRow[];
}

/** One line of the hint: its text with the requests and the seats in bold. */
function sumLine(
  key: Extract<MessageKey, 'demand.hintSameDay' | 'demand.hintWayBack'>,
  params: Record<string, string>,
  sum: DemandSum,
): ReactNode {
  const bold = { requests: requestCountText(sum.requests), seats: seatCountText(sum.seats) };
  return messagePieces(t, key, params, ['requests', 'seats']).map((piece, n) =>
    'text' in piece ? piece.text : <b key={n}>{bold[piece.slot as keyof typeof bold]}</b>,
  );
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
        <p>{sumLine('demand.hintSameDay', { day: hintDayLabel(day) }, sameDay)}</p>
      ) : null}
      {wayBack.requests > 0 ? (
        <p>{sumLine('demand.hintWayBack', { way: backWords }, wayBack)}</p>
      ) : null}
    </div>
  );
}
