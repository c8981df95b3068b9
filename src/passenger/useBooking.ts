/**
 * The state of the booking screen: the live taken seats and prices, the passenger's picks with
 * their fares and other riders, and the one `book` request for all picks.
 *
 * The taken seats follow the trip's live changes, applied as they come without reading
 * (core/liveSeats.ts); the seats of the passenger's own request under way stay picked until
 * its reply, and its success is shown from the reply itself. A booking that ended in an error
 * reads the passenger's own seats again: one that went through after all (its reply was lost)
 * shows as done, as does a reply that comes after the error was shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../ui/hooks';
import { needsPhone, useAuth } from '../core/AuthProvider';
import { childPrice, parseSeatId, seatNumbers, type SeatId } from '../../domain/layout';
import { apiWithLateReply, type ApiReply } from '../core/api';
import type { FunctionResult } from '../core/backend';
import { followTakenSeats, type SeatsUpdate } from '../core/liveSeats';
import { loadTakenSeats, loadTripLayout, type TripSummary } from './trips';
import { useOwnSeats, type OwnSeat } from './useOwnSeats';
import { t } from '../core/i18n';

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

/** The refusal of a booking whose other rider has no name; the screen then goes to the field. */
export const guestNameMissing = () => t('booking.guestNameMissing');

/** The class of the other rider's name fields. */
export const GUEST_NAME_FIELD = 'rv-pick-name';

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

/**
 * Picks without the seats that are now taken (the same map when none is); the seats of the
 * passenger's own request under way stay.
 */
function withoutTaken(
  picks: Map<SeatId, SeatKind>,
  taken: ReadonlySet<SeatId>,
  sending: ReadonlySet<SeatId> = new Set(),
): Map<SeatId, SeatKind> {
  const gone = (id: SeatId) => taken.has(id) && !sending.has(id);
  if (![...picks.keys()].some(gone)) return picks;
  return new Map([...picks].filter(([id]) => !gone(id)));
}

/** The done sheet of a booking whose seats are `booked` (from `my_bookings`), or null. */
function doneFromOwnSeats(
  order: readonly SeatId[],
  booked: readonly OwnSeat[] | null,
  total: number,
): DoneState | null {
  if (!booked || order.length === 0) return null;
  const rows = order.map((id) => booked.find((s) => s.seat_id === id));
  if (rows.some((r) => !r)) return null;
  const prices = rows.map((r) => r?.price);
  return {
    count: order.length,
    total: prices.every((p) => typeof p === 'number')
      ? prices.reduce((a, b) => a! + b!, 0)!
      : total,
    driver: rows[0]?.driver ?? null,
  };
}

