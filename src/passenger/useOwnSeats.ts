/**
 * The seats the signed-in passenger already holds on one trip (active bookings), so that the
 * booking screen draws them as hers and says "Ваши места: …" before she books a second time,
 * and can tell, after a booking ended in an error, whether it went through after all.
 *
 * When the screen opens (and whenever the signed-in user changes) one small read of her own
 * bookings of this trip gives the seats; after a booking that ended in an error `my_bookings`
 * gives them with their prices and the driver's contacts; a booking that succeeded adds its
 * seats from its own reply. A seat of hers that leaves the trip's taken seats has been given
 * back and is hers no more. Nobody signed in, or a failed read, gives no seats: they show as
 * taken, as to anybody else.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api';
import { getBackend, readRows } from '../core/backend';
import type { SeatId } from '../../domain/layout';
import { t } from '../core/i18n';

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

/** Her active bookings' seats on the trip, from the bookings table: no prices, no contacts. */
async function loadOwnSeats(tripId: string, userId: string): Promise<OwnSeat[]> {
  const rows = await readRows<{ seat_id: string }>(
    getBackend()
      .from('bookings')
      .select('seat_id')
      .eq('trip_id', tripId)
      .eq('passenger_id', userId)
      .eq('status', 'active'),
  );
  return rows.map((r) => ({ seat_id: r.seat_id, seat_no: null }));
}

export function useOwnSeats(tripId: string, userId: string | null, taken: ReadonlySet<SeatId>) {
  const [seats, setSeats] = useState<OwnSeat[]>([]);
  // The user whose seats `seats` are (null: nobody signed in); undefined before the first read.
  const [readFor, setReadFor] = useState<string | null | undefined>(undefined);
  const reads = useRef(0);

  // On arrival: the seats alone.
  useEffect(() => {
    const mine = ++reads.current;
    setSeats([]);
    if (userId) {
      void loadOwnSeats(tripId, userId).then(
        (found) => {
          if (mine !== reads.current) return;
          setSeats(found);
          setReadFor(userId);
        },
        () => {
          if (mine === reads.current) setReadFor(userId);
        },
      );
    } else {
      setReadFor(null);
    }
    return () => {
      reads.current += 1;
    };
  }, [tripId, userId]);

  /** Reads the seats again with their prices; the trip's active ones, or null on a failure. */
  const read = useCallback(async (): Promise<OwnSeat[] | null> => {
    const mine = ++reads.current;
    if (!userId) {
      setSeats([]);
      setReadFor(null);
      return [];
    }
    const { data } = await api('my_bookings');
    if (mine !== reads.current) return null;
    setReadFor(userId);
    if (!data || !Array.isArray(data.rows)) return null;
    const rows = (data.rows as OwnRow[])
      .filter((r) => r.trip_id === tripId && r.status === 'active')
      .map(ownSeatOf);
    setSeats(rows);
    return rows;
  }, [tripId, userId]);

  /** Seats just booked, as the booking's own reply tells: shown without a read. */
  const add = useCallback(
    (booked: readonly OwnSeat[]) => {
      reads.current += 1;
      setReadFor(userId);
      setSeats((current) => [
        ...current.filter((s) => !booked.some((b) => b.seat_id === s.seat_id)),
        ...booked,
      ]);
    },
    [userId],
  );

  // A seat of hers that was taken and no longer is has been given back.
  const before = useRef(taken);
  useEffect(() => {
    const was = before.current;
    before.current = taken;
    setSeats((current) => {
      const kept = current.filter((s) => !(was.has(s.seat_id) && !taken.has(s.seat_id)));
      return kept.length === current.length ? current : kept;
    });
  }, [taken]);

  const ids = useMemo<ReadonlySet<SeatId>>(() => new Set(seats.map((s) => s.seat_id)), [seats]);
  return {
    ownSeats: ids,
    ownSeatRows: seats,
    ownSeatsKnown: readFor === userId,
    reloadOwnSeats: read,
    addOwnSeats: add,
  };
}

/** "Ваши места: 3, 4" (one seat: "Ваше место: 3"), or nothing without seats. */
export function ownSeatsText(seats: readonly number[]): string {
  if (seats.length === 0) return '';
  return t('booking.ownSeats', { count: seats.length, seats: seats.join(', ') });
}
