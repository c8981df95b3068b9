/**
 * Service fees: the ledger rows the backend makes when a driver finishes a trip, the fee
 * settings, their reads, the sums of the fees view and the amount text of a row (also used by
 * the administrator's console), and the unpaid fees that stop publishing.
 */
import { useEffect, useState } from 'react';
import { getBackend } from '../core/backend';
import { t } from '../core/i18n';
import { rowsOrFail } from '../core/offline/cachedLoad';
import { formatMoney } from '../../domain/format';

export type FeeStatus = 'due' | 'paid';

/** One row of `driver_ledger`. */
export interface FeeLedgerRow {
  id: string;
  seats: number;
  rate_driver: number;
  rate_passenger: number;
  would_be: number;
  amount: number;
  trial: boolean;
  status: FeeStatus;
  created_at: string;
  trips: { car_title: string | null; depart_at: string } | null;
  /** Present in the administrator's copy of the rows. */
  driver_id?: string;
}

export interface FeeSettings {
  trial: boolean;
  driver: number;
  passenger: number;
}

export const FEE_LEDGER_COLUMNS =
  'id,seats,rate_driver,rate_passenger,would_be,amount,trial,status,created_at,trips(car_title,depart_at)';

export const FEE_SETTING_KEYS = ['trial', 'fee_driver_per_seat', 'fee_passenger_per_seat'] as const;

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function asTrip(value: unknown): FeeLedgerRow['trips'] {
  // A to-one embed comes as an object; some servers wrap it in a list.
  const trip = Array.isArray(value) ? value[0] : value;
  if (!trip || typeof trip !== 'object') return null;
  const t = trip as { car_title?: unknown; depart_at?: unknown };
  if (typeof t.depart_at !== 'string') return null;
  return {
    car_title: typeof t.car_title === 'string' ? t.car_title : null,
    depart_at: t.depart_at,
  };
}

/** Turns a read row into a ledger row, tolerating missing or mistyped fields. */
export function toLedgerRow(row: Record<string, unknown>): FeeLedgerRow {
  return {
    id: String(row.id ?? ''),
    seats: num(row.seats),
    rate_driver: num(row.rate_driver),
    rate_passenger: num(row.rate_passenger),
    would_be: num(row.would_be),
    amount: num(row.amount),
    trial: row.trial === true,
    status: row.status === 'paid' ? 'paid' : 'due',
    created_at: typeof row.created_at === 'string' ? row.created_at : '',
    trips: asTrip(row.trips),
    ...(typeof row.driver_id === 'string' ? { driver_id: row.driver_id } : {}),
  };
}

/** The ledger rows the caller may see, newest first; a failed read rejects with `ReadFailed`. */
export async function readFeeLedger(): Promise<FeeLedgerRow[]> {
  const rows = await rowsOrFail<Record<string, unknown>>(
    getBackend()
      .from('driver_ledger')
      .select(FEE_LEDGER_COLUMNS)
      .order('created_at', { ascending: false }),
  );
  return rows.filter((r) => r && typeof r === 'object').map(toLedgerRow);
}

/** A fee rate stored as a number or numeric text; anything else is 0. */
export function feeRate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The fee-free period is on unless its setting is an object with `active` false. */
export function trialOn(value: unknown): boolean {
  return !(
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    (value as { active?: unknown }).active === false
  );
}

/** Fee settings from the rows of `settings`. */
export function feeSettingsOf(rows: readonly { key: string; value: unknown }[]): FeeSettings {
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  return {
    trial: trialOn(byKey.get('trial')),
    driver: feeRate(byKey.get('fee_driver_per_seat')),
    passenger: feeRate(byKey.get('fee_passenger_per_seat')),
  };
}

/** The fee settings; a failed read rejects with `ReadFailed` (rates unread are not 0). */
export async function readFeeSettings(): Promise<FeeSettings> {
  const rows = await rowsOrFail<{ key: string; value: unknown }>(
    getBackend().from('settings').select('key,value').in('key', FEE_SETTING_KEYS),
  );
  return feeSettingsOf(rows.filter((r) => r && typeof r.key === 'string'));
}

/**
 * Where to pay the fees, as the administrator set it: empty text while none are set, null when
 * they could not be read (so that an unread answer never says "not set").
 */
export async function readPaymentDetails(): Promise<string | null> {
  try {
    const rows = await rowsOrFail<{ value: unknown }>(
      getBackend().from('settings').select('value').eq('key', 'payment_details').limit(1),
    );
    const value = rows[0]?.value;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return null;
  }
}

export interface FeeSums {
  /** Owed now: the amounts of the `due` rows. */
  owed: number;
  /** What every row would have cost at its rates. */
  wouldBe: number;
  /** The same, over the rows made during the fee-free period. */
  wouldBeTrial: number;
  seats: number;
}

export function feeSums(rows: readonly FeeLedgerRow[]): FeeSums {
  const sums: FeeSums = { owed: 0, wouldBe: 0, wouldBeTrial: 0, seats: 0 };
  for (const r of rows) {
    if (r.status === 'due') sums.owed += r.amount;
    sums.wouldBe += r.would_be;
    if (r.trial) sums.wouldBeTrial += r.would_be;
    sums.seats += r.seats;
  }
  return sums;
}

/** The amount of a row ("0 сом." with nothing to pay, "оплачено", or what is owed). */
export { feeAmountText } from '../../domain/format';

/** The second line of a row made during the fee-free period, or null. */
export function feeWouldBeText(row: Pick<FeeLedgerRow, 'trial' | 'would_be'>): string | null {
  return row.trial ? t('cabinet.wouldBe', { amount: formatMoney(row.would_be) }) : null;
}

/**
 * What the driver owes while fees are charged (the fee-free period off), as `publish_trip`
 * counts it: publishing stops until it is paid. 0 in the fee-free period; a failed read also
 * gives 0, and the backend still refuses the publish.
 */
export async function readUnpaidFees(): Promise<number> {
  const settings = await readFeeSettings();
  if (settings.trial) return 0;
  return feeSums(await readFeeLedger()).owed;
}

/** The unpaid fees, read once each time the screen using it is shown; 0 until known. */
export function useUnpaidFees(): number {
  const [owed, setOwed] = useState(0);
  useEffect(() => {
    let alive = true;
    void readUnpaidFees()
      .catch(() => 0)
      .then((n) => {
        if (alive) setOwed(n);
      });
    return () => {
      alive = false;
    };
  }, []);
  return owed;
}
