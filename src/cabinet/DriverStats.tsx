/**
 * The driver's statistics: key figures, bars of income or passengers per day or month, and the
 * seat-occupancy ring, all counted here from the driver's own trips (cancelled ones left out).
 */
import { useState } from 'react';
import { useAuth } from '../core/AuthProvider';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import { formatMoney } from '../../domain/format';
import { BarChart, DonutChart, type DonutSegment } from './charts';
import {
  freeSeats,
  metricOptions,
  metricUnit,
  periodOptions,
  periodWording,
  statsSummary,
  type StatsMetric,
  type StatsPeriod,
} from './stats';
import { loadDriverTrips, type DriverTrip } from '../core/driverTrips';
import { CachedLoadNote } from '../ui/LoadNote';
import './cabinet.css';

export const STATS_HINT = 'Статистика считается по броням рейсов (без отменённых).';

const PRIMARY = '#2f4166';
const ACCENT = '#ef8f45';

export function DriverStats() {
  const { session, profile } = useAuth();
  const driverId = profile?.id ?? session?.user.id ?? '';
  // The same trips as "Мои рейсы": what one had, the other shows at once.
  const list = useCachedLoad<DriverTrip[]>({
    key: 'driver_trips',
    owner: driverId,
    run: () => loadDriverTrips(driverId),
  });
  const trips = list.data ?? null;
  const [period, setPeriod] = useState<StatsPeriod>('week');
  const [metric, setMetric] = useState<StatsMetric>('income');

  const note = <CachedLoadNote load={list} />;
  // Statistics of trips that could not be read are not zeros.
  if (trips === null) return list.failed ? note : <p className="rv-loading">Загрузка…</p>;

  const s = statsSummary(trips, period, metric, Date.now());
  const free = freeSeats(s);
  const segments: DonutSegment[] = [
    { key: 'booked', label: 'Занято мест', value: s.booked, color: PRIMARY },
    { key: 'free', label: 'Свободно мест', value: free, color: ACCENT },
  ];
  const metricName = metricOptions.find((m) => m.key === metric)!.label;

  return (
    <div className="rv-stats rv-stack">
      {note}
      <div className="rv-segmented" role="group" aria-label="Период">
        {periodOptions.map((o) => (
          <button
            key={o.key}
            type="button"
            className={o.key === period ? 'rv-segment rv-segment-on' : 'rv-segment'}
            aria-pressed={o.key === period}
            onClick={() => setPeriod(o.key)}
          >
            {o.label}
          </button>
        ))}
      </div>

      <dl className="rv-stats-figures">
        <div className="rv-card rv-stats-figure">
          <dt>Доход по броням</dt>
          <dd data-testid="stats-income">{formatMoney(s.income)}</dd>
        </div>
        <div className="rv-card rv-stats-figure">
          <dt>Пассажиров</dt>
          <dd data-testid="stats-booked">{s.booked}</dd>
        </div>
        <div className="rv-card rv-stats-figure">
          <dt>Рейсов</dt>
          <dd data-testid="stats-trips">{s.trips}</dd>
        </div>
        <div className="rv-card rv-stats-figure">
          <dt>Заполнение</dt>
          <dd data-testid="stats-fill">{s.fill}%</dd>
        </div>
      </dl>

      <section className="rv-card rv-stats-panel" aria-label="График">
        <div className="rv-stats-panel-head">
          <h3 className="rv-stats-panel-title">
            {metricName} · {periodWording[period]}
          </h3>
          <div className="rv-segmented rv-stats-metric" role="group" aria-label="Показатель">
            {metricOptions.map((o) => (
              <button
                key={o.key}
                type="button"
                className={o.key === metric ? 'rv-segment rv-segment-on' : 'rv-segment'}
                aria-pressed={o.key === metric}
                onClick={() => setMetric(o.key)}
              >
                {o.label}
              </button>
            ))}
          </div>
        </div>
        <BarChart rows={s.rows} unit={metricUnit[metric]} labelEvery={period === 'month' ? 5 : 1} />
      </section>

      <section className="rv-card rv-stats-panel" aria-labelledby="rv-stats-fill-title">
        <h3 className="rv-stats-panel-title" id="rv-stats-fill-title">
          Заполнение мест
        </h3>
        <div className="rv-stats-ring">
          <DonutChart segments={segments} centerLabel="Занято" centerValue={`${s.fill}%`} />
          <ul className="rv-stats-legend">
            <li>
              <span className="rv-stats-swatch" style={{ background: PRIMARY }} aria-hidden />
              Занято: <b data-testid="stats-legend-booked">{s.booked}</b>
            </li>
            <li>
              <span className="rv-stats-swatch" style={{ background: ACCENT }} aria-hidden />
              Свободно: <span data-testid="stats-legend-free">{free}</span>
            </li>
            <li>Из них детских: {s.child}</li>
            <li>
              Сели в машину: {s.boarded} из {s.booked}
            </li>
          </ul>
        </div>
      </section>

      <p className="rv-meta rv-stats-hint">{STATS_HINT}</p>
    </div>
  );
}
