/**
 * The driver's statistics: key figures, bars of income or passengers per day or month, and the
 * seat-occupancy ring, all counted here from the driver's own trips (cancelled ones left out).
 */
import { Fragment, useState, type ReactNode } from 'react';
import { useAuth } from '../core/AuthProvider';
import { t } from '../core/i18n';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import { formatMoney } from '../../domain/format';
import { messagePieces } from '../../domain/i18n/translate';
import { BarChart, DonutChart, type DonutSegment } from './charts';
import {
  freeSeats,
  metricOptions,
  metricValueText,
  periodOptions,
  periodWording,
  statsSummary,
  type StatsMetric,
  type StatsPeriod,
} from './stats';
import { loadDriverTrips, type DriverTrip } from '../core/driverTrips';
import { CachedLoadNote } from '../ui/LoadNote';
import './cabinet.css';

/** Under the statistics: what they are counted from. */
export function statsHint(): string {
  return t('cabinet.statsHint');
}

/** A legend line of the ring: its colour, then the text with the count (the children) in it. */
function Legend({
  color,
  text,
  children,
}: {
  color: string;
  /**
   * Only these two messages are allowed because the text is split at a "count" slot, which the
   * message must contain for the number to appear.
   */
  text: 'cabinet.legendTaken' | 'cabinet.legendFree';
  /**
   * The count comes as a node and not as a number, so the caller decides its markup: bold for
   * taken seats, plain for free ones.
   */
  children: ReactNode;
}) {
  // The swatch is hidden from screen readers because the text beside it already says which seats
  // are meant. The Fragment gives the count its list key without adding an element.
  return (
    <li>
      <span className="rv-stats-swatch" style={{ background: color }} aria-hidden />
      {messagePieces(t, text, {}, ['count']).map((piece, i) =>
        'text' in piece ? piece.text : <Fragment key={i}>{children}</Fragment>,
      )}
    </li>
  );
}

/**
 * Each of these two colours is used for a ring segment and for its legend line, so changing it
 * here keeps the two matched.
 */
const PRIMARY = '#2f4166';
const ACCENT = '#ef8f45';

