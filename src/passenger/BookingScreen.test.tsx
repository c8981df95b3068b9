// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeBackend,
  fakeSession,
  repliesHandled,
  type FakeBackend,
  type FakeCall,
} from '../core/testing/fakeBackend';
import { layoutTemplates } from '../../domain/catalogue';
import { templateLayout } from '../../domain/layout';
import { networkError, type FunctionResult, type ReadResult } from '../core/backend';
import { deferred, renderScreen } from '../core/testing/renderScreen';
import { BookingScreen } from './BookingScreen';
import { t } from '../core/i18n';
import type { TripSummary } from './trips';

// Toyota: seat 1 = 0-0 (150), 2 = 1-0 (170), 3 = 1-1 (150), 4 = 1-2 (170),
// 5 = 2-0 (170), 6 = 2-1 (150), 7 = 2-2 (170).
const toyota = templateLayout(layoutTemplates[0]);
const ID: Record<number, string> = {
  1: '0-0',
  2: '1-0',
  3: '1-1',
  4: '1-2',
  5: '2-0',
  6: '2-1',
  7: '2-2',
};

let fake: FakeBackend;
let takenReply: () => ReadResult<{ seat_id: string }[]> | Promise<ReadResult<any>>;
let bookReply: (call: FakeCall) => FunctionResult | Promise<FunctionResult>;

function trip(over: Partial<TripSummary> = {}): TripSummary {
  return {
    id: 'trip-1',
    routeId: 'dsh-khr',
    reverse: false,
    driverId: 'drv-1',
    driver: 'Давлат',
    ratingCount: 0,
    car: 'Toyota Land Cruiser',
    model: 'lc',
    layout: toyota,
    childPct: 70,
    childAge: 10,
    carNumber: '01 ABC 77',
    departAt: '2026-06-12T02:30:00.000Z',
    taken: new Set(),
    ...over,
  };
}

function seatsTaken(...ids: string[]) {
  return () => ({ data: ids.map((seat_id) => ({ seat_id })), error: null });
}

async function show(t: TripSummary = trip(), signedIn = true) {
  const onBack = vi.fn();
  const onNeedLogin = vi.fn();
  const view = renderScreen(<BookingScreen trip={t} onBack={onBack} onNeedLogin={onNeedLogin} />, {
    backend: fake,
    as: signedIn ? 'user-1' : null,
  });
  await ready(signedIn);
  return { onBack, onNeedLogin, ...view };
}

/** The reads of the passenger's own bookings of the trip. */
function ownReads() {
  return fake.reads.filter((r) => r.table === 'bookings');
}

/** The calls of `my_bookings`: her seats with their prices and the driver. */
function myBookingsCalls() {
  return fake.calls.filter((c) => c.body.action === 'my_bookings').length;
}

/**
 * Waits until the screen has loaded what it loads: the session, and the passenger's own seats
 * (asked for when signed in).
 */
async function ready(signedIn: boolean) {
  await waitFor(() => {
    if (signedIn) expect(ownReads().length).toBeGreaterThan(0);
    expect(screen.getByRole('region', { name: 'Бронирование' }).getAttribute('aria-busy')).toBe(
      'false',
    );
  });
}

function seatButton(no: number): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`button[data-seat="${ID[no]}"]`);
  if (!found) throw new Error(`no seat ${no}`);
  return found;
}

function tap(...numbers: number[]) {
  for (const no of numbers) fireEvent.click(seatButton(no));
}

const picks = () => screen.queryByRole('list', { name: 'Выбранные места' });

/** The pick rows, each as its title line. */
function pickTitles(): string[] {
  const list = picks();
  return list
    ? within(list)
        .getAllByRole('heading')
        .map((h) => h.textContent ?? '')
    : [];
}

function pickRow(no: number): HTMLElement {
  const list = picks();
  const row = list
    ? within(list)
        .getAllByRole('listitem')
        .find((li) => within(li).getByRole('heading').textContent?.startsWith(`Место ${no} `))
    : undefined;
  if (!row) throw new Error(`no pick ${no}`);
  return row;
}

