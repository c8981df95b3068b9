// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeBackend,
  fakeSession,
  repliesHandled,
  type FakeBackend,
} from '../core/testing/fakeBackend';
import { deferred, fail, ok, renderScreen } from '../core/testing/renderScreen';
import type { FunctionResult } from '../core/backend';
import { DriverTrips } from './DriverTrips';
import type { DriverBooking, DriverTrip, TripPassenger } from '../core/driverTrips';
import { answer } from '../ui/testing/questions';
import { tooEarlyToBoardText } from '../../domain/format';

/**
 * The cancel test compares these with the dialog's list items as one array, so the order must
 * match the array built by cancelWarnings() as well as the wording.
 */
const CANCEL_WARNINGS = [
  'Все брони будут сняты, пассажиры получат сообщение в Telegram.',
  'Это отмена всего рейса, её нельзя вернуть.',
  'Вторая отмена рейса с бронями за 30 дней: вас внесут в жёлтый список.',
  'Третья отмена за 30 дней: администратор получит сообщение о вас.',
  'Отмена пустого рейса, на который никто не записался, не считается.',
];
/**
 * The head shows this in place of the status word when a trip is still open but its departure has
 * passed, so it stands for a mix of status and clock and not for a stored status.
 */
const LATE_CHIP = 'Время вышло: завершите рейс';
const LATE_HINT =
  'Время выезда прошло, пассажиры рейс уже не видят. Перенесите время, если ждёте ещё пассажиров, или завершите рейс.';
const EARLY_HINT = 'Завершить можно за 3 часа до выезда и позже.';
const FINISH_QUESTION = 'Завершить рейс и посчитать взнос за посаженных пассажиров?';
const NO_TRIPS_TEXT = 'Вы ещё не публиковали рейсы.';
const NO_PASSENGERS_TEXT = 'Пока никто не забронировал.';

/**
 * The clock is pinned to this instant, so every "too early" or "late" result below follows from a
 * trip's offset to it and not from the day the tests run.
 */
const NOW = Date.parse('2026-06-10T06:00:00.000Z'); // Wed 10 June, 11:00 in Dushanbe
const HOUR = 3600_000;
/**
 * Takes hours relative to NOW, negative for the past: at(24) is 2026-06-11T06:00Z, which a card
 * shows as 11 June, 11:00.
 */
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

/**
 * The id is built from the seat, so two calls for one seat describe the same booking. The live
 * test relies on this: a second booking('1-2') with status cancelled replaces the first one
 * instead of adding to it. Fields in `over` are spread last and win.
 */
function booking(seat: string, over: Partial<DriverBooking> = {}): DriverBooking {
  return {
    id: `bk-${seat}`,
    seat_id: seat,
    kind: 'adult',
    price: 250,
    status: 'active',
    boarded: false,
    created_at: at(-20),
    ...over,
  };
}

/**
 * The default cabin has four seats: one in row 0 and three in row 1. Seat ids are row and column
 * from zero, while the numbers on screen run on from 1, so '0-0' is seat 1 and '1-2' is seat 4. By
 * default the trip is open and leaves exactly 24 hours after NOW.
 */
function trip(id: string, over: Partial<DriverTrip> = {}): DriverTrip {
  return {
    id,
    reverse: false,
    car_title: 'Toyota Prado',
    model_key: 'lc',
    layout: [[{ p: 300 }], [{ p: 250 }, { p: 250 }, { p: 250 }]],
    depart_at: at(24),
    status: 'open',
    finished_at: null,
    routes: { from_city: 'Душанбе', to_city: 'Хорог' },
    bookings: [],
    ...over,
  };
}

/**
 * The booking_id follows the same pattern as booking(), so both helpers called with one seat agree
 * on the id that mark_boarded sends. With the guest fields null the passenger is the person who
 * booked; a test fills them in for a seat booked on behalf of somebody else.
 */