export function DriverStats() {
  const { session, profile } = useAuth();
  // The id comes from the profile, or from the session while there is no profile. It serves below
  // both as the owner of the cached trips and as the filter of the read, and the two must stay the
  // same.
  const driverId = profile?.id ?? session?.user.id ?? '';
  // The same trips as "Мои рейсы": what one had, the other shows at once.
  const list = useCachedLoad<DriverTrip[]>({
    key: 'driver_trips',
    owner: driverId,
    // The rows kept under 'driver_trips' are shared with another screen, so what this returns must
    // keep the DriverTrip shape that screen expects.
    run: () => loadDriverTrips(driverId),
  });
  // Null means there is nothing to show yet. An empty list is a real answer and goes on to be
  // counted as zeros.
  const trips = list.data ?? null;
  // The chosen period and metric live in this component, so leaving the subtab and coming back
  // starts again from the week and income.
  const [period, setPeriod] = useState<StatsPeriod>('week');
  const [metric, setMetric] = useState<StatsMetric>('income');

  const note = <CachedLoadNote load={list} />;
  // Statistics of trips that could not be read are not zeros.
  if (trips === null) {
    // With nothing loaded, a failure shows the note alone. When older trips are at hand this
    // branch is skipped, and the note stands above their figures instead.
    return list.failed ? note : <p className="rv-loading">{t('cabinet.loading')}</p>;
  }

  // The summary is counted at each render from the loaded trips, so switching period or metric
  // needs no new read. The current time is taken here as well, so the period ends at the moment of
  // drawing.
  const s = statsSummary(trips, period, metric, Date.now());
  // Free seats come from the same summary as the booked ones, so ring and legend agree: with 2 of
  // 4 seats booked, 2 are free and the fill is 50%.
  const free = freeSeats(s);
  // These labels and values appear in the middle of the ring while a segment is active. At other
  // times the centre shows the label and fill percentage passed to the chart.
  const segments: DonutSegment[] = [
    { key: 'booked', label: t('cabinet.seatsTaken'), value: s.booked, color: PRIMARY },
    { key: 'free', label: t('cabinet.seatsFree'), value: free, color: ACCENT },
  ];
  // The assertion holds as long as metricOptions has an entry for each StatsMetric. A metric added
  // to the type but not to the options would throw here once chosen.
  const metricName = t(metricOptions.find((m) => m.key === metric)!.label);

  // A month has 30 bars, so every fifth is labelled, starting with the first: the 1st, 6th and so
  // on to the 26th. The other periods label each bar. Bar values are worded by the chosen metric,
  // so 2500 reads as money under income but as a plain count under passengers.
  return (
    <div className="rv-stats rv-stack">
      {note}
      <div className="rv-segmented" role="group" aria-label={t('cabinet.period')}>
        {periodOptions.map((o) => (
          <button
            key={o.key}
            type="button"
            className={o.key === period ? 'rv-segment rv-segment-on' : 'rv-segment'}
            aria-pressed={o.key === period}
            onClick={() => setPeriod(o.key)}
          >
            {t(o.label)}
          </button>
        ))}
      </div>

      <dl className="rv-stats-figures">
        <div className="rv-card rv-stats-figure">
          <dt>{t('cabinet.income')}</dt>
          <dd data-testid="stats-income">{formatMoney(s.income)}</dd>
        </div>
        <div className="rv-card rv-stats-figure">
          <dt>{t('cabinet.passengers')}</dt>
          <dd data-testid="stats-booked">{s.booked}</dd>
        </div>
        <div className="rv-card rv-stats-figure">
          <dt>{t('cabinet.trips')}</dt>
          <dd data-testid="stats-trips">{s.trips}</dd>
        </div>
        <div className="rv-card rv-stats-figure">
          <dt>{t('cabinet.fill')}</dt>
          <dd data-testid="stats-fill">{s.fill}%</dd>
        </div>
      </dl>

      <section className="rv-card rv-stats-panel" aria-label={t('cabinet.chart')}>
        <div className="rv-stats-panel-head">
          <h3 className="rv-stats-panel-title">
            {metricName} · {t(periodWording[period])}
          </h3>
          <div
            className="rv-segmented rv-stats-metric"
            role="group"
            aria-label={t('cabinet.metric')}
          >
            {metricOptions.map((o) => (
              <button
                key={o.key}
                type="button"
                className={o.key === metric ? 'rv-segment rv-segment-on' : 'rv-segment'}
                aria-pressed={o.key === metric}
                onClick={() => setMetric(o.key)}
              >
                {t(o.label)}
              </button>
            ))}
          </div>
        </div>
        <BarChart
          rows={s.rows}
          valueText={(v) => metricValueText(metric, v)}
          labelEvery={period === 'month' ? 5 : 1}
        />
      </section>

      <section className="rv-card rv-stats-panel" aria-labelledby="rv-stats-fill-title">
        <h3 className="rv-stats-panel-title" id="rv-stats-fill-title">
          {t('cabinet.fillTitle')}
        </h3>
        <div className="rv-stats-ring">
          <DonutChart
            segments={segments}
            centerLabel={t('cabinet.taken')}
            centerValue={`${s.fill}%`}
          />
          <ul className="rv-stats-legend">
            <Legend color={PRIMARY} text="cabinet.legendTaken">
              <b data-testid="stats-legend-booked">{s.booked}</b>
            </Legend>
            <Legend color={ACCENT} text="cabinet.legendFree">
              <span data-testid="stats-legend-free">{free}</span>
            </Legend>
            <li>{t('cabinet.childSeats', { count: s.child })}</li>
            <li>{t('cabinet.boardedOf', { boarded: s.boarded, booked: s.booked })}</li>
          </ul>
        </div>
      </section>

      <p className="rv-meta rv-stats-hint">{statsHint()}</p>
    </div>
  );
}
