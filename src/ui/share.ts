/**
 * Sharing a trip: its one-line text (route, day, time, free seats, lowest price) and the way out
 * of the page — the phone's share sheet where there is one, the clipboard elsewhere.
 */
import { seatCount, type ReadonlySeatLayout, type SeatId } from '../../domain/layout';
import { dushanbeFields, weekdayName } from '../../domain/dushanbe';
import { formatMoney, formatShortDate, formatTime, seatCountText } from '../../domain/format';
import { t } from '../core/i18n';

export interface ShareTrip {
  from: string;
  to: string;
  departAt: string;
  layout: ReadonlySeatLayout;
  /** Seats not for sale. */
  taken: ReadonlySet<SeatId>;
}

/**
 * "Душанбе → Хорог, пт 6 июн., 07:00, свободно 3 места, от 150 сом."; the price is the lowest of
 * the free seats, and "мест нет" stands for the seats when none is free.
 */
export function tripShareText(trip: ShareTrip): string {
  let free = 0;
  let lowest: number | null = null;
  trip.layout.forEach((row, r) =>
    row.forEach((cell, i) => {
      if (trip.taken.has(`${r}-${i}`)) return;
      free += 1;
      if (typeof cell?.p === 'number' && (lowest === null || cell.p < lowest)) lowest = cell.p;
    }),
  );
  free = Math.min(free, seatCount(trip.layout));
  const day = `${weekdayName(dushanbeFields(trip.departAt).dow, 'date')} ${formatShortDate(trip.departAt)}`;
  const parts = [`${trip.from} → ${trip.to}`, day, formatTime(trip.departAt)];
  if (free === 0) parts.push(t('ui.shareNoSeats'));
  else {
    parts.push(t('ui.shareFree', { seats: seatCountText(free) }));
    if (lowest !== null) parts.push(t('ui.shareFrom', { price: formatMoney(lowest) }));
  }
  return parts.join(', ');
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Hands the text and the address to the share sheet when the browser has one (phones); else
 * copies "text address" to the clipboard. A share sheet closed without choosing is `cancelled`.
 */
export async function shareLink(
  text: string,
  url: string,
  nav: ShareNavigator = navigator as ShareNavigator,
): Promise<ShareOutcome> {
  const data = { text, url };
  if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      // Refused for another reason (not allowed here): the clipboard still works.
    }
  }
  try {
    if (!nav.clipboard) return 'failed';
    await nav.clipboard.writeText(`${text} ${url}`);
    return 'copied';
  } catch {
    return 'failed';
  }
}
