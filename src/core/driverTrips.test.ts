/*
 * Checks the driver's trip list rules and loaders: pure functions get table-driven cases, while
 * the loaders run against a fake backend installed before each test, which records reads and calls
 * and whose `onRead` supplies the answer to a read. The expected strings are Russian, so the cases
 * depend on the Russian texts being the ones `t` returns. Departures are built as hour offsets
 * from one fixed instant, so no result depends on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBackend, type FakeBackend } from './testing/fakeBackend';
import { setBackendForTests } from './backend';
import {
  DRIVER_TRIP_COLUMNS,
  cancelText,
  finishText,
  loadBlockedSeats,
  loadDriverTrips,
  loadTripPassengers,
  passengerSeatText,
  phoneTail,
  sectionHeadings,
  sortDriverTrips,
  tripRouteWords,
  type TripPassenger,
  type TripStatus,
} from './driverTrips';
import { ReadFailed } from './offline/cachedLoad';

const UPCOMING_HEADING = 'Предстоящие';
const PAST_HEADING = 'Прошедшие и отменённые';

const NOW = Date.parse('2026-06-10T06:00:00.000Z'); // 11:00 in Dushanbe
const HOUR = 3600_000;
/**
 * Negative hours give a past departure: `at(-24)` is 2026-06-09T06:00:00.000Z.
 */
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

let fake: FakeBackend;
// A new fake for each test keeps recorded reads, calls and the `onRead` answer from carrying over;
// the exact `reads` comparison and the zero-length check below rely on that.
beforeEach(() => {
  fake = createFakeBackend();
  setBackendForTests(fake);
});
afterEach(() => setBackendForTests(null));

describe('display order and section headings', () => {
  type T = { id: string; status: TripStatus; depart_at: string };
  // Holds just the id and the two fields that sorting and headings look at; `sortDriverTrips` is
  // generic, so it accepts such partial trips.
  const trip = (id: string, status: TripStatus, hours: number): T => ({
    id,
    status,
    depart_at: at(hours),
  });

  // The status alone picks the section, never the time: a cancelled trip 5 hours ahead lands under
  // the past heading, and an open one 5 hours late stays upcoming. Each case lists the trips in
  // read order, then the expected ids and the heading before each trip.
  it.each<[string, T[], string[], (string | null)[]]>([
    [
      'open tomorrow 10:00 and the day after 08:00, closed yesterday and last week',
      // the read comes latest first
      [
        trip('after', 'open', 45),
        trip('tomorrow', 'open', 23),
        trip('yesterday', 'closed', -24),
        trip('week', 'closed', -24 * 7),
      ],
      ['tomorrow', 'after', 'yesterday', 'week'],
      [UPCOMING_HEADING, null, PAST_HEADING, null],
    ],
    [
      'only closed and cancelled trips',
      [trip('c', 'cancelled', 5), trip('a', 'closed', -2), trip('b', 'closed', -30)],
      ['c', 'a', 'b'],
      [PAST_HEADING, null, null],
    ],
    [
      'an open trip whose time has passed stays with the upcoming ones, soonest first',
      [trip('later', 'open', 30), trip('cancelled', 'cancelled', 10), trip('late', 'open', -5)],
      ['late', 'later', 'cancelled'],
      [UPCOMING_HEADING, null, PAST_HEADING],
    ],
    [
      'equal departures keep the order of the read',
      [
        trip('x', 'open', 5),
        trip('y', 'open', 5),
        trip('p', 'closed', -5),
        trip('q', 'closed', -5),
      ],
      ['x', 'y', 'p', 'q'],
      [UPCOMING_HEADING, null, PAST_HEADING, null],
    ],
    ['no trips', [], [], []],
  ])('%s', (_name, read, order, headings) => {
    const sorted = sortDriverTrips(read);
    expect(sorted.map((t) => t.id)).toEqual(order);
    // Headings are taken from the sorted list because each trip is compared only with the one
    // before it; an unsorted list could repeat a heading.
    expect(sectionHeadings(sorted)).toEqual(headings);
  });
});

