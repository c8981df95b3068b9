/**
 * The state of the booking screen: the live taken seats and prices, the passenger's picks with
 * their fares and other riders, and the one `book` request for all picks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../ui/hooks';
import { needsPhone, useAuth } from '../core/AuthProvider';
import { childPrice, parseSeatId, type SeatId } from '../../domain/layout';
import { api, type ApiReply } from '../core/api';
import { getBackend } from '../core/backend';
import { loadTakenSeats, loadTripLayout, type TripSummary } from './trips';
import { useOwnSeats } from './useOwnSeats';

export type SeatKind = 'adult' | 'child';

/** The rider of a seat booked for somebody else, as typed. */
export interface GuestEntry {
  name: string;
  phone: string;
  age: string;
}

/** The driver's contacts in the reply of `book`. */
export type BookedDriver = NonNullable<ApiReply<'book'>['driver']>;

interface DoneState {
  count: number;
  total: number;
  driver: BookedDriver | null;
}

export const LOGIN_REASON = 'Чтобы забронировать место, подтвердите номер телефона в Telegram.';
export const GUEST_NAME_MISSING = 'Впишите имя человека, который поедет на отмеченном месте.';

const NO_GUEST: GuestEntry = { name: '', phone: '', age: '' };

/** The `guest` of one seat in the `book` request. */
function guestBody(guest: GuestEntry): { name: string; phone?: string; age?: number } {
  const phone = guest.phone.trim();
  const age = guest.age.trim();
  return {
    name: guest.name.trim(),
    ...(phone ? { phone } : {}),
    ...(age ? { age: Number(age) } : {}),
  };
}

/** Picks without the seats that are now taken (the same map when none is). */
function withoutTaken(
  picks: Map<SeatId, SeatKind>,
  taken: ReadonlySet<SeatId>,
): Map<SeatId, SeatKind> {
  if (![...picks.keys()].some((id) => taken.has(id))) return picks;
  return new Map([...picks].filter(([id]) => !taken.has(id)));
}

/** The booking of one trip; `onNeedLogin` is asked when nobody is signed in. */
export function useBooking(trip: TripSummary, onNeedLogin: (reason: string) => void) {
  const { session, profile } = useAuth();
  const [taken, setTaken] = useState<ReadonlySet<SeatId>>(() => new Set(trip.taken));
  // The prices may change while the screen is open; a refused booking reloads them.
  const [layout, setLayout] = useState(trip.layout);
  const [picks, setPicks] = useState<Map<SeatId, SeatKind>>(() => new Map());
  const [guests, setGuests] = useState<Record<SeatId, GuestEntry>>({});
  const [done, setDone] = useState<DoneState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  const { ownSeats, addOwnSeats } = useOwnSeats(trip.id, session?.user.id ?? null, taken);
  const alive = useAlive();
  const reloads = useRef(0);

  // Each reload replaces the taken set; a reply overtaken by a newer reload is dropped.
  const reloadTaken = useCallback(async () => {
    const mine = ++reloads.current;
    // Seats that could not be read are not free: a failed read keeps the ones shown.
    const next = await loadTakenSeats(trip.id).catch(() => null);
    if (!next || !alive.current || mine !== reloads.current) return;
    setTaken(next);
    setPicks((current) => withoutTaken(current, next));
  }, [trip.id, alive]);

  const reloadLayout = useCallback(async () => {
    const next = await loadTripLayout(trip.id);
    if (alive.current && next) setLayout(next);
  }, [trip.id, alive]);

  useEffect(() => {
    const leave = getBackend().listen(
      { channel: `taken-${trip.id}`, table: 'taken_seats', filter: `trip_id=eq.${trip.id}` },
      () => void reloadTaken(),
    );
    return leave;
  }, [trip.id, reloadTaken]);

  const childOn = !!trip.childPct && typeof trip.childAge === 'number' && trip.childAge > 0;
  const priceOf = (id: SeatId, kind: SeatKind): number => {
    const { row, index } = parseSeatId(id);
    const p = layout[row]?.[index]?.p ?? 0;
    return kind === 'child' && childOn ? childPrice(p, trip.childPct) : p;
  };
  const total = [...picks].reduce((sum, [id, kind]) => sum + priceOf(id, kind), 0);

  // A refusal stays until the next booking attempt; only the missing guest name, which the
  // passenger mends in the fields, goes as soon as she edits them.
  const clearGuestNameError = () =>
    setError((current) => (current === GUEST_NAME_MISSING ? '' : current));

  const toggleSeat = (id: SeatId) => {
    if (done) return;
    setPicks((current) => {
      const next = new Map(current);
      if (next.has(id)) next.delete(id);
      else next.set(id, 'adult');
      return next;
    });
  };

  const setKind = (id: SeatId, kind: SeatKind) => {
    setPicks((current) => (current.has(id) ? new Map(current).set(id, kind) : current));
  };

  const setGuestOn = (id: SeatId, on: boolean) => {
    clearGuestNameError();
    setGuests((current) => {
      const next = { ...current };
      if (on) next[id] = { ...NO_GUEST };
      else delete next[id];
      return next;
    });
  };

  const editGuest = (id: SeatId, field: keyof GuestEntry, value: string) => {
    if (field === 'name') clearGuestNameError();
    setGuests((current) =>
      current[id] ? { ...current, [id]: { ...current[id], [field]: value } } : current,
    );
  };

  const book = async () => {
    if (busyRef.current || picks.size === 0) return;
    if (!session || needsPhone(profile)) {
      onNeedLogin(LOGIN_REASON);
      return;
    }
    const order = [...picks];
    if (order.some(([id]) => guests[id] && guests[id].name.trim() === '')) {
      setError(GUEST_NAME_MISSING);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    const seats = order.map(([id, kind]) => ({
      seat_id: id,
      kind,
      ...(guests[id] ? { guest: guestBody(guests[id]) } : {}),
    }));
    const result = await api('book', { trip_id: trip.id, seats, total });
    busyRef.current = false;
    if (!alive.current) return;
    setBusy(false);
    if (result.error !== null) {
      setError(result.error);
      void reloadTaken();
      void reloadLayout();
      return;
    }
    setDone({ count: order.length, total: result.data.total, driver: result.data.driver });
    addOwnSeats(order.map(([id]) => id));
    setPicks(new Map());
    setGuests({});
  };

  return {
    session,
    ownSeats,
    taken,
    layout,
    picks,
    guests,
    done,
    busy,
    error,
    childOn,
    priceOf,
    total,
    toggleSeat,
    setKind,
    setGuestOn,
    editGuest,
    book,
  };
}

export type Booking = ReturnType<typeof useBooking>;
