/**
 * The administrator's console: the records of `admin_overview` and its lists, and the pure rules
 * the console draws from them (applications, drivers, debts, user search, text forms).
 */
import type { ApiReply } from '../core/api';
import { t } from '../core/i18n';
import type { MessageKey } from '../../domain/i18n/translate';
import { cityName, feeAmountText, formatMoney } from '../../domain/format';

export type DriverStatus = 'none' | 'pending' | 'approved' | 'blocked';
export type UserFlag = 'none' | 'yellow' | 'black';

export interface AdminUser {
  id: string;
  name: string | null;
  tg_username?: string | null;
  phone?: string | null;
  driver_status: DriverStatus;
  is_admin: boolean;
  flag: UserFlag;
  flag_note: string | null;
  created_at: string;
}

export interface AdminLedgerRow {
  id: string;
  driver_id: string;
  status: 'due' | 'paid' | string;
  amount: number;
  seats: number;
  trial: boolean;
  would_be: number;
  created_at: string;
  trips: { car_title: string; depart_at: string } | null;
}

export interface AdminTrip {
  id: string;
  depart_at: string;
  car_title: string;
  reverse: boolean;
  routes: { from_city: string; to_city: string } | null;
  driver_id: string;
  status: 'open' | 'closed' | 'cancelled' | string;
  bookings: { status: string }[] | null;
}

export interface AdminRoute {
  id: string;
  from_city: string;
  to_city: string;
  min_price?: number | null;
}

export interface FeeSettings {
  trial: boolean;
  driver: number;
  passenger: number;
}

export interface AdminOverview {
  users: AdminUser[];
  ledger: AdminLedgerRow[];
  trips: AdminTrip[];
  routes: AdminRoute[];
  fees: FeeSettings;
  /** Where drivers pay the fees; empty text while there are none. */
  payment_details: string;
  cancels: Record<string, number>;
}

/** A review as the console lists it (`admin_reviews`). */
export type AdminReview = ApiReply<'admin_reviews'>['rows'][number];

/** An idea or problem message as the console lists it (`admin_feedback`). */
export type AdminIdea = ApiReply<'admin_feedback'>['rows'][number];

export type SubtabKey = 'drivers' | 'fees' | 'trips' | 'users' | 'reviews' | 'ideas';

/** The subtabs in order, each with the key of its name. */
export const SUBTABS: readonly { key: SubtabKey; label: MessageKey }[] = [
  { key: 'drivers', label: 'admin.tabDrivers' },
  { key: 'fees', label: 'admin.tabFees' },
  { key: 'trips', label: 'admin.tabTrips' },
  { key: 'users', label: 'admin.tabUsers' },
  { key: 'reviews', label: 'admin.tabReviews' },
  { key: 'ideas', label: 'admin.tabIdeas' },
];

const STATUS_WORDS: Record<DriverStatus, MessageKey> = {
  none: 'admin.statusNone',
  pending: 'admin.statusPending',
  approved: 'admin.statusApproved',
  blocked: 'admin.statusBlocked',
};

/** A user's role as a word ("водитель"); an unknown status shows as it is. */
export function statusWord(status: string): string {
  const key = Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status as DriverStatus] : null;
  return key ? t(key) : status;
}

/** A well-formed overview from whatever the backend sent: missing lists become empty. */
export function normalizeOverview(data: Partial<AdminOverview> | null | undefined): AdminOverview {
  const fees = data?.fees;
  return {
    users: Array.isArray(data?.users) ? data.users : [],
    ledger: Array.isArray(data?.ledger) ? data.ledger : [],
    trips: Array.isArray(data?.trips) ? data.trips : [],
    routes: Array.isArray(data?.routes) ? data.routes : [],
    fees: {
      trial: fees?.trial === true,
      driver: Number(fees?.driver) || 0,
      passenger: Number(fees?.passenger) || 0,
    },
    payment_details: typeof data?.payment_details === 'string' ? data.payment_details : '',
    cancels: data?.cancels && typeof data.cancels === 'object' ? data.cancels : {},
  };
}

/** The longest payment details, in characters (the backend refuses longer ones). */
export const PAYMENT_DETAILS_MAX = 300;

export interface Debt {
  driverId: string;
  amount: number;
  rows: number;
}

export interface Derived {
  applications: AdminUser[];
  drivers: AdminUser[];
  debts: Debt[];
  debtTotal: number;
  byId: Map<string, AdminUser>;
}

