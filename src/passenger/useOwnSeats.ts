/**
 * The seats the signed-in passenger already holds on one trip (active bookings), so that the
 * booking screen can say "Ваши места: …" before she books a second time, and can tell, after
 * a booking ended in an error, whether it went through after all. Read when the screen opens,
 * whenever the signed-in user changes and after a booking that ended in an error; a booking
 * that succeeded adds its seats from its own reply. Nobody signed in, or a failed read, gives
 * no seats.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';

/** One active booking of the passenger on this trip. */
export interface OwnSeat {
  seat_id: string;
  seat_no: number | null;
  price?: number;
  driver?: { name: string; tg_username: string | null; phone: string | null };
}

interface OwnRow {
  trip_id?: string;
  status?: string;
  seat_id?: string;
  seat_no?: number | null;
  price?: number;
  driver_name?: string;
  driver_tg?: string | null;
  driver_phone?: string | null;
}

function ownSeatOf(r: OwnRow): OwnSeat {
  return {
    seat_id: r.seat_id ?? '',
    seat_no: typeof r.seat_no === 'number' ? r.seat_no : null,
    price: r.price,
    driver:
      typeof r.driver_name === 'string'
        ? { name: r.driver_name, tg_username: r.driver_tg ?? null, phone: r.driver_phone ?? null }
        : undefined,
  };
}

export function useOwnSeats(tripId: string, userId: string | null) {
  const [seats, setSeats] = useState<OwnSeat[]>([]);
  const reads = useRef(0);

  /** Reads the seats again; the trip's active ones, or null when the read failed. */
  const read = useCallback(async (): Promise<OwnSeat[] | null> => {
    const mine = ++reads.current;
    if (!userId) {
      setSeats([]);
      return [];
    }
    const { data } = await api('my_bookings');
    if (mine !== reads.current) return null;
    if (!data || !Array.isArray(data.rows)) return null;
    const rows = (data.rows as OwnRow[])
      .filter((r) => r.trip_id === tripId && r.status === 'active')
      .map(ownSeatOf);
    setSeats(rows);
    return rows;
  }, [tripId, userId]);

  /** Seats just booked, as the booking's own reply tells: shown without a read. */
  const add = useCallback((booked: readonly OwnSeat[]) => {
    reads.current += 1;
    setSeats((current) => [
      ...current.filter((s) => !booked.some((b) => b.seat_id === s.seat_id)),
      ...booked,
    ]);
  }, []);

  useEffect(() => {
    void read();
    return () => {
      reads.current += 1;
    };
  }, [read]);

  const numbers = seats
    .map((s) => s.seat_no)
    .filter((n): n is number => typeof n === 'number')
    .sort((a, b) => a - b);
  return { ownSeats: numbers, ownSeatRows: seats, reloadOwnSeats: read, addOwnSeats: add };
}

/** "Ваши места: 3, 4" (one seat: "Ваше место: 3"), or nothing without seats. */
export function ownSeatsText(seats: readonly number[]): string {
  if (seats.length === 0) return '';
  return `${seats.length === 1 ? 'Ваше место' : 'Ваши места'}: ${seats.join(', ')}`;
}
