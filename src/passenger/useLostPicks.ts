/**
 * Picks that somebody else has just booked leave the picks; the passenger is told which: "Место
 * 3 только что заняли". The note follows what the screen shows, however the taken seats
 * arrived: a pick that disappears while its seat now stands taken was lost. While the passenger's
 * own booking is under way, or once it is made, the seats she books herself leave the picks and
 * are no loss. The note stays until she picks a seat again.
 */
import { useEffect, useRef, useState } from 'react';
import type { SeatId } from '../../domain/layout';
import { t } from '../core/i18n';

/** "Место 3 только что заняли", "Места 3, 5 только что заняли"; nothing without seats. */
export function lostPicksText(numbers: readonly number[]): string {
  if (numbers.length === 0) return '';
  const sorted = [...numbers].sort((a, b) => a - b);
  return t('booking.lostPicks', { count: sorted.length, seats: sorted.join(', ') });
}

/**
 * The seats lost from the picks, last loss only. `quiet`: the passenger's own booking is under
 * way or made.
 */
export function useLostPicks(
  picks: ReadonlyMap<SeatId, unknown>,
  taken: ReadonlySet<SeatId>,
  quiet: boolean,
): SeatId[] {
  const [lost, setLost] = useState<SeatId[]>([]);
  const before = useRef(picks);

  useEffect(() => {
    const was = before.current;
    if (was === picks) return;
    before.current = picks;
    if ([...picks.keys()].some((id) => !was.has(id))) {
      setLost([]);
      return;
    }
    const gone = [...was.keys()].filter((id) => !picks.has(id) && taken.has(id));
    if (gone.length > 0 && !quiet) setLost(gone);
  }, [picks, taken, quiet]);

  return lost;
}
