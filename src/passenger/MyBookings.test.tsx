// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, fakeSession, type FakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import type { FunctionResult } from '../core/backend';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { t } from '../core/i18n';
import { groupBookings, isUpcoming, type BookingRow } from './bookings';
import { MyBookings } from './MyBookings';

const NOW = Date.parse('2026-06-10T06:00:00.000Z'); // 11:00 in Dushanbe
const HOUR = 3600_000;
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

let fake: FakeBackend;
let rows: BookingRow[];
let reviewRows: { trip_id: string; stars: number; comment: string }[];
let onAction: (body: Record<string, unknown>) => FunctionResult | Promise<FunctionResult>;

let seq = 0;
function row(over: Partial<BookingRow> = {}): BookingRow {
  seq += 1;
  return {
    trip_id: 'trip-a',
    booking_id: `b${seq}`,
    seat_id: `1-${seq % 4}`,
    seat_no: seq,
    status: 'active',
    trip_status: 'open',
    depart_at: at(30),
    created_at: at(-48),
    reverse: false,
    from_city: 'Душанбе',
    to_city: 'Хорог',
    car_title: 'Toyota Prado',
    car_number: '',
    driver_name: 'Давлат',
    driver_tg: 'davlat_pamir',
    driver_phone: '+992935550102',
    guest_name: '',
    kind: 'adult',
    price: 350,
    boarded: false,
    ...over,
  };
}

/** The list is drawn and no read of it (nor of the passenger's ratings) is under way. */
const listed = () =>
  expect(screen.getByRole('region', { name: 'Мои брони' }).getAttribute('aria-busy')).toBe('false');

/**
 * Draws the screen and waits until it shows the signed-in user's bookings and ratings as read
 * (or, signed out, until it asks to sign in).
 */
async function show() {
  const onNeedLogin = vi.fn();
  const view = renderScreen(<MyBookings onNeedLogin={onNeedLogin} />, { backend: fake });
  if (fake.session) {
    await waitFor(() => {
      expect(actions()).toContain('my_bookings');
      listed();
    });
  } else {
    await screen.findByRole('button', { name: 'Войти через Telegram' });
  }
  return { onNeedLogin, ...view };
}

const actions = () => fake.calls.map((c) => c.body.action);
const card = (title: RegExp | string) =>
  screen.getByRole('heading', { name: title }).closest('article') as HTMLElement;
