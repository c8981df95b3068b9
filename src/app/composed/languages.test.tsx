// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogues } from '../../../domain/i18n/all';
import { installTexts, type Locale } from '../../core/i18n';
import { createFakeBackend, type FakeBackend } from '../../core/testing/fakeBackend';
import { ok, renderScreen } from '../../core/testing/renderScreen';
import { BookingScreen } from '../../passenger/BookingScreen';
import type { TripSummary } from '../../passenger/trips';
import { HomeTripList } from './HomeTripList';

const NOW = Date.parse('2026-06-10T06:00:00.000Z'); // Wed 10 June, 11:00 in Dushanbe

// 1 = 0-0, 2 = 0-1, 3 = 1-0: 150 each, child 50 %.
function trip(over: Partial<TripSummary> = {}): TripSummary {
  // Departs on 12 June at 08:00 in Dushanbe, two days after `NOW`, which is why the list is shown
  // with `day={2}`. Three seats cost 150 each and a child pays 50 %, so the fares read 150/75.
  // `taken` is a new set at each call, so trips do not share it.
  return {
    id: 't1',
    routeId: 'r1',
    reverse: false,
    driverId: 'd1',
    driver: '',
    ratingCount: 0,
    car: 'Toyota Prado',
    model: 'lc',
    layout: [[{ p: 150 }, { p: 150 }], [{ p: 150 }]],
    childPct: 50,
    childAge: 10,
    carNumber: '',
    departAt: '2026-06-12T03:00:00.000Z',
    taken: new Set(),
    ...over,
  };
}

/** What the trip list and the booking screen say in each language. */
const cases: Array<{
  locale: Locale;
  list: {
    week: string;
    status: string;
    free: string;
    /**
     * Only the word before the price is matched; the amount and its formatting are left open.
     */
    from: RegExp;
    driver: string;
    request: string;
  };
  booking: {
    screen: string;
    legend: string[];
    /**
     * The seat's accessible name, with its number and both fares: 150 for an adult and 150 × 50 %
     * = 75 for a child.
     */
    seat: string;
    child: string;
    signIn: string;
    book: string;
    done: string;
  };
}> = [
  {
    locale: 'ru',
    list: {
      week: 'Неделя',
      status: 'Идёт набор',
      free: 'Свободно 2 из 3',
      from: /^от /,
      driver: 'Водитель',
      request: 'Оставить заявку',
    },
    booking: {
      screen: 'Бронирование',
      legend: ['Свободно', 'Ваше', 'Занято'],
      seat: 'Место 3, 150/75 сомони',
      child: 'Ребёнок до 10',
      signIn: 'Войти и забронировать',
      book: 'Забронировать',
      done: 'Бронь оформлена',
    },
  },
  {
    locale: 'tg',
    list: {
      week: 'Ҳафта',
      status: 'Ҷой ҳаст',
      free: 'Холӣ 2 аз 3',
      from: /^аз /,
      driver: 'Ронанда',
      request: 'Дархост додан',
    },
    booking: {
      screen: 'Банд кардани ҷой',
      legend: ['Холӣ', 'Аз шумо', 'Банд'],
      seat: 'Ҷойи 3, 150/75 сомонӣ',
      child: 'Кӯдак то 10',
      signIn: 'Даромадан ва банд кардан',
      book: 'Банд кардан',
      done: 'Ҷой банд шуд',
    },
  },
  {
    locale: 'en',
    list: {
      week: 'Week',
      status: 'Seats free',
      free: '2 of 3 free',
      from: /^from /,
      driver: 'Driver',
      request: 'Request a trip',
    },
    booking: {
      screen: 'Booking',
      legend: ['Free', 'Yours', 'Taken'],
      seat: 'Seat 3, 150/75 TJS',
      child: 'Child under 10',
      signIn: 'Sign in and book',
      book: 'Book',
      done: 'Booked',
    },
  },
];

