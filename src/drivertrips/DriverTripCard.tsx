/**
 * One card of "Мои рейсы": the head (route, car, time, fill, status) opens the body with the
 * trip's cabin in manage mode, the passenger list and, on an open trip, its actions.
 */
import { seatCount, seatNumbers, type SeatId } from '../../domain/layout';
import { SeatMap } from '../seatmap/SeatMap';
import { useId, useState } from 'react';
import { formatMoney, formatShortDate, formatTime, tooEarlyToBoardText } from '../../domain/format';
import { tripShareUrl } from '../core/tripLink';
import { ShareButton } from '../ui/ShareButton';
import { tripShareText } from '../ui/share';
import { PassengerList } from './PassengerList';
import { TripEditPanel } from './TripEditPanel';
import {
  activeBookings,
  boardingTooEarly,
  departurePassed,
  finishTooEarly,
  passengerSeatText,
  tripCities,
  tripRouteWords,
  tripStatusText,
  type DriverTrip,
  type LabelMode,
} from '../core/driverTrips';
import type { TripCardState } from './useTripCard';
import { ErrorNote } from '../ui/ErrorNote';
import { t } from '../core/i18n';

/** An error of the open card, shown beside what caused it: the cabin or the trip's actions. */
export interface CardError {
  place: 'map' | 'actions';
  text: string;
}

const LABEL_MODES = [
  { mode: 'name', text: 'driverTrips.labelName' },
  { mode: 'nick', text: 'driverTrips.labelNick' },
  { mode: 'price', text: 'driverTrips.labelPrice' },
] as const satisfies readonly { mode: LabelMode; text: string }[];

/** The card's name for screen readers: route, car, date and time. */
export function tripCardLabel(trip: DriverTrip): string {
  return `${tripRouteWords(trip)}, ${trip.car_title}, ${formatShortDate(trip.depart_at)} ${formatTime(trip.depart_at)}`;
}

export interface TripCardHeadProps {
  trip: DriverTrip;
  expanded: boolean;
  now: number;
  onToggle: () => void;
}

/** The card's head: a button that opens and closes the body. */
export function TripCardHead({ trip, expanded, now, onToggle }: TripCardHeadProps) {
  const booked = activeBookings(trip);
  const money = booked.reduce((sum, b) => sum + (Number(b.price) || 0), 0);
  const late = trip.status === 'open' && departurePassed(trip.depart_at, now);
  return (
    <button type="button" className="rv-dtrip-head" aria-expanded={expanded} onClick={onToggle}>
      <span className="rv-dtrip-top">
        <span className="rv-dtrip-what">
          <span className="rv-dtrip-route">{tripRouteWords(trip)}</span>
          <span className="rv-dtrip-car">{trip.car_title}</span>
        </span>
        <span className="rv-dtrip-when">
          <b className="rv-dtrip-time rv-num">{formatTime(trip.depart_at)}</b>
          <span className="rv-dtrip-date">{formatShortDate(trip.depart_at)}</span>
        </span>
      </span>
      <span className="rv-dtrip-meta">
        <span className="rv-dtrip-fill rv-num">
          {t('driverTrips.fill', {
            booked: booked.length,
            total: seatCount(trip.layout),
            money: formatMoney(money),
          })}
        </span>
        <span
          className={late ? 'rv-chip rv-dtrip-chip-late' : `rv-chip rv-dtrip-chip-${trip.status}`}
        >
          {late ? t('driverTrips.lateChip') : tripStatusText(trip.status)}
        </span>
      </span>
    </button>
  );
}

/** The switch of what the seats of the cabin show: name, nickname or price. */
function LabelSwitch({ mode, onMode }: { mode: LabelMode; onMode: (mode: LabelMode) => void }) {
  return (
    <div className="rv-segmented rv-dtrip-labels" role="group" aria-label={t('driverTrips.labels')}>
      {LABEL_MODES.map(({ mode: m, text }) => (
        <button
          key={m}
          type="button"
          className={m === mode ? 'rv-segment rv-segment-on' : 'rv-segment'}
          aria-pressed={m === mode}
          onClick={() => onMode(m)}
        >
          {t(text)}
        </button>
      ))}
    </div>
  );
}

export interface TripActionsProps {
  trip: DriverTrip;
  now: number;
  busy: boolean;
  editing: boolean;
  /** Seats the edit panel may not reprice: booked or out of sale. */
  editTaken: ReadonlySet<SeatId>;
  onEdit: (editing: boolean) => void;
  onSaved: (text: string) => void;
  onFinish: () => void;
  onCancel: () => void;
  /** The error of finishing or cancelling, shown under these buttons. */
  error?: string | null;
}

/**
 * The actions of an open trip: edit time and prices, finish, cancel. Finishing waits until 3
 * hours before departure: until then its button is disabled, with the reason beside it.
 */
