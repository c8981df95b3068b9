/**
 * One trip's card in "Мои брони": the route and time, the booked seats (each cancellable while
 * upcoming), the total with the driver's contacts, and the rating of a finished ride.
 */
import { useId } from 'react';
import { StarIcon } from '../ui/icons';
import { StarRow } from '../ui/StarRow';
import { seatLabel } from '../../domain/layout';
import { cityName, formatDayDate, formatMoney, formatTime } from '../../domain/format';
import { telegramLink, whatsappLink } from '../core/links';
import { t } from '../core/i18n';
import { COMMENT_MAX, type BookingRow, type OwnReview, type TripBookings } from './bookings';
import type { OwnBookingsState, ReviewForm } from './useOwnBookings';

function phoneHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

function DriverContacts({ head }: { head: BookingRow }) {
  const tg = head.driver_tg?.trim() ?? '';
  const phone = head.driver_phone?.trim() ?? '';
  if (!tg && !phone) return null;
  const tgLink = tg ? telegramLink(tg, '') : null;
  const wa = phone ? whatsappLink(phone) : null;
  const tgByPhone = !tg && phone ? telegramLink('', phone) : null;
  return (
    <p className="rv-mb-contacts" role="group" aria-label={t('mine.driverContacts')}>
      {t('mine.driver')} <b>{head.driver_name}</b>
      {tgLink ? (
        <>
          {' · '}
          <a href={tgLink} target="_blank" rel="noopener noreferrer">
            @{tg}
          </a>
        </>
      ) : null}
      {phone ? (
        <>
          {' · '}
          <a href={phoneHref(phone)} className="rv-num">
            {phone}
          </a>
          {wa ? (
            <>
              {' · '}
              <a href={wa} target="_blank" rel="noopener noreferrer">
                WhatsApp
              </a>
            </>
          ) : null}
        </>
      ) : null}
      {tgByPhone ? (
        <>
          {' · '}
          <a href={tgByPhone} target="_blank" rel="noopener noreferrer">
            Telegram
          </a>
        </>
      ) : null}
    </p>
  );
}

function StarPicker({ value, onPick }: { value: number; onPick: (n: number) => void }) {
  return (
    <div className="rv-mb-starpick" role="group" aria-label={t('mine.rating')}>
      {[1, 2, 3, 4, 5].map((n) => (
        <button
          key={n}
          type="button"
          className={value >= n ? 'rv-mb-star rv-mb-star-on' : 'rv-mb-star'}
          aria-label={t('mine.starOf', { n })}
          aria-pressed={value >= n}
          onClick={() => onPick(n)}
        >
          <StarIcon size={34} filled={value >= n} />
        </button>
      ))}
    </div>
  );
}

interface SeatListProps {
  items: readonly BookingRow[];
  /** Upcoming: each active seat has its ×. */
  isNext: boolean;
  busy: boolean;
  onCancel: (bookingId: string) => void;
}

