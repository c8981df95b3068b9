/**
 * The arithmetic of the driver's statistics: the period's range in Dushanbe days, the bars per
 * day or per month, the key figures, and the pure geometry of the two charts (axis ticks, tick
 * texts, bar outlines, ring arcs). Everything is derived on the device from the driver's trips.
 */
import { seatCount } from '../../domain/layout';
import { activeLocale } from '../../domain/i18n/active';
import type { MessageKey } from '../../domain/i18n/translate';
import { t } from '../core/i18n';
import { dayWindow, dushanbeDay, type Instant } from '../../domain/dushanbe';
import { formatMoney } from '../../domain/format';
import type { DriverTrip } from '../core/driverTrips';

export type StatsPeriod = 'week' | 'month' | 'year';
export type StatsMetric = 'income' | 'pax';

/** Length of each period in days. */
export const periodDays: Record<StatsPeriod, number> = { week: 7, month: 30, year: 365 };

/** The periods in order, each with the key of its name. */
export const periodOptions: readonly { key: StatsPeriod; label: MessageKey }[] = [
  { key: 'week', label: 'cabinet.week' },
  { key: 'month', label: 'cabinet.month' },
  { key: 'year', label: 'cabinet.year' },
];

/** What the bars can show, each with the key of its name. */
export const metricOptions: readonly { key: StatsMetric; label: MessageKey }[] = [
  { key: 'income', label: 'cabinet.metricIncome' },
  { key: 'pax', label: 'cabinet.metricPax' },
];

/** The key of the bar panel's heading after the metric name ("по дням"). */
export const periodWording: Record<StatsPeriod, MessageKey> = {
  week: 'cabinet.byDay',
  month: 'cabinet.byDay30',
  year: 'cabinet.byMonth',
};

/** A bar's value as its tooltip says it: money, or a count of people. */
export function metricValueText(metric: StatsMetric, value: number): string {
  return metric === 'income' ? formatMoney(value) : t('cabinet.people', { count: value });
}

/** A month of the charts, short and nominative ("май"), by month 0..11. */
export function chartMonthName(month: number): string {
  return t('cabinet.chartMonth', { month });
}

/** One bar: `label` under it, `title` atop its tooltip (the label when absent), `value`. */
export interface BarRow {
  label: string;
  title?: string;
  value: number;
}

export interface StatsSummary {
  rows: BarRow[];
  trips: number;
  income: number;
  booked: number;
  boarded: number;
  seats: number;
  child: number;
  fill: number;
}

interface Bucket {
  income: number;
  pax: number;
}

/** The first and last Dushanbe day (YYYY-MM-DD, both included) of a period ending today. */
export function periodRange(period: StatsPeriod, now: Instant): { first: string; last: string } {
  const n = periodDays[period];
  return { first: dayWindow(-(n - 1), now).ymd, last: dayWindow(0, now).ymd };
}

/** The key figures and bars of a period, in one pass over the trips. */
export function statsSummary(
  trips: readonly DriverTrip[],
  period: StatsPeriod,
  metric: StatsMetric,
  now: Instant,
): StatsSummary {
  const { first, last } = periodRange(period, now);
  const buckets = new Map<string, Bucket>();
  const sum = { trips: 0, income: 0, booked: 0, boarded: 0, seats: 0, child: 0 };

  for (const trip of trips) {
    if (trip.status === 'cancelled') continue;
    const day = dushanbeDay(trip.depart_at);
    if (!(day >= first && day <= last)) continue;
    const key = period === 'year' ? day.slice(0, 7) : day;
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { income: 0, pax: 0 }));
    sum.trips += 1;
    sum.seats += seatCount(trip.layout);
    for (const b of trip.bookings) {
      if (b.status !== 'active') continue;
      const price = Number.isFinite(b.price) ? b.price : 0;
      bucket.income += price;
      bucket.pax += 1;
      sum.income += price;
      sum.booked += 1;
      if (b.boarded) sum.boarded += 1;
      if (b.kind === 'child') sum.child += 1;
    }
  }

  const valueOf = (key: string) => buckets.get(key)?.[metric] ?? 0;
  const rows: BarRow[] = [];
  if (period === 'year') {
    const [y, m] = last.split('-').map(Number);
    for (let k = 11; k >= 0; k--) {
      const d = new Date(Date.UTC(y, m - 1 - k, 1));
      const month = d.getUTCMonth();
      const key = `${d.getUTCFullYear()}-${String(month + 1).padStart(2, '0')}`;
      const name = chartMonthName(month);
      rows.push({
        label: name,
        title: t('cabinet.chartMonthYear', { month: name, year: d.getUTCFullYear() }),
        value: valueOf(key),
      });
    }
  } else {
    const n = periodDays[period];
    for (let k = n - 1; k >= 0; k--) {
      const w = dayWindow(-k, now);
      const month = Number(w.ymd.slice(5, 7)) - 1;
      rows.push({
        label: String(w.dom),
        title: t('cabinet.chartDay', { day: w.dom, month: chartMonthName(month) }),
        value: valueOf(w.ymd),
      });
    }
  }

  const fill = sum.seats !== 0 ? Math.floor((sum.booked / sum.seats) * 100 + 0.5) : 0;
  return { rows, ...sum, fill };
}

