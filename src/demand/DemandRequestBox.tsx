/**
 * The request box of a day without a free seat in the trip list: the passenger chooses how
 * many seats to wait for and leaves a request, or withdraws the one that stands. It draws what
 * it is given; the trip list's demand state (see `useTripListDemand`) holds the values.
 */
import { useId } from 'react';
import { ErrorNote } from '../ui/ErrorNote';
import { seatCountText } from '../../domain/format';
import { t } from '../core/i18n';
import { MAX_SEATS_WANTED, type DemandAlert } from './demand';
import './demand.css';

export interface DemandRequestBoxProps {
  /** The user's request for this route, direction and day, when one stands. */
  request?: DemandAlert | null;
  /** Seats of a new request, 1 to 8. */
  seatsWanted: number;
  onSeatsWanted: (seats: number) => void;
  /** A request is being sent. */
  busy?: boolean;
  /** The user's own requests are still being read: whether one stands is not known yet. */
  loading?: boolean;
  /** Error text of the last request, shown as it came. */
  error?: string;
  /** The request button was pressed. */
  onPress: () => void;
}

export function DemandRequestBox({
  request,
  seatsWanted,
  onSeatsWanted,
  busy = false,
  loading = false,
  error,
  onPress,
}: DemandRequestBoxProps) {
  const standing = !!request;
  const countId = useId();
  return (
    <div
      className={standing ? 'rv-request rv-request-on' : 'rv-request'}
      role="group"
      aria-label={t('trips.requestBox')}
      aria-busy={loading}
    >
      {standing ? (
        <p className="rv-request-waiting">
          {t('trips.requestWaiting')} <b>{seatCountText(request.seats ?? 1)}</b>
        </p>
      ) : (
        <div className="rv-request-stepper">
          <span className="rv-request-label" id={countId}>
            {t('trips.requestSeats')}
          </span>
          <span className="rv-request-steps">
            <button
              type="button"
              className="rv-request-step"
              aria-label={t('trips.requestLess')}
              disabled={seatsWanted <= 1}
              onClick={() => onSeatsWanted(Math.max(1, seatsWanted - 1))}
            >
              −
            </button>
            <b
              className="rv-request-seats rv-num"
              role="status"
              aria-live="polite"
              aria-labelledby={countId}
            >
              {seatsWanted}
            </b>
            <button
              type="button"
              className="rv-request-step"
              aria-label={t('trips.requestMore')}
              disabled={seatsWanted >= MAX_SEATS_WANTED}
              onClick={() => onSeatsWanted(Math.min(MAX_SEATS_WANTED, seatsWanted + 1))}
            >
              +
            </button>
          </span>
        </div>
      )}
      <button
        type="button"
        className={
          standing ? 'rv-btn rv-btn-secondary rv-btn-block' : 'rv-btn rv-btn-primary rv-btn-block'
        }
        disabled={busy}
        onClick={onPress}
      >
        {standing ? t('trips.requestWithdraw') : t('trips.requestButton')}
      </button>
      <p className="rv-request-hint">
        {standing ? t('trips.requestedHint') : t('trips.requestHint')}
      </p>
      <ErrorNote text={error} />
    </div>
  );
}
