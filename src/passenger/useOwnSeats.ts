/**
 * The seats the signed-in passenger already holds on one trip (her active bookings), so that
 * the booking screen draws them as hers and says "Ваши места: …" before she books a second
 * time. One small read of her own bookings of this trip when the screen opens (and when the
 * signed-in user changes); a booking made here adds its seats without another read. A seat that
 * leaves the trip's taken seats has been given back, and stops being hers. Nobody signed in, or a
 * failed read, gives no seats: they show as taken, as to anybody else.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBackend, readRows } from '../core/backend';
import type { SeatId } from '../../domain/layout';

const NONE: ReadonlySet<SeatId> = new Set();

/** Her active bookings' seats on the trip; an empty set for nobody or a failed read. */
async function loadOwnSeats(tripId: string, userId: string): Promise<Set<SeatId>> {
  const rows = await readRows<{ seat_id: string }>(
    getBackend()
      .from('bookings')
      .select('seat_id')
      .eq('trip_id', tripId)
      .eq('passenger_id', userId)
      .eq('status', 'active'),
  );
  return new Set(rows.map((r) => r.seat_id));
}

export function useOwnSeats(tripId: string, userId: string | null, taken: ReadonlySet<SeatId>) {
  const [seats, setSeats] = useState<ReadonlySet<SeatId>>(NONE);
  const reads = useRef(0);

  useEffect(() => {
    const mine = ++reads.current;
    setSeats(NONE);
    if (!userId) return;
    void loadOwnSeats(tripId, userId).then((found) => {
      // A seat booked here meanwhile stays hers: the read may have left before the booking.
      if (mine === reads.current) setSeats((current) => new Set([...current, ...found]));
    });
    return () => {
      reads.current += 1;
    };
  }, [tripId, userId]);

  // A seat of hers that was taken and no longer is has been cancelled.
  const before = useRef(taken);
  useEffect(() => {
    const was = before.current;
    before.current = taken;
    setSeats((current) => {
      const gone = [...current].filter((id) => was.has(id) && !taken.has(id));
      return gone.length === 0 ? current : new Set([...current].filter((id) => !gone.includes(id)));
    });
  }, [taken]);

  /** Seats just booked on this screen. */
  const addOwnSeats = useCallback((ids: readonly SeatId[]) => {
    setSeats((current) => new Set([...current, ...ids]));
  }, []);

  return { ownSeats: seats, addOwnSeats };
}

/** "Ваши места: 3, 4" (one seat: "Ваше место: 3"), or nothing without seats. */
export function ownSeatsText(seats: readonly number[]): string {
  if (seats.length === 0) return '';
  return `${seats.length === 1 ? 'Ваше место' : 'Ваши места'}: ${seats.join(', ')}`;
}
