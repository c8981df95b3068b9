/**
 * The messages the service sends people (a booking made, a trip moved, a reminder…), each kept
 * as a notice: what it says (`key`) and its raw parameters (instants, money, names, seat
 * numbers), written in a language only when somebody reads it. `enqueue` stores the notice with
 * the message's Russian text; the Telegram text is written in the recipient's language when it
 * is sent (`deliverOutbox`), the inbox message in the reader's when it is listed (`inbox_list`).
 *
 * Some notices are made in SQL (`book_seats`, `cancel_booking_seat`, `driver_notice`), which
 * also writes their Russian text itself; `notices.test.ts` keeps both Russian texts equal.
 */
import { dayMonthText } from '../../../domain/dushanbe.ts';
import { cityName, formatLongDateTime, formatMoney, yearsText } from '../../../domain/format.ts';
import { textsFor } from '../../../domain/i18n/all.ts';
import { isLocale, type Locale } from '../../../domain/i18n/locale.ts';
import type { Translate } from '../../../domain/i18n/translate.ts';
import { logFailure } from './errors.ts';

/** A route in one direction: the cities as the route names them. */
export interface RouteRef {
  from: string;
  to: string;
  reverse: boolean;
}

/** A trip: its route and direction, and its departure (an ISO instant). */
export interface TripRef extends RouteRef {
  at: string;
}

/** A person's contacts: name, phone, Telegram user name. */
export interface ContactRef {
  name: string | null;
  phone: string | null;
  username: string | null;
}

/** A seat of a new booking, as `book_seats` prices it. */
export interface BookedSeat {
  seat_id: string;
  seat_no: number;
  kind: 'adult' | 'child';
  price: number;
  guest_name: string | null;
  guest_phone: string | null;
  guest_age: number | null;
}

/** The parameters of every notice, by its key. */
export interface NoticeParams {
  /** To the passenger: the booking is made. */
  bookingMade: {
    trip: TripRef;
    car: string;
    seats: number[];
    total: number;
    driver: ContactRef | null;
  };
  /** To the driver: a new booking. */
  bookingNew: { trip: TripRef; passenger: ContactRef; seats: BookedSeat[]; total: number };
  /** To the driver: a seat given back; `hours` left before departure when it was late. */
  bookingCancelled: {
    trip: TripRef;
    seat: string;
    passenger: ContactRef;
    late: boolean;
    hours: number | null;
  };
  /** To the driver: one passenger books and cancels too often; quiet for the rest of the hour. */
  frequentChanges: { name: string | null };
  /** To a passenger whose booking the trip's cancellation took. */
  tripCancelled: { byAdmin: boolean; trip: TripRef; car: string };
  /** To a passenger with a request of `day` (YYYY-MM-DD) who was told of the cancelled trip. */
  requestTripCancelled: { byAdmin: boolean; trip: TripRef; car: string; day: string };
  /** To the administrators: the driver's `cancels`-th cancellation with bookings in 30 days. */
  frequentTripCancels: { driver: ContactRef; trip: TripRef; bookings: number; cancels: number };
  /** To the driver: the fee of the finished trip, and where to pay it. */
  tripFee: { trip: TripRef; amount: number; seats: number; details: string };
  /** To a passenger who rode: thanks, and a word about rating. */
  tripFinished: { trip: TripRef };
  /** To the administrators: a new driver application. */
  driverApplication: { person: ContactRef };
  /** To the driver: an administrator cancelled the trip; `told` passengers were told. */
  adminCancelled: { trip: TripRef; car: string; told: number };
  /** To a driver: the application approved or declined, the driver blocked or allowed again. */
  driverStatus: { status: 'approved' | 'restored' | 'blocked' | 'declined' };
  /** To a passenger with a request: a trip was published for that day. */
  tripAppeared: { route: RouteRef; at: string; car: string; seats: number; price: number };
  /** To a passenger: the driver moved the trip (to `trip.at`) from `was`. */
  tripMoved: { trip: TripRef; was: string };
  /** To the driver: the administrator confirmed a payment of the fees. */
  feesPaid: { total: number };
  /** A trip reminder, a day before or (`soon`) 2 hours before; seat numbers in order. */
  reminder: {
    soon: boolean;
    route: RouteRef | null;
    at: string;
    seats: Array<number | null>;
    driver: { name: string | null; phone: string | null } | null;
  };
}

