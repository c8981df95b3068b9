/**
 * The trip list under the header: the trial banner, the strip of dates, and one card per open
 * trip of the chosen direction (the shell loads the trips and passes them in). The passenger
 * demand pieces (waiting counts under the dates, their note and the request box of a day
 * without free seats) are handed in through `demand` by the demand feature.
 */
import { useEffect, useRef } from 'react';
import { useMounted } from '../ui/hooks';
import type { ReactNode } from 'react';
import { CarIcon, InfoIcon } from '../ui/icons';
import { StarRow } from '../ui/StarRow';
import { findVehicle } from '../../domain/catalogue';
import { seatCount } from '../../domain/layout';
import type { ReadonlySeatLayout } from '../../domain/layout';
import {
  dayClass,
  dayDistance,
  dayHeader,
  dayWindow,
  stripDayCaption,
} from '../../domain/dushanbe';
import { formatMoney, formatTime, luggageLabel, ratingText } from '../../domain/format';
import { LoadNote } from '../ui/LoadNote';
import { t } from '../core/i18n';
import { messagePieces } from '../../domain/i18n/translate';
import { STRIP_DAYS, type TripListDemand } from './tripListDemand';
import type { TripSummary } from './trips';
import { keepCabinPictures } from './cabinPictures';
import './triplist.css';

/** Offsets summed by the week button's waiting count: today to today + 6. */
export const WEEK_DAYS = 7;

export interface TripListProps {
  /** The list from `loadTrips`. */
  trips: TripSummary[];
  /** True while the shell reloads the list. */
  loading: boolean;
  /** The last load failed: `trips` are the ones last had, fetched at `savedAt` (none: null). */
  failed?: boolean;
  savedAt?: number | null;
  /** Loads the list again (the retry of a failed load with nothing to show). */
  onRetry?: () => void;
  /** The chosen day offset 0..9, or −1 for the week view. */
  day: number;
  onDay: (day: number) => void;
  onOpen: (trip: TripSummary) => void;
  /** Absent when no route joins the two chosen cities. */
  routeId?: string;
  reverse?: boolean;
  onNeedLogin: (reason: string) => void;
  /** Passenger demand pieces (see `TripListDemand`). */
  demand?: TripListDemand;
}

/** How full a trip is: no free seat, 70 % taken or more, or less. */
export type TripState = 'full' | 'almost' | 'open';

/** The figures of a trip card. */
export interface TripFill {
  seats: number;
  free: number;
  /** Percent of the seats taken, whole, halves upward. */
  fill: number;
  /** The lowest seat price of the whole layout, taken seats included; null without seats. */
  lowest: number | null;
  state: TripState;
  /** The state in words, as the card shows it. */
  status: string;
}

export function tripFill(layout: ReadonlySeatLayout, takenCount: number): TripFill {
  const seats = seatCount(layout);
  const taken = Math.min(Math.max(takenCount, 0), seats);
  const free = seats - taken;
  // Integer numerator: an exact half stays exact and rounds upward.
  const fill = seats > 0 ? Math.round((taken * 100) / seats) : 0;
  let lowest: number | null = null;
  for (const row of layout) {
    for (const cell of row) {
      if (typeof cell?.p === 'number' && (lowest === null || cell.p < lowest)) lowest = cell.p;
    }
  }
  const state: TripState = free === 0 ? 'full' : fill >= 70 ? 'almost' : 'open';
  return { seats, free, fill, lowest, state, status: statusWord(state) };
}

function statusWord(state: TripState): string {
  if (state === 'full') return t('trips.statusFull');
  return state === 'almost' ? t('trips.statusAlmost') : t('trips.statusOpen');
}

function badgeText(count: number | undefined): string {
  return count && count > 0 ? String(count) : '·';
}

/** A badge without waiting passengers is drawn faint. */
function badgeClass(count: number | undefined): string {
  return count && count > 0 ? 'rv-date-badge rv-date-badge-on' : 'rv-date-badge rv-date-badge-none';
}