export function derive(overview: AdminOverview): Derived {
  const debts = new Map<string, Debt>();
  for (const row of overview.ledger) {
    // Nothing to pay is no debt: rows of the fee-free period and trips without fee stay out.
    if (row.status !== 'due' || !((Number(row.amount) || 0) > 0)) continue;
    const debt = debts.get(row.driver_id) ?? { driverId: row.driver_id, amount: 0, rows: 0 };
    debt.amount += Number(row.amount) || 0;
    debt.rows += 1;
    debts.set(row.driver_id, debt);
  }
  const list = [...debts.values()];
  return {
    applications: overview.users.filter((u) => u.driver_status === 'pending'),
    drivers: overview.users.filter(
      (u) => u.driver_status === 'approved' || u.driver_status === 'blocked',
    ),
    debts: list,
    debtTotal: list.reduce((s, d) => s + d.amount, 0),
    byId: new Map(overview.users.map((u) => [u.id, u])),
  };
}

/** The name of a driver for the lists: "водитель" when the user is not known. */
export function driverName(byId: Map<string, AdminUser>, id: string): string {
  const user = byId.get(id);
  return user ? (user.name ?? '') : t('admin.unknownDriver');
}

/** Asked before the fee-free period is switched off. */
export function trialOffQuestion(): string {
  return t('admin.trialOffQuestion');
}

/** A typed fee: empty or unreadable text is 0; the nearest whole number within 0..1000. */
export function clampFee(text: string): number {
  const n = Number(text.trim() === '' ? 0 : text);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1000, Math.max(0, Math.round(n)));
}

export function feesChanged(form: FeeSettings, stored: FeeSettings): boolean {
  return (
    form.trial !== stored.trial ||
    form.driver !== stored.driver ||
    form.passenger !== stored.passenger
  );
}

/** The highest minimum seat price. */
export const MIN_PRICE_MAX = 10000;

/**
 * A typed minimum seat price: whole somoni only, so its digits (a point, a sign, an exponent
 * never enter), without leading zeros, at most 10000; empty for no minimum.
 */
export function minPriceTyped(text: string): string {
  const digits = text.replace(/[^0-9]/g, '').replace(/^0+(?=\d)/, '');
  if (digits === '') return '';
  return String(Math.min(MIN_PRICE_MAX, Number(digits.slice(0, 6))));
}

/** A route's stored minimum as the entry shows it: digits, or empty for no minimum. */
export function minPriceEntry(route: AdminRoute): string {
  return route.min_price ? String(route.min_price) : '';
}

/** The amount text of a ledger row and, for a row of the fee-free period, its second line. */
export function ledgerAmountText(row: AdminLedgerRow): { text: string; wouldBe: string | null } {
  const text = feeAmountText(row);
  const wouldBe = row.trial
    ? t('admin.wouldBe', { amount: formatMoney(Number(row.would_be) || 0) })
    : null;
  return { text, wouldBe };
}

export function activeBookingCount(trip: AdminTrip): number {
  return (trip.bookings ?? []).filter((b) => b.status === 'active').length;
}

export function tripRouteText(trip: AdminTrip): string {
  if (!trip.routes) return '';
  const { from_city, to_city } = trip.routes;
  const [from, to] = trip.reverse ? [to_city, from_city] : [from_city, to_city];
  return `${cityName(from)} → ${cityName(to)}`;
}

export type FlagFilter = 'all' | 'yellow' | 'black';

export interface UserQuery {
  text: string;
  driversOnly: boolean;
  newestFirst: boolean;
  flag: FlagFilter;
}

/** The users that pass the search and the filters, in the chosen order. */
export function findUsers(users: readonly AdminUser[], query: UserQuery): AdminUser[] {
  const q = query.text.trim().toLowerCase().replace(/^@/, '');
  const d = q.replace(/[^0-9]/g, '');
  const found = users.filter((u) => {
    if (query.driversOnly && u.driver_status !== 'approved' && u.driver_status !== 'blocked') {
      return false;
    }
    if (query.flag !== 'all' && u.flag !== query.flag) return false;
    if (q === '') return true;
    if ((u.name ?? '').toLowerCase().includes(q)) return true;
    if ((u.tg_username ?? '').toLowerCase().includes(q)) return true;
    return d.length >= 2 && (u.phone ?? '').replace(/[^0-9]/g, '').includes(d);
  });
  return query.newestFirst ? found : found.reverse();
}

export function ideaKindWord(kind: string): string {
  return t(
    kind === 'problem'
      ? 'admin.kindProblem'
      : kind === 'idea'
        ? 'admin.kindIdea'
        : 'admin.kindMessage',
  );
}

export const PAGE = 50;
export const HISTORY_ROWS = 40;