export type NoticeKey = keyof NoticeParams;

/** The trip of a trip row, departing at `at` (its own departure unless another is given). */
export function tripRef(
  trip: { from_city: string; to_city: string; reverse: boolean; depart_at: Date },
  at: Date = trip.depart_at,
): TripRef {
  return { from: trip.from_city, to: trip.to_city, reverse: trip.reverse, at: at.toISOString() };
}

/** The contacts of a profile row. */
export function contactRef(p: {
  name: string | null;
  phone: string | null;
  tg_username: string | null;
}): ContactRef {
  return { name: p.name, phone: p.phone, username: p.tg_username };
}

/** One message of the service: what it says and its parameters. */
export type Notice = { [K in NoticeKey]: { key: K; params: NoticeParams[K] } }[NoticeKey];

/** A notice written in one language. */
export interface WrittenNotice {
  /** The inbox title. */
  title: string;
  /** The Telegram text. */
  text: string;
  /** The inbox body, which begins with the title. */
  body: string;
}

/** The texts of one language with the forms every notice uses. */
interface Words {
  t: Translate;
  when(at: string): string;
  money(n: number): string;
  years(n: number): string;
  /** A day (YYYY-MM-DD) with its month: "5 июня". */
  day(day: string): string;
  route(r: RouteRef): string;
  trip(r: TripRef): string;
  contact(c: ContactRef): string;
}

function wordsOf(locale: Locale): Words {
  const texts = textsFor(locale);
  const { t } = texts;
  const when = (at: string) => formatLongDateTime(at, texts);
  const route = (r: RouteRef) => {
    const [from, to] = [cityName(r.from, texts), cityName(r.to, texts)];
    return r.reverse ? `${to} → ${from}` : `${from} → ${to}`;
  };
  return {
    t,
    when,
    money: (n) => formatMoney(n, texts),
    years: (n) => yearsText(n, texts),
    day: (day) => {
      const [, m, d] = day.split('-').map(Number);
      return dayMonthText(d, m - 1, 'long', texts);
    },
    route,
    trip: (r) => `${route(r)}, ${when(r.at)}`,
    contact: (c) =>
      [c.name?.trim() || t('notify.noName'), c.phone, c.username ? `@${c.username}` : null]
        .filter(Boolean)
        .join(', '),
  };
}

type Draft = { title: string; text: string; body?: string };
type Writers = { [K in NoticeKey]: (p: NoticeParams[K], w: Words) => Draft };

const lines = (...parts: Array<string | null | false>) => parts.filter(Boolean).join('\n');
const words = (...parts: Array<string | null | false>) => parts.filter(Boolean).join(' ');

/** By their seat ids' position in the cabin: row, then place. */
function bySeatId(a: BookedSeat, b: BookedSeat): number {
  const [ar, ai] = a.seat_id.split('-').map(Number);
  const [br, bi] = b.seat_id.split('-').map(Number);
  return ar - br || ai - bi;
}

/** The title and first line, then the text, of a driver's status change. */
const DRIVER_STATUS = {
  approved: ['notify.driverApprovedTitle', 'notify.driverApproved'],
  restored: ['notify.driverRestoredTitle', 'notify.driverRestored'],
  blocked: ['notify.driverBlockedTitle', 'notify.driverBlocked'],
  declined: ['notify.applicationDeclinedTitle', 'notify.applicationDeclined'],
} as const;

