/**
 * The pieces of the booking screen: the trip's bar, the driver and the trip's rules under the
 * cabin, the seat legend, one picked seat with its fare and other rider, and the sheet shown
 * once the booking is made.
 */
import type { ReactNode } from 'react';
import { BackIcon } from '../ui/icons';
import { findVehicle } from '../../domain/catalogue';
import type { SeatId } from '../../domain/layout';
import {
  cityName,
  formatDayDate,
  formatMoney,
  formatTime,
  luggageLabel,
} from '../../domain/format';
import { telegramLink } from '../core/links';
import { t } from '../core/i18n';
import { DriverPanel } from './DriverPanel';
import type { TripSummary } from './trips';
import {
  GUEST_NAME_FIELD,
  type BookedDriver,
  type Booking,
  type GuestEntry,
  type SeatKind,
} from './useBooking';

/** A dialable form of a phone number for a `tel:` link. */
function telHref(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/**
 * The trip's bar at the top of the booking screen, kept in view while the cabin scrolls under
 * it: the way back to the list, the direction, the car with its number, the time and the day.
 */
export function TripHead({
  trip,
  cities,
  onBack,
}: {
  trip: TripSummary;
  /** The trip's direction; none when the catalogue does not know its route. */
  cities: { from: string; to: string } | null;
  onBack: () => void;
}) {
  const title = trip.car.trim() || findVehicle(trip.model).name;
  return (
    <header className="rv-booking-head">
      <button
        type="button"
        className="rv-booking-back"
        aria-label={t('booking.back')}
        onClick={onBack}
      >
        <BackIcon size={22} />
      </button>
      <div className="rv-booking-title">
        {cities ? (
          <p className="rv-booking-route">
            {cityName(cities.from)} → {cityName(cities.to)}
          </p>
        ) : null}
        <div className="rv-booking-car">
          <h2>{title}</h2>
          {trip.carNumber ? <span className="rv-plate">{trip.carNumber}</span> : null}
        </div>
      </div>
      <p className="rv-booking-when">
        <span className="rv-booking-time rv-num">{formatTime(trip.departAt)}</span>
        <span className="rv-booking-date">{formatDayDate(trip.departAt)}</span>
      </p>
    </header>
  );
}

/** Under the cabin: the driver with his photos and rating, the luggage rule and "Поделиться". */
export function TripAbout({ trip, share }: { trip: TripSummary; share?: ReactNode }) {
  const luggage = luggageLabel(trip.luggage);
  return (
    <section className="rv-booking-about" aria-label={t('booking.driverAndTrip')}>
      <p className="rv-booking-driver">
        {t('booking.driverLabel')} <b>{trip.driver || t('trips.driverUnknown')}</b>
      </p>
      <DriverPanel driverId={trip.driverId} avg={trip.rating} count={trip.ratingCount} />
      {luggage ? (
        <p className="rv-booking-luggage">
          {luggage}
          {trip.luggage === 'medium' ? `. ${t('booking.mediumLuggageNote')}` : ''}
        </p>
      ) : null}
      {share}
    </section>
  );
}

export function Legend() {
  return (
    <ul className="rv-legend" aria-label={t('booking.legend')}>
      <li>
        <span className="rv-legend-swatch" aria-hidden="true" />
        {t('booking.legendFree')}
      </li>
      <li>
        <span className="rv-legend-swatch rv-legend-sel" aria-hidden="true" />
        {t('booking.legendMine')}
      </li>
      <li>
        <span className="rv-legend-swatch rv-legend-taken" aria-hidden="true" />
        {t('booking.legendTaken')}
      </li>
    </ul>
  );
}

export interface PickItemProps {
  id: SeatId;
  kind: SeatKind;
  /** The seat's number in the cabin. */
  no: number | undefined;
  guest: GuestEntry | undefined;
  booking: Booking;
  /** The children's age limit, when the trip has a children's fare. */
  childAge: number | null;
}

/** One picked seat: its number and price, adult or child, and another rider's fields. */
export function PickItem({ id, kind, no, guest, booking, childAge }: PickItemProps) {
  const { priceOf, setKind, setGuestOn, editGuest } = booking;
  return (
    <li className="rv-pick">
      <div className="rv-pick-head">
        <h3 className="rv-pick-title">
          {t('booking.seatNo', { no: no ?? '' })} ·{' '}
          <span className="rv-num">{formatMoney(priceOf(id, kind))}</span>
        </h3>
        {childAge !== null ? (
          <div
            className="rv-segmented rv-pick-kind"
            role="group"
            aria-label={t('booking.fareOf', { no: no ?? '' })}
          >
            <button
              type="button"
              className={kind === 'adult' ? 'rv-segment rv-segment-on' : 'rv-segment'}
              aria-pressed={kind === 'adult'}
              onClick={() => setKind(id, 'adult')}
            >
              {t('booking.adult')}
            </button>
            <button
              type="button"
              className={kind === 'child' ? 'rv-segment rv-segment-on' : 'rv-segment'}
              aria-pressed={kind === 'child'}
              onClick={() => setKind(id, 'child')}
            >
              {t('booking.childUpTo', { age: childAge })}
            </button>
          </div>
        ) : null}
      </div>
      <label className="rv-pick-guest">
        <input
          type="checkbox"
          checked={!!guest}
          onChange={(event) => setGuestOn(id, event.target.checked)}
        />
        <span>{t('booking.otherRider')}</span>
      </label>
      {guest ? (
        <div className="rv-pick-fields">
          <input
            className={`rv-field ${GUEST_NAME_FIELD}`}
            type="text"
            maxLength={40}
            placeholder={t('booking.guestNamePlaceholder')}
            aria-label={t('booking.guestNameLabel')}
            autoComplete="off"
            value={guest.name}
            onChange={(event) => editGuest(id, 'name', event.target.value)}
          />
          <div className="rv-pick-fields-row">
            <input
              className="rv-field"
              type="tel"
              inputMode="tel"
              maxLength={20}
              placeholder={t('booking.guestPhonePlaceholder')}
              aria-label={t('booking.guestPhoneLabel')}
              autoComplete="off"
              value={guest.phone}
              onChange={(event) => editGuest(id, 'phone', event.target.value)}
            />
            <input
              className="rv-field rv-pick-age"
              type="text"
              inputMode="numeric"
              maxLength={3}
              placeholder={t('booking.guestAgePlaceholder')}
              aria-label={t('booking.guestAgeLabel')}
              autoComplete="off"
              value={guest.age}
              onChange={(event) =>
                editGuest(id, 'age', event.target.value.replace(/[^0-9]/g, '').slice(0, 3))
              }
            />
          </div>
        </div>
      ) : null}
    </li>
  );
}

export interface DoneSheetProps {
  count: number;
  total: number;
  driver: BookedDriver | null;
  onBack: () => void;
}

/** The sheet after a booking: what was booked and the driver's contacts. */
export function DoneSheet({ count, total, driver, onBack }: DoneSheetProps) {
  return (
    <div className="rv-book-sheet rv-book-done" role="status">
      <p className="rv-book-done-title">{t('booking.doneTitle')}</p>
      <p className="rv-book-done-text">
        {t('booking.doneText', { count, total: formatMoney(total) })}
      </p>
      {driver ? <DriverContacts driver={driver} /> : null}
      <button type="button" className="rv-btn rv-btn-primary rv-btn-block" onClick={onBack}>
        {t('booking.toTrips')}
      </button>
    </div>
  );
}

function DriverContacts({ driver }: { driver: BookedDriver }) {
  const tg = driver.tg_username ? telegramLink(driver.tg_username, null) : null;
  const phone = driver.phone?.trim() || '';
  return (
    <p className="rv-book-driver" role="group" aria-label={t('booking.driverContacts')}>
      {t('booking.driverLabel')} <b>{driver.name ?? ''}</b>
      {tg ? (
        <>
          {' · '}
          <a href={tg} target="_blank" rel="noopener noreferrer">
            @{driver.tg_username!.replace(/^@+/, '')}
          </a>
        </>
      ) : null}
      {phone ? (
        <>
          {' · '}
          <a href={telHref(phone)}>{phone}</a>
        </>
      ) : null}
    </p>
  );
}
