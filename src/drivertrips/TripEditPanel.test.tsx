// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import type { FunctionResult } from '../core/backend';
import { TripEditPanel, editStart, typedPrice } from './TripEditPanel';
import type { DriverTrip } from '../core/driverTrips';

/**
 * The expected texts are written out here instead of being taken from the translations, so a
 * change of wording makes these tests fail.
 */
const SAVED_TEXT = 'Рейс обновлён.';
const SAVED_TIME_TEXT = 'Рейс обновлён. Пассажирам с бронью отправлено сообщение о новом времени.';
const SAVED_TIME_NOBODY_TEXT =
  'Рейс обновлён. Броней на нём нет, поэтому сообщение о новом времени никому не отправлено.';
const NO_FREE_SEATS_TEXT =
  'Свободных мест нет: они заняты или сняты с продажи. Цены таких мест менять нельзя.';

/**
 * The day captions in the tests, such as "Сегодня 10" and "Завтра 11", hold only for this moment.
 */
const NOW = Date.parse('2026-06-10T06:00:00.000Z'); // Wed 10 June, 11:00 in Dushanbe

/**
 * Seat ids are row and column, both from 0. The values matter to the tests: minute 43 is off the
 * five-minute grid, and the price of 30 is lower than the default cut, which brings out the floor
 * at 0.
 */
function trip(over: Partial<DriverTrip> = {}): DriverTrip {
  return {
    id: 't1',
    reverse: false,
    car_title: 'Toyota Prado',
    model_key: 'lc',
    // seat 1: 0-0; seats 2..4: 1-0, 1-1, 1-2
    layout: [[{ p: 300 }], [{ p: 30 }, { p: 150 }, { p: 250 }]],
    depart_at: '2026-06-12T02:43:00.000Z', // Fri 12 June, 07:43 in Dushanbe
    status: 'open',
    finished_at: null,
    routes: { from_city: 'Душанбе', to_city: 'Хорог' },
    bookings: [],
    ...over,
  };
}

let fake: FakeBackend;
/**
 * Read at the moment of each call, so a test can set another answer before a save or between two
 * saves.
 */
let reply: FunctionResult;

/**
 * With the default taken seat 1-2, the free seats are 0-0, 1-0 and 1-1, priced 300, 30 and 150.
 */
function show(t: DriverTrip = trip(), taken: Set<string> = new Set(['1-2'])) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  const view = renderScreen(
    <TripEditPanel trip={t} taken={taken} onSaved={onSaved} onClose={onClose} />,
    { backend: fake },
  );
  // Changes only the taken seats and keeps the same trip and callbacks, so what was typed into the
  // panel can be checked across the change.
  const rerender = (nextTaken: Set<string>) =>
    view.redraw(<TripEditPanel trip={t} taken={nextTaken} onSaved={onSaved} onClose={onClose} />);
  return { onSaved, onClose, rerender };
}

/**
 * Throws when the seat is not listed, so tests for an absent seat use queryByRole instead.
 */
const price = (caption: string) =>
  screen.getByRole('textbox', { name: `Цена: ${caption}` }) as HTMLInputElement;
/**
 * Other backend calls are filtered out, so sent()[0] is the first save and sent()[1] the second.
 */
const sent = () => fake.calls.filter((c) => c.body.action === 'edit_trip').map((c) => c.body);
/** Presses "Сохранить" and waits until the save is over (the button is free again). */
const save = async () => {
  // The button reads "Сохраняем…" during the call, so finding "Сохранить" again means the answer
  // has been handled, whether it was a success or an error.
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
  await screen.findByRole('button', { name: 'Сохранить' });
};