const WRITERS: Writers = {
  bookingMade: (p, w) => {
    const title = w.t('notify.bookingMadeTitle');
    const seats = w.t('notify.seatList', { count: p.seats.length, numbers: p.seats.join(', ') });
    return {
      title,
      text: lines(
        title,
        w.t('notify.bookingMadeTrip', { trip: w.trip(p.trip), car: p.car }),
        w.t('notify.bookingMadeSeats', { seats, total: w.money(p.total) }),
        p.driver && w.t('notify.driverLine', { driver: w.contact(p.driver) }),
      ),
    };
  },
  bookingNew: (p, w) => ({
    title: w.t('notify.bookingNewTitle'),
    text: lines(
      w.t('notify.bookingNew', { trip: w.trip(p.trip) }),
      w.t('notify.passengerLine', { passenger: w.contact(p.passenger) }),
      ...[...p.seats].sort(bySeatId).map((s) => {
        const seat = w.t('notify.bookedSeat', {
          no: s.seat_no,
          fare: w.t(s.kind === 'child' ? 'notify.fareChild' : 'notify.fareAdult'),
          price: w.money(s.price),
        });
        if (s.guest_name == null) return seat;
        const guest = [
          s.guest_name,
          s.guest_age == null ? null : w.years(s.guest_age),
          s.guest_phone,
        ]
          .filter((x) => x != null)
          .join(', ');
        return seat + w.t('notify.bookedFor', { guest });
      }),
      w.t('notify.totalLine', { total: w.money(p.total) }),
    ),
  }),
  bookingCancelled: (p, w) => ({
    title: w.t('notify.bookingCancelledTitle'),
    text: words(
      w.t('notify.bookingCancelled', {
        trip: w.trip(p.trip),
        seat: p.seat,
        passenger: w.contact(p.passenger),
      }),
      p.late &&
        (p.hours === null
          ? w.t('notify.lateCancelAfter')
          : w.t('notify.lateCancelHours', { hours: p.hours })),
    ),
  }),
  frequentChanges: (p, w) => ({
    title: w.t('notify.frequentChangesTitle'),
    text: words(
      p.name
        ? w.t('notify.frequentChangesWho', { name: p.name })
        : w.t('notify.frequentChangesSomeone'),
      w.t('notify.frequentChangesQuiet'),
    ),
  }),
  tripCancelled: (p, w) => ({
    title: w.t('notify.tripCancelledTitle'),
    text: w.t(p.byAdmin ? 'notify.tripCancelledByAdmin' : 'notify.tripCancelledByDriver', {
      trip: w.trip(p.trip),
      car: p.car,
    }),
  }),
  requestTripCancelled: (p, w) => ({
    title: w.t('notify.tripCancelledTitle'),
    text: w.t(
      p.byAdmin ? 'notify.requestTripCancelledByAdmin' : 'notify.requestTripCancelledByDriver',
      { trip: w.trip(p.trip), car: p.car, day: w.day(p.day) },
    ),
  }),
  frequentTripCancels: (p, w) => ({
    title: w.t('notify.frequentTripCancelsTitle'),
    text: w.t('notify.frequentTripCancels', {
      driver: w.contact(p.driver),
      trip: w.trip(p.trip),
      bookings: p.bookings,
      cancels: p.cancels,
    }),
  }),
  tripFee: (p, w) => ({
    title: w.t('notify.tripFeeTitle'),
    text: lines(
      w.t('notify.tripFee', { trip: w.trip(p.trip), amount: w.money(p.amount), seats: p.seats }),
      p.details && w.t('notify.paymentDetails', { details: p.details }),
    ),
  }),
  tripFinished: (p, w) => ({
    title: w.t('notify.tripFinishedTitle'),
    text: w.t('notify.tripFinished', { trip: w.trip(p.trip) }),
  }),
  driverApplication: (p, w) => ({
    title: w.t('notify.driverApplicationTitle'),
    text: w.t('notify.driverApplication', { person: w.contact(p.person) }),
  }),
  adminCancelled: (p, w) => {
    const title = w.t('notify.adminCancelledTitle');
    return {
      title,
      text: lines(
        title,
        words(
          w.t('notify.adminCancelled', { trip: w.trip(p.trip), car: p.car }),
          p.told > 0 && w.t('notify.passengersTold', { count: p.told }),
          w.t('notify.notCounted'),
        ),
      ),
    };
  },
  driverStatus: (p, w) => {
    const [titleKey, textKey] = DRIVER_STATUS[p.status];
    const title = w.t(titleKey);
    return { title, text: lines(title, w.t(textKey)) };
  },
  tripAppeared: (p, w) => ({
    title: w.t('notify.tripAppearedTitle'),
    text: w.t('notify.tripAppeared', {
      route: w.route(p.route),
      when: w.when(p.at),
      car: p.car,
      seats: p.seats,
      price: w.money(p.price),
    }),
  }),
  tripMoved: (p, w) => ({
    title: w.t('notify.tripMovedTitle'),
    text: w.t('notify.tripMoved', { trip: w.trip(p.trip), was: w.when(p.was) }),
  }),
  feesPaid: (p, w) => {
    const title = w.t('notify.feesPaidTitle');
    return { title, text: lines(title, w.t('notify.feesPaid', { total: w.money(p.total) })) };
  },
  reminder: (p, w) => {
    const title = w.t(p.soon ? 'notify.reminderSoonTitle' : 'notify.reminderDayTitle');
    const when = w.when(p.at);
    const body = w.t('notify.reminder', {
      head: p.route ? `${w.route(p.route)}, ${when}` : when,
      count: p.seats.length,
      seats: p.seats.map((no) => w.t('notify.reminderSeat', { no: no ?? '?' })).join(', '),
    });
    const driver = [p.driver?.name?.trim(), p.driver?.phone].filter(Boolean).join(', ');
    return {
      title,
      text: lines(title, body, driver && w.t('notify.driverLine', { driver })),
      body: lines(title, body),
    };
  },
};