/** The note of picks somebody else has just booked, if shown. */
function lostNote(): string | null {
  return document.querySelector('.rv-book-lost')?.textContent ?? null;
}

function sumLine(): string {
  return screen.queryByRole('status', { name: 'Сумма' })?.textContent ?? '';
}

const driverContacts = () => screen.queryByRole('group', { name: 'Контакты водителя' });

function bookCalls() {
  return fake.calls.filter((c) => c.body.action === 'book');
}

function mainButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: /забронировать|Оформляем…/i }) as HTMLButtonElement;
}

function feeds() {
  return fake.feeds.filter((f) => !f.left);
}

beforeEach(() => {
  fake = createFakeBackend();
  takenReply = seatsTaken();
  bookReply = () => ({
    data: {
      total: 320,
      driver: { name: 'Давлат', tg_username: 'davlat_k', phone: '+992 900 12 34 56' },
    },
    error: null,
  });
  fake.onRead = (read) => {
    if (read.table === 'taken_seats') return takenReply();
    if (read.single) return { data: null, error: null };
    return { data: [], error: null };
  };
  fake.onInvoke = (call) =>
    call.body.action === 'book' ? bookReply(call) : { data: null, error: 'нет' };
});

describe('BookingScreen head', () => {
  it('shows the trip, the notes and an empty sum', async () => {
    await show(trip({ luggage: 'medium', freeAge: 3 }));
    expect(screen.getByRole('heading', { name: 'Toyota Land Cruiser' })).toBeTruthy();
    expect(screen.getByText('01 ABC 77')).toBeTruthy();
    expect(
      screen.getByText(
        'Средний багаж. Крупногабаритный багаж: за доплату, договоритесь с водителем',
      ),
    ).toBeTruthy();
    expect(screen.getByText('07:30')).toBeTruthy();
    expect(screen.getByText('пт, 12 июн.')).toBeTruthy();
    expect(
      screen.getByText('На кресле: взрослый / детский (дети до 10 лет — скидка 30%)'),
    ).toBeTruthy();
    expect(screen.getByText('Дети до 3 лет — бесплатно.')).toBeTruthy();
    expect(sumLine()).toBe('Выберите место0 сом.');
    expect(mainButton().textContent).toBe('Забронировать');
    expect(mainButton().disabled).toBe(true);
  });

  it.each([
    [false, 'Душанбе → Хорог'],
    [true, 'Хорог → Душанбе'],
  ])('names the direction of the trip (reverse %s): %s', async (reverse, line) => {
    await show(trip({ reverse }));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('calls onBack from the back button', async () => {
    const { onBack } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Рейсы' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('has no child fare when the trip has a share but no age', async () => {
    await show(trip({ childAge: undefined }));
    expect(screen.queryByText(/На кресле/)).toBeNull();
    expect(seatButton(2).querySelector('.rv-seat-label')?.textContent).toBe('170');
    tap(2);
    expect(screen.queryByRole('button', { name: /Ребёнок/ })).toBeNull();
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    expect(bookCalls()[0].body.seats).toEqual([{ seat_id: '1-0', kind: 'adult' }]);
  });

  it('shows dual prices with the child fare on', async () => {
    await show();
    expect(seatButton(2).querySelector('.rv-seat-label')?.textContent).toBe('170/120');
  });
});

describe('BookingScreen picks', () => {
  it('keeps the pick order, and a kind change keeps its place', async () => {
    await show();
    tap(3, 1, 2);
    expect(pickTitles()).toEqual([
      'Место 3 · 150 сом.',
      'Место 1 · 150 сом.',
      'Место 2 · 170 сом.',
    ]);
    fireEvent.click(within(pickRow(2)).getByRole('button', { name: 'Ребёнок до 10' }));
    expect(pickTitles()).toEqual([
      'Место 3 · 150 сом.',
      'Место 1 · 150 сом.',
      'Место 2 · 120 сом.',
    ]);
    expect(sumLine()).toBe('Выбрано мест: 3420 сом.');
    // Unpicking and picking again puts the seat last, as an adult.
    tap(3, 3);
    expect(pickTitles()).toEqual([
      'Место 1 · 150 сом.',
      'Место 2 · 120 сом.',
      'Место 3 · 150 сом.',
    ]);
    expect(
      within(pickRow(3)).getByRole('button', { name: 'Взрослый' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('keeps guest entries of a seat that was unpicked and picked again', async () => {
    await show();
    tap(4);
    fireEvent.click(within(pickRow(4)).getByRole('checkbox'));
    fireEvent.change(screen.getByLabelText('Имя пассажира'), { target: { value: 'Бахор' } });
    fireEvent.change(screen.getByLabelText('Телефон пассажира'), { target: { value: '900' } });
    fireEvent.change(screen.getByLabelText('Возраст'), { target: { value: '1a2' } });
    tap(4);
    expect(screen.queryByLabelText('Имя пассажира')).toBeNull();
    tap(4);
    expect(within(pickRow(4)).getByRole('checkbox')).toHaveProperty('checked', true);
    expect(screen.getByLabelText('Имя пассажира')).toHaveProperty('value', 'Бахор');
    expect(screen.getByLabelText('Телефон пассажира')).toHaveProperty('value', '900');
    expect(screen.getByLabelText('Возраст')).toHaveProperty('value', '12');
    // Unticking drops the entry for good.
    fireEvent.click(within(pickRow(4)).getByRole('checkbox'));
    fireEvent.click(within(pickRow(4)).getByRole('checkbox'));
    expect(screen.getByLabelText('Имя пассажира')).toHaveProperty('value', '');
  });

  it('gives the guest fields their limits and keyboards', async () => {
    await show();
    tap(1);
    fireEvent.click(within(pickRow(1)).getByRole('checkbox'));
    const name = screen.getByPlaceholderText('Имя того, кто поедет');
    const phone = screen.getByPlaceholderText('Его телефон (если есть)');
    const age = screen.getByPlaceholderText('Возраст (если ребёнок)');
    expect([name, phone, age].map((f) => f.getAttribute('maxLength'))).toEqual(['40', '20', '3']);
    expect(phone.getAttribute('type')).toBe('tel');
    expect(age.getAttribute('inputMode')).toBe('numeric');
    expect(screen.getByText('Поедет другой человек (родственник, ребёнок, пожилой)')).toBeTruthy();
  });

  it('sums the whole Toyota to 1 130 сом., grouped like every other sum', async () => {
    await show(trip({ childPct: undefined, childAge: undefined }));
    tap(1, 2, 3, 4, 5, 6, 7);
    expect(sumLine()).toBe('Выбрано мест: 71\u00a0130 сом.');
    expect(screen.getByTestId('booking-total').textContent).toBe('1\u00a0130 сом.');
  });
});

describe('BookingScreen book', () => {
  it('sends the picks in pick order with kinds and guests', async () => {
    await show();
    tap(3, 1, 2);
    fireEvent.click(within(pickRow(1)).getByRole('button', { name: 'Ребёнок до 10' }));
    fireEvent.click(within(pickRow(2)).getByRole('checkbox'));
    fireEvent.change(within(pickRow(2)).getByLabelText('Имя пассажира'), {
      target: { value: '  Фарида ' },
    });
    fireEvent.change(within(pickRow(2)).getByLabelText('Возраст'), { target: { value: '07' } });
    fireEvent.click(within(pickRow(3)).getByRole('checkbox'));
    fireEvent.change(within(pickRow(3)).getByLabelText('Имя пассажира'), {
      target: { value: 'Дед Карим' },
    });
    fireEvent.change(within(pickRow(3)).getByLabelText('Телефон пассажира'), {
      target: { value: ' +992 93 000 11 22 ' },
    });
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    expect(bookCalls()).toEqual([
      {
        name: 'api',
        body: {
          action: 'book',
          trip_id: 'trip-1',
          seats: [
            {
              seat_id: '1-1',
              kind: 'adult',
              guest: { name: 'Дед Карим', phone: '+992 93 000 11 22' },
            },
            { seat_id: '0-0', kind: 'child' },
            { seat_id: '1-0', kind: 'adult', guest: { name: 'Фарида', age: 7 } },
          ],
          total: 425,
        },
      },
    ]);
  });

  it('sends a child pick at 120 of 170 as kind child', async () => {
    await show();
    tap(2);
    fireEvent.click(within(pickRow(2)).getByRole('button', { name: 'Ребёнок до 10' }));
    expect(pickTitles()).toEqual(['Место 2 · 120 сом.']);
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    expect(bookCalls()[0].body.seats).toEqual([{ seat_id: '1-0', kind: 'child' }]);
  });

  it('asks for a guest name before sending anything', async () => {
    await show();
    tap(5);
    fireEvent.click(within(pickRow(5)).getByRole('checkbox'));
    fireEvent.change(screen.getByLabelText('Имя пассажира'), { target: { value: '   ' } });
    fireEvent.click(mainButton());
    expect((await screen.findByRole('alert')).textContent).toBe(t('booking.guestNameMissing'));
    expect(bookCalls()).toEqual([]);
    expect(mainButton().textContent).toBe('Забронировать');
    // The field to mend has the focus, pressed once or again.
    const name = screen.getByLabelText('Имя пассажира');
    expect(document.activeElement).toBe(name);
    mainButton().focus();
    fireEvent.click(mainButton());
    await waitFor(() => expect(document.activeElement).toBe(name));
  });

  it('asks a visitor to sign in and keeps the picks for after', async () => {
    const { onNeedLogin } = await show(trip(), false);
    tap(2, 6);
    expect(mainButton().textContent).toBe('Войти и забронировать');
    fireEvent.click(mainButton());
    expect(onNeedLogin).toHaveBeenCalledWith(t('booking.loginReason'));
    expect(bookCalls()).toEqual([]);
    expect(mainButton().textContent).toBe('Войти и забронировать');

    await act(async () => fake.emitSession(fakeSession()));
    await waitFor(() => expect(mainButton().textContent).toBe('Забронировать'));
    expect(pickTitles()).toEqual(['Место 2 · 170 сом.', 'Место 6 · 150 сом.']);
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    expect(bookCalls()).toHaveLength(1);
  });

  it('is busy while the request runs and sends it once', async () => {
    let answer: (result: FunctionResult) => void = () => {};
    bookReply = () => new Promise((resolve) => (answer = resolve));
    await show();
    tap(1);
    fireEvent.click(mainButton());
    await waitFor(() => expect(mainButton().textContent).toBe('Оформляем…'));
    expect(mainButton().disabled).toBe(true);
    fireEvent.click(mainButton());
    expect(bookCalls()).toHaveLength(1);
    await act(async () => answer({ data: { total: 150 }, error: null }));
    await screen.findByText('Бронь оформлена');
  });

  it('shows a refusal, drops the picks now taken and keeps the rest as they were', async () => {
    bookReply = () => ({ data: null, error: 'Место 3 уже заняли. Выберите другое.' });
    await show();
    tap(3, 2);
    fireEvent.click(within(pickRow(2)).getByRole('button', { name: 'Ребёнок до 10' }));
    fireEvent.click(within(pickRow(2)).getByRole('checkbox'));
    fireEvent.change(screen.getByLabelText('Имя пассажира'), { target: { value: 'Сино' } });
    takenReply = seatsTaken('1-1', '2-2');
    fireEvent.click(mainButton());
    // the refusal, and the seats read again
    await waitFor(() => {
      expect(screen.getByRole('alert').textContent).toBe('Место 3 уже заняли. Выберите другое.');
      expect(pickTitles()).toEqual(['Место 2 · 120 сом.']);
    });
    expect(screen.getByLabelText('Имя пассажира')).toHaveProperty('value', 'Сино');
    expect(seatButton(3).disabled).toBe(true);
    expect(seatButton(7).disabled).toBe(true);
    expect(sumLine()).toBe('Выбрано мест: 1120 сом.');
    expect(mainButton().disabled).toBe(false);
  });

  it('after a price change shows the refusal and the new prices, and books at the new total', async () => {
    const changed =
      'Цена изменилась: теперь итого 350 сом. Проверьте места и забронируйте ещё раз.';
    bookReply = (call) =>
      call.body.total === 350
        ? { data: { total: 350, driver: null }, error: null }
        : { data: null, error: changed };
    await show();
    tap(2, 3);
    expect(sumLine()).toBe('Выбрано мест: 2320 сом.');
    // Meanwhile the driver raised seat 2 from 170 to 200.
    const raised = toyota.map((row) => row.map((cell) => ({ ...cell })));
    raised[1][0].p = 200;
    fake.onRead = (read) => {
      if (read.table === 'trips') return { data: [{ layout: raised }], error: null };
      if (read.table === 'taken_seats') return takenReply();
      return { data: [], error: null };
    };
    fireEvent.click(mainButton());
    // the refusal, and the prices read again
    await waitFor(() => {
      expect(screen.getByRole('alert').textContent).toBe(changed);
      expect(pickTitles()).toEqual(['Место 2 · 200 сом.', 'Место 3 · 150 сом.']);
    });
    expect(bookCalls()[0].body.total).toBe(320);
    const trips = fake.reads.filter((r) => r.table === 'trips');
    expect(trips[trips.length - 1].steps).toContainEqual(['eq', 'id', 'trip-1']);
    expect(pickTitles()).toEqual(['Место 2 · 200 сом.', 'Место 3 · 150 сом.']);
    expect(sumLine()).toBe('Выбрано мест: 2350 сом.');
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    expect(bookCalls()[1].body.total).toBe(350);
  });

  it('shows the done sheet with the driver contacts and then ignores seat taps', async () => {
    const { onBack } = await show();
    tap(1, 2);
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    expect(
      screen.getByText(
        'Мест: 2, итого 320 сом. Водитель получил ваши контакты в Telegram и свяжется с вами.',
      ),
    ).toBeTruthy();
    const driverLine = driverContacts()!;
    expect(driverLine.textContent).toBe('Водитель: Давлат · @davlat_k · +992 900 12 34 56');
    const tg = within(driverLine as HTMLElement).getByRole('link', { name: '@davlat_k' });
    expect(tg.getAttribute('href')).toBe('https://t.me/davlat_k');
    expect(tg.getAttribute('target')).toBe('_blank');
    const phone = within(driverLine as HTMLElement).getByRole('link', {
      name: '+992 900 12 34 56',
    });
    expect(phone.getAttribute('href')).toBe('tel:+992900123456');
    expect(screen.queryByRole('button', { name: /Забронировать/ })).toBeNull();

    tap(3);
    expect(picks()).toBeNull();
    expect(seatButton(3).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'К рейсам' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ name: 'Давлат' }, 'Водитель: Давлат', 0],
    [{ name: 'Давлат', phone: '900123456' }, 'Водитель: Давлат · 900123456', 1],
    [{ name: 'Давлат', tg_username: 'dk' }, 'Водитель: Давлат · @dk', 1],
  ])('shows only the contacts the driver has: %o', async (driver, text, links) => {
    bookReply = () => ({ data: { total: 150, driver }, error: null });
    await show();
    tap(1);
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    const line = driverContacts()!;
    expect(line.textContent).toBe(text);
    expect(within(line).queryAllByRole('link')).toHaveLength(links);
  });

  it('shows no driver line when the reply has none', async () => {
    bookReply = () => ({ data: { total: 150 }, error: null });
    await show();
    tap(1);
    fireEvent.click(mainButton());
    expect(await screen.findByText(/^Мест: 1, итого 150 сом\./)).toBeTruthy();
    expect(driverContacts()).toBeNull();
  });
});

/** A live message of the trip's topic, as the backend sends one per statement. */
async function seatsChange(change: { taken?: string[]; freed?: string[]; snapshot?: boolean }) {
  await act(async () => {
    feeds()[0].handlers.message('seats', { trip_id: 'trip-1', taken: [], freed: [], ...change });
    await new Promise((r) => setTimeout(r, 60));
  });
}

const takenReads = () => fake.reads.filter((r) => r.table === 'taken_seats').length;

describe('BookingScreen live taken seats', () => {
  it('listens on the trip channel for exactly the screen lifetime', async () => {
    const { unmount } = await show();
    expect(feeds().map((f) => f.topic)).toEqual(['taken-trip-1']);
    unmount();
    expect(feeds()).toEqual([]);
    expect(fake.feeds.every((f) => f.left)).toBe(true);
  });

  it('keeps one live subscription under StrictMode', async () => {
    const view = renderScreen(
      <BookingScreen trip={trip()} onBack={vi.fn()} onNeedLogin={vi.fn()} />,
      { backend: fake, as: 'user-1', strict: true },
    );
    await ready(true);
    expect(feeds()).toHaveLength(1);
    await seatsChange({ taken: ['1-1'] });
    await waitFor(() => expect(seatButton(3).disabled).toBe(true));
    view.unmount();
    expect(feeds()).toEqual([]);
  });

  it('turns a seat taken by someone else grey and drops it from the picks, without a read', async () => {
    await show();
    tap(2, 4, 1);
    fireEvent.click(within(pickRow(4)).getByRole('checkbox'));
    expect(sumLine()).toBe('Выбрано мест: 3490 сом.');
    await seatsChange({ taken: ['1-2'] });
    await waitFor(() => expect(pickTitles()).toEqual(['Место 2 · 170 сом.', 'Место 1 · 150 сом.']));
    expect(sumLine()).toBe('Выбрано мест: 2320 сом.');
    expect(seatButton(4).disabled).toBe(true);
    expect(seatButton(4).getAttribute('aria-label')).toBe('Место 4 занято');
    // The passenger is told which of her picks went.
    expect(lostNote()).toBe('Место 4 только что заняли');
    expect(takenReads()).toBe(0);

    // The seat freed again can be picked; its guest entry stayed; a new pick ends the note.
    await seatsChange({ freed: ['1-2'] });
    await waitFor(() => expect(seatButton(4).disabled).toBe(false));
    tap(4);
    expect(within(pickRow(4)).getByRole('checkbox')).toHaveProperty('checked', true);
    expect(lostNote()).toBeNull();
    expect(takenReads()).toBe(0);
  });

  it('names every pick lost at once, and none the passenger let go herself', async () => {
    await show();
    tap(6, 3, 5);
    tap(5);
    await seatsChange({ taken: ['2-1', '1-1', '2-0'] });
    await waitFor(() => expect(pickTitles()).toEqual([]));
    expect(lostNote()).toBe('Места 3, 6 только что заняли');
  });

  it('applies a burst of changes in order, and the present state in place of all', async () => {
    await show(trip({ taken: new Set(['2-2']) }));
    expect(seatButton(7).disabled).toBe(true);
    await act(async () => {
      const { message } = feeds()[0].handlers;
      message('seats', { trip_id: 'trip-1', taken: ['2-0'], freed: [] });
      message('seats', { trip_id: 'trip-1', taken: ['2-1'], freed: ['2-0'] });
      // Another trip's message is not this one's.
      message('seats', { trip_id: 'trip-2', taken: ['0-0'], freed: [] });
      await new Promise((r) => setTimeout(r, 60));
    });
    expect([5, 6, 7, 1].map((n) => seatButton(n).disabled)).toEqual([false, true, true, false]);
    await seatsChange({ taken: ['0-0'], snapshot: true });
    expect([1, 6, 7].map((n) => seatButton(n).disabled)).toEqual([true, false, false]);
    expect(takenReads()).toBe(0);
  });

  it('keeps a change that overtakes the read after a refusal', async () => {
    bookReply = () => ({ data: null, error: 'Место 3 уже заняли. Выберите другое.' });
    let answer!: (r: ReadResult<any>) => void;
    takenReply = () => new Promise((r) => (answer = r));
    await show();
    tap(3);
    fireEvent.click(mainButton());
    await waitFor(() => expect(takenReads()).toBe(1));
    await seatsChange({ taken: ['1-1', '2-0'] });
    await act(async () => answer({ data: [{ seat_id: '1-1' }], error: null }));
    await repliesHandled();
    expect(seatButton(5).disabled).toBe(true);
  });

  it('ignores changes after the booking except for the map', async () => {
    await show();
    tap(1);
    fireEvent.click(mainButton());
    await screen.findByText('Бронь оформлена');
    await seatsChange({ taken: ['0-0', '2-2'] });
    await waitFor(() => expect(seatButton(7).disabled).toBe(true));
    expect(screen.getByText('Бронь оформлена')).toBeTruthy();
  });

  it('keeps its own seats picked through their echo, and shows the booking from its own reply', async () => {
    const next = deferred<FunctionResult>();
    bookReply = () => next.promise;
    await show();
    tap(3, 4);
    fireEvent.click(mainButton());
    await seatsChange({ taken: ['1-1', '1-2'] });
    expect(pickTitles()).toHaveLength(2);
    expect(seatButton(3).getAttribute('aria-label')).not.toBe('Место 3 занято');
    expect(mainButton().textContent).toBe('Оформляем…');
    next.resolve({ data: { total: 320 }, error: null });
    await screen.findByText('Бронь оформлена');
    expect(document.querySelector('.rv-booking-mine')?.textContent).toBe('Ваши места: 3, 4');
    expect(seatButton(3).disabled).toBe(true);
    expect(seatButton(3).getAttribute('aria-label')).toBe('Место 3, ваше');
    // Her own seats going were no loss.
    expect(lostNote()).toBeNull();
    expect(takenReads()).toBe(0);
    expect(myBookingsCalls()).toBe(0);
  });
});

describe('a refusal and the passenger’s own seats', () => {
  it('keeps a refusal shown through seat taps and guest edits until the next attempt', async () => {
    bookReply = () => ({ data: null, error: 'Бронирование закрыто.' });
    await show();
    tap(3);
    fireEvent.click(mainButton());
    const refusal = () => screen.queryByRole('alert')?.textContent ?? null;
    await waitFor(() => expect(refusal()).toBe('Бронирование закрыто.'));
    tap(2);
    fireEvent.click(within(pickRow(2)).getByRole('checkbox'));
    fireEvent.change(screen.getByLabelText('Имя пассажира'), { target: { value: 'Сино' } });
    tap(2);
    expect(refusal()).toBe('Бронирование закрыто.');
    const next = deferred<FunctionResult>();
    bookReply = () => next.promise;
    fireEvent.click(mainButton());
    expect(refusal()).toBeNull();
    next.resolve({ data: { total: 150 }, error: null });
    await screen.findByText('Бронь оформлена');
  });

  it('draws the seats she holds as hers, names them, and reads only her bookings of this trip', async () => {
    fake.onRead = (read) => {
      if (read.table === 'taken_seats') return takenReply();
      if (read.table === 'bookings')
        return { data: [{ seat_id: '2-0' }, { seat_id: '1-0' }], error: null };
      return { data: [], error: null };
    };
    await show(trip({ taken: new Set(['1-0', '1-1', '2-0']) }));
    await waitFor(() => expect(seatButton(2).getAttribute('aria-label')).toBe('Место 2, ваше'));
    expect(seatButton(5).getAttribute('aria-label')).toBe('Место 5, ваше');
    expect(seatButton(2).querySelector('.rv-seat-label')!.textContent).toBe('ваше');
    expect(seatButton(2).disabled).toBe(true);
    expect(seatButton(3).getAttribute('aria-label')).toBe('Место 3 занято');
    expect(document.querySelector('.rv-booking-mine')!.textContent).toBe('Ваши места: 2, 5');
    expect(ownReads()).toHaveLength(1);
    expect(ownReads()[0]).toMatchObject({
      columns: 'seat_id',
      steps: [
        ['eq', 'trip_id', 'trip-1'],
        ['eq', 'passenger_id', fake.session!.user.id],
        ['eq', 'status', 'active'],
      ],
    });
    expect(myBookingsCalls()).toBe(0);
  });

  it.each([
    ['one seat', [{ seat_id: '1-1' }], 'Ваше место: 3'],
    ['none', [], null],
    ['a failed read', null, null],
  ])('names the seats she already holds: %s', async (_name, rows, text) => {
    fake.onRead = (read) => {
      if (read.table === 'taken_seats') return takenReply();
      if (read.table === 'bookings')
        return rows ? { data: rows, error: null } : { data: null, error: { message: 'нет связи' } };
      return { data: [], error: null };
    };
    await show(trip({ taken: new Set(['1-1']) }));
    expect(document.querySelector('.rv-booking-mine')?.textContent ?? null).toBe(text);
  });

  it('reads them with my_bookings after a booking that ended in an error, and not at all signed out', async () => {
    await show(trip(), false);
    expect(ownReads()).toHaveLength(0);
    expect(myBookingsCalls()).toBe(0);
    cleanup();
    bookReply = () => ({ data: null, error: 'Бронирование закрыто.' });
    await show();
    expect(ownReads()).toHaveLength(1);
    expect(myBookingsCalls()).toBe(0);
    tap(3);
    fireEvent.click(mainButton());
    await waitFor(() => expect(myBookingsCalls()).toBe(1));
  });

  it('a seat of hers that is given back stops being hers', async () => {
    fake.onRead = (read) => {
      if (read.table === 'taken_seats') return takenReply();
      if (read.table === 'bookings') return { data: [{ seat_id: '1-1' }], error: null };
      return { data: [], error: null };
    };
    await show(trip({ taken: new Set(['1-1']) }));
    await waitFor(() => expect(seatButton(3).getAttribute('aria-label')).toBe('Место 3, ваше'));
    await seatsChange({ freed: ['1-1'] });
    await waitFor(() => expect(seatButton(3).disabled).toBe(false));
    expect(seatButton(3).getAttribute('aria-label')).toBe('Место 3, 150/105 сомони');
    expect(document.querySelector('.rv-booking-mine')).toBeNull();
  });

  it('shows a booking whose reply was lost as done, never as taken by somebody else', async () => {
    let booked = false;
    fake.onInvoke = (call) => {
      if (call.body.action === 'my_bookings') {
        const row = { trip_id: 'trip-1', status: 'active', seat_id: '1-1', seat_no: 3, price: 150 };
        const driver = { driver_name: 'Давлат', driver_tg: 'davlat_k', driver_phone: null };
        return { data: { rows: booked ? [{ ...row, ...driver }] : [] }, error: null };
      }
      // The backend booked the seat; its reply never came.
      booked = true;
      return { data: null, error: networkError() };
    };
    takenReply = seatsTaken('1-1');
    await show();
    tap(3);
    fireEvent.click(mainButton());
    expect(await screen.findByText('Бронь оформлена')).toBeTruthy();
    expect(screen.getByText(/^Мест: 1, итого 150 сом\./)).toBeTruthy();
    expect(screen.getByText(/^Ваш[еи] мест[оа]:/).textContent).toBe('Ваше место: 3');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lets a reply that comes after the error win over it', async () => {
    bookReply = () => ({ data: null, error: networkError() });
    await show();
    tap(3);
    fireEvent.click(mainButton());
    await waitFor(() => expect(screen.queryByRole('alert')?.textContent).toBe(networkError()));
    const at = fake.calls.findIndex((c) => c.body.action === 'book');
    await act(async () =>
      fake.options[at].onLateReply?.({ data: { total: 150, driver: null }, error: null }),
    );
    expect(await screen.findByText('Бронь оформлена')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends each press of the button under a key of its own', async () => {
    bookReply = () => ({ data: null, error: 'Бронирование закрыто.' });
    await show();
    tap(3);
    fireEvent.click(mainButton());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeTruthy());
    fireEvent.click(mainButton());
    await waitFor(() => expect(bookCalls()).toHaveLength(2));
    const keys = fake.calls
      .map((c, i) => (c.body.action === 'book' ? fake.options[i].key : null))
      .filter((k) => k !== null);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    expect(keys.every((k) => typeof k === 'string' && /^[A-Za-z0-9_-]{20,}$/.test(k))).toBe(true);
  });
});
