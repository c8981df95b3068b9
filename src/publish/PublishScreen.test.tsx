// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../core/routes';
import type { FunctionResult } from '../core/backend';
import { createFakeBackend, type FakeBackend, type FakeCall } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import { unpaidFeesText } from '../../domain/format';
import { CAR_NUMBER_KEY, PublishScreen } from './PublishScreen';
import { CABINS_KEY } from './savedCabins';

/**
 * Shown while a repeated trip has no day within the strip; the test looks for it before and after
 * a day is picked.
 */
const REPEAT_OUT_OF_REACH =
  'Такой же день недели не помещается в список дат. Выберите дату выезда.';

// Friday 5 June 2026, 11:00 in Dushanbe.
const NOW = '2026-06-05T06:00:00.000Z';

/**
 * A null `minPrice` means no minimum, so on this route prices do not hold back the button.
 */
const home: Route = { id: 'dsh-khr', from: 'Душанбе', to: 'Хорог', minPrice: null };

let fake: FakeBackend;
/**
 * The answer to `publish_trip` alone. A test replaces it to refuse or to hold the request, and the
 * handler reads it at the time of the call.
 */
let publishReply: (call: FakeCall) => FunctionResult | Promise<FunctionResult>;

beforeEach(() => {
  // Only `Date` is faked. The timers stay real, because `waitFor` needs them to go on polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse(NOW));
  // The car number and the saved cabins live in local storage and would otherwise carry over into
  // the next test.
  localStorage.clear();
  publishReply = () => ({ data: { id: 't1' }, error: null });
  fake = createFakeBackend();
  // Actions other than publishing get an error, `my_cabins` and `save_cabin` included, so most
  // tests here also show that the form works when the saved cabins cannot be fetched.
  fake.onInvoke = (call) => {
    if (call.body.action === 'publish_trip') return publishReply(call);
    return { data: null, error: 'Неизвестное действие' };
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits until the screen has asked for the saved cabins and lets the reply settle, so that it does
 * not arrive in the middle of a test's edits.
 */
async function show(routes: Route[] = [home]) {
  const view = renderScreen(<PublishScreen routes={routes} />, { backend: fake });
  await waitFor(() => expect(fake.calls.some((c) => c.body.action === 'my_cabins')).toBe(true));
  await act(async () => {});
  return view;
}

/**
 * The label changes while the request runs, so the pattern takes both. It is a function because
 * each check needs the button as it is now.
 */
const publishButton = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: /^(Опубликовать рейс|Публикуем…)$/ });
const carNumber = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Номер машины' });
const carTitle = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Машина' });
const setText = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * The screen also calls `my_cabins` and `save_cabin`, so counts and indexes are taken over the
 * publish calls only.
 */
const publishCalls = () => fake.calls.filter((c) => c.body.action === 'publish_trip');
/** The sent body as it travels: through JSON, so a missing field and a null differ. */
const sentTrip = (n = 0) => JSON.parse(JSON.stringify(publishCalls()[n].body.trip));
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The id is the row and the place in it, both from zero: "1-1" is `layout[1][1]`. A missing seat
 * throws with its id, which says more than a later failure on null.
 */
const seat = (id: string) => {
  const found = document.querySelector<HTMLButtonElement>(`button[data-seat="${id}"]`);
  if (!found) throw new Error(`no seat ${id}`);
  return found;
};
/**
 * The price field belongs to the selected seat, so the seat has to be pressed first. That seat
 * stays selected, and "Цена на все" afterwards takes its price.
 */
const setPrice = (id: string, price: number) => {
  fireEvent.click(seat(id));
  setText(screen.getByRole('textbox', { name: 'Цена места' }), String(price));
};

/**
 * Presses the button and waits for its idle label to come back. With a disabled button that label
 * is already there and this returns without sending anything, so callers also check the sent body
 * or the message.
 */
async function publish() {
  fireEvent.click(publishButton());
  await waitFor(() => expect(publishButton().textContent).toBe('Опубликовать рейс'));
}

/** The city picker's button of the form, named by its label and the city chosen. */
function cityButton(label: 'Откуда' | 'Куда') {
  const panel = screen.getByRole('region', { name: 'Опубликовать рейс' });
  return within(panel).getByRole('button', { name: new RegExp(`^${label} `) });
}

/**
 * The first press opens the list, a group with the same label as the button. The search stays
 * inside that group, because a city's name can stand elsewhere in the form too.
 */
function pickCity(label: 'Откуда' | 'Куда', city: string) {
  fireEvent.click(cityButton(label));
  const panel = screen.getByRole('region', { name: 'Опубликовать рейс' });
  fireEvent.click(
    within(within(panel).getByRole('group', { name: label })).getByRole('button', { name: city }),
  );
}

/**
 * The visible text is the city alone; the label is only part of the button's accessible name.
 */
const chosen = (label: 'Откуда' | 'Куда') => cityButton(label).textContent;

describe('PublishScreen NewTrip body', () => {
  it('sends the cabin as built with the form as it is, nulls for fields without value', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Минибус' }));
    // The spaces around the number are there on purpose: the sent body must have them trimmed and
    // keep the inner ones.
    setText(carNumber(), '  0123 АВ 01 ');
    await publish();
    expect(publishCalls()).toHaveLength(1);
    expect(publishCalls()[0].name).toBe('api');
    // Strict equality on the whole body, so an extra field, or a missing one where null is
    // expected, fails. The title was left empty, and the template's name goes out in its place.
    expect(sentTrip()).toStrictEqual({
      route_id: 'dsh-khr',
      reverse: false,
      model_key: 'bus',
      car_title: 'Минибус',
      layout: [
        [{ p: 170, c: 3 }],
        [
          { p: 170, c: 0 },
          { p: 150, c: 1 },
        ],
        [
          { p: 170, c: 0 },
          { p: 150, c: 1 },
          { p: 170, c: 3 },
        ],
        [
          { p: 170, c: 0 },
          { p: 150, c: 1 },
          { p: 170, c: 3 },
        ],
        [
          { p: 170, c: 0 },
          { p: 150, c: 1 },
          { p: 170, c: 3 },
        ],
        [
          { p: 170, c: 0 },
          { p: 150, c: 1 },
          { p: 150, c: 2 },
          { p: 170, c: 3 },
        ],
      ],
      child_pct: null,
      child_age: null,
      free_age: null,
      car_number: '0123 АВ 01',
      luggage: 'medium',
      // Tomorrow at 06:00 in Dushanbe.
      depart_at: '2026-06-06T01:00:00.000Z',
    });
  });

  it('sends the reverse direction, the chosen day and time, the trimmed title and the luggage', async () => {
    await show();
    // The route keeps its id and the swap only sets `reverse`; the body below has "dsh-khr" with
    // `reverse: true`.
    press('Поменять местами');
    expect(chosen('Откуда')).toBe('Хорог');
    expect(chosen('Куда')).toBe('Душанбе');
    fireEvent.click(screen.getByRole('button', { name: 'Сегодня 5' }));
    // 23:55 on 5 June in Dushanbe is five hours ahead of UTC, which gives 18:55 on the same date.
    // A conversion in the device's own zone would show up here.
    fireEvent.change(screen.getByRole('combobox', { name: 'Часы' }), { target: { value: '23' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Минуты' }), { target: { value: '55' } });
    setText(carTitle(), '  Toyota Prado  ');
    setText(carNumber(), 'A777');
    press('Без багажа');
    expect(screen.getByText('Багаж не берёте: пассажиры увидят это в рейсе.')).toBeTruthy();
    setPrice('1-1', 210);
    await publish();
    expect(sentTrip()).toMatchObject({
      route_id: 'dsh-khr',
      reverse: true,
      model_key: 'lc',
      car_title: 'Toyota Prado',
      layout: [
        [{ p: 150 }],
        [{ p: 170 }, { p: 210 }, { p: 170 }],
        [{ p: 170 }, { p: 150 }, { p: 170 }],
      ],
      car_number: 'A777',
      luggage: 'none',
      depart_at: '2026-06-05T18:55:00.000Z',
    });
    // `toMatchObject` lets extra keys pass, so the absence of `c` from this template's cells needs
    // a check of its own.
    expect(
      sentTrip()
        .layout.flat()
        .some((cell: object) => 'c' in cell),
    ).toBe(false);
  });

  // The discount is typed as the part taken off and sent as the part paid: 30 becomes 70, 45
  // becomes 55. Age and discount count only as a pair, so one without the other sends null for
  // both, while the free age stands by itself.
  it.each([
    { age: '', discount: '', free: '', want: { child_pct: null, child_age: null, free_age: null } },
    {
      age: '12',
      discount: '',
      free: '',
      want: { child_pct: null, child_age: null, free_age: null },
    },
    {
      age: '',
      discount: '30',
      free: '',
      want: { child_pct: null, child_age: null, free_age: null },
    },
    { age: '12', discount: '30', free: '', want: { child_pct: 70, child_age: 12, free_age: null } },
    { age: '', discount: '', free: '5', want: { child_pct: null, child_age: null, free_age: 5 } },
    { age: '10', discount: '45', free: '3', want: { child_pct: 55, child_age: 10, free_age: 3 } },
  ])(
    'children: age "$age", discount "$discount", free "$free"',
    async ({ age, discount, free, want }) => {
      await show();
      setText(screen.getByRole('textbox', { name: 'Возраст, лет' }), age);
      setText(screen.getByRole('textbox', { name: 'Скидка, %' }), discount);
      setText(screen.getByRole('textbox', { name: 'Бесплатно до, лет' }), free);
      setText(carNumber(), 'ABC');
      await publish();
      const trip = sentTrip();
      expect({
        child_pct: trip.child_pct,
        child_age: trip.child_age,
        free_age: trip.free_age,
      }).toStrictEqual(want);
    },
  );

  it('takes the record at the press: edits during the request do not enter it', async () => {
    let answer!: (r: FunctionResult) => void;
    // Holds the reply back, so that the form can be edited while the request is under way.
    publishReply = () => new Promise((resolve) => (answer = resolve));
    await show();
    setText(carNumber(), 'ABC 1');
    fireEvent.click(publishButton());
    expect(publishButton().textContent).toBe('Публикуем…');
    expect(publishButton().disabled).toBe(true);
    // Changed after the press: the body must still carry "ABC 1".
    setText(carNumber(), 'XYZ 9');
    await act(async () => answer({ data: {}, error: null }));
    expect(sentTrip().car_number).toBe('ABC 1');
    expect(publishCalls()).toHaveLength(1);
  });
});

describe('PublishScreen enable rule', () => {
  // The number needs three characters after trimming. "  AB  " comes down to two and fails; " A B
  // " comes down to three, because the inner space counts.
  it.each([
    { number: '', enabled: false },
    { number: 'AB', enabled: false },
    { number: '  AB  ', enabled: false },
    { number: 'ABC', enabled: true },
    { number: ' A B ', enabled: true },
  ])('car number "$number" → enabled $enabled', async ({ number, enabled }) => {
    await show();
    setText(carNumber(), number);
    expect(publishButton().disabled).toBe(!enabled);
  });

  // The first template has seven seats, three at 150 and four at 170. A minimum of 160 therefore
  // finds three seats too cheap, and one of 150 finds none, as an equal price passes. Null and 0
  // both mean no minimum and no line.
  it.each([
    { name: 'no minimum', minPrice: null, line: null, enabled: true },
    { name: 'a minimum of 0', minPrice: 0, line: null, enabled: true },
    {
      name: 'a minimum of 160 with 3 seats at 150',
      minPrice: 160,
      line: 'Минимальная цена места на этом маршруте: 160 сом. Сейчас ниже минимума мест: 3. Поднимите цену, иначе рейс не опубликуется.',
      enabled: false,
    },
    {
      name: 'a minimum of 150 met exactly',
      minPrice: 150,
      line: 'Минимальная цена места на этом маршруте: 150 сом.',
      enabled: true,
    },
  ])('$name', async ({ minPrice, line, enabled }) => {
    await show([{ ...home, minPrice }]);
    setText(carNumber(), 'ABC');
    // `queryByText` gives null where no line is expected, so one comparison serves all the rows.
    // When there is a line, its error colour and the disabled button must agree.
    const found = screen.queryByText(/^Минимальная цена места/);
    expect(found?.textContent ?? null).toBe(line);
    if (found) expect(found.classList.contains('rv-error')).toBe(!enabled);
    expect(publishButton().disabled).toBe(!enabled);
  });

  it('counts seats strictly below the minimum and follows every price change', async () => {
    await show([{ ...home, minPrice: 200 }]);
    setText(carNumber(), 'ABC');
    // All seven seats cost 150 or 170, so each is below 200.
    expect(screen.getByText(/Сейчас ниже минимума мест: 7\./)).toBeTruthy();
    // Brings one seat up to the minimum and copies its price to the rest, which leaves none below;
    // the 199 set later puts exactly one seat back under it.
    setPrice('1-1', 200);
    press('Цена на все');
    expect(screen.queryByText(/Сейчас ниже минимума/)).toBeNull();
    expect(publishButton().disabled).toBe(false);
    setPrice('2-2', 199);
    expect(screen.getByText(/Сейчас ниже минимума мест: 1\./)).toBeTruthy();
    expect(publishButton().disabled).toBe(true);
  });

  it('stays disabled while no route joins the chosen cities', async () => {
    // The number is filled in below, so the missing route is what keeps the button disabled.
    await show([]);
    setText(carNumber(), 'ABC');
    expect(screen.getByText('Такого направления пока нет.')).toBeTruthy();
    expect(publishButton().disabled).toBe(true);
  });

  it('does not refuse a cabin of an empty front row or a time already past', async () => {
    await show();
    // These presses take the cabin down to one row without seats, sent as `[[]]`.
    fireEvent.click(screen.getByRole('button', { name: 'Другое' }));
    fireEvent.click(screen.getByRole('button', { name: 'Водитель' }));
    fireEvent.click(screen.getByRole('button', { name: 'Убрать место' }));
    fireEvent.click(screen.getByRole('button', { name: 'Сегодня 5' }));
    // Only the hour changes and the minutes keep their 00, so the trip leaves at midnight on 5
    // June, eleven hours before the test's "now". In UTC that is 19:00 on 4 June. The form sends
    // it all the same.
    fireEvent.change(screen.getByRole('combobox', { name: 'Часы' }), { target: { value: '00' } });
    setText(carNumber(), 'ABC');
    expect(publishButton().disabled).toBe(false);
    await publish();
    expect(sentTrip()).toMatchObject({ layout: [[]], depart_at: '2026-06-04T19:00:00.000Z' });
  });
});

describe('PublishScreen form', () => {
  // Each route is listed once and serves both directions, so "Ишкашим" and "Рушан" can be origins
  // although they stand only under `to`.
  const routes: Route[] = [
    { id: 'dsh-khr', from: 'Душанбе', to: 'Хорог', minPrice: null },
    { id: 'dsh-rsh', from: 'Душанбе', to: 'Рушан', minPrice: 120 },
    { id: 'khr-ish', from: 'Хорог', to: 'Ишкашим', minPrice: null },
  ];

  it('keeps the destination when it still fits the new origin, else takes the first that does', async () => {
    await show(routes);
    expect([chosen('Откуда'), chosen('Куда')]).toEqual(['Душанбе', 'Хорог']);
    // "Хорог" stays, since the last route joins it with "Ишкашим". "Рушан" has no route to
    // "Хорог", so the next step falls back to "Душанбе", the one city it is joined with.
    pickCity('Откуда', 'Ишкашим');
    expect([chosen('Откуда'), chosen('Куда')]).toEqual(['Ишкашим', 'Хорог']);
    pickCity('Откуда', 'Рушан');
    expect([chosen('Откуда'), chosen('Куда')]).toEqual(['Рушан', 'Душанбе']);
    // The direction's route gives the minimum price at once.
    expect(screen.getByText(/^Минимальная цена места на этом маршруте: 120 сом\./)).toBeTruthy();
    setText(carNumber(), 'ABC');
    // Every seat is set to exactly the route's minimum of 120, which is enough to publish.
    setPrice('1-1', 120);
    press('Цена на все');
    await publish();
    expect(sentTrip()).toMatchObject({ route_id: 'dsh-rsh', reverse: true });
  });

  it('offers 14 days from today with tomorrow chosen', async () => {
    await show();
    const strip = screen.getByRole('group', { name: 'Дата выезда' });
    const days = within(strip).getAllByRole('button');
    // From 5 to 18 June: the first two days are named by word, the others by weekday, and today is
    // counted as one of the 14.
    expect(days.map((d) => d.textContent)).toEqual([
      'Сегодня 5',
      'Завтра 6',
      'Вс 7',
      'Пн 8',
      'Вт 9',
      'Ср 10',
      'Чт 11',
      'Пт 12',
      'Сб 13',
      'Вс 14',
      'Пн 15',
      'Вт 16',
      'Ср 17',
      'Чт 18',
    ]);
    expect(
      days.filter((d) => d.getAttribute('aria-pressed') === 'true').map((d) => d.textContent),
    ).toEqual(['Завтра 6']);
    // The title field is still empty; its hint takes the name of the chosen template and follows a
    // change of template.
    expect(carTitle().placeholder).toBe('Например: Toyota');
    fireEvent.click(screen.getByRole('button', { name: 'Lexus' }));
    expect(carTitle().placeholder).toBe('Например: Lexus');
  });

  it('remembers the car number after a successful publish and shows the outcome', async () => {
    const first = await show();
    // Typed with outer spaces to tell the two values apart: storage gets the trimmed number, while
    // the field keeps the text as typed.
    setText(carNumber(), '  0123 АВ 01  ');
    // Typing alone stores nothing.
    expect(localStorage.getItem(CAR_NUMBER_KEY)).toBeNull();
    await publish();
    expect(screen.getByText('Рейс опубликован. Пассажиры уже видят его в списке.')).toBeTruthy();
    expect(localStorage.getItem(CAR_NUMBER_KEY)).toBe('0123 АВ 01');
    // The form stays for the next day's trip.
    expect(carNumber().value).toBe('  0123 АВ 01  ');
    // A second mount has only local storage to take the number from, so the field now shows the
    // trimmed form.
    first.unmount();
    await show();
    expect(carNumber().value).toBe('0123 АВ 01');
  });

  it('shows an error as it came and neither stores the number nor resets the form', async () => {
    // The server's sentence must appear word for word and with the error class.
    publishReply = () => ({
      data: null,
      error: 'Время выезда уже прошло. Выберите другой день или время.',
    });
    await show();
    setText(carNumber(), 'ABC 12');
    setText(carTitle(), 'Прадо');
    await publish();
    const line = screen.getByText('Время выезда уже прошло. Выберите другой день или время.');
    expect(line.classList.contains('rv-error')).toBe(true);
    expect(localStorage.getItem(CAR_NUMBER_KEY)).toBeNull();
    expect(carNumber().value).toBe('ABC 12');
    expect(carTitle().value).toBe('Прадо');
    // The button is free again after a refusal, so the driver can correct the form and send it
    // once more.
    expect(publishButton().disabled).toBe(false);
  });

  it('works without local storage', async () => {
    // Both reading and writing throw, as in a browser that denies storage. The screen must then
    // open with an empty number, and the publish must still count as a success although the number
    // cannot be kept.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    await show();
    expect(carNumber().value).toBe('');
    setText(carNumber(), 'ABC');
    await publish();
    expect(screen.getByText('Рейс опубликован. Пассажиры уже видят его в списке.')).toBeTruthy();
    vi.restoreAllMocks();
  });
});

describe('"Как в прошлый раз" and "Повторить"', () => {
  it('a publish keeps the cabin; the next screen puts it back exactly, from the profile too', async () => {
    const view = await show();
    setText(carNumber(), '0123 АВ 01');
    setText(carTitle(), 'Toyota Prado');
    // Price, title and luggage are all moved off their defaults, so a cabin that was not really
    // put back would differ in the second publish.
    setPrice('0-0', 320);
    press('Без багажа');
    await publish();
    const first = sentTrip();
    // One publish makes one save, with the same layout that was sent and the car number beside the
    // cabin.
    const saves = fake.calls.filter((c) => c.body.action === 'save_cabin');
    expect(saves).toHaveLength(1);
    expect(saves[0].body).toMatchObject({
      car_number: '0123 АВ 01',
      cabin: { model_key: 'lc', layout: first.layout, car_title: 'Toyota Prado', luggage: 'none' },
    });
    view.unmount();

    // A new phone: nothing on the device, the profile has the cabin.
    const profileCabin = saves[0].body.cabin;
    // Clearing the device leaves the profile as the only source of the cabin. The number is put
    // back so that the field opens with the car the cabin belongs to.
    localStorage.clear();
    localStorage.setItem(CAR_NUMBER_KEY, '0123 АВ 01');
    const invoke = fake.onInvoke!;
    // Only `my_cabins` gets a new answer; other calls go on to the earlier handler, so publishing
    // still works.
    fake.onInvoke = (call) =>
      call.body.action === 'my_cabins'
        ? {
            data: {
              cabins: [{ car_number: '0123 АВ 01', cabin: profileCabin, updated_at: NOW }],
            },
            error: null,
          }
        : invoke(call);
    await show();
    await act(async () => {});
    // A found cabin is only offered: the title stays empty until the button is pressed.
    expect(carTitle().value).toBe('');
    // The form has a button of this name too, so the pattern can match more than one; the first in
    // document order is the shortcut above the templates.
    const [top] = screen.getAllByRole('button', { name: /^Как в прошлый раз/ });
    fireEvent.click(top);
    expect(carTitle().value).toBe('Toyota Prado');
    await publish();
    // The cabin does not carry the departure, so the second body's own `depart_at` is put into the
    // expected value and the comparison covers all the other fields.
    expect(sentTrip(1)).toEqual({ ...first, depart_at: sentTrip(1).depart_at });
  });

  it('"Повторить" opens with the draft: cabin, direction, car, day and time', async () => {
    const { repeatDraft } = await import('./savedCabins');
    // The draft is made by `repeatDraft` itself, so the test covers the way from a past trip to
    // the sent body. The trip left on Monday 1 June at 08:20, and the next Monday is 8 June at the
    // same time.
    const draft = repeatDraft(
      {
        id: 't9',
        reverse: true,
        car_title: 'Lexus LX',
        model_key: 'lx',
        layout: [[{ p: 250 }], [{ p: 200 }, { p: 180 }, { p: 200 }]],
        depart_at: '2026-06-01T03:20:00.000Z',
        status: 'closed',
        finished_at: '2026-06-01T10:00:00.000Z',
        routes: { from_city: 'Душанбе', to_city: 'Хорог' },
        bookings: [],
        child_pct: null,
        child_age: null,
        free_age: null,
        car_number: '5555 ББ 02',
        luggage: 'medium',
      },
      {},
      Date.parse(NOW),
    );
    // Rendered directly, because `show` takes no draft.
    renderScreen(<PublishScreen routes={[home]} draft={draft} />, { backend: fake });
    await act(async () => {});
    expect(carNumber().value).toBe('5555 ББ 02');
    expect(carTitle().value).toBe('Lexus LX');
    // Nothing is edited before the press: number, title, day and time must come from the draft
    // alone.
    await publish();
    expect(sentTrip()).toMatchObject({
      route_id: 'dsh-khr',
      reverse: true,
      model_key: 'lx',
      layout: [[{ p: 250 }], [{ p: 200 }, { p: 180 }, { p: 200 }]],
      car_title: 'Lexus LX',
      car_number: '5555 ББ 02',
      // Monday 8 June 2026, 08:20 in Dushanbe
      depart_at: '2026-06-08T03:20:00.000Z',
    });
  });
});

describe('refusals said before the form is filled in', () => {
  // A cancelled minivan trip two weeks ahead, turned into a draft as of the test's "now". `over`
  // replaces single fields of the trip.
  const draftOf = async (over: Record<string, unknown>) => {
    const { repeatDraft } = await import('./savedCabins');
    return repeatDraft(
      {
        id: 't8',
        reverse: false,
        car_title: 'Hyundai Starex',
        model_key: 'van',
        layout: [[{ p: 350 }], [{ p: 370 }, { p: 350 }, { p: 370 }]],
        // Friday 19 June 2026, 08:20 in Dushanbe: cancelled two weeks ahead
        depart_at: '2026-06-19T03:20:00.000Z',
        status: 'cancelled',
        finished_at: null,
        routes: { from_city: 'Душанбе', to_city: 'Хорог' },
        bookings: [],
        child_pct: null,
        child_age: null,
        free_age: null,
        car_number: '7777 AA 01',
        luggage: 'medium',
        ...over,
      },
      {},
      Date.parse(NOW),
    );
  };
  // Looks for the group inside the publishing panel, and anew on each call, since the pressed day
  // changes during a test.
  const dayButtons = () =>
    within(
      within(screen.getByRole('region', { name: 'Опубликовать рейс' })).getByRole('group', {
        name: 'Дата выезда',
      }),
    );

  it('"Повторить" of a minivan far ahead: its own cabin, on a day the strip shows and highlights', async () => {
    renderScreen(<PublishScreen routes={[home]} draft={await draftOf({})} />, { backend: fake });
    await act(async () => {});
    // the model keeps its cabin and name, not the first template's
    const chips = within(screen.getByRole('group', { name: 'Шаблон машины' }));
    // The whole list of pressed chips is compared, so a first template left pressed beside the
    // right one would fail too.
    expect(chips.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      'Минивэн',
    ]);
    // 350 is the draft's price for the front seat; the templates' own prices would show that the
    // cabin had been replaced.
    expect(seat('0-0').getAttribute('aria-label')).toContain('350');
    // a week on (26 June) and the trip's own Friday are past the strip (5 to 18 June): the
    // latest Friday it shows, chosen
    expect(
      dayButtons()
        .getAllByRole('button', { pressed: true })
        .map((b) => b.ariaLabel),
    ).toEqual(['Пт 12']);
    // Sent without touching the strip. The day moves from 19 to 12 June, while the time stays
    // 08:20, which is 03:20 in UTC.
    await publish();
    expect(sentTrip()).toMatchObject({
      model_key: 'van',
      layout: [[{ p: 350 }], [{ p: 370 }, { p: 350 }, { p: 370 }]],
      depart_at: '2026-06-12T03:20:00.000Z',
    });
  });

  it('a proposed day out of the strip says so, and nothing is published on a day not shown', async () => {
    // The missing day is set by hand, as `repeatDraft` finds a Friday for this trip. The draft
    // already has a car number, so the day is the one thing that keeps the button disabled.
    const draft = { ...(await draftOf({})), departDay: null };
    renderScreen(<PublishScreen routes={[home]} draft={draft} />, { backend: fake });
    await act(async () => {});
    expect(screen.getByText(REPEAT_OUT_OF_REACH)).toBeTruthy();
    expect(dayButtons().queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(publishButton()).toHaveProperty('disabled', true);
    // Picking a shown day is enough: the message goes and the button is enabled in the same step.
    fireEvent.click(screen.getByRole('button', { name: 'Пн 8' }));
    expect(screen.queryByText(REPEAT_OUT_OF_REACH)).toBeNull();
    expect(publishButton()).toHaveProperty('disabled', false);
  });

  it('unpaid fees: said at the top with the amount, and the button stays disabled', async () => {
    renderScreen(<PublishScreen routes={[home]} unpaid={1130} />, { backend: fake });
    await act(async () => {});
    // the matcher meets the text with its spaces collapsed, the no-break one of "1 130" too
    const notice = screen.getAllByText(unpaidFeesText(1130).replace(/\s+/g, ' '));
    // The text may stand in more than one place, so the first match in the document is the one
    // checked.
    expect(notice[0].getAttribute('role')).toBe('alert');
    // before the cabin and the form
    const templates = screen.getByRole('group', { name: 'Шаблон машины' });
    // The bit is set when the templates come after the notice in the document, which is what puts
    // the notice on top.
    expect(notice[0].compareDocumentPosition(templates) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // `textContent` keeps the no-break space that the matcher above collapses, so the amount's
    // exact form is checked here.
    expect(notice[0].textContent).toContain('1\u00a0130 сом.');
    // With a valid number the form would otherwise be ready, so the debt alone holds the button.
    setText(carNumber(), '0123 АВ 01');
    expect(publishButton()).toHaveProperty('disabled', true);
  });

  it('a car number typed in Latin look-alike letters finds the cabin saved in Cyrillic', async () => {
    // The entry stands under the key "x", so it has to be found by its `car_number` and not by the
    // key. It is written before the screen is shown.
    localStorage.setItem(
      CABINS_KEY,
      JSON.stringify({
        x: {
          car_number: '0123 АВ 01',
          cabin: { ...(await draftOf({})).cabin, car_title: 'Сохранённая' },
          updated_at: NOW,
        },
      }),
    );
    await show();
    // Lower case as well as Latin, so the match must ignore both the case and the alphabet of
    // letters that look the same.
    setText(carNumber(), '0123 ab 01');
    // The search is limited to the form, because a shortcut with a similar name can stand above
    // the templates.
    const panel = within(screen.getByRole('region', { name: 'Опубликовать рейс' }));
    fireEvent.click(panel.getByRole('button', { name: 'Как в прошлый раз' }));
    expect(carTitle().value).toBe('Сохранённая');
  });
});