function TripActions(props: TripActionsProps) {
  const { trip, now, busy, editing, editTaken, onEdit, onSaved, onFinish, onCancel, error } = props;
  const early = finishTooEarly(trip.depart_at, now);
  const earlyId = useId();
  return (
    <div className="rv-dtrip-actions">
      {editing ? (
        <TripEditPanel
          trip={trip}
          taken={editTaken}
          onSaved={onSaved}
          onClose={() => onEdit(false)}
        />
      ) : (
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-block"
          onClick={() => onEdit(true)}
        >
          {t('driverTrips.editTimePrices')}
        </button>
      )}
      {departurePassed(trip.depart_at, now) ? (
        <p className="rv-dtrip-late-hint">{t('driverTrips.lateHint')}</p>
      ) : null}
      <button
        type="button"
        className="rv-btn rv-btn-primary rv-btn-block"
        disabled={busy || early}
        aria-describedby={early ? earlyId : undefined}
        onClick={onFinish}
      >
        {t('driverTrips.finish')}
      </button>
      {early ? (
        <p className="rv-dtrip-hint rv-dtrip-early" id={earlyId}>
          {t('driverTrips.earlyHint')}
        </p>
      ) : null}
      <button
        type="button"
        className="rv-btn rv-btn-danger rv-btn-block"
        disabled={busy}
        onClick={onCancel}
      >
        {t('driverTrips.cancel')}
      </button>
      <ErrorNote text={error} className="rv-dtrip-error" reveal />
    </div>
  );
}

export interface TripCardBodyProps extends Omit<TripActionsProps, 'editTaken' | 'error'> {
  card: TripCardState;
  /** "Повторить" on a finished or cancelled trip: publish its car again (the cabin may be read). */
  onRepeat?: () => void | Promise<void>;
  error: CardError | null;
  labelMode: LabelMode;
  onLabelMode: (mode: LabelMode) => void;
}

/** The open card: the cabin with its seat labels, the passengers and the actions. */
export function TripCardBody({
  card,
  error,
  labelMode,
  onLabelMode,
  onRepeat,
  ...actions
}: TripCardBodyProps) {
  const { trip } = actions;
  const { active, blockedSeats, cardLoading } = card;
  const open = trip.status === 'open';
  const mapError = error?.place === 'map' ? error.text : null;
  const taken = new Set(active.map((p) => p.seat_id));
  const seatText = new Map(active.map((p) => [p.seat_id, passengerSeatText(p, labelMode)]));
  const boarded = new Set(active.filter((p) => p.boarded).map((p) => p.seat_id));
  const editTaken = new Set([
    ...taken,
    ...blockedSeats,
    ...activeBookings(trip).map((b) => b.seat_id),
  ]);
  return (
    <div className="rv-dtrip-body">
      <LabelSwitch mode={labelMode} onMode={onLabelMode} />
      <div className="rv-dtrip-map" aria-busy={cardLoading}>
        <SeatMap
          layout={trip.layout}
          model={trip.model_key}
          mode="manage"
          taken={taken}
          blocked={blockedSeats}
          seatText={seatText}
          boarded={boarded}
          onSeat={(id) => card.onSeat(trip, id)}
        />
      </div>
      <ErrorNote text={mapError} className="rv-dtrip-error" reveal />
      {/* The rule stands under the cabin before a tap; a tap it refuses says it there in red. */}
      {open &&
      boardingTooEarly(trip.depart_at, actions.now) &&
      mapError !== tooEarlyToBoardText() ? (
        <p className="rv-dtrip-hint rv-dtrip-early">{tooEarlyToBoardText()}</p>
      ) : null}
      <p className="rv-dtrip-hint">
        {open ? t('driverTrips.openHint') : t('driverTrips.closedHint')}
      </p>
      <PassengerList
        passengers={active}
        numbers={seatNumbers(trip.layout)}
        loading={cardLoading}
        editable={open}
        onBoarded={(id, value) => void card.markBoarded(id, value)}
      />
      {open ? (
        <ShareButton
          className="rv-dtrip-share"
          url={tripShareUrl(trip.id)}
          text={() =>
            tripShareText({
              ...tripCities(trip),
              departAt: trip.depart_at,
              layout: trip.layout,
              taken: editTaken,
            })
          }
        />
      ) : null}
      {!open && onRepeat ? <RepeatButton onRepeat={onRepeat} /> : null}
      {open ? (
        <TripActions
          {...actions}
          editTaken={editTaken}
          error={error?.place === 'actions' ? error.text : null}
        />
      ) : null}
    </div>
  );
}

/** "Повторить": busy while the car's saved cabin is read (on a new phone, from the profile). */
function RepeatButton({ onRepeat }: { onRepeat: () => void | Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const repeat = async () => {
    setBusy(true);
    try {
      await onRepeat();
    } finally {
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="rv-btn rv-btn-primary rv-btn-block"
      disabled={busy}
      onClick={() => void repeat()}
    >
      {busy ? t('driverTrips.repeating') : t('driverTrips.repeat')}
    </button>
  );
}