function passenger(seat: string, over: Partial<TripPassenger> = {}): TripPassenger {
  return {
    booking_id: `bk-${seat}`,
    seat_id: seat,
    status: 'active',
    boarded: false,
    kind: 'adult',
    price: 250,
    name: 'Фарход Назаров',
    tg_username: 'farhod_n',
    phone: '+992935550102',
    guest_name: null,
    guest_age: null,
    guest_phone: null,
    ...over,
  };
}

let fake: FakeBackend;
/**
 * The fake backend looks this up at the time of each read, so a test can assign new rows before an
 * action and see them only once the screen reads the list again.
 */
let tripRows: DriverTrip[];
/**
 * Keyed by trip id. An array is wrapped into a successful reply; a promise is passed on as the
 * whole reply, which lets a test hold it back and decide when it arrives.
 */
let passengersOf: Record<string, TripPassenger[] | Promise<FunctionResult>>;
let blockedOf: Record<string, string[]>;
/**
 * Answers every backend call except driver_trip_passengers, which is served from passengersOf. A
 * test that replaces it therefore never breaks the loading of a card's passengers.
 */
let onAction: (body: Record<string, unknown>) => FunctionResult | Promise<FunctionResult>;

function draw() {
  return renderScreen(<DriverTrips />, { backend: fake });
}

/** Draws the list and waits until it shows the signed-in driver's trips as read. */
async function show() {
  const view = draw();
  // All three conditions are needed. With an empty tripRows the screen has zero articles from the
  // start, so the count alone would pass before anything was read; the recorded read and the
  // vanished loading text close that gap.
  await waitFor(() => {
    expect(fake.reads.some((r) => r.table === 'trips')).toBe(true);
    expect(screen.queryByText('Загрузка…')).toBeNull();
    expect(screen.queryAllByRole('article')).toHaveLength(tripRows.length);
  });
  return view;
}

const cardOf = (name: RegExp | string) => screen.getByRole('article', { name });
/**
 * The `!` hides a missing seat from the type checker, so a wrong id shows up as an error on null
 * at the place of use. Seats are looked up afresh on every call, which keeps checks valid after a
 * redraw.
 */
const seat = (card: HTMLElement, id: string) =>
  card.querySelector<HTMLButtonElement>(`[data-seat="${id}"]`)!;
const actions = () => fake.calls.map((c) => c.body.action);

/** Opens a trip's card and waits until its lists are read. */
async function openCard(name: RegExp | string) {
  // The head is the first button in the card, before anything in the body. It is a toggle, so
  // calling this on a card that is already open would close it and the wait below would time out.
  fireEvent.click(within(cardOf(name)).getAllByRole('button')[0]);
  await waitFor(() => {
    expect(cardOf(name).querySelector('.rv-dtrip-body')).not.toBeNull();
    expect(within(cardOf(name)).queryByText('Загрузка…')).toBeNull();
  });
  return cardOf(name);
}

beforeEach(() => {
  // Only Date is faked. Timers stay real because waitFor and the short pause in the live tests
  // need them to run, while the time of day stands still at NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  tripRows = [];
  passengersOf = {};
  blockedOf = {};
  onAction = () => ok();
  fake = createFakeBackend();
  fake.session = fakeSession('d1');
  fake.onInvoke = ({ body }) => {
    if (body.action === 'driver_trip_passengers') {
      const rows = passengersOf[String(body.trip_id)] ?? [];
      // A promise is returned unwrapped, so the value it resolves to must already be a full reply
      // made with ok() or fail(), not bare rows.
      return Array.isArray(rows) ? ok({ rows }) : rows;
    }
    return onAction(body);
  };
  // The trips branch ignores the filters of the query and hands back every row, so the query's own
  // filter has to be checked through the recorded steps, as the first test does with driver_id.
  fake.onRead = (read) => {
    if (read.table === 'trips') return { data: tripRows, error: null };
    if (read.table === 'taken_seats') {
      // A recorded step holds the operation, the column and the value, as in ['eq', 'driver_id',
      // 'd1']; index 2 of the step on trip_id is thus the id of the trip being read.
      const id = read.steps.find((s) => s[1] === 'trip_id')?.[2] as string;
      return { data: (blockedOf[id] ?? []).map((seat_id) => ({ seat_id })), error: null };
    }
    return { data: [], error: null };
  };
});

