/**
 * A trip's taken seats as they change, without reading them again. The backend sends each
 * statement's change to topic `taken-{tripId}` as one message, `{trip_id, taken, freed}` (a
 * booking of three seats is one message of three seats); once the channel has joined it also
 * sends what the trip holds now, `{trip_id, taken, snapshot: true}`, so a screen that was cut
 * off for a while (a lost connection, another server) has missed nothing. A backend that sends
 * no such present state after the channel joins again is read once instead.
 *
 * Messages that come in a burst are applied together, in one update of the screen.
 */
import { getBackend } from './backend';
import { rowsOrFail } from './offline/cachedLoad';

/** How a set of taken seat ids becomes the next; the same set when nothing changes. */
export type SeatsUpdate = (taken: ReadonlySet<string>) => ReadonlySet<string>;

/** Messages this close together are applied at once. */
export const BURST_MS = 40;
/** How long a channel that joined again waits for the present state before reading it. */
export const PRESENT_STATE_WAIT_MS = 2000;

function seatList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** What one `seats` message does to a set of taken seats. */
export function seatsMessage(payload: Record<string, unknown>): SeatsUpdate {
  const taken = seatList(payload.taken);
  if (payload.snapshot === true) return () => new Set(taken);
  const freed = seatList(payload.freed);
  return (current) => {
    const next = new Set(current);
    for (const id of freed) next.delete(id);
    for (const id of taken) next.add(id);
    return next;
  };
}

/** Several updates in turn, giving back the very set it was given when nothing changed. */
export function inTurn(updates: readonly SeatsUpdate[]): SeatsUpdate {
  return (current) => {
    const next = updates.reduce<ReadonlySet<string>>((set, update) => update(set), current);
    const same = next.size === current.size && [...next].every((id) => current.has(id));
    return same ? current : next;
  };
}

/** The trip's taken seats read now; null when the read failed. */
async function readTaken(tripId: string): Promise<ReadonlySet<string> | null> {
  try {
    const rows = await rowsOrFail(
      getBackend().from('taken_seats').select('seat_id').eq('trip_id', tripId),
    );
    return new Set(rows.map((r) => r.seat_id));
  } catch {
    return null;
  }
}

/**
 * Follows trip `tripId`'s taken seats: `apply` gets each burst of changes as one update. The
 * returned function stops.
 */
export function followTakenSeats(tripId: string, apply: (update: SeatsUpdate) => void): () => void {
  let pending: SeatsUpdate[] = [];
  let flush: ReturnType<typeof setTimeout> | undefined;
  let waitForState: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const queue = (update: SeatsUpdate) => {
    pending.push(update);
    flush ??= setTimeout(() => {
      flush = undefined;
      const updates = pending;
      pending = [];
      if (!stopped) apply(inTurn(updates));
    }, BURST_MS);
  };

  const leave = getBackend().listen(`taken-${tripId}`, {
    message(event, payload) {
      if (event !== 'seats' || payload.trip_id !== tripId) return;
      if (payload.snapshot === true) clearTimeout(waitForState);
      queue(seatsMessage(payload));
    },
    joined(again) {
      if (!again) return;
      clearTimeout(waitForState);
      waitForState = setTimeout(() => {
        void readTaken(tripId).then((taken) => {
          if (taken && !stopped) queue(() => taken);
        });
      }, PRESENT_STATE_WAIT_MS);
    },
  });

  return () => {
    stopped = true;
    clearTimeout(flush);
    clearTimeout(waitForState);
    leave();
  };
}
