/**
 * "Ждут пассажиры": the waiting passenger demand above the driver's own trips, one row per
 * day, route and direction, in the order the backend gives.
 */
import { useEffect, useState } from 'react';
import type { Route } from '../core/routes';
import { requestCountText, seatCountText } from '../../domain/format';
import { t } from '../core/i18n';
import { directionWords, loadDemand, type DemandRow } from './demand';
import { demandDayLabel } from './dayLabels';
import './demand.css';

export interface DemandListProps {
  /** The route catalogue, for the direction words. */
  routes: readonly Route[];
  /** The demand rows; null or absent while they are not loaded yet. */
  demand?: readonly DemandRow[] | null;
}

/** The waiting passenger demand, read once; null until it arrives, and any failure gives none. */
export function useDemandRows(): DemandRow[] | null {
  const [demand, setDemand] = useState<DemandRow[] | null>(null);
  useEffect(() => {
    let alive = true;
    void loadDemand()
      .catch((): DemandRow[] => [])
      .then((rows) => {
        if (alive) setDemand(rows);
      });
    return () => {
      alive = false;
    };
  }, []);
  return demand;
}

/** "Ждут пассажиры" with its own read of the demand, for the driver's trips. */
export function WaitingDemand({ routes }: { routes: readonly Route[] }) {
  return <DemandList routes={routes} demand={useDemandRows()} />;
}

export function DemandList({ routes, demand }: DemandListProps) {
  if (!demand) return null;
  return (
    <section className="rv-demand" aria-labelledby="rv-demand-title">
      <h3 className="rv-demand-title" id="rv-demand-title">
        {t('demand.title')}
      </h3>
      {demand.length === 0 ? (
        <p className="rv-demand-empty">{t('demand.empty')}</p>
      ) : (
        <ul className="rv-demand-rows">
          {demand.map((row) => (
            <li key={`${row.route_id}|${row.reverse}|${row.day}`} className="rv-demand-row">
              <span className="rv-demand-left">
                <b className="rv-demand-day">{demandDayLabel(row.day)}</b>
                <span className="rv-demand-dir">{directionWords(routes, row)}</span>
              </span>
              <span className="rv-demand-right">
                <b className="rv-demand-count rv-num">
                  {requestCountText(row.waiting)}, {seatCountText(row.seats)}
                </b>
                <span
                  className={
                    row.free_seats > 0 ? 'rv-demand-free' : 'rv-demand-free rv-demand-none'
                  }
                >
                  {row.free_seats > 0
                    ? t('demand.freeSeats', { count: row.free_seats })
                    : t('demand.noTrips')}
                </span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