// Unmounting comes first, while the fake clock is still in place. Restoring the mocks puts back
// window.confirm, which one of the tests spies on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('orders open trips soonest first, then the rest latest first, under two headings', async () => {
    // The rows are given out of order on purpose: the trip 45 hours ahead stands before the one 23
    // hours ahead, so a screen that merely kept the order of the reply would fail.
    tripRows = [
      trip('after', { depart_at: at(45), car_title: 'Послезавтра' }),
      trip('tomorrow', { depart_at: at(23), car_title: 'Завтра' }),
      trip('yesterday', { depart_at: at(-24), status: 'closed', car_title: 'Вчера' }),
      trip('week', { depart_at: at(-24 * 7), status: 'cancelled', car_title: 'Неделя' }),
    ];
    const { container } = await show();
    // One selector for headings and car titles returns them in document order, so a single
    // comparison proves both the sorting and which heading each trip falls under.
    const order = [...container.querySelectorAll('.rv-dtrips-heading, .rv-dtrip-car')].map(
      (el) => el.textContent,
    );
    expect(order).toEqual([
      'Предстоящие',
      'Завтра',
      'Послезавтра',
      'Прошедшие и отменённые',
      'Вчера',
      'Неделя',
    ]);
    // only the signed-in driver's trips are asked for
    expect(fake.reads.find((r) => r.table === 'trips')?.steps[0]).toEqual([
      'eq',
      'driver_id',
      'd1',
    ]);
    expect(container.querySelector('.rv-dtrip-cancelled')).not.toBeNull();
  });

  it('shows the empty text when there are no trips', async () => {
    await show();
    expect(screen.getByText(NO_TRIPS_TEXT)).toBeTruthy();
  });

  it('a failed read is not "no trips": the no-connection text, and a retry shows the list', async () => {
    const rows = tripRows;
    // Null data without an error stands for the failed read. The screen is drawn with draw()
    // because show() counts tripRows and would throw on null.
    tripRows = null as never;
    draw();
    expect((await screen.findByRole('alert')).textContent).toContain('Нет связи');
    expect(screen.queryByText(NO_TRIPS_TEXT)).toBeNull();
    tripRows = rows;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText(NO_TRIPS_TEXT)).toBeTruthy();
  });

  it.each([
    ['open, leaves in 4 h', 'open' as const, 4, 'Открыт'],
    ['open, left an hour ago', 'open' as const, -1, LATE_CHIP],
    ['finished', 'closed' as const, -30, 'Завершён'],
    ['cancelled', 'cancelled' as const, 30, 'Отменён'],
  ])('header chip: %s → %s', async (_name, status, hours, chip) => {
    // The head counts active bookings alone: 250 + 1250 gives 1 500, the cancelled 999 is left
    // out, and two of the four seats are filled. With reverse set the two cities swap places,
    // hence the card is found by the opposite route.
    tripRows = [
      trip('t', {
        status,
        depart_at: at(hours),
        reverse: true,
        bookings: [
          booking('1-0', { price: 250 }),
          booking('1-1', { price: 1250 }),
          booking('1-2', { status: 'cancelled', price: 999 }),
        ],
      }),
    ];
    await show();
    const card = cardOf(/Хорог → Душанбе/);
    expect(within(card).getByText(chip)).toBeTruthy();
    expect(within(card).getByText(/^Мест занято/).textContent).toBe(
      'Мест занято 2 из 4 · 1\u00a0500 сом.',
    );
  });
});