let fake: FakeBackend;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fake = createFakeBackend();
  // A read of a single row finds none and a read of a list gets an empty array, so both kinds of
  // caller receive the shape they expect.
  fake.onRead = (read) => (read.single ? { data: null, error: null } : { data: [], error: null });
  fake.onInvoke = ({ body }) => {
    if (body.action === 'demand_counts') return ok({ rows: [] });
    // A fixed reply whose total does not depend on the fare chosen; the tests look only for the
    // text that the booking was made.
    if (body.action === 'book') return ok({ total: 150, driver: { name: 'Davlat' } });
    return { data: null, error: 'no' };
  };
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test, so the real
  // clock is back without an `afterEach`.
  return () => vi.useRealTimers();
});

describe.each(cases)('in $locale', ({ locale, list, booking }) => {
  // The language is installed before each render, on top of the shared setup above.
  beforeEach(() => installTexts(locale, catalogues[locale]));

  it('the trip list: the week, the card, and the request box of a full day', () => {
    // Props shared by both draws below; only the trips differ between them, so the change on the
    // screen comes from the seats taken.
    const props = {
      loading: false,
      onDay: () => {},
      onOpen: () => {},
      routeId: 'r1',
      reverse: false,
      onNeedLogin: vi.fn(),
    };
    const view = renderScreen(
      <HomeTripList {...props} day={2} trips={[trip({ taken: new Set(['0-0']) })]} />,
      { backend: fake, as: null },
    );
    expect(screen.getByRole('button', { name: new RegExp(list.week) })).toBeTruthy();
    const card = view.container.querySelector('.rv-trip')!;
    expect(card.querySelector('.rv-trip-status')!.textContent).toBe(list.status);
    // One of the three seats is taken, which leaves 2 of 3 free and the trip still open for
    // booking.
    expect(card.querySelector('.rv-trip-free')!.textContent).toBe(list.free);
    expect(card.querySelector('.rv-trip-price')!.textContent).toMatch(list.from);
    // The driver without a name is called by the word for a driver.
    expect(card.querySelector('.rv-trip-driver')!.textContent).toBe(list.driver);
    // A day whose trips are full offers a request, the button in a few words.
    view.redraw(
      <HomeTripList {...props} day={2} trips={[trip({ taken: new Set(['0-0', '0-1', '1-0']) })]} />,
    );
    // Now all three seats are taken, so nothing can be booked on that day. The button comes from
    // the demand pieces that `HomeTripList` passes to the list, and it is offered to a visitor who
    // is not signed in as well.
    expect(screen.getByRole('button', { name: list.request })).toBeTruthy();
  });

  it('the booking screen: the legend, a seat, its fare and the booking', async () => {
    renderScreen(<BookingScreen trip={trip()} onBack={vi.fn()} onNeedLogin={vi.fn()} />, {
      backend: fake,
      as: 'user-1',
    });
    const region = await screen.findByRole('region', { name: booking.screen });
    // The region exists while it is still loading. Waiting for `aria-busy` to become false keeps
    // the taps below from landing before the seats are ready.
    await waitFor(() => expect(region.getAttribute('aria-busy')).toBe('false'));
    const legend = region.querySelector('.rv-legend')!;
    expect(
      within(legend as HTMLElement)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(booking.legend);
    const seat = screen.getByRole('button', { name: booking.seat });
    // The seat itself shows only the fares, while its number and the currency are in the
    // accessible name used to find it.
    expect(seat.textContent).toBe('150/75');
    fireEvent.click(seat);
    // The order matters: the passenger's kind is chosen for the seat just tapped, and only then is
    // the booking sent.
    fireEvent.click(screen.getByRole('button', { name: booking.child }));
    fireEvent.click(screen.getByRole('button', { name: booking.book }));
    expect(await screen.findByText(booking.done)).toBeTruthy();
  });

  it('the booking screen asks somebody not signed in to sign in', async () => {
    renderScreen(<BookingScreen trip={trip()} onBack={vi.fn()} onNeedLogin={vi.fn()} />, {
      backend: fake,
      as: null,
    });
    // A seat can be chosen without an account. The sign-in is asked for at the last step, where
    // the booking button takes another label.
    fireEvent.click(await screen.findByRole('button', { name: booking.seat }));
    expect(screen.getByRole('button', { name: booking.signIn })).toBeTruthy();
  });
});
