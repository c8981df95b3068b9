/**
 * The slot through which the trip list takes the passenger demand pieces: the seats waited for
 * under each date of its strip, the count note and the request box of a full day. The list
 * declares and draws them; the demand feature builds them (`useTripListDemand`); the app hands
 * one to the other, and the type check holds the two to the same shape.
 */
import type { ReactNode } from 'react';

/** Day offsets of the date strip: today and the nine days after it. */
export const STRIP_DAYS = 10;

/** What the request box needs to know of the day it stands for. */
export interface DemandBoxContext {
  routeId: string;
  reverse: boolean;
  /** The chosen day offset, 0 and up. */
  day: number;
  onNeedLogin: (reason: string) => void;
}

/**
 * The passenger demand pieces inside the list. All optional: without them the badges show "·",
 * no count note is drawn and no request box stands on a full day.
 */
export interface TripListDemand {
  /** Seats waited for on each day offset 0..9 (index = offset); missing entries count as none. */
  seats?: readonly number[];
  /** The count note under the strip; drawn only when given. */
  note?: ReactNode;
  /** The request box of a day view without free seats. */
  requestBox?: (context: DemandBoxContext) => ReactNode;
}