describe('an open card', () => {
  beforeEach(() => {
    // The trip row carries one booking while the passenger reply below has two active ones. The
    // cabin takes its occupied seats from the passenger reply, so seat 1-1 shows as taken although
    // the row does not mention it.
    tripRows = [trip('t1', { bookings: [booking('1-0')] })];
    passengersOf.t1 = [
      passenger('1-0', { boarded: true }),
      passenger('1-1', {
        booking_id: 'bk-guest',
        kind: 'child',
        price: 180,
        guest_name: 'Мадина Каримова',
        guest_age: 9,
        guest_phone: '+992900001111',
      }),
      passenger('1-2', { status: 'cancelled', booking_id: 'bk-gone' }),
    ];
    // Seat 0-0 is out of sale without a booking, which gives the cabin all three states at once:
    // blocked 0-0, taken 1-0 and 1-1, and free 1-2, whose booking was cancelled.
    blockedOf.t1 = ['0-0'];
  });

  it('draws the manage-mode map in each label mode', async () => {
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    const label = (id: string) => seat(card, id).getAttribute('aria-label');
    expect(label('1-0')).toBe('Место 2, занято: Фарход …0102');
    // For a guest the seat shows the guest's first name but the last four digits of the booker's
    // phone: 0102, not the 1111 of guest_phone.
    expect(label('1-1')).toBe('Место 3, занято: Мадина …0102');
    expect(label('0-0')).toBe('Место 1, снято с продажи');
    expect(seat(card, '0-0').textContent).toContain('снято');
    expect(label('1-2')).toBe('Место 4, 250 сомони');
    expect(seat(card, '1-0').classList.contains('rv-seat-boarded')).toBe(true);

    fireEvent.click(within(card).getByRole('button', { name: 'Telegram' }));
    expect(label('1-0')).toBe('Место 2, занято: @farhod_n …0102');
    // The nickname belongs to the person who booked, so a guest's seat keeps the guest's name in
    // this mode too.
    expect(label('1-1')).toBe('Место 3, занято: Мадина …0102');

    fireEvent.click(within(card).getByRole('button', { name: 'Цена' }));
    expect(label('1-0')).toBe('Место 2, занято: 250');
    // The price comes from the booking, 180 for the child, and not from the layout, where the same
    // seat costs 250.
    expect(label('1-1')).toBe('Место 3, занято: 180 детск.');
  });

  it('lists the active passengers with their contacts', async () => {
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    const items = within(card).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(items[0].textContent).toContain(
      'Фарход Назаров · Место 2 (ряд 2) · взрослый · 250 сом.',
    );
    expect(items[1].textContent).toContain(
      'Мадина Каримова, 9 лет · Место 3 (ряд 2) · ребёнок · 180 сом.',
    );
    expect(items[1].textContent).toContain('Бронировал: Фарход Назаров · пассажир: +992900001111');
    const links = within(items[0]).getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['@farhod_n', 'https://t.me/farhod_n'],
      ['+992935550102', 'tel:+992935550102'],
      ['WhatsApp', 'https://wa.me/992935550102'],
      ['Telegram', 'https://t.me/farhod_n'],
    ]);
    expect(within(items[0]).getByRole('checkbox', { name: 'Сел' })).toHaveProperty('checked', true);
  });

  it('blocks a free seat before the reply and undoes it after a failed reply', async () => {
    const reply = deferred<FunctionResult>();
    // Only toggle_seat waits on the held reply. The passenger list still loads at once, otherwise
    // openCard would never finish.
    onAction = (body) => (body.action === 'toggle_seat' ? reply.promise : ok());
    await show();
    let card = await openCard(/Душанбе → Хорог/);
    const loadsBefore = actions().filter((a) => a === 'driver_trip_passengers').length;

    fireEvent.click(seat(card, '1-2'));
    expect(seat(card, '1-2').textContent).toContain('снято');
    // `blocked` is the state wanted after the tap, not the state before it; the next test sends
    // false for a seat that is already blocked.
    expect(fake.calls.at(-1)?.body).toEqual({
      action: 'toggle_seat',
      trip_id: 't1',
      seat_id: '1-2',
      blocked: true,
    });

    reply.resolve(fail('Место уже занято пассажиром.'));
    // the error stands in the card, beside the cabin; the lists are read again, the seat undone
    await waitFor(() => {
      card = cardOf(/Душанбе → Хорог/);
      expect(within(card).getByRole('alert').textContent).toBe('Место уже занято пассажиром.');
      expect(actions().filter((a) => a === 'driver_trip_passengers').length).toBe(loadsBefore + 1);
      expect(seat(card, '1-2').textContent).not.toContain('снято');
    });
    // the seat blocked before stays blocked
    expect(seat(card, '0-0').textContent).toContain('снято');
  });

  it('puts a blocked seat back on sale, and a success reloads nothing', async () => {
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    const callsBefore = fake.calls.length;
    const readsBefore = fake.reads.length;
    fireEvent.click(seat(card, '0-0'));
    await repliesHandled();
    // Slicing from the earlier count and comparing the whole array proves that the toggle was the
    // one call made, so a reload of the passengers after success would fail here.
    expect(fake.calls.slice(callsBefore).map((c) => c.body)).toEqual([
      { action: 'toggle_seat', trip_id: 't1', seat_id: '0-0', blocked: false },
    ]);
    expect(fake.reads.length).toBe(readsBefore);
    expect(seat(card, '0-0').textContent).not.toContain('снято');
  });

  it('a tap on a booked seat flips boarding at once; a refused mark is taken back', async () => {
    const reply = deferred<FunctionResult>();
    onAction = (body) => (body.action === 'mark_boarded' ? reply.promise : ok());
    // Thirty hours ahead is outside the boarding window, so the hint is on screen before the tap.
    // Replacing the row drops its bookings, but the passengers still come from passengersOf.
    tripRows = [trip('t1', { depart_at: at(30) })];
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    // the rule stands under the cabin before the tap
    expect(within(card).getByText(tooEarlyToBoardText()).getAttribute('role')).toBeNull();
    // A tap on a taken seat marks boarding instead of blocking. The call names the booking and not
    // the seat, and the tick and the seat colour must both change while the reply is still held.
    fireEvent.click(seat(card, '1-1'));
    expect(fake.calls.at(-1)?.body).toEqual({
      action: 'mark_boarded',
      booking_id: 'bk-guest',
      boarded: true,
    });
    const items = within(cardOf(/Душанбе → Хорог/)).getAllByRole('listitem');
    expect(within(items[1]).getByRole('checkbox')).toHaveProperty('checked', true);
    expect(seat(card, '1-1').classList.contains('rv-seat-boarded')).toBe(true);
    // The refusal repeats the hint word for word. TripCardBody compares the two and drops the grey
    // hint when they are equal, which is why the text is then found exactly once.
    reply.resolve(fail(tooEarlyToBoardText()));
    await waitFor(() =>
      expect(within(cardOf(/Душанбе → Хорог/)).getByRole('alert').textContent).toBe(
        tooEarlyToBoardText(),
      ),
    );
    // said once, in red where the rule stood
    expect(within(cardOf(/Душанбе → Хорог/)).getAllByText(tooEarlyToBoardText())).toHaveLength(1);
    // neither the tick nor the green seat stays
    expect(within(items[1]).getByRole('checkbox')).toHaveProperty('checked', false);
    expect(seat(card, '1-1').classList.contains('rv-seat-boarded')).toBe(false);
    onAction = (body) => (body.action === 'mark_boarded' ? fail('Не удалось отметить.') : ok());

    // The checkbox in the list leads to the same action as a tap on the seat. This passenger
    // starts as boarded, so the value sent is false.
    fireEvent.click(within(items[0]).getByRole('checkbox'));
    expect(fake.calls.at(-1)?.body).toEqual({
      action: 'mark_boarded',
      booking_id: 'bk-1-0',
      boarded: false,
    });
  });

  it.each(['closed', 'cancelled'] as const)('a %s trip is read-only', async (status) => {
    tripRows = [trip('t1', { status, depart_at: at(-30) })];
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    const calls = fake.calls.length;
    // One tap lands on a free seat and the other on a taken one, so neither blocking nor boarding
    // may reach the backend once the trip is no longer open.
    fireEvent.click(seat(card, '1-2'));
    fireEvent.click(seat(card, '1-0'));
    expect(fake.calls.length).toBe(calls);
    expect(within(card).queryByRole('checkbox')).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Завершить рейс' })).toBeNull();
    expect(within(card).getByText('Схема рейса.')).toBeTruthy();
  });

  // The flags are, in order, late, too early to finish and too early to board. The rows at exactly
  // 24 and exactly 3 hours pin the edges: at 24 hours boarding is already allowed and finishing is
  // not, and at 3 hours finishing is allowed too.
  it.each([
    ['30 h ahead', 30, false, true, true],
    ['exactly 24 h ahead', 24, false, true, false],
    ['4 h ahead', 4, false, true, false],
    ['exactly 3 h ahead', 3, false, false, false],
    ['1 h ago', -1, true, false, false],
  ])(
    'departure %s: the late, the finishing and the boarding hint',
    async (_n, hours, late, early, boardingEarly) => {
      tripRows = [trip('t1', { depart_at: at(hours) })];
      await show();
      const card = await openCard(/Душанбе → Хорог/);
      expect(!!within(card).queryByText(LATE_HINT)).toBe(late);
      expect(!!within(card).queryByText(EARLY_HINT)).toBe(early);
      expect(!!within(card).queryByText(tooEarlyToBoardText())).toBe(boardingEarly);
      // too early, finishing is refused before the tap: disabled, with the reason beside it
      const finish = within(card).getByRole('button', { name: 'Завершить рейс' });
      expect(finish).toHaveProperty('disabled', early);
      if (early) {
        const reason = document.getElementById(finish.getAttribute('aria-describedby')!);
        expect(reason?.textContent).toBe(EARLY_HINT);
        fireEvent.click(finish);
        expect(screen.queryByRole('alertdialog')).toBeNull();
      }
    },
  );

  it('late lists of a card the driver has left never land in the next one', async () => {
    tripRows = [trip('t1'), trip('t2', { depart_at: at(48), car_title: 'Второй' })];
    const first = deferred<FunctionResult>();
    passengersOf.t1 = first.promise;
    passengersOf.t2 = [];
    await show();
    // Clicked by hand because openCard waits for the loading text to go, and that cannot happen
    // while this card's reply is held.
    fireEvent.click(within(cardOf(/Toyota Prado/)).getAllByRole('button')[0]);
    await within(cardOf(/Toyota Prado/)).findByText('Загрузка…');
    const second = await openCard(/Второй/);
    // The first card's passengers arrive after the second card is open. Seat 1-0 exists in both
    // cabins, so rows landing in the wrong card would turn that seat from free to taken.
    first.resolve(ok({ rows: [passenger('1-0')] }));
    await repliesHandled();
    expect(within(second).getByText(NO_PASSENGERS_TEXT)).toBeTruthy();
    expect(seat(second, '1-0').getAttribute('aria-label')).toBe('Место 2, 250 сомони');
    expect(screen.queryByText(/Фарход/)).toBeNull();
  });
});