/** The booking of one trip; `onNeedLogin` is asked when nobody is signed in. */
export function useBooking(trip: TripSummary, onNeedLogin: (reason: string) => void) {
  const { session, profile, ready } = useAuth();
  const [taken, setTaken] = useState<ReadonlySet<SeatId>>(() => new Set(trip.taken));
  const takenRef = useRef(taken);
  // The seats of the request under way: its own echo does not take them from the picks.
  const sending = useRef<ReadonlySet<SeatId>>(new Set());
  // The prices may change while the screen is open; a refused booking reloads them.
  const [layout, setLayout] = useState(trip.layout);
  const [picks, setPicks] = useState<Map<SeatId, SeatKind>>(() => new Map());
  const [guests, setGuests] = useState<Record<SeatId, GuestEntry>>({});
  const [done, setDone] = useState<DoneState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  const { ownSeats, ownSeatsKnown, reloadOwnSeats, addOwnSeats } = useOwnSeats(
    trip.id,
    session?.user.id ?? null,
    taken,
  );
  const alive = useAlive();
  const reloads = useRef(0);

  /** Shows the next taken set (one render for the set and the picks together). */
  const showTaken = useCallback((update: SeatsUpdate) => {
    const next = update(takenRef.current) as ReadonlySet<SeatId>;
    if (next === takenRef.current) return;
    takenRef.current = next;
    setTaken(next);
    setPicks((current) => withoutTaken(current, next, sending.current));
  }, []);

  // Each reload replaces the taken set; a reply overtaken by a newer reload is dropped.
  const reloadTaken = useCallback(async () => {
    const mine = ++reloads.current;
    // Seats that could not be read are not free: a failed read keeps the ones shown.
    const next = await loadTakenSeats(trip.id).catch(() => null);
    if (!next || !alive.current || mine !== reloads.current) return;
    showTaken(() => next);
  }, [trip.id, alive, showTaken]);

  const reloadLayout = useCallback(async () => {
    const next = await loadTripLayout(trip.id);
    if (alive.current && next) setLayout(next);
  }, [trip.id, alive]);

  useEffect(
    () =>
      followTakenSeats(trip.id, (update) => {
        // A change overtakes a reload under way.
        reloads.current += 1;
        showTaken(update);
      }),
    [trip.id, showTaken],
  );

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
    setError((current) => (current === guestNameMissing() ? '' : current));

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

  const doneRef = useRef(false);
  /** The booking went through: the done sheet, the seats taken and the passenger's own. */
  const finish = (order: readonly SeatId[], state: DoneState, booked?: readonly OwnSeat[]) => {
    if (doneRef.current) return;
    doneRef.current = true;
    setDone(state);
    setError('');
    const numbers = seatNumbers(layout);
    addOwnSeats(booked ?? order.map((id) => ({ seat_id: id, seat_no: numbers.get(id) ?? null })));
    showTaken((current) => new Set([...current, ...order]));
    setPicks(new Map());
    setGuests({});
  };

  const fromReply = (count: number, reply: ApiReply<'book'>): DoneState => ({
    count,
    total: reply.total,
    driver: reply.driver,
  });

  const book = async () => {
    if (busyRef.current || picks.size === 0 || doneRef.current) return;
    if (!session || needsPhone(profile)) {
      onNeedLogin(t('booking.loginReason'));
      return;
    }
    const order = [...picks];
    if (order.some(([id]) => guests[id] && guests[id].name.trim() === '')) {
      setError(guestNameMissing());
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    const ids = order.map(([id]) => id);
    sending.current = new Set(ids);
    const seats = order.map(([id, kind]) => ({
      seat_id: id,
      kind,
      ...(guests[id] ? { guest: guestBody(guests[id]) } : {}),
    }));
    // A reply that comes after the error was shown wins over it.
    const late = (result: FunctionResult<ApiReply<'book'>>) => {
      if (!alive.current || doneRef.current) return;
      if (result.error === null) finish(ids, fromReply(order.length, result.data));
      else setError(result.error);
    };
    const result = await apiWithLateReply('book', { trip_id: trip.id, seats, total }, late);
    busyRef.current = false;
    sending.current = new Set();
    if (!alive.current) return;
    setBusy(false);
    if (result.error === null) {
      finish(ids, fromReply(order.length, result.data));
      return;
    }
    if (doneRef.current) return;
    setError(result.error);
    void reloadLayout();
    // The reply may have been lost after the booking was made: the own seats tell.
    const [mine] = await Promise.all([reloadOwnSeats(), reloadTaken()]);
    if (!alive.current) return;
    const went = doneFromOwnSeats(ids, mine, total);
    if (went) finish(ids, went, mine ?? undefined);
  };

  // While the request runs, its own seats are shown picked, not taken by its echo.
  const shownTaken =
    busy && [...sending.current].some((id) => taken.has(id))
      ? new Set([...taken].filter((id) => !sending.current.has(id)))
      : taken;

  return {
    session,
    /** Until the session and the passenger's own seats are known. */
    loading: !ready || !ownSeatsKnown,
    ownSeats,
    taken: shownTaken,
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