/** A text cut to `max` characters, the last one an ellipsis when something was cut (as `cut_text`). */
function cut(s: string, max: number): string {
  const chars = Array.from(s);
  return chars.length <= max ? s : `${chars.slice(0, max - 1).join('')}…`;
}

/** The notice in one language, cut to the lengths Telegram and the inbox keep. */
export function writeNotice(notice: Notice, locale: Locale): WrittenNotice {
  const write = WRITERS[notice.key] as (p: unknown, w: Words) => Draft;
  const draft = write(notice.params, wordsOf(locale));
  const title = cut(draft.title.trim(), 200);
  const text = (draft.body ?? draft.text).trim();
  return {
    title,
    text: cut(draft.text.trim(), 4096),
    body: cut(text.startsWith(title) ? text : `${title}\n${text}`, 4000),
  };
}

/** A stored notice (a jsonb value, or its text) when it is one of today's, else null. */
export function readNotice(stored: unknown): Notice | null {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const { key, params } = value as { key?: unknown; params?: unknown };
  if (typeof key !== 'string' || !Object.hasOwn(WRITERS, key)) return null;
  if (!params || typeof params !== 'object') return null;
  return value as Notice;
}

/** A stored language, Russian when it is none of ours. */
export function localeOrRussian(value: unknown): Locale {
  return isLocale(value) ? value : 'ru';
}

/**
 * The stored notice written in `locale`, or null when there is none to write (an older row, a
 * key of another release, parameters it cannot read): the stored text stands then.
 */
export function writeStoredNotice(stored: unknown, locale: Locale): WrittenNotice | null {
  const notice = readNotice(stored);
  if (!notice) return null;
  try {
    return writeNotice(notice, locale);
  } catch (e) {
    logFailure(`notice ${notice.key}`, e);
    return null;
  }
}
