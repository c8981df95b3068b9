/**
 * The open card of "Мои рейсы": which trip is open, its passengers and its seats taken out of
 * sale, and the driver's taps on its cabin. Seat changes and boarding marks show before the
 * backend answers; a refused one is undone and reported through `onError`.
 */
import { useRef, useState } from 'react';
import type { SeatId } from '../../domain/layout';
import { api } from '../core/api';
import {
  loadBlockedSeats,
  loadTripPassengers,
  type DriverTrip,
  type TripPassenger,
} from '../core/driverTrips';

function withSeat(set: ReadonlySet<SeatId>, id: SeatId, present: boolean): Set<SeatId> {
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

export function useTripCard(onError: (text: string) => void) {
  const [expandedTrip, setExpandedTripState] = useState<string | null>(null);
  const [passengers, setPassengers] = useState<TripPassenger[]>([]);
  const [blockedSeats, setBlockedSeats] = useState<Set<SeatId>>(() => new Set());
  const [cardLoading, setCardLoading] = useState(false);

  // Every opening or closing of a card starts a new generation; replies that belong to an
  // earlier one (the lists of a card the driver has left, an undo after its reload) are dropped,
  // so they never land in another card.
  const generation = useRef(0);
  const expandedRef = useRef<string | null>(null);

  const setExpanded = (id: string | null) => {
    generation.current += 1;
    expandedRef.current = id;
    setExpandedTripState(id);
  };

  /** Opens the trip's card and reads its lists. */
  const openCard = async (trip: DriverTrip) => {
    setExpanded(trip.id);
    const mine = generation.current;
    setPassengers([]);
    setBlockedSeats(new Set());
    setCardLoading(true);
    const [rows, blocked] = await Promise.all([
      loadTripPassengers(trip.id),
      loadBlockedSeats(trip.id),
    ]);
    if (mine !== generation.current) return;
    setPassengers(rows);
    setBlockedSeats(blocked);
    setCardLoading(false);
  };

  /** Reads the open card's lists again (a booking came or went), keeping the card as it is. */
  const refreshCard = async (tripId: string) => {
    if (expandedRef.current !== tripId) return;
    const mine = generation.current;
    const [rows, blocked] = await Promise.all([
      loadTripPassengers(tripId),
      loadBlockedSeats(tripId),
    ]);
    if (mine !== generation.current) return;
    setPassengers(rows);
    setBlockedSeats(blocked);
  };

  const isExpanded = (tripId: string) => expandedRef.current === tripId;

  const markBoarded = async (bookingId: string, boarded: boolean) => {
    // Booking ids are unique, so a late mark can only touch its own passenger.
    setPassengers((current) =>
      current.map((p) => (p.booking_id === bookingId ? { ...p, boarded } : p)),
    );
    const { error } = await api('mark_boarded', { booking_id: bookingId, boarded });
    if (error === null) return;
    onError(error);
    // A refused mark (too early, a booking cancelled meanwhile) is taken back, tick and seat.
    setPassengers((current) =>
      current.map((p) => (p.booking_id === bookingId ? { ...p, boarded: !boarded } : p)),
    );
  };

  const toggleSeat = async (tripId: string, seatId: SeatId) => {
    const mine = generation.current;
    const blocked = !blockedSeats.has(seatId);
    setBlockedSeats((current) => withSeat(current, seatId, blocked));
    const { error } = await api('toggle_seat', { trip_id: tripId, seat_id: seatId, blocked });
    if (error === null) return;
    onError(error);
    if (mine !== generation.current) return;
    const rows = await loadTripPassengers(tripId);
    if (mine !== generation.current) return;
    setPassengers(rows);
    // Undo only this seat: other toggles may be in flight.
    setBlockedSeats((current) => withSeat(current, seatId, !blocked));
  };

  const active = passengers.filter((p) => p.status === 'active');

  /** A tap on a seat: a booked seat marks boarding, a free one goes out of sale or back. */
  const onSeat = (trip: DriverTrip, seatId: SeatId) => {
    // Until the card's lists have arrived a tap could not tell a booked seat from a free one.
    if (trip.status !== 'open' || cardLoading || expandedRef.current !== trip.id) return;
    const holder = active.find((p) => p.seat_id === seatId);
    if (holder) void markBoarded(holder.booking_id, !holder.boarded);
    else void toggleSeat(trip.id, seatId);
  };

  return {
    expandedTrip,
    active,
    blockedSeats,
    cardLoading,
    openCard,
    refreshCard,
    closeCard: () => setExpanded(null),
    isExpanded,
    markBoarded,
    onSeat,
  };
}

export type TripCardState = ReturnType<typeof useTripCard>;