beforeEach(() => {
  // Only Date is faked. The timers stay real because findByRole relies on them while it waits.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  reply = { data: { ok: true, timeChanged: false }, error: null };
  fake = createFakeBackend();
  fake.onInvoke = () => reply;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the departure', () => {
  // Hours and days are those of Dushanbe, five hours ahead of UTC: 19:04 UTC on the 11th is 00:04
  // on the 12th. Rounding goes down only, so 23:59 becomes 23:55 and never slips into the next
  // day.
  it.each([
    ['07:43', '2026-06-12T02:43:00.000Z', '07', '40'],
    ['07:40 on the grid', '2026-06-12T02:40:00.000Z', '07', '40'],
    ['23:59', '2026-06-12T18:59:59.000Z', '23', '55'],
    ['00:04 (UTC the day before)', '2026-06-11T19:04:00.000Z', '00', '00'],
  ])('%s opens on the minute rounded down to 5', (_name, departAt, hour, minute) => {
    expect(editStart(departAt)).toEqual({ day: '2026-06-12', hour, minute });
  });

  it('highlights the trip’s day and saves the rounded time', async () => {
    show();
    const chosen = screen.getAllByRole('button', { pressed: true });
    expect(chosen.map((b) => b.ariaLabel)).toEqual(['Пт 12']);
    expect(screen.getAllByRole('button', { pressed: false })[0].ariaLabel).toBe('Сегодня 10');
    expect((screen.getByRole('combobox', { name: 'Часы' }) as HTMLSelectElement).value).toBe('07');
    expect((screen.getByRole('combobox', { name: 'Минуты' }) as HTMLSelectElement).value).toBe(
      '40',
    );
    // Nothing was touched, yet 02:43 goes out as 02:40 UTC: the save sends the time the panel
    // shows, not the trip's stored one.
    await save();
    expect(sent()).toEqual([
      { action: 'edit_trip', trip_id: 't1', depart_at: '2026-06-12T02:40:00.000Z', prices: {} },
    ]);
  });

  it('a day beyond the 14 days: the strip reaches it, highlighted; it stays unless another is tapped', async () => {
    // 1 July is 21 days after the faked today, and 03:00 UTC is 08:00 in Dushanbe, already on the
    // grid, so an untouched save returns the same moment.
    show(trip({ depart_at: '2026-07-01T03:00:00.000Z' }));
    const days = within(screen.getByRole('group', { name: 'Время выезда (по Душанбе)' }));
    const pressed = days.getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.getAttribute('aria-label'))).toEqual(['Ср 1']);
    expect(days.getAllByRole('button').at(-1)).toBe(pressed[0]);
    await save();
    expect(sent()[0].depart_at).toBe('2026-07-01T03:00:00.000Z');

    fireEvent.click(screen.getByRole('button', { name: 'Завтра 11' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Часы' }), { target: { value: '18' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Минуты' }), { target: { value: '05' } });
    await save();
    // 18:05 on 11 June in Dushanbe is 13:05 UTC, so the tapped day and both selects are combined
    // into one time.
    expect(sent()[1].depart_at).toBe('2026-06-11T13:05:00.000Z');
  });
});