/** The trip's booked seats: seat, rider and price, or "отменено". */
function SeatList({ items, isNext, busy, onCancel }: SeatListProps) {
  return (
    <ul className="rv-mb-seats" aria-label={t('mine.seats')}>
      {items.map((r) => {
        const cancelled = r.status === 'cancelled';
        const who = r.guest_name
          ? t('mine.forGuest', { name: r.guest_name })
          : r.kind === 'child'
            ? t('mine.child')
            : t('mine.adult');
        return (
          <li key={r.booking_id} className={cancelled ? 'rv-mb-seat rv-mb-seat-off' : 'rv-mb-seat'}>
            <span className="rv-mb-seat-text">
              {seatLabel(r.seat_id, r.seat_no ?? undefined)} · {who}
            </span>
            <span className="rv-mb-seat-price rv-num">
              {cancelled ? t('mine.seatCancelled') : formatMoney(r.price)}
            </span>
            {isNext && !cancelled ? (
              <button
                type="button"
                className="rv-mb-x"
                aria-label={t('mine.cancelSeat')}
                disabled={busy}
                onClick={() => onCancel(r.booking_id)}
              >
                ×
              </button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

interface ReviewBoxProps {
  tripId: string;
  /** The passenger's rating of this trip, if any. */
  own: OwnReview | undefined;
  /** The open rating form, when it is this trip's. */
  form: ReviewForm | null;
  busy: boolean;
  setForm: (form: ReviewForm | null) => void;
  onSend: () => void;
}

/** The rating of a finished ride: the form, the given rating, or "Оценить водителя". */
function ReviewBox({ tripId, own, form, busy, setForm, onSend }: ReviewBoxProps) {
  if (form) {
    return (
      <div className="rv-mb-review">
        <StarPicker value={form.stars} onPick={(n) => setForm({ ...form, stars: n })} />
        <textarea
          className="rv-field rv-mb-comment"
          maxLength={COMMENT_MAX}
          placeholder={t('mine.commentPlaceholder')}
          aria-label={t('mine.comment')}
          value={form.text}
          onChange={(e) => setForm({ ...form, text: e.target.value.slice(0, COMMENT_MAX) })}
        />
        <div className="rv-mb-review-actions">
          <button
            type="button"
            className="rv-btn rv-btn-primary"
            disabled={busy || form.stars < 1}
            onClick={onSend}
          >
            {t('mine.send')}
          </button>
          <button type="button" className="rv-btn rv-btn-secondary" onClick={() => setForm(null)}>
            {t('mine.cancelForm')}
          </button>
        </div>
      </div>
    );
  }
  if (own) {
    return (
      <div className="rv-mb-rated">
        <p className="rv-mb-rated-line">
          {t('mine.yourRating')} <StarRow value={own.stars} size={14} />
        </p>
        {own.comment ? <p className="rv-mb-rated-comment">{own.comment}</p> : null}
        <button
          type="button"
          className="rv-btn rv-btn-link"
          onClick={() => setForm({ trip: tripId, stars: own.stars, text: own.comment })}
        >
          {t('mine.change')}
        </button>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="rv-btn rv-btn-secondary rv-btn-block rv-mb-rate"
      onClick={() => setForm({ trip: tripId, stars: 0, text: '' })}
    >
      {t('mine.rateDriver')}
    </button>
  );
}

export interface BookingCardProps {
  group: TripBookings;
  /** In "Предстоящие": seats can be cancelled, nothing rated. */
  isNext: boolean;
  state: OwnBookingsState;
}

export function BookingCard({ group, isNext, state }: BookingCardProps) {
  const totalId = useId();
  const { reviews, form, setForm, busy, askCancel, sendReview } = state;
  const { head, items } = group;
  const active = items.filter((r) => r.status === 'active');
  const tripCancelled = head.trip_status === 'cancelled';
  const total = active.reduce((sum, r) => sum + (Number(r.price) || 0), 0);
  const rateable =
    !isNext && head.trip_status === 'closed' && active.some((r) => r.boarded === true);
  const title = head.reverse
    ? `${cityName(head.to_city)} → ${cityName(head.from_city)}`
    : `${cityName(head.from_city)} → ${cityName(head.to_city)}`;

  return (
    <article className={tripCancelled ? 'rv-card rv-mb-card rv-mb-card-dim' : 'rv-card rv-mb-card'}>
      <header className="rv-mb-head">
        <div className="rv-mb-head-main">
          <h4 className="rv-mb-route">{title}</h4>
          <p className="rv-mb-car">
            {head.car_title}
            {head.car_number ? (
              <>
                {' '}
                <span className="rv-plate">{head.car_number}</span>
              </>
            ) : null}
            {' · '}
            {head.driver_name}
          </p>
        </div>
        <div className="rv-mb-when">
          <span className="rv-mb-time rv-num">{formatTime(head.depart_at)}</span>
          <span className="rv-mb-date">{formatDayDate(head.depart_at)}</span>
        </div>
      </header>

      {tripCancelled ? <p className="rv-error rv-mb-cancelled">{t('mine.tripCancelled')}</p> : null}

      <SeatList
        items={items}
        isNext={isNext}
        busy={busy}
        onCancel={(id) => askCancel([id], head.depart_at)}
      />

      {active.length > 0 && !tripCancelled ? (
        <div className="rv-mb-foot">
          <p className="rv-mb-total" role="group" aria-labelledby={`${totalId}-label`}>
            <span id={`${totalId}-label`}>{t('mine.total')}</span>
            <b className="rv-num">{formatMoney(total)}</b>
          </p>
          <DriverContacts head={head} />
          {rateable ? (
            <ReviewBox
              tripId={group.trip_id}
              own={reviews.get(group.trip_id)}
              form={form && form.trip === group.trip_id ? form : null}
              busy={busy}
              setForm={setForm}
              onSend={() => void sendReview()}
            />
          ) : null}
          {isNext && active.length > 1 ? (
            <button
              type="button"
              className="rv-btn rv-btn-secondary rv-btn-block rv-mb-cancel-all"
              disabled={busy}
              onClick={() =>
                askCancel(
                  active.map((r) => r.booking_id),
                  head.depart_at,
                )
              }
            >
              {t('mine.cancelAll')}
            </button>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}