describe('passengerSeatText', () => {
  // The base phone reduces to the digits 992935550102, hence the tail 0102 in the expectations.
  // Each case overrides only the fields it is about.
  const pax = (over: Partial<TripPassenger>): TripPassenger => ({
    booking_id: 'b1',
    seat_id: '1-0',
    status: 'active',
    boarded: false,
    kind: 'adult',
    price: 350,
    name: 'Фарход Назаров',
    tg_username: 'farhod_n',
    phone: '+992 93 555 01 02',
    guest_name: null,
    guest_age: null,
    guest_phone: null,
    ...over,
  });

  it.each<[string, Partial<TripPassenger>, string, string, string]>([
    ['own booking', {}, 'Фарход\n…0102', '@farhod_n\n…0102', '350'],
    [
      'guest: the guest word with the booking user’s phone tail, also for the nick',
      { guest_name: 'Мадина Каримова', guest_phone: '+992900001111' },
      'Мадина\n…0102',
      'Мадина\n…0102',
      '350',
    ],
    [
      'long names are cut to 8, long user names to "@" and 8',
      { name: 'Александрина', tg_username: 'verylongusername' },
      'Александ\n…0102',
      '@verylong\n…0102',
      '350',
    ],
    ['no phone: one line', { phone: null }, 'Фарход', '@farhod_n', '350'],
    [
      'a short phone shows all its digits',
      { phone: '12-3' },
      'Фарход\n…123',
      '@farhod_n\n…123',
      '350',
    ],
    [
      'no user name: the nick is the word',
      { tg_username: null, phone: null },
      'Фарход',
      'Фарход',
      '350',
    ],
    [
      'no name at all',
      { name: '', tg_username: null, phone: null },
      'Без имени',
      'Без имени',
      '350',
    ],
    [
      'a child in price mode',
      { kind: 'child', price: 180, phone: null },
      'Фарход',
      '@farhod_n',
      '180\nдетск.',
    ],
  ])('%s', (_name, over, name, nick, price) => {
    const p = pax(over);
    expect(passengerSeatText(p, 'name')).toBe(name);
    expect(passengerSeatText(p, 'nick')).toBe(nick);
    // Price mode returns before names and phones are looked at, so no tail is expected even when
    // the passenger has a phone.
    expect(passengerSeatText(p, 'price')).toBe(price);
  });

  // Non-digits are removed before the last four characters are taken, so spaces and dashes never
  // use up a place in the tail.
  it.each([
    ['+992 93 555-01-02', '0102'],
    ['123', '123'],
    ['', ''],
    [null, ''],
  ])('phoneTail(%j) = %j', (phone, tail) => {
    expect(phoneTail(phone)).toBe(tail);
  });
});