function DateStrip({
  day,
  onDay,
  seats,
  now,
}: {
  day: number;
  onDay: (day: number) => void;
  seats: readonly number[] | undefined;
  now: number;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const weekSeats = seats
    ? seats.slice(0, WEEK_DAYS).reduce((sum, n) => sum + (n > 0 ? n : 0), 0)
    : 0;

  // Keep the chosen date in sight, also when it is chosen from elsewhere.
  useEffect(() => {
    const chosen = strip.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (chosen && typeof chosen.scrollIntoView === 'function') {
      chosen.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
    }
  }, [day]);

  // Before the first paint (and in the start page built ahead of time) the dates are unknown:
  // the buttons keep their places and sizes, their day names and numbers come with the clock.
  const mounted = useMounted();
  const days = Array.from({ length: STRIP_DAYS }, (_, offset) => dayWindow(offset, now));
  return (
    <div className="rv-dates" ref={strip} role="group" aria-label={t('trips.dateStrip')}>
      <button
        type="button"
        className={day < 0 ? 'rv-date rv-date-week rv-date-on' : 'rv-date rv-date-week'}
        aria-pressed={day < 0}
        onClick={() => onDay(-1)}
      >
        <span className="rv-date-small">{t('trips.weekSmall')}</span>
        <span className="rv-date-main">{t('trips.weekMain')}</span>
        <span className={badgeClass(weekSeats)}>{badgeText(weekSeats)}</span>
      </button>
      {days.map((w, offset) => (
        <button
          key={offset}
          type="button"
          className={offset === day ? 'rv-date rv-date-on' : 'rv-date'}
          aria-pressed={offset === day}
          onClick={() => onDay(offset)}
        >
          <span className="rv-date-small">
            {mounted || offset < 2 ? stripDayCaption(offset, w.dow) : '\u00a0'}
          </span>
          <span className="rv-date-main rv-num">{mounted ? w.dom : '\u00a0'}</span>
          <span className={badgeClass(seats?.[offset])}>{badgeText(seats?.[offset])}</span>
        </button>
      ))}
    </div>
  );
}

export function TripCard({
  trip,
  week,
  now,
  onOpen,
  index,
}: {
  trip: TripSummary;
  week: boolean;
  now: number;
  onOpen: (trip: TripSummary) => void;
  index: number;
}) {
  const { seats, free, fill, lowest, state, status } = tripFill(trip.layout, trip.taken.size);
  const luggage = luggageLabel(trip.luggage);
  const model = findVehicle(trip.model).name;
  const edge = week ? ` rv-trip-edge rv-${dayClass(trip.departAt, now)}` : '';
  return (
    <button
      type="button"
      className={`rv-card rv-trip${edge}`}
      style={{ animationDelay: `${Math.min(index, 6) * 40}ms` }}
      onClick={() => onOpen(trip)}
    >
      <span className="rv-trip-top">
        <span className="rv-trip-car-icon">
          <CarIcon size={34} />
        </span>
        <span className="rv-trip-title">
          <span className="rv-trip-car">{trip.car}</span>
          {trip.carNumber ? <span className="rv-plate">{trip.carNumber}</span> : null}
        </span>
        <span className="rv-trip-side">
          <span className="rv-trip-time rv-num">{formatTime(trip.departAt)}</span>
          {lowest !== null ? (
            <span className="rv-trip-price rv-num">
              {t('trips.priceFrom', { price: formatMoney(lowest) })}
            </span>
          ) : null}
        </span>
        <span className="rv-trip-driver">
          <span className="rv-trip-driver-name">{trip.driver || t('trips.driverUnknown')}</span>
          {trip.rating !== undefined ? (
            <span className="rv-trip-rating">
              {' · '}
              {/* a single lit star as a mark; its own label ("1 из 5") would mislead */}
              <span className="rv-trip-star" aria-hidden="true">
                <StarRow value={1} size={12} />
              </span>{' '}
              <span className="rv-num">{ratingText(trip.rating)}</span>
              {trip.ratingCount > 0 ? ` (${trip.ratingCount})` : ` ${t('trips.ratingNew')}`}
            </span>
          ) : null}
        </span>
        {luggage ? <span className="rv-trip-luggage">{luggage}</span> : null}
      </span>
      <span className="rv-trip-bar" aria-hidden="true">
        <span className="rv-trip-bar-fill" style={{ width: `${fill}%` }} />
      </span>
      <span className="rv-trip-meta">
        <span className="rv-trip-free">
          {messagePieces(t, 'trips.freeSeats', { seats }, ['free']).map((piece, n) =>
            'text' in piece ? (
              piece.text
            ) : (
              <b key={n} className="rv-num">
                {free}
              </b>
            ),
          )}
        </span>
        <span className="rv-trip-kind">
          {model}
          {' · '}
          <span className={`rv-trip-status rv-trip-status-${state}`}>{status}</span>
        </span>
      </span>
    </button>
  );
}

export function TripList({
  trips,
  loading,
  failed = false,
  savedAt = null,
  onRetry,
  day,
  onDay,
  onOpen,
  routeId,
  reverse = false,
  onNeedLogin,
  demand,
}: TripListProps) {
  const now = Date.now();
  const week = day < 0;
  useEffect(() => keepCabinPictures(trips.map((trip) => trip.model)), [trips]);
  // A list that could not be had says so; it never passes for a day without trips.
  const unknown = failed && savedAt === null;
  const noFreeSeat = trips.every((trip) => tripFill(trip.layout, trip.taken.size).free === 0);
  const showRequestBox =
    !loading && !unknown && !week && !!routeId && noFreeSeat && !!demand?.requestBox;

  let empty: string | null = null;
  if (trips.length === 0 && !unknown) {
    if (loading) empty = t('trips.loading');
    else empty = week ? t('trips.emptyWeek') : t('trips.emptyDay');
  }

  const items: ReactNode[] = [];
  let lastDistance: number | null = null;
  trips.forEach((trip, index) => {
    if (week) {
      const distance = dayDistance(trip.departAt, now);
      if (distance !== lastDistance) {
        items.push(
          <h2 key={`day-${trip.id}`} className={`rv-trip-day rv-${dayClass(trip.departAt, now)}`}>
            {dayHeader(trip.departAt, now)}
          </h2>,
        );
        lastDistance = distance;
      }
    }
    items.push(
      <TripCard key={trip.id} trip={trip} week={week} now={now} onOpen={onOpen} index={index} />,
    );
  });

  return (
    <section className="rv-screen rv-triplist" aria-busy={loading}>
      <p className="rv-trip-banner">
        <InfoIcon size={20} />
        <span>{t('trips.banner')}</span>
      </p>
      <DateStrip day={day} onDay={onDay} seats={demand?.seats} now={now} />
      {demand?.note ? <div className="rv-trip-note">{demand.note}</div> : null}
      <LoadNote failed={failed} savedAt={savedAt} onRetry={onRetry} loading={loading} />
      {empty ? (
        <p className={loading ? 'rv-trip-empty rv-trip-loading' : 'rv-trip-empty'} role="status">
          {empty}
        </p>
      ) : null}
      {loading && trips.length === 0 && !unknown ? (
        <div className="rv-trip-skeletons" aria-hidden="true">
          <span className="rv-trip-skeleton" />
          <span className="rv-trip-skeleton" />
        </div>
      ) : null}
      {showRequestBox && routeId
        ? demand.requestBox!({ routeId, reverse, day, onNeedLogin })
        : null}
      {trips.length > 0 ? (
        <div className={loading ? 'rv-trip-cards rv-trip-cards-stale' : 'rv-trip-cards'}>
          {items}
        </div>
      ) : null}
    </section>
  );
}
