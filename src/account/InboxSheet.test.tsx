// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkError, type FunctionResult } from '../core/backend';
import { InboxSheet, messageRest, type InboxMessage } from './InboxSheet';
import { setNotificationServiceForTests, type LocalNotificationService } from './notifications';
import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';

const EMPTY =
  'Пока ничего нет. Здесь появятся сообщения о бронях, рейсах и напоминания, даже если Telegram не доставит их.';

let fake: FakeBackend;
let listReply: () => FunctionResult | Promise<FunctionResult>;

const messages: InboxMessage[] = [
  {
    id: 'm1',
    created_at: '2026-06-05T02:05:00.000Z',
    title: 'Бронь',
    body: 'Бронь\nМесто 3',
    read_at: null,
  },
  {
    id: 'm2',
    created_at: '2026-06-04T10:00:00.000Z',
    title: 'Рейс опубликован',
    body: 'Рейс опубликован',
    read_at: '2026-06-04T11:00:00.000Z',
  },
];

async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

function show(pref: 'both' | 'tg' | 'app' = 'both') {
  const props = { owner: 'u1', pref, onPref: vi.fn(), onClose: vi.fn(), onRead: vi.fn() };
  const view = renderScreen(<InboxSheet {...props} />, { backend: fake });
  return { ...props, ...view };
}

beforeEach(() => {
  fake = createFakeBackend();
  listReply = () => ({ data: { rows: messages, unread: 1, pref: 'both' }, error: null });
  fake.onInvoke = ({ body }) => {
    if (body.action === 'inbox_list') return listReply();
    if (body.action === 'my_bookings') return { data: { rows: [] }, error: null };
    return { data: { ok: true }, error: null };
  };
});

afterEach(() => {
  setNotificationServiceForTests(undefined);
});

describe('messageRest', () => {
  it.each([
    ['Бронь', 'Бронь\nМесто 3', 'Место 3'],
    ['Бронь', 'Бронь', ''],
    ['Бронь', 'Бро', ''],
    [
      'Отмена',
      'Отмена\n\n  Рейс отменён.\nДеньги не списаны.  ',
      'Рейс отменён.\nДеньги не списаны.',
    ],
    ['Итог 😀', 'Итог 😀: всё', ': всё'],
  ])('title %j, body %j → %j', (title, body, rest) => {
    expect(messageRest({ title, body })).toBe(rest);
  });
});

describe('InboxSheet', () => {
  it('loads the list, then marks it read, then calls onRead', async () => {
    let answer!: (r: FunctionResult) => void;
    listReply = () => new Promise((r) => (answer = r));
    const { onRead } = show();
    expect(screen.getByRole('dialog', { name: 'Уведомления' })).toBeTruthy();
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    expect(fake.calls.map((c) => c.body.action)).toEqual(['inbox_list']);

    await act(async () =>
      answer({ data: { rows: messages, unread: 1, pref: 'both' }, error: null }),
    );
    await flush();
    expect(fake.calls.map((c) => c.body)).toEqual([
      { action: 'inbox_list' },
      { action: 'inbox_read' },
    ]);
    expect(onRead).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Загрузка…')).toBe(null);

    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(items[0].textContent).toBe('5 июня, 07:05БроньМесто 3');
    expect(items[0].getAttribute('data-new')).toBe('true');
    // A body no longer than the title shows nothing under it.
    expect(items[1].textContent).toBe('4 июня, 15:00Рейс опубликован');
    expect(items[1].getAttribute('data-new')).toBe(null);
  });

  it('a list that cannot be had says so, never "nothing there", and nothing is marked read', async () => {
    listReply = () => ({ data: null, error: networkError() });
    const { onRead } = show();
    await screen.findByText(networkError());
    expect(screen.queryByText(EMPTY)).toBe(null);
    expect(screen.queryByText('Загрузка…')).toBe(null);
    expect(fake.calls.map((c) => c.body.action)).toEqual(['inbox_list']);
    expect(onRead).not.toHaveBeenCalled();
  });

  it('without network the list last had shows under the kept notice', async () => {
    const first = show();
    await waitFor(() => expect(first.onRead).toHaveBeenCalledTimes(1));
    first.unmount();
    listReply = () => ({ data: null, error: networkError() });
    show();
    await screen.findByText(/^Нет связи\. Показаны данные от \d\d:\d\d\.$/);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText(EMPTY)).toBe(null);
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeTruthy();
  });

  it('a failed inbox_read is not shown and onRead still follows', async () => {
    fake.onInvoke = ({ body }) =>
      body.action === 'inbox_list' ? listReply() : { data: null, error: 'Не вышло' };
    const { onRead } = show();
    await flush();
    expect(onRead).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Не вышло')).toBe(null);
  });

  it('shows the three choices with the current one pressed, and the browser note', async () => {
    show('tg');
    await flush();
    expect(screen.getByText('Куда присылать напоминания о поездке')).toBeTruthy();
    const buttons = ['Везде', 'Только Telegram', 'Только в приложении'].map(
      (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
    );
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(
      screen.getByText(
        'Напоминания на телефоне работают только в установленном приложении для Android.',
      ),
    ).toBeTruthy();
  });

  it('choosing a preference: set_notify_pref, then onPref once the backend has it, then the reminders run', async () => {
    const pending = vi.fn(async () => []);
    const service: LocalNotificationService = {
      pending,
      cancel: async () => {},
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      createChannel: async () => {},
      schedule: async () => {},
    };
    setNotificationServiceForTests(service);
    const { onPref } = show('both');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Только в приложении' }));
    await waitFor(() => expect(onPref).toHaveBeenCalledWith('app'));
    await waitFor(() => expect(pending).toHaveBeenCalledTimes(1));
    const actions = fake.calls.map((c) => c.body);
    expect(actions).toContainEqual({ action: 'set_notify_pref', pref: 'app' });
    expect(actions.findIndex((b) => b.action === 'my_bookings')).toBeGreaterThan(
      actions.findIndex((b) => b.action === 'set_notify_pref'),
    );
  });

  it('a preference that cannot be sent is refused with its text and not shown as chosen', async () => {
    fake.onInvoke = ({ body }) =>
      body.action === 'set_notify_pref'
        ? { data: null, error: networkError() }
        : body.action === 'inbox_list'
          ? listReply()
          : { data: { ok: true }, error: null };
    const { onPref } = show('both');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Только Telegram' }));
    expect((await screen.findByRole('alert')).textContent).toBe(networkError());
    expect(onPref).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Везде' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('loads and marks read once per opening, also under StrictMode', async () => {
    const onRead = vi.fn();
    renderScreen(
      <InboxSheet owner="u1" pref="both" onPref={vi.fn()} onClose={vi.fn()} onRead={onRead} />,
      { backend: fake, strict: true },
    );
    await flush();
    expect(fake.calls.map((c) => c.body.action)).toEqual(['inbox_list', 'inbox_read']);
    expect(onRead).toHaveBeenCalledTimes(1);
  });

  it('"Закрыть" and the backdrop call onClose', async () => {
    const { onClose } = show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