describe('outcome texts', () => {
  // The trial sentence prints a fixed zero and takes its other figure from `would_be`; `amount` is
  // read only when `trial` is falsy, which includes a reply without it. The thousands separator in
  // 1 200 is a non-breaking space, so an ordinary space would fail the comparison.
  it.each([
    [
      'trial',
      { seats: 3, trial: true, would_be: 90, amount: 0 },
      'Рейс завершён. Посажено мест: 3. Пробный период: к оплате 0 сом. (по тарифу было бы 90 сом.).',
    ],
    [
      'fee due',
      { seats: 4, trial: false, would_be: 1200, amount: 1200 },
      'Рейс завершён. Посажено мест: 4. К оплате: 1\u00a0200 сом.',
    ],
    ['missing values count as 0', {}, 'Рейс завершён. Посажено мест: 0. К оплате: 0 сом.'],
  ])('finish: %s', (_name, reply, text) => {
    expect(finishText(reply)).toBe(text);
  });

  // A `cancels` of 0 is falsy and drops its sentence just like a missing one, whereas `notified`
  // is always printed, as 0 when absent. The yellow list sentence depends on its own flag, not on
  // the count.
  it.each([
    [
      'second cancel, yellow list',
      { notified: 3, cancels: 2, yellow: true },
      'Рейс отменён. Уведомлено пассажиров: 3. Это ваша отмена номер 2 за 30 дней. Вы внесены в жёлтый список.',
    ],
    [
      'an empty trip',
      { notified: 0, cancels: 0, yellow: false },
      'Рейс отменён. Уведомлено пассажиров: 0.',
    ],
    ['nothing in the reply', {}, 'Рейс отменён. Уведомлено пассажиров: 0.'],
  ])('cancel: %s', (_name, reply, text) => {
    expect(cancelText(reply)).toBe(text);
  });

  it('route words follow the direction; a missing route gives empty names', () => {
    const routes = { from_city: 'Душанбе', to_city: 'Хорог' };
    expect(tripRouteWords({ reverse: false, routes })).toBe('Душанбе → Хорог');
    expect(tripRouteWords({ reverse: true, routes })).toBe('Хорог → Душанбе');
    // Both city names fall back to empty strings, which leaves only the arrow with its surrounding
    // spaces.
    expect(tripRouteWords({ reverse: false, routes: null })).toBe(' → ');
  });
});

describe('loaders', () => {
  it('reads only the signed-in driver’s trips, latest first, and fills defaults', async () => {
    // The row is deliberately irregular: a null title, a layout row that is not a list, the route
    // wrapped in a list and null bookings. Each must come out in the shape `DriverTrip` promises.
    fake.onRead = () => ({
      data: [
        {
          id: 't1',
          reverse: false,
          car_title: null,
          model_key: 'lc',
          layout: [[{ p: 300 }], 'bad'],
          depart_at: at(5),
          status: 'open',
          finished_at: null,
          routes: [{ from_city: 'Душанбе', to_city: 'Хорог' }],
          bookings: null,
        },
      ],
      error: null,
    });
    const trips = await loadDriverTrips('driver-7');
    // The whole query is compared, step order included. Losing the `driver_id` filter would let
    // other drivers' open trips into the list.
    expect(fake.reads).toEqual([
      {
        table: 'trips',
        columns: DRIVER_TRIP_COLUMNS,
        steps: [
          ['eq', 'driver_id', 'driver-7'],
          ['order', 'depart_at', { ascending: false }],
        ],
        single: false,
      },
    ]);
    // Matches only the fields named here; a bad layout row becomes an empty row rather than being
    // removed, so the rows after it keep their index.
    expect(trips[0]).toMatchObject({
      car_title: '',
      layout: [[{ p: 300 }], []],
      routes: { from_city: 'Душанбе', to_city: 'Хорог' },
      bookings: [],
    });
  });

  it('without a driver nothing is read; a failed trip read is a failure, other reads give none', async () => {
    expect(await loadDriverTrips('')).toEqual([]);
    // An empty driver id must return before the backend is touched, not merely produce an empty
    // result.
    expect(fake.reads).toHaveLength(0);
    fake.onRead = () => ({ data: null, error: { message: 'denied' } });
    // The same error answer is used for both reads: the trip list rejects, so a failure can't pass
    // for having no trips, while the blocked seats below fall back to an empty set.
    await expect(loadDriverTrips('d')).rejects.toBeInstanceOf(ReadFailed);
    expect(await loadBlockedSeats('t1')).toEqual(new Set());
    // The last entry is examined because the rejected trip read was recorded before it.
    expect(fake.reads.at(-1)?.steps).toEqual([
      ['eq', 'trip_id', 't1'],
      ['eq', 'blocked', true],
    ]);
    expect(await loadTripPassengers('t1')).toEqual([]);
    // Passengers come through a function call, not a table read, so the request shows up in
    // `calls`, with the action name beside the trip id in one body.
    expect(fake.calls.at(-1)?.body).toEqual({ action: 'driver_trip_passengers', trip_id: 't1' });
  });
});
