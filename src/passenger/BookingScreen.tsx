/**
 * Booking one trip: the car's seat map with a price on every seat, the picked seats with their
 * fare and an optional other rider, the sum, and one `book` request for all picks. The driver's
 * contacts show only after the booking. While the screen lives it follows the trip's taken
 * seats over the change feed and drops picks that someone else has taken, saying which.
 *
 * Top to bottom: the trip's bar (kept in view), the cabin, the picks with their fields, the
 * driver and the trip's rules; the sum and the button stay at the bottom of the screen, small
 * enough to leave the cabin in view.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { ErrorNote } from '../ui/ErrorNote';
import { ChevronDownIcon } from '../ui/icons';
import { formatMoney, yearsGenitiveText } from '../../domain/format';
import { seatNumbers, type SeatId } from '../../domain/layout';
import { SeatMap } from '../seatmap/SeatMap';
import { defaultRoutes, routeCities, type Route } from '../core/routes';
import { tripShareUrl } from '../core/tripLink';
import { ShareButton } from '../ui/ShareButton';
import { t } from '../core/i18n';
import { tripShareText } from '../ui/share';
import { DoneSheet, Legend, PickItem, TripAbout, TripHead } from './BookingParts';
import type { TripSummary } from './trips';
import { GUEST_NAME_FIELD, guestNameMissing, useBooking, type Booking } from './useBooking';
import { lostPicksText, useLostPicks } from './useLostPicks';
import { ownSeatsText } from './useOwnSeats';
import { useSeatsInView } from './useSeatsInView';
import './booking.css';

export interface BookingScreenProps {
  trip: TripSummary;
  /** Back to the trip list. */
  onBack: () => void;
  /** Opens the login sheet with a reason. */
  onNeedLogin: (reason: string) => void;
  /** The route catalogue, for the cities of the shared line (the built-in one when absent). */
  routes?: readonly Route[];
}

/** The seat numbers of some seats, in order. */
function numbersOf(ids: Iterable<SeatId>, numbers: ReadonlyMap<SeatId, number>): number[] {
  return [...ids]
    .map((id) => numbers.get(id))
    .filter((n): n is number => n !== undefined)
    .sort((a, b) => a - b);
}

export function BookingScreen({
  trip,
  onBack,
  onNeedLogin,
  routes = defaultRoutes,
}: BookingScreenProps) {
  const booking = useBooking(trip, onNeedLogin);
  const { taken, layout, picks, done, busy, childOn, toggleSeat, ownSeats, loading } = booking;
  const screenRef = useRef<HTMLElement>(null);
  const picksRef = useRef<HTMLElement>(null);
  const reveal = useSeatsInView(screenRef);
  const lost = useLostPicks(picks, taken, busy || done !== null);
  const freeAge = typeof trip.freeAge === 'number' && trip.freeAge > 0 ? trip.freeAge : null;
  const cities = routeCities(routes, trip.routeId, trip.reverse);
  const numbers = seatNumbers(layout);
  // The seats she holds are taken, even before the change feed says so.
  const shownTaken = ownSeats.size > 0 ? new Set([...taken, ...ownSeats]) : taken;

  return (
    <section
      className="rv-screen rv-booking"
      ref={screenRef}
      aria-label={t('booking.screen')}
      aria-busy={loading}
    >
      <TripHead trip={trip} cities={cities} onBack={onBack} />

      <div className="rv-booking-map-card">
        {ownSeats.size > 0 ? (
          <p className="rv-booking-mine" role="status">
            {ownSeatsText(numbersOf(ownSeats, numbers))}
          </p>
        ) : null}
        <Legend />
        {childOn ? (
          <p className="rv-booking-note">
            {t('booking.childNote', {
              age: yearsGenitiveText(trip.childAge ?? 0),
              discount: 100 - (trip.childPct ?? 0),
            })}
          </p>
        ) : null}
        {freeAge !== null ? (
          <p className="rv-booking-note">
            {t('booking.freeNote', { age: yearsGenitiveText(freeAge) })}
          </p>
        ) : null}
        <SeatMap
          layout={layout}
          model={trip.model}
          mode="book"
          taken={shownTaken}
          own={ownSeats}
          picked={new Set(picks.keys())}
          childPct={childOn ? trip.childPct : undefined}
          onSeat={
            done
              ? undefined
              : (id) => {
                  toggleSeat(id);
                  reveal(id);
                }
          }
        />
      </div>

      {!done && picks.size > 0 ? (
        <PickList
          booking={booking}
          childAge={childOn ? (trip.childAge ?? null) : null}
          at={picksRef}
        />
      ) : null}
      {!done ? <p className="rv-book-hint">{t('booking.hint')}</p> : null}

      <TripAbout
        trip={trip}
        share={
          <ShareButton
            className="rv-booking-share"
            url={tripShareUrl(trip.id)}
            text={() =>
              tripShareText({
                ...(cities ?? { from: '', to: '' }),
                departAt: trip.departAt,
                layout,
                taken,
              })
            }
          />
        }
      />

      {done ? (
        <DoneSheet {...done} onBack={onBack} />
      ) : (
        <BookSheet
          booking={booking}
          lost={lostPicksText(numbersOf(lost, numbers))}
          picksAt={picksRef}
        />
      )}
    </section>
  );
}