const section = (name: string) => screen.queryByRole('region', { name });
const total = (c: HTMLElement) => within(c).queryByRole('group', { name: 'Итого' });
const contacts = (c: HTMLElement = document.body) =>
  within(c).queryByRole('group', { name: 'Контакты водителя' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  seq = 0;
  rows = [];
  reviewRows = [];
  onAction = () => ({ data: { ok: true }, error: null });
  fake = createFakeBackend();
  fake.session = fakeSession('u1');
  fake.onInvoke = ({ body }) =>
    body.action === 'my_bookings' ? { data: { rows }, error: null } : onAction(body);
  fake.onRead = (read) =>
    read.table === 'reviews' ? { data: reviewRows, error: null } : { data: null, error: null };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('grouping and split', () => {
  it('groups by trip in first-occurrence order, rows in result order', () => {
    const list = [
      row({ trip_id: 'x' }),
      row({ trip_id: 'y' }),
      row({ trip_id: 'x' }),
      row({ trip_id: 'z' }),
    ];
    const groups = groupBookings(list);
    expect(groups.map((g) => g.trip_id)).toEqual(['x', 'y', 'z']);
    expect(groups[0].items).toEqual([list[0], list[2]]);
    expect(groups[0].head).toBe(list[0]);
  });

  it.each([
    ['open, leaves in 30 h', { depart_at: at(30) }, true],
    ['open, left 2 h ago', { depart_at: at(-2) }, true],
    ['open, left exactly 3 h ago', { depart_at: at(-3) }, true],
    ['open, left 4 h ago', { depart_at: at(-4) }, false],
    ['finished', { trip_status: 'closed' as const }, false],
    ['cancelled by the driver', { trip_status: 'cancelled' as const }, false],
    ['cancelled by the passenger', { status: 'cancelled' as const }, false],
  ])('%s → upcoming %s', (_name, over, upcoming) => {
    const [group] = groupBookings([row(over)]);
    expect(isUpcoming(group, NOW)).toBe(upcoming);
  });

  it('2 h after departure the card keeps its cancel buttons; 4 h after it is past and bare', async () => {
    rows = [
      row({ trip_id: 'a', depart_at: at(-2), from_city: 'Душанбе', to_city: 'Хорог' }),
      row({ trip_id: 'b', depart_at: at(-4), from_city: 'Душанбе', to_city: 'Мургаб' }),
    ];
    await show();
    const upcoming = section('Предстоящие')!;
    const past = section('Прошедшие и отменённые')!;
    expect(within(upcoming).getByText('Душанбе → Хорог')).toBeTruthy();
    expect(within(upcoming).getAllByRole('button', { name: 'Отменить место' })).toHaveLength(1);
    expect(within(past).getByText('Душанбе → Мургаб')).toBeTruthy();
    expect(within(past).queryByRole('button')).toBeNull();
  });

  it('one active and one cancelled seat: upcoming, one ×, no whole-booking button, total of the active seat', async () => {
    rows = [
      row({ price: 350, kind: 'child' }),
      row({ price: 400, status: 'cancelled', guest_name: 'Мадина' }),
    ];
    await show();
    const c = card('Душанбе → Хорог');
    expect(c.closest('section')!.getAttribute('aria-label')).toBe('Предстоящие');
    expect(within(c).getAllByRole('button', { name: 'Отменить место' })).toHaveLength(1);
    expect(within(c).queryByRole('button', { name: 'Отменить всю бронь' })).toBeNull();
    expect(total(c)!.textContent).toBe('Итого350 сом.');
    const seats = within(c).getByRole('list', { name: 'Места' });
    const lines = within(seats)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(lines).toEqual([
      'Место 1 (ряд 2) · ребёнок350 сом.×',
      'Место 2 (ряд 2) · для: Мадинаотменено',
    ]);
  });

  it('all seats cancelled by the passenger: past, "отменено", no total, contacts or rating', async () => {
    rows = [row({ status: 'cancelled' }), row({ status: 'cancelled' })];
    await show();
    expect(section('Предстоящие')).toBeNull();
    const c = card('Душанбе → Хорог');
    expect(within(c).getAllByText('отменено')).toHaveLength(2);
    expect(total(c)).toBeNull();
    expect(contacts(c)).toBeNull();
    expect(within(c).queryByRole('button')).toBeNull();
  });

  it('a trip cancelled by the driver is dimmed and says so, without total or buttons', async () => {
    rows = [row({ trip_status: 'cancelled', reverse: true })];
    await show();
    const c = card('Хорог → Душанбе');
    expect(c.className).toContain('rv-mb-card-dim');
    expect(within(c).getByText('Рейс отменён водителем')).toBeTruthy();
    expect(total(c)).toBeNull();
  });

  it.each([
    ['finished, a seat boarded', 'closed', true, true],
    ['finished, nobody boarded', 'closed', false, false],
    ['open and 4 h past, boarded', 'open', true, false],
  ] as const)('%s → rating button %s', async (_name, tripStatus, boarded, button) => {
    rows = [row({ trip_status: tripStatus, boarded, depart_at: at(-4) })];
    await show();
    expect(!!screen.queryByRole('button', { name: 'Оценить водителя' })).toBe(button);
  });

  it('names the car by its number and the day with its weekday, as needed at the station', async () => {
    rows = [
      // 3 January 2027 is a Sunday.
      row({ trip_id: 'a', car_number: '0123 АА 01', depart_at: '2027-01-03T01:30:00.000Z' }),
      row({ trip_id: 'b', to_city: 'Мургаб', depart_at: '2027-01-04T01:30:00.000Z' }),
    ];
    await show();
    const plated = card('Душанбе → Хорог');
    expect(plated.querySelector('.rv-mb-car')!.textContent).toBe(
      'Toyota Prado 0123 АА 01 · Давлат',
    );
    expect(plated.querySelector('.rv-mb-date')!.textContent).toBe('вс, 3 янв.');
    // A row kept from before the number was sent has none to show.
    const bare = card('Душанбе → Мургаб');
    expect(bare.querySelector('.rv-mb-car')!.textContent).toBe('Toyota Prado · Давлат');
    expect(bare.querySelector('.rv-plate')).toBeNull();
    expect(bare.querySelector('.rv-mb-date')!.textContent).toBe('пн, 4 янв.');
  });

  it('labels a row without a seat number by its position', async () => {
    rows = [row({ seat_id: '1-2', seat_no: null })];
    await show();
    expect(screen.getByText(/Ряд 2, место 3 · взрослый/)).toBeTruthy();
  });

  it('shows the empty text when there are no bookings', async () => {
    rows = [];
    await show();
    expect(
      screen.getByText('Бронирований пока нет. Выберите рейс на вкладке «Рейсы».'),
    ).toBeTruthy();
  });

  it('a failed my_bookings is never "no bookings": its text and a retry, then the list', async () => {
    rows = [row()];
    const answer = fake.onInvoke;
    fake.onInvoke = () => ({ data: null, error: 'Нет связи с сервером.' });
    await show();
    expect(screen.queryByText(/Бронирований пока нет/)).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Нет связи с сервером.');
    fake.onInvoke = answer;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(section('Предстоящие')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed reload keeps the list shown and says from when it was fetched', async () => {
    rows = [row()];
    const first = await show();
    first.unmount();
    fake.onInvoke = () => ({ data: null, error: 'Нет связи с сервером.' });
    await show();
    expect(section('Предстоящие')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toMatch(
      /^Нет связи\. Показаны данные от \d\d:\d\d\.$/,
    );
    expect(screen.queryByText(/Бронирований пока нет/)).toBeNull();
  });
});

describe('driver contacts', () => {
  it.each([
    [
      'user name and a 12-digit phone',
      'davlat_pamir',
      '+992935550102',
      ['@davlat_pamir', '+992935550102', 'WhatsApp'],
    ],
    ['an 8-digit phone, no user name', '', '12-34-56-78', ['12-34-56-78', 'Telegram']],
    ['a user name alone', 'davlat_pamir', '', ['@davlat_pamir']],
  ])('%s', async (_name, tg, phone, links) => {
    rows = [row({ driver_tg: tg, driver_phone: phone })];
    await show();
    const box = contacts()!;
    expect(
      within(box)
        .getAllByRole('link')
        .map((a) => a.textContent),
    ).toEqual(links);
    if (phone) {
      const call = within(box).getByRole('link', { name: phone });
      expect(call.getAttribute('href')).toBe(`tel:${phone.replace(/[^0-9+]/g, '')}`);
      expect(call.getAttribute('target')).toBeNull();
    }
    if (!tg && phone) {
      expect(within(box).getByRole('link', { name: 'Telegram' }).getAttribute('href')).toBe(
        'https://t.me/+12345678',
      );
    }
  });

  it('no contacts line without user name and phone', async () => {
    rows = [row({ driver_tg: '', driver_phone: '' })];
    await show();
    expect(contacts()).toBeNull();
  });
});

describe('cancelling', () => {
  it.each([
    ['23 hours', 23, [t('mine.cancelNotice'), t('mine.cancelLate'), t('mine.cancelOften')]],
    ['25 hours', 25, [t('mine.cancelNotice'), t('mine.cancelOften')]],
    [
      'a passed departure',
      -1,
      [t('mine.cancelNotice'), t('mine.cancelLate'), t('mine.cancelOften')],
    ],
  ])('departure in %s: the warnings', async (_name, hours, warnings) => {
    rows = [row({ depart_at: at(hours) })];
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Отменить место' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Отменить это место?' });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(warnings);
    expect(within(dialog).getByRole('button', { name: 'Не отменять' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Не отменять' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(actions()).not.toContain('cancel_booking');
  });

  it('cancels one seat, then reloads the list', async () => {
    rows = [row({ booking_id: 'bk1' }), row({ booking_id: 'bk2' })];
    await show();
    fireEvent.click(screen.getAllByRole('button', { name: 'Отменить место' })[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Да, отменить' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => {
      expect(fake.calls.map((c) => c.body)).toEqual([
        { action: 'my_bookings' },
        { action: 'cancel_booking', booking_id: 'bk2' },
        { action: 'my_bookings' },
      ]);
      listed();
    });
  });

  it('stops at the first refused seat of a whole booking; the error shows and the list reloads', async () => {
    rows = [row({ booking_id: 'k1' }), row({ booking_id: 'k2' }), row({ booking_id: 'k3' })];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    onAction = async (body) => {
      if (body.booking_id === 'k1') await held;
      return body.booking_id === 'k2'
        ? { data: null, error: 'Это место уже отменено.' }
        : { data: { ok: true }, error: null };
    };
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Отменить всю бронь' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Отменить всю бронь?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Да, отменить' }));
    // while the cancellation runs every cancel button is off
    await waitFor(() => expect(actions()).toContain('cancel_booking'));
    for (const b of screen.getAllByRole('button', { name: /Отменить/ })) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
    }
    release();
    await waitFor(() => {
      expect(fake.calls.map((c) => [c.body.action, c.body.booking_id])).toEqual([
        ['my_bookings', undefined],
        ['cancel_booking', 'k1'],
        ['cancel_booking', 'k2'],
        ['my_bookings', undefined],
      ]);
      listed();
    });
    expect(screen.getByRole('alert').textContent).toBe('Это место уже отменено.');
    for (const b of screen.getAllByRole('button', { name: /Отменить/ })) {
      expect((b as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it('the error stays until the next cancellation starts', async () => {
    rows = [row({ booking_id: 'k1' })];
    onAction = () => ({ data: null, error: 'Поздно.' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Отменить место' }));
    fireEvent.click(screen.getByRole('button', { name: 'Да, отменить' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Поздно.');
    await waitFor(listed);
    onAction = () => new Promise(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Отменить место' }));
    expect(screen.getByRole('alert').textContent).toBe('Поздно.');
    fireEvent.click(screen.getByRole('button', { name: 'Да, отменить' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('rating', () => {
  beforeEach(() => {
    rows = [row({ trip_id: 'done', trip_status: 'closed', boarded: true, depart_at: at(-30) })];
  });

  it('sends the stars and the comment, then shows the own rating with "Изменить"', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Оценить водителя' }));
    const send = screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '4 из 5' }));
    expect(
      screen.getAllByRole('button', { name: /из 5/ }).map((b) => b.getAttribute('aria-pressed')),
    ).toEqual(['true', 'true', 'true', 'true', 'false']);
    fireEvent.change(screen.getByPlaceholderText('Комментарий (необязательно)'), {
      target: { value: 'Хорошая дорога' },
    });
    reviewRows = [
      { trip_id: 'done', stars: 2, comment: 'старая' },
      { trip_id: 'done', stars: 4, comment: 'Хорошая дорога' },
    ];
    const readsBefore = fake.reads.filter((r) => r.table === 'reviews').length;
    fireEvent.click(send);
    await screen.findByRole('img', { name: 'Оценка 4 из 5' });
    expect(fake.calls.at(-1)!.body).toEqual({
      action: 'review',
      trip_id: 'done',
      stars: 4,
      comment: 'Хорошая дорога',
    });
    const reads = fake.reads.filter((r) => r.table === 'reviews');
    expect(reads).toHaveLength(readsBefore + 1);
    expect(reads[0].columns).toBe('trip_id,stars,comment');
    expect(reads[0].steps).toEqual([['eq', 'passenger_id', 'u1']]);

    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Оценка 4 из 5' })).toBeTruthy();
    expect(screen.getByText('Хорошая дорога')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    expect(
      (screen.getByPlaceholderText('Комментарий (необязательно)') as HTMLTextAreaElement).value,
    ).toBe('Хорошая дорога');
    expect(screen.getByRole('button', { name: '4 из 5' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: '5 из 5' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('a refused rating keeps the form open and shows the error', async () => {
    onAction = () => ({ data: null, error: 'Оценить можно после поездки.' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Оценить водителя' }));
    fireEvent.click(screen.getByRole('button', { name: '5 из 5' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Оценить можно после поездки.');
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.getByRole('button', { name: 'Оценить водителя' })).toBeTruthy();
  });
});

describe('signed out', () => {
  it('asks to sign in and loads nothing', async () => {
    fake.session = null;
    const { onNeedLogin } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    expect(onNeedLogin).toHaveBeenCalledWith('Войдите, чтобы увидеть свои брони.');
    expect(
      screen.getByText('Войдите через Telegram, чтобы видеть свои поездки и контакты водителей.'),
    ).toBeTruthy();
    expect(actions()).toEqual([]);
  });

  it('loads the list once the user signs in', async () => {
    fake.session = null;
    rows = [row()];
    await show();
    act(() => fake.emitSession(fakeSession('u2')));
    expect(await screen.findByText('Душанбе → Хорог')).toBeTruthy();
    expect(actions()).toEqual(['my_bookings']);
  });
});

describe('ConfirmDialog', () => {
  it('is disabled and reads "Подождите…" while busy; the dimmed layer closes it, the box does not', () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(
      <ConfirmDialog
        title="Отменить рейс?"
        body="Пассажиры получат сообщение."
        confirmText="Да"
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Отменить рейс?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).queryByRole('list')).toBeNull();
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('confirm-layer'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);

    rerender(
      <ConfirmDialog
        title="Отменить рейс?"
        confirmText="Да"
        busy
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    const buttons = within(screen.getByRole('alertdialog')).getAllByRole('button');
    expect(buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['Не отменять', true],
      ['Подождите…', true],
    ]);
  });
});
