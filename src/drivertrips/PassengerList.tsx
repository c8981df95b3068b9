/** The passengers of a driver's trip: who sits where, at what fare, with their contacts. */
import type { ReactNode } from 'react';
import { seatLabel, type SeatId } from '../../domain/layout';
import { formatMoney, yearsText } from '../../domain/format';
import { telegramLink, whatsappLink } from '../core/links';
import type { TripPassenger } from '../core/driverTrips';
import { messagePieces } from '../../domain/i18n/translate';
import { t } from '../core/i18n';

/**
 * Keeps digits and plus signs only, so "+1 (23) 4-5" gives "tel:+12345", while the text shown to
 * the driver keeps the form it was stored in.
 */
function telHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

/**
 * Null, undefined, an empty string and spaces alone all count as no text. As a type guard it lets
 * the callers trim the value without another null check.
 */
function hasText(value: string | null | undefined): value is string {
  return !!value && value.trim() !== '';
}

/**
 * Collects the links in a fixed order (username, phone, WhatsApp, Telegram) and leaves out each
 * one whose data or address is absent, so the separators fall only between links really shown.
 */
function PassengerContacts({ p }: { p: TripPassenger }) {
  const user = hasText(p.tg_username) ? p.tg_username.trim().replace(/^@+/, '') : '';
  const phone = hasText(p.phone) ? p.phone.trim() : '';
  const userLink = user ? telegramLink(user, null) : null;
  const wa = phone ? whatsappLink(phone) : null;
  // Takes the phone as well, so a passenger without a username can still get a Telegram link.
  // Empty strings are passed as null.
  const tg = telegramLink(user || null, phone || null);
  const parts: ReactNode[] = [];
  if (user && userLink) {
    parts.push(
      <a key="user" href={userLink} target="_blank" rel="noopener noreferrer">
        @{user}
      </a>,
    );
  }
  if (phone) {
    parts.push(
      <a key="phone" href={telHref(phone)}>
        {phone}
      </a>,
    );
  }
  if (wa) {
    parts.push(
      <a key="wa" href={wa} target="_blank" rel="noopener noreferrer">
        WhatsApp
      </a>,
    );
  }
  if (tg) {
    parts.push(
      <a key="tg" href={tg} target="_blank" rel="noopener noreferrer">
        Telegram
      </a>,
    );
  }
  // Without this a passenger with no contacts would get an empty paragraph.
  if (parts.length === 0) return null;
  return (
    <p className="rv-pax-contacts">
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 ? ' · ' : null}
          {part}
        </span>
      ))}
    </p>
  );
}

export function PassengerItem({
  p,
  numbers,
  editable,
  onBoarded,
}: {
  /**
   * The checkbox shows the boarded mark held here and keeps no state of its own, so a tick lasts
   * only if the owner of the passengers updates them after onBoarded.
   */
  p: TripPassenger;
  numbers: Map<SeatId, number>;
  editable: boolean;
  onBoarded: (boarded: boolean) => void;
}) {
  // A guest name switches the whole item: the guest becomes the title and the name on the booking
  // moves to the "booked by" line. The guest's phone is shown only inside that line, so it needs a
  // guest name too.
  const guest = hasText(p.guest_name);
  // The age is compared with null and undefined, not tested for truth, so a baby aged 0 still gets
  // an age after the name.
  const title = guest
    ? `${p.guest_name!.trim()}${p.guest_age !== null && p.guest_age !== undefined ? `, ${yearsText(p.guest_age)}` : ''}`
    : p.name;
  return (
    <li className={p.boarded ? 'rv-pax rv-pax-boarded' : 'rv-pax'}>
      <div className="rv-pax-top">
        <p className="rv-pax-main">
          <b>{title}</b>
          {' · '}
          {seatLabel(p.seat_id, numbers.get(p.seat_id))}
          {' · '}
          {p.kind === 'child' ? t('driverTrips.kindChild') : t('driverTrips.kindAdult')}
          {' · '}
          <span className="rv-num">{formatMoney(p.price)}</span>
        </p>
        {editable ? (
          <label className="rv-pax-board">
            <input
              type="checkbox"
              checked={p.boarded}
              onChange={(e) => onBoarded(e.target.checked)}
            />
            <span>{t('driverTrips.boarded')}</span>
          </label>
        ) : null}
      </div>
      {guest ? (
        <p className="rv-pax-guest">
          {messagePieces(t, 'driverTrips.bookedBy', {}, ['name']).map((piece, i) =>
            'slot' in piece ? <b key={i}>{p.name}</b> : piece.text,
          )}
          {hasText(p.guest_phone) ? (
            <>
              {` · ${t('driverTrips.guestPhone')} `}
              <a href={telHref(p.guest_phone)}>{p.guest_phone}</a>
            </>
          ) : null}
        </p>
      ) : null}
      <PassengerContacts p={p} />
    </li>
  );
}

export interface PassengerListProps {
  /** The trip's active passengers. */
  passengers: readonly TripPassenger[];
  numbers: Map<SeatId, number>;
  loading: boolean;
  /** Boarding can be marked (the trip is open). */
  editable: boolean;
  /**
   * An item reports only the new value; the list adds the booking id, so the receiver knows which
   * booking to mark.
   */
  onBoarded: (bookingId: string, boarded: boolean) => void;
}

export function PassengerList({
  passengers,
  numbers,
  loading,
  editable,
  onBoarded,
}: PassengerListProps) {
  // Comes before the empty check, otherwise a list still being read would be announced as having
  // no passengers.
  if (loading) return <p className="rv-dtrip-loading">{t('driverTrips.loading')}</p>;
  if (passengers.length === 0)
    return <p className="rv-dtrip-nobody">{t('driverTrips.noPassengers')}</p>;
  // Rows are keyed by booking, so several seats booked under one name stay separate rows.
  return (
    <ul className="rv-pax-list" aria-label={t('driverTrips.passengers')}>
      {passengers.map((p) => (
        <PassengerItem
          key={p.booking_id}
          p={p}
          numbers={numbers}
          editable={editable}
          onBoarded={(value) => onBoarded(p.booking_id, value)}
        />
      ))}
    </ul>
  );
}
