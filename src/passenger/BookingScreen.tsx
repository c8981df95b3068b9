/**
 * Booking one trip: the car's seat map with a price on every seat, the picked seats with their
 * fare and an optional other rider, the sum, and one `book` request for all picks. The driver's
 * contacts show only after the booking. While the screen lives it follows the trip's taken
 * seats over the change feed and drops picks that someone else has taken.
 */
import { useRef } from 'react';
import { ErrorNote } from '../ui/ErrorNote';
import { formatMoney, yearsGenitiveText } from '../../domain/format';
import { seatNumbers } from '../../domain/layout';
import { SeatMap } from '../seatmap/SeatMap';
import { defaultRoutes, routeCities, type Route } from '../core/routes';
import { tripShareUrl } from '../core/tripLink';
import { ShareButton } from '../ui/ShareButton';
import { tripShareText } from '../ui/share';
import { DoneSheet, Legend, PickItem, TripHead } from './BookingParts';
import { DriverPanel } from './DriverPanel';
import type { TripSummary } from './trips';
import { useBooking, type Booking } from './useBooking';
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

export const BOOKING_HINT =
  'Контакты водителя откроются после брони. Если место для другого человека, водитель получит его имя, а связываться будет с вами.';

export function BookingScreen({
  trip,
  onBack,
  onNeedLogin,
  routes = defaultRoutes,
}: BookingScreenProps) {
  const booking = useBooking(trip, onNeedLogin);
  const { taken, layout, picks, done, childOn, toggleSeat, ownSeats } = booking;
  const screenRef = useRef<HTMLElement>(null);
  const reveal = useSeatsInView(screenRef);
  const freeAge = typeof trip.freeAge === 'number' && trip.freeAge > 0 ? trip.freeAge : null;
  const cities = routeCities(routes, trip.routeId, trip.reverse);

  return (
    <section className="rv-screen rv-booking" ref={screenRef}>
      <TripHead
        trip={trip}
        cities={cities}
        onBack={onBack}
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

      <DriverPanel driverId={trip.driverId} avg={trip.rating} count={trip.ratingCount} />

      <div className="rv-booking-map-card">
        {ownSeats.length > 0 ? <p className="rv-booking-mine">{ownSeatsText(ownSeats)}</p> : null}
        <Legend />
        {childOn ? (
          <p className="rv-booking-note">
            На кресле: взрослый / детский (дети до {yearsGenitiveText(trip.childAge ?? 0)} — скидка{' '}
            {100 - (trip.childPct ?? 0)}%)
          </p>
        ) : null}
        {freeAge !== null ? (
          <p className="rv-booking-note">Дети до {yearsGenitiveText(freeAge)} — бесплатно.</p>
        ) : null}
        <SeatMap
          layout={layout}
          model={trip.model}
          mode="book"
          taken={taken}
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

      {done ? (
        <DoneSheet {...done} onBack={onBack} />
      ) : (
        <BookSheet booking={booking} childAge={childOn ? (trip.childAge ?? null) : null} />
      )}
    </section>
  );
}

/** The sheet under the cabin: the picked seats, the sum, the error and "Забронировать". */
function BookSheet({ booking, childAge }: { booking: Booking; childAge: number | null }) {
  const { session, layout, picks, guests, total, busy, error, book } = booking;
  const numbers = seatNumbers(layout);
  return (
    <div className="rv-book-sheet">
      {picks.size > 0 ? (
        <ul className="rv-picks">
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
      ) : null}
      <div className="rv-book-sum">
        <span>{picks.size > 0 ? `Выбрано мест: ${picks.size}` : 'Выберите место'}</span>
        <span className="rv-book-total" data-testid="booking-total">
          <b className="rv-num">{formatMoney(total)}</b>
        </span>
      </div>
      <ErrorNote text={error} className="rv-book-error" />
      <button
        type="button"
        className="rv-btn rv-btn-primary rv-btn-block"
        disabled={picks.size === 0 || busy}
        onClick={() => void book()}
      >
        {busy ? 'Оформляем…' : session ? 'Забронировать' : 'Войти и забронировать'}
      </button>
      <p className="rv-book-hint">{BOOKING_HINT}</p>
    </div>
  );
}
