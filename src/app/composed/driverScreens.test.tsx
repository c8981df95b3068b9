// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../../core/routes';
import type { DriverTrip } from '../../core/driverTrips';
import { installTexts } from '../../core/i18n';
import { catalogues } from '../../../domain/i18n/all';
import { createFakeBackend, fakeSession, type FakeBackend } from '../../core/testing/fakeBackend';
import { renderScreen } from '../../core/testing/renderScreen';
import type { DemandRow } from '../../demand/demand';
import { MyTripsScreen } from './MyTripsScreen';
import { PublishTripScreen } from './PublishTripScreen';

const NO_TRIPS_TEXT = 'Вы ещё не публиковали рейсы.';

// Friday 5 June 2026, 11:00 in Dushanbe.
const NOW = '2026-06-05T06:00:00.000Z';

/**
 * The id is the one `row` below uses by default, so those demand rows belong to this route and a
 * row with another id must be left out of the hint.
 */
const home: Route = { id: 'dsh-khr', from: 'Душанбе', to: 'Хорог', minPrice: null };

let fake: FakeBackend;
/**
 * Read by the fake backend at the moment of the call, so a test has to fill it before `show()`
 * renders the screen; filling it later would leave the loaded demand empty.
 */
let demandRows: DemandRow[];

beforeEach(() => {
  // Only `Date` is faked. The timers stay real, because `waitFor` and the `findBy…` queries poll
  // with them and would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse(NOW));
  localStorage.clear();
  demandRows = [];
  fake = createFakeBackend();
  // The closure looks up `demandRows` on each call, so reassigning the variable in a test is
  // enough. An action not named here gets an error, not an empty success.
  fake.onInvoke = (call) => {
    if (call.body.action === 'demand') return { data: { rows: demandRows }, error: null };
    if (call.body.action === 'publish_trip') return { data: { id: 't1' }, error: null };
    return { data: null, error: 'Неизвестное действие' };
  };
});

afterEach(() => {
  vi.useRealTimers();
});

const demandCalls = () => fake.calls.filter((c) => c.body.action === 'demand');

/**
 * Renders the publishing screen and returns once the demand has been asked for and its answer has
 * had a turn to be drawn. Callers can then check the hint synchronously, including that it is
 * absent.
 */