describe('the prices', () => {
  it('lists the free seats only, in layout order', () => {
    show();
    expect(screen.getAllByRole('textbox', { name: /^Цена: / }).map((i) => i.ariaLabel)).toEqual([
      'Цена: Место 1 (впереди)',
      'Цена: Место 2 (ряд 2)',
      'Цена: Место 3 (ряд 2)',
    ]);
  });

  // The cut starts at 50. Two presses take seat 1 from 300 to 200 and seat 3 from 150 to 50, while
  // seat 2 stops at 0, since 30 is less than one cut.
  it('"Всем" cuts every free seat, never below 0, again on each press', async () => {
    show();
    const all = screen.getByRole('button', { name: 'Всем' });
    fireEvent.click(all);
    expect(price('Место 2 (ряд 2)').value).toBe('0');
    expect(price('Место 3 (ряд 2)').value).toBe('100');
    fireEvent.click(all);
    expect(price('Место 3 (ряд 2)').value).toBe('50');
    expect(price('Место 1 (впереди)').value).toBe('200');
    // The note names the trip's own price, 150, and not the 100 left by the first press.
    expect(price('Место 3 (ряд 2)').closest('li')!.textContent).toBe(
      'Место 3 (ряд 2) · было 150 сом.',
    );
    await save();
    // the taken seat 1-2 keeps its price and is not sent
    expect(sent()[0].prices).toEqual({ '0-0': 200, '1-0': 0, '1-1': 50 });
  });

  it('"Всем" with the cut cleared changes nothing', () => {
    show();
    fireEvent.change(screen.getByRole('textbox', { name: 'Снизить цену на, сом.' }), {
      target: { value: '' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Всем' }));
    expect(price('Место 3 (ряд 2)').value).toBe('150');
  });

  // Digits after a letter still count, so "12a345678" is far over the limit and is held at 10000.
  // Text without digits gives 0, not NaN.
  it.each([
    ['12a345678', 10000],
    ['99999', 10000],
    ['0450', 450],
    ['', 0],
    ['abc', 0],
  ])('typing %j sets %i', (text, value) => {
    expect(typedPrice(text)).toBe(value);
  });

  // A price is sent because it differs from the trip's price, not because the field was touched:
  // 180 put back to 150 drops out, and only 30 changed to 45 remains.
  it('a price changed and changed back is not sent, and its note goes away', async () => {
    show();
    const input = price('Место 3 (ряд 2)');
    fireEvent.change(input, { target: { value: '180' } });
    expect(within(input.closest('li')!).getByText(/было/)).toBeTruthy();
    fireEvent.change(input, { target: { value: '150' } });
    expect(within(input.closest('li')!).queryByText(/было/)).toBeNull();
    fireEvent.change(price('Место 2 (ряд 2)'), { target: { value: '45' } });
    await save();
    expect(sent()[0].prices).toEqual({ '1-0': 45 });
  });

  it('a seat taken while the panel is open leaves the list and its new price is not sent', async () => {
    const { rerender } = show();
    fireEvent.change(price('Место 2 (ряд 2)'), { target: { value: '45' } });
    fireEvent.change(price('Место 3 (ряд 2)'), { target: { value: '120' } });
    // Seat 1-0 is taken after its new price was typed. The 45 must be dropped on saving, while the
    // 120 typed for the still free seat 1-1 must survive the redraw.
    rerender(new Set(['1-2', '1-0']));
    expect(screen.queryByRole('textbox', { name: 'Цена: Место 2 (ряд 2)' })).toBeNull();
    await save();
    expect(sent()[0].prices).toEqual({ '1-1': 120 });
  });

  // A trip with no free seats can still have its time changed, so saving stays possible and only
  // the price controls go.
  it('without free seats it says so and sends the time with empty prices', async () => {
    show(trip(), new Set(['0-0', '1-0', '1-1', '1-2']));
    expect(screen.getByText(NO_FREE_SEATS_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Всем' })).toBeNull();
    await save();
    expect(sent()[0].prices).toEqual({});
  });
});

describe('saving', () => {
  // Only a count of exactly 0 says that nobody was told. A missing count is treated as if messages
  // went out, and with an unchanged time the count plays no part.
  it.each([
    [true, undefined, SAVED_TIME_TEXT],
    [true, 2, SAVED_TIME_TEXT],
    // a trip nobody booked: no message went out, and the driver is told so
    [true, 0, SAVED_TIME_NOBODY_TEXT],
    [false, 0, SAVED_TEXT],
  ])('timeChanged %s, notified %s → %s', async (timeChanged, notified, text) => {
    reply = { data: { ok: true, timeChanged, notified }, error: null };
    const { onSaved } = show();
    await save();
    expect(onSaved).toHaveBeenCalledWith(text);
  });

  it('an error stays in the panel with every value kept, and the driver can save again', async () => {
    reply = { data: null, error: 'Минимальная цена места на этом маршруте — 100 сом.' };
    const { onSaved } = show();
    fireEvent.change(price('Место 2 (ряд 2)'), { target: { value: '45' } });
    await save();
    expect(screen.getByRole('alert').textContent).toBe(
      'Минимальная цена места на этом маршруте — 100 сом.',
    );
    expect(price('Место 2 (ряд 2)').value).toBe('45');
    expect(onSaved).not.toHaveBeenCalled();
    reply = { data: { ok: true, timeChanged: false }, error: null };
    await save();
    // The 45 is sent again on the second try, so a failed save must not make the panel treat the
    // typed price as already stored.
    expect(sent()[1].prices).toEqual({ '1-0': 45 });
    expect(onSaved).toHaveBeenCalledWith(SAVED_TEXT);
  });

  it('shows "Сохраняем…" while saving; "Отмена" sends nothing', async () => {
    let release!: (r: FunctionResult) => void;
    // Holds the answer back until the test calls release, which keeps the panel in its saving
    // state long enough to check the disabled button.
    fake.onInvoke = () => new Promise<FunctionResult>((r) => (release = r));
    const { onClose } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('button', { name: 'Сохраняем…' })).toHaveProperty('disabled', true);
    release({ data: { ok: true }, error: null });
    await screen.findByRole('button', { name: 'Сохранить' });
    // Counted after the save has ended, so the comparison below covers only what "Отмена" does.
    const calls = fake.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(onClose).toHaveBeenCalled();
    expect(fake.calls.length).toBe(calls);
  });
});
