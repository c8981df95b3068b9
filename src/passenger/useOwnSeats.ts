/**
 * The seats the signed-in passenger already holds on one trip (active bookings), by seat
 * number, so that the booking screen can say "Ваши места: …" before she books a second time.
 * Read when the screen opens, whenever the signed-in user changes and when asked again (after a
 * booking); nobody signed in, or a failed read, gives no seats. `ownSeatsKnown` is false from a
 * change of the signed-in user until the first read for that user has answered.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';

interface OwnRow {
  trip_id?: string;
  status?: string;
  seat_no?: number | null;
}

export function useOwnSeats(tripId: string, userId: string | null) {
  const [seats, setSeats] = useState<number[]>([]);
  // The user whose seats `seats` are (null: nobody signed in); undefined before the first read.
  const [readFor, setReadFor] = useState<string | null | undefined>(undefined);
  const reads = useRef(0);

  const read = useCallback(async () => {
    const mine = ++reads.current;
    if (!userId) {
      setSeats([]);
      setReadFor(null);
      return;
    }
    const { data } = await api('my_bookings');
    if (mine !== reads.current) return;
    const rows = (data && Array.isArray(data.rows) ? data.rows : []) as OwnRow[];
    setSeats(
      rows
        .filter(
          (r) => r.trip_id === tripId && r.status === 'active' && typeof r.seat_no === 'number',
        )
        .map((r) => r.seat_no as number)
        .sort((a, b) => a - b),
    );
    setReadFor(userId);
  }, [tripId, userId]);

  useEffect(() => {
    void read();
    return () => {
      reads.current += 1;
    };
  }, [read]);

  return { ownSeats: seats, ownSeatsKnown: readFor === userId, reloadOwnSeats: read };
}

/** "Ваши места: 3, 4" (one seat: "Ваше место: 3"), or nothing without seats. */
export function ownSeatsText(seats: readonly number[]): string {
  if (seats.length === 0) return '';
  return `${seats.length === 1 ? 'Ваше место' : 'Ваши места'}: ${seats.join(', ')}`;
}