async function show() {
  const view = renderScreen(<PublishTripScreen routes={[home]} draft={null} />, { backend: fake });
  await waitFor(() => expect(demandCalls().length).toBeGreaterThan(0));
  // The call having been made does not mean its answer is on the screen. The empty async `act`
  // lets the resolved promise run and React apply the state it sets.
  await act(async () => {});
  return view;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('MyTripsScreen', () => {
  it('shows the waiting demand above the empty list', async () => {
    fake.session = fakeSession('d1');
    // Every read answers with no rows, so the driver has no trips; the demand heading must still
    // appear, since `MyTripsScreen` passes it separately from the trips.
    fake.onRead = () => ({ data: [], error: null });
    renderScreen(<MyTripsScreen routes={[home]} onRepeat={() => {}} />, { backend: fake });
    expect(await screen.findByText(NO_TRIPS_TEXT)).toBeTruthy();
    expect(await screen.findByText('Ждут пассажиры')).toBeTruthy();
  });
});

describe('PublishTripScreen', () => {
  it('reads the demand once: a publish does not read it again', async () => {
    await show();
    fireEvent.change(screen.getByRole('textbox', { name: 'Номер машины' }), {
      target: { value: 'ABC 12' },
    });
    // Matches both the idle label and the one shown while publishing, and looks the button up
    // again at each call, so it does not depend on which state the form is in.
    const button = () => screen.getByRole('button', { name: /^(Опубликовать рейс|Публикуем…)$/ });
    fireEvent.click(button());
    expect(
      await screen.findByText('Рейс опубликован. Пассажиры уже видят его в списке.'),
    ).toBeTruthy();
    // `show()` has already waited for the first read, and the success text shows that publishing
    // is over. Exactly one call therefore means that publishing added none.
    expect(demandCalls()).toHaveLength(1);
  });
});

describe('PublishTripScreen: the demand hint in the publishing panel', () => {
  // One day's demand for one direction: `waiting` is the number of requests, `seats` the seats
  // they ask for together. `reverse` is relative to the route, so `true` means Хорог → Душанбе
  // here.
  const row = (
    reverse: boolean,
    day: string,
    waiting: number,
    seats: number,
    route_id = 'dsh-khr',
  ): DemandRow => ({
    route_id,
    reverse,
    day,
    waiting,
    seats,
    free_seats: 0,
  });

  // `queryByRole` gives null when there is no hint, which lets tests assert its absence. `lines`
  // needs the hint to be there and throws without it.
  const hint = () => screen.queryByRole('note');
  const lines = () =>
    within(hint()!)
      .getAllByRole('paragraph')
      .map((p) => p.textContent);

  it('sums the same day ahead and four days of the way back', async () => {
    // The form stands on Saturday 6 June. Ahead, only the 6th counts: 2 requests, 3 seats; the row
    // of the 7th and the one of `other-route` are left out. The way back covers the 6th to the
    // 9th: 1 + 1 = 2 requests and 1 + 2 = 3 seats, while the rows of the 5th and the 10th fall
    // just outside either end.
    demandRows = [
      row(false, '2026-06-06', 2, 3),
      row(false, '2026-06-07', 5, 5),
      row(true, '2026-06-05', 9, 9),
      row(true, '2026-06-06', 1, 1),
      row(true, '2026-06-09', 1, 2),
      row(true, '2026-06-10', 7, 7),
      row(false, '2026-06-06', 4, 4, 'other-route'),
    ];
    await show();
    expect(lines()).toEqual([
      'На сб. 6 на это направление в наличии: 2 заявки, 3 места.',
      'Обратно (Хорог → Душанбе), в ближайшие 3 дня после выезда: 2 заявки, 3 места.',
    ]);
    // Swapping the cities exchanges the roles of the rows. Ahead is now the reverse row of the
    // 6th, 1 request and 1 seat; the way back sums the forward rows of the 6th and 7th, 2 + 5 = 7
    // requests and 3 + 5 = 8 seats.
    press('Поменять местами');
    expect(lines()).toEqual([
      'На сб. 6 на это направление в наличии: 1 заявка, 1 место.',
      'Обратно (Душанбе → Хорог), в ближайшие 3 дня после выезда: 7 заявок, 8 мест.',
    ]);
  });

  it('shows the way-back line alone and hides the hint on a day without demand', async () => {
    // The 8th lies within the 6th to the 9th, so the way back has a line, and with no forward row
    // the line for the day itself is left out.
    demandRows = [row(true, '2026-06-08', 3, 4)];
    await show();
    expect(lines()).toEqual([
      'Обратно (Хорог → Душанбе), в ближайшие 3 дня после выезда: 3 заявки, 4 места.',
    ]);
    // Moving the departure to the 9th moves the way-back window to the 9th to the 12th. The row of
    // the 8th is then before it, neither line has anything to say, and the whole hint goes.
    fireEvent.click(screen.getByRole('button', { name: 'Вт 9' }));
    expect(hint()).toBeNull();
  });

  it('stays hidden when the demand fails to load', async () => {
    // Replaces the handler from `beforeEach` before the first render, so the only demand read
    // fails. The screen has to treat that like no demand and show neither a hint nor an error in
    // its place.
    fake.onInvoke = (call) =>
      call.body.action === 'demand'
        ? { data: null, error: 'Нет связи' }
        : { data: {}, error: null };
    await show();
    expect(hint()).toBeNull();
  });
});

// `as const` keeps each `locale` a literal, so it can index `catalogues`. The `fill` patterns are
// anchored only at the start: what follows the dot on that line is not checked.
describe.each([
  {
    locale: 'tg',
    send: 'Сафарро нашр кардан',
    plate: 'Рақами мошин',
    luggage: ['Бе бағоҷ', 'Миёна'],
    window: 'Назди тиреза гаронтар',
    headings: ['Сафарҳои оянда', 'Гузашта ва бекоршуда'],
    chips: ['Кушода', 'Анҷом ёфт'],
    fill: /^Ҷойҳои банд: 1 аз 4 · /,
    labels: ['Ном', 'Telegram', 'Нарх'],
    actions: ['Иваз кардани вақт ва нархҳо', 'Сафарро анҷом додан', 'Сафарро бекор кардан'],
    boarded: 'Савор шуд',
  },
  {
    locale: 'en',
    send: 'Publish trip',
    plate: 'Number plate',
    luggage: ['No luggage', 'Medium'],
    window: 'Window seats cost more',
    headings: ['Upcoming', 'Past and cancelled'],
    chips: ['Open', 'Finished'],
    fill: /^Seats taken: 1 of 4 · /,
    labels: ['Name', 'Telegram', 'Price'],
    actions: ['Change time and prices', 'Finish trip', 'Cancel trip'],
    boarded: 'On board',
  },
] as const)('the driver screens in $locale', (texts) => {
  // Runs after the outer `beforeEach` and before anything is rendered, so the screens draw their
  // first texts in the chosen language.
  beforeEach(() => installTexts(texts.locale, catalogues[texts.locale]));

  it('the publishing form', async () => {
    await show();
    expect(screen.getByRole('button', { name: texts.send })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: texts.plate })).toBeTruthy();
    for (const name of texts.luggage) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByRole('heading', { name: texts.window })).toBeTruthy();
  });

  it("the driver's trips, one of them opened", async () => {
    // The cabin has 1 + 3 = 4 seats and one active booking, on `1-0`, which gives the "1 of 4" in
    // `fill`. The default departure is 06:00 on 6 June in Dushanbe, after the faked now, so an
    // unchanged trip is an upcoming one.
    const trip = (id: string, over: Partial<DriverTrip>): DriverTrip => ({
      id,
      reverse: false,
      car_title: 'Toyota Prado',
      model_key: 'lc',
      layout: [[{ p: 300 }], [{ p: 250 }, { p: 250 }, { p: 250 }]],
      depart_at: '2026-06-06T01:00:00.000Z',
      status: 'open',
      finished_at: null,
      routes: { from_city: 'Душанбе', to_city: 'Хорог' },
      bookings: [
        {
          id: 'bk',
          seat_id: '1-0',
          kind: 'adult',
          price: 250,
          status: 'active',
          boarded: false,
          created_at: '2026-06-04T01:00:00.000Z',
        },
      ],
      ...over,
    });
    fake.session = fakeSession('d1');
    fake.onRead = (read) => ({
      data:
        read.table === 'trips'
          ? [
              trip('soon', {}),
              trip('gone', { status: 'closed', depart_at: '2026-06-01T01:00:00.000Z' }),
            ]
          : [],
      error: null,
    });
    // The passengers' names come from this action and not from the read of the trips. `booking_id`
    // and `seat_id` repeat those of the booking in `trip`, so that the two answers describe the
    // same seat.
    fake.onInvoke = (call) =>
      call.body.action === 'driver_trip_passengers'
        ? {
            data: {
              rows: [
                {
                  booking_id: 'bk',
                  seat_id: '1-0',
                  status: 'active',
                  boarded: false,
                  kind: 'adult',
                  price: 250,
                  name: 'Фарход',
                  tg_username: null,
                  phone: null,
                  guest_name: null,
                  guest_age: null,
                  guest_phone: null,
                },
              ],
            },
            error: null,
          }
        : { data: { rows: [] }, error: null };
    const { container } = renderScreen(<MyTripsScreen routes={[home]} onRepeat={() => {}} />, {
      backend: fake,
    });
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    const headings = [...container.querySelectorAll('.rv-dtrips-heading')];
    expect(headings.map((h) => h.textContent)).toEqual(texts.headings);
    // Relies on document order: the upcoming group is drawn first, so its trip is the first
    // article and the closed one the second.
    const [open, closed] = screen.getAllByRole('article');
    expect(within(open).getByText(texts.chips[0])).toBeTruthy();
    expect(within(closed).getByText(texts.chips[1])).toBeTruthy();
    expect(within(open).getByText(texts.fill)).toBeTruthy();

    // The card's first button opens it. The checkbox is awaited because the passengers are loaded;
    // once it is there, the remaining buttons are looked up without waiting.
    fireEvent.click(within(open).getAllByRole('button')[0]);
    expect(await within(open).findByRole('checkbox', { name: texts.boarded })).toBeTruthy();
    for (const name of [...texts.labels, ...texts.actions]) {
      expect(within(open).getByRole('button', { name })).toBeTruthy();
    }
  });
});
