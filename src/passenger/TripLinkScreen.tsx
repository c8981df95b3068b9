/**
 * The page of a trip's address while the trip cannot be opened for booking: a loading line, the
 * reason (finished, cancelled, departed) or the load's error with a retry, and the other trips of
 * the same direction and day. An open trip goes straight to its booking screen (`onOpen`).
 */
import { useCallback, useEffect, useState } from 'react';
import { BackIcon } from '../ui/icons';
import { ErrorNote } from '../ui/ErrorNote';
import { useAlive } from '../ui/hooks';
import { routeCities, type Route } from '../core/routes';
import { cityName, formatLongDateTime } from '../../domain/format';
import { TripCard } from './TripList';
import { loadTripLink, sameDayTrips, type TripLinkInfo, type TripLinkState } from './tripLink';
import type { TripSummary } from './trips';
import { LoadNote } from '../ui/LoadNote';
import { useRecovery } from '../core/offline/useRecovery';
import { t } from '../core/i18n';
import './booking.css';
import './triplist.css';

export interface TripLinkScreenProps {
  tripId: string;
  routes: readonly Route[];
  /** The trip can be booked: open its booking screen. */
  onOpen: (trip: TripSummary) => void;
  /** To the trip list. */
  onBack: () => void;
}

function GoneTrip({
  info,
  reason,
  routes,
  onOpen,
}: {
  info: TripLinkInfo;
  reason: string;
  routes: readonly Route[];
  onOpen: (trip: TripSummary) => void;
}) {
  const [others, setOthers] = useState<TripSummary[] | null>(null);
  // The other trips could not be read: that is not a day without trips.
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const alive = useAlive();
  useEffect(() => {
    setBusy(true);
    sameDayTrips(info).then(
      (list) => {
        if (!alive.current) return;
        setOthers(list);
        setFailed(false);
        setBusy(false);
      },
      () => {
        if (!alive.current) return;
        setFailed(true);
        setBusy(false);
      },
    );
  }, [info, alive, attempt]);
  const again = () => setAttempt((n) => n + 1);
  useRecovery({ failed, busy }, again);
  const cities = routeCities(routes, info.route_id, info.reverse);
  const now = Date.now();
  return (
    <>
      <div className="rv-card rv-link-gone" role="status">
        <h2 className="rv-link-title">{t('tripLink.goneTitle')}</h2>
        <p className="rv-link-reason">{reason}</p>
        <p className="rv-link-what">
          {cities ? `${cityName(cities.from)} → ${cityName(cities.to)}, ` : ''}
          {formatLongDateTime(info.depart_at)}
        </p>
      </div>
      <h3 className="rv-trip-day">{t('tripLink.otherTrips')}</h3>
      {failed ? (
        <LoadNote failed savedAt={null} onRetry={again} loading={busy} />
      ) : others === null ? (
        <p className="rv-trip-empty rv-trip-loading">{t('trips.loading')}</p>
      ) : others.length === 0 ? (
        <p className="rv-trip-empty">{t('tripLink.noOtherTrips')}</p>
      ) : (
        <div className="rv-trip-cards">
          {others.map((trip, index) => (
            <TripCard
              key={trip.id}
              trip={trip}
              week={false}
              now={now}
              onOpen={onOpen}
              index={index}
            />
          ))}
        </div>
      )}
    </>
  );
}

export function TripLinkScreen({ tripId, routes, onOpen, onBack }: TripLinkScreenProps) {
  const [state, setState] = useState<TripLinkState | null>(null);
  const alive = useAlive();
  const load = useCallback(() => {
    setState(null);
    void loadTripLink(tripId).then((next) => {
      if (!alive.current) return;
      if (next.kind === 'open') onOpen(next.trip);
      else setState(next);
    });
  }, [tripId, onOpen, alive]);
  useEffect(load, [load]);

  return (
    <section className="rv-screen rv-booking rv-link" aria-busy={state === null}>
      <button type="button" className="rv-back" onClick={onBack}>
        <BackIcon size={18} />
        {t('tripLink.back')}
      </button>
      {state === null ? <p className="rv-loading">{t('trips.loading')}</p> : null}
      {state?.kind === 'error' ? (
        <div className="rv-card rv-link-gone">
          <ErrorNote text={state.text} />
          <button type="button" className="rv-btn rv-btn-primary rv-btn-block" onClick={load}>
            {t('tripLink.retry')}
          </button>
        </div>
      ) : null}
      {state?.kind === 'gone' ? (
        <GoneTrip info={state.info} reason={state.reason} routes={routes} onOpen={onOpen} />
      ) : null}
    </section>
  );
}