describe('finishing and cancelling', () => {
  beforeEach(() => {
    // One hour before departure the finish button is enabled, since it is within the 3 hours, and
    // the trip is not yet late.
    tripRows = [trip('t1', { depart_at: at(1) })];
  });

  it('asks first in the app’s own dialog; on no nothing is sent', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    fireEvent.click(within(card).getByRole('button', { name: 'Завершить рейс' }));
    answer(FINISH_QUESTION, false);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    await repliesHandled();
    expect(confirm).not.toHaveBeenCalled();
    expect(actions()).not.toContain('finish_trip');
  });

  it.each([
    [
      { seats: 2, trial: true, would_be: 60, amount: 0 },
      'Рейс завершён. Посажено мест: 2. Пробный период: к оплате 0 сом. (по тарифу было бы 60 сом.).',
    ],
    [
      { seats: 2, trial: false, would_be: 60, amount: 60 },
      'Рейс завершён. Посажено мест: 2. К оплате: 60 сом.',
    ],
  ])('finishes, tells the fee, closes the card and reloads', async (reply, text) => {
    onAction = (body) => (body.action === 'finish_trip' ? ok(reply) : ok());
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    const tripReads = fake.reads.filter((r) => r.table === 'trips').length;
    // Set before the tap, because the list is read again as soon as the finish succeeds and that
    // read must already find the trip closed.
    tripRows = [trip('t1', { depart_at: at(1), status: 'closed' })];
    fireEvent.click(within(card).getByRole('button', { name: 'Завершить рейс' }));
    answer(FINISH_QUESTION, true);
    await waitFor(() => {
      expect(screen.getByRole('status').textContent).toBe(text);
      expect(within(cardOf(/Душанбе → Хорог/)).getByText('Завершён')).toBeTruthy();
    });
    expect(fake.calls.find((c) => c.body.action === 'finish_trip')?.body).toEqual({
      action: 'finish_trip',
      trip_id: 't1',
    });
    expect(screen.getByRole('status').textContent).toBe(text);
    // Exactly one more read: neither a stale list nor a double reload passes.
    expect(fake.reads.filter((r) => r.table === 'trips').length).toBe(tripReads + 1);
    expect(within(cardOf(/Душанбе → Хорог/)).getByText('Завершён')).toBeTruthy();
    expect(cardOf(/Душанбе → Хорог/).querySelector('.rv-dtrip-body')).toBeNull();
  });

  it('a failed finish keeps the card open, shows the error under its buttons and reloads nothing', async () => {
    onAction = () => fail('Завершить можно за 3 часа до выезда.');
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    const reads = fake.reads.length;
    fireEvent.click(within(card).getByRole('button', { name: 'Завершить рейс' }));
    answer(FINISH_QUESTION, true);
    const error = await within(cardOf(/Душанбе → Хорог/)).findByRole('alert');
    expect(error.textContent).toBe('Завершить можно за 3 часа до выезда.');
    // An error carries the place it belongs to. One from finishing must appear among the action
    // buttons and not under the cabin, where seat errors go.
    expect(error.closest('.rv-dtrip-actions')).not.toBeNull();
    expect(fake.reads.length).toBe(reads);
    expect(cardOf(/Душанбе → Хорог/).querySelector('.rv-dtrip-body')).not.toBeNull();
  });

  it('cancels through the dialog with its five warnings and tells how many were told', async () => {
    // Holding the reply keeps the cancel in progress long enough to see that the dialog's button
    // and the card's finish button are both disabled, so no second action can start meanwhile.
    const reply = deferred<FunctionResult>();
    onAction = (body) => (body.action === 'cancel_trip' ? reply.promise : ok());
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    fireEvent.click(within(card).getByRole('button', { name: 'Отменить рейс' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Отменить весь рейс?' });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([...CANCEL_WARNINGS]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Да, отменить рейс' }));
    expect(within(dialog).getByRole('button', { name: 'Подождите…' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(card).getByRole('button', { name: 'Завершить рейс' })).toHaveProperty(
      'disabled',
      true,
    );
    // Each field adds a sentence to the message: 3 passengers told, cancellation number 2, and the
    // yellow list because `yellow` is true.
    reply.resolve(ok({ notified: 3, cancels: 2, yellow: true }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe(
      'Рейс отменён. Уведомлено пассажиров: 3. Это ваша отмена номер 2 за 30 дней. Вы внесены в жёлтый список.',
    );
  });

  it('a failed cancel closes the dialog and shows the error', async () => {
    onAction = () => fail('Рейс уже завершён.');
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    fireEvent.click(within(card).getByRole('button', { name: 'Отменить рейс' }));
    fireEvent.click(screen.getByRole('button', { name: 'Да, отменить рейс' }));
    expect((await within(cardOf(/Душанбе → Хорог/)).findByRole('alert')).textContent).toBe(
      'Рейс уже завершён.',
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a saved edit closes the card, shows the text and reloads the trips', async () => {
    // timeChanged selects the message saying that passengers were told of the new time.
    onAction = (body) => (body.action === 'edit_trip' ? ok({ timeChanged: true }) : ok());
    await show();
    const card = await openCard(/Душанбе → Хорог/);
    fireEvent.click(within(card).getByRole('button', { name: 'Изменить время и цены' }));
    const reads = fake.reads.filter((r) => r.table === 'trips').length;
    fireEvent.click(within(card).getByRole('button', { name: 'Сохранить' }));
    expect((await screen.findByRole('status')).textContent).toBe(
      'Рейс обновлён. Пассажирам с бронью отправлено сообщение о новом времени.',
    );
    await waitFor(() =>
      expect(fake.reads.filter((r) => r.table === 'trips').length).toBe(reads + 1),
    );
    expect(cardOf(/Душанбе → Хорог/).querySelector('.rv-dtrip-body')).toBeNull();
    expect(fake.reads.filter((r) => r.table === 'trips').length).toBe(reads + 1);
  });
});

describe('live trips', () => {
  const tripReads = () => fake.reads.filter((r) => r.table === 'trips').length;
  // A feed that was left stays in the fake's list with its flag set, so the filter is what shows
  // whether the screen still listens.
  const live = () => fake.feeds.filter((f) => !f.left);
  // Delivers a message as the backend would. The 60 ms pass in real time, since only Date is
  // faked, and inside act, so updates that follow shortly after the message are applied before the
  // checks.
  const send = async (event: string, payload: Record<string, unknown>) => {
    await act(async () => {
      live()[0].handlers.message(event, payload);
      await new Promise((r) => setTimeout(r, 60));
    });
  };

  it('puts a trip’s changed bookings in place without reading the list, and refreshes the open card', async () => {
    tripRows = [
      trip('t1', { bookings: [booking('1-0')] }),
      trip('t2', { depart_at: at(30) }),
      trip('old', { depart_at: at(-50), status: 'closed' }),
    ];
    passengersOf.t1 = [passenger('1-0')];
    const view = await show();
    expect(live().map((f) => f.topic)).toEqual(['driver-d1']);
    // The date and time single out the first trip, as all three cards share a car and a route; the
    // second leaves six hours later.
    let card = await openCard(/Toyota Prado, 11 июн\. 11:00$/);
    expect(within(card).getAllByRole('listitem')).toHaveLength(1);
    const reads = tripReads();

    // Another passenger books seats 1-1 and 1-2 of the open trip: one message.
    passengersOf.t1 = [
      passenger('1-0'),
      passenger('1-1', { booking_id: 'bk-1-1' }),
      passenger('1-2', { booking_id: 'bk-1-2' }),
    ];
    await send('bookings', { trip_id: 't1', bookings: [booking('1-1'), booking('1-2')] });
    await waitFor(() => {
      card = cardOf(/Toyota Prado, 11 июн\. 11:00$/);
      expect(card.textContent).toContain('Мест занято 3 из 4');
      expect(within(card).getAllByRole('listitem')).toHaveLength(3);
    });
    // A cancellation puts the booking's new status in place.
    await send('bookings', {
      trip_id: 't1',
      bookings: [booking('1-2', { status: 'cancelled' })],
    });
    // passengersOf still lists seat 1-2 as active here, so the drop from 3 to 2 can come only from
    // the booking in the message.
    await waitFor(() =>
      expect(cardOf(/Toyota Prado, 11 июн\. 11:00$/).textContent).toContain('Мест занято 2 из 4'),
    );
    expect(tripReads()).toBe(reads);

    // Unmounting must leave the channel; without that, messages would go on reaching a screen that
    // is gone.
    view.unmount();
    expect(live()).toEqual([]);
  });

  it('reads the list once after the connection was lost, and when the backend asks', async () => {
    tripRows = [trip('t1')];
    await show();
    const reads = tripReads();
    // A join reported with false causes no read, while one reported with true reads the list once,
    // to catch up on messages missed while disconnected.
    await act(async () => live()[0].handlers.joined?.(false));
    expect(tripReads()).toBe(reads);
    await act(async () => live()[0].handlers.joined?.(true));
    await waitFor(() => expect(tripReads()).toBe(reads + 1));
    await send('resync', {});
    await waitFor(() => expect(tripReads()).toBe(reads + 2));
  });
});