/** Seats left free in the period: never below 0, even when more bookings than seats. */
export function freeSeats(summary: Pick<StatsSummary, 'seats' | 'booked'>): number {
  return Math.max(summary.seats - summary.booked, 0);
}

// ---- Chart geometry ------------------------------------------------------------------------

/** A step of the value axis that gives about four intervals up to `m`. */
export function niceTickStep(m: number): number {
  if (!(m > 0)) return 1;
  const q = m / 4;
  const p = Math.pow(10, Math.floor(Math.log10(q)));
  const r = q / p;
  const f = r <= 1 ? 1 : r <= 2 ? 2 : r <= 2.5 ? 2.5 : r <= 5 ? 5 : 10;
  return p * f;
}

/** Cleans the binary noise off a computed tick (0.1 × 3 is 0.30000000000000004). */
function clean(v: number): number {
  return Number(v.toPrecision(12));
}

/** The axis of a chart whose largest value is `max`: its top and its ticks from 0 up. */
export function axisTicks(max: number): { top: number; ticks: number[] } {
  const m = Math.max(max, 0);
  const d = niceTickStep(m);
  const top = clean(Math.max(d * Math.ceil(m / d), d));
  const count = Math.round(top / d);
  const ticks: number[] = [];
  for (let i = 0; i <= count; i++) ticks.push(clean(d * i));
  return { top, ticks };
}

/**
 * A number as the language shown writes it: in Russian and Tajik no-break spaces between groups
 * of three and a decimal comma ("1 250,5"), in English commas and a point ("1,250.5").
 */
export function chartNumber(v: number, maxFraction = 2): string {
  if (!Number.isFinite(v)) return '0';
  const english = activeLocale() === 'en';
  const factor = Math.pow(10, maxFraction);
  const rounded = Math.round(Math.abs(v) * factor) / factor;
  const [whole, fraction] = String(rounded).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, english ? ',' : '\u00a0');
  const sign = v < 0 && rounded !== 0 ? '-' : '';
  return `${sign}${grouped}${fraction ? `${english ? '.' : ','}${fraction}` : ''}`;
}

/** The label of an axis tick: thousands as "2,5к", smaller values as plain numbers ("0.25"). */
export function tickText(v: number): string {
  if (v >= 1000) return t('cabinet.thousands', { value: chartNumber(v / 1000, 1) });
  return String(v);
}

/** The outline of a bar with rounded top corners; empty for a bar of no height. */
export function barPath(x: number, y: number, w: number, h: number): string {
  if (!(h > 0) || !(w > 0)) return '';
  const k = Math.min(4, h, w / 2);
  return [
    `M${x},${y + h}`,
    `L${x},${y + k}`,
    `Q${x},${y} ${x + k},${y}`,
    `L${x + w - k},${y}`,
    `Q${x + w},${y} ${x + w},${y + k}`,
    `L${x + w},${y + h}`,
    'Z',
  ].join(' ');
}

/** The ring of the donut chart: radius 78 around (100, 100). */
export const RING_RADIUS = 78;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

export interface RingArc {
  index: number;
  /** Visible length along the ring. */
  length: number;
  /** Where the arc begins, measured clockwise from 12 o'clock. */
  start: number;
}

/** The arcs of the ring for the segment values, in order; segments at 0 draw none. */
export function ringArcs(values: readonly number[]): RingArc[] {
  const total = values.reduce((s, v) => s + Math.max(v, 0), 0);
  if (!(total > 0)) return [];
  const gap = values.length > 1 ? 2 : 0;
  const arcs: RingArc[] = [];
  let start = 0;
  values.forEach((v, index) => {
    if (!(v > 0)) return;
    const share = (v / total) * RING_CIRCUMFERENCE;
    arcs.push({ index, length: Math.max(share - gap, 0.5), start });
    start += share;
  });
  return arcs;
}