/** The picked seats, each with its fare and another rider's fields, under the cabin. */
function PickList({
  booking,
  childAge,
  at,
}: {
  booking: Booking;
  childAge: number | null;
  at: RefObject<HTMLElement | null>;
}) {
  const { layout, picks, guests } = booking;
  const numbers = seatNumbers(layout);
  return (
    <section className="rv-card rv-picks-card" ref={at}>
      <ul className="rv-picks" aria-label={t('booking.picks')}>
        {[...picks].map(([id, kind]) => (
          <PickItem
            key={id}
            id={id}
            kind={kind}
            no={numbers.get(id)}
            guest={guests[id]}
            booking={booking}
            childAge={childAge}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * After a refused attempt for want of a rider's name, the first empty name field is brought
 * into view and focused, so that the passenger types it at once.
 */
function useNameFieldOnError(error: string, attempt: number, list: RefObject<HTMLElement | null>) {
  useEffect(() => {
    if (attempt === 0 || error !== guestNameMissing()) return;
    const field = [
      ...(list.current?.querySelectorAll<HTMLInputElement>(`input.${GUEST_NAME_FIELD}`) ?? []),
    ].find((input) => input.value.trim() === '');
    if (!field) return;
    field.focus({ preventScroll: true });
    field.scrollIntoView?.({ block: 'center', behavior: 'instant' });
  }, [error, attempt, list]);
}

/**
 * At the bottom of the screen: the sum, what went wrong and "Забронировать". The count of picks
 * leads to the picks under the cabin.
 */
function BookSheet({
  booking,
  lost,
  picksAt,
}: {
  booking: Booking;
  /** Picks somebody else has just booked, said in words; empty when none. */
  lost: string;
  picksAt: RefObject<HTMLElement | null>;
}) {
  const { session, picks, total, busy, error, book } = booking;
  const [attempt, setAttempt] = useState(0);
  useNameFieldOnError(error, attempt, picksAt);
  return (
    <div className="rv-book-sheet">
      {lost ? (
        <p className="rv-book-lost" role="status">
          {lost}
        </p>
      ) : null}
      <div className="rv-book-sum" role="status" aria-label={t('booking.sum')}>
        {picks.size > 0 ? (
          <button
            type="button"
            className="rv-book-count"
            onClick={() =>
              picksAt.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' })
            }
          >
            {t('booking.pickedCount', { count: picks.size })}
            <ChevronDownIcon size={16} />
          </button>
        ) : (
          <span>{t('booking.pickSeat')}</span>
        )}
        <span className="rv-book-total" data-testid="booking-total">
          <b className="rv-num">{formatMoney(total)}</b>
        </span>
      </div>
      <ErrorNote text={error} className="rv-book-error" />
      <button
        type="button"
        className="rv-btn rv-btn-primary rv-btn-block"
        disabled={picks.size === 0 || busy}
        onClick={() => {
          setAttempt((n) => n + 1);
          void book();
        }}
      >
        {busy ? t('booking.busy') : session ? t('booking.book') : t('booking.signInAndBook')}
      </button>
    </div>
  );
}
