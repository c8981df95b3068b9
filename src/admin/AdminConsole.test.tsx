// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend, type FakeCall } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import type { FunctionResult } from '../core/backend';
import { AdminConsole } from './AdminConsole';
import { cancelTripQuestion } from './AdminLists';
import { trialOffQuestion, type AdminLedgerRow, type AdminOverview, type AdminUser } from './admin';
import { answer, answerText, question } from '../ui/testing/questions';

function user(id: string, over: Partial<AdminUser> = {}): AdminUser {
  return {
    id,
    name: `Имя ${id}`,
    tg_username: `nick_${id}`,
    phone: '+992900000000',
    driver_status: 'none',
    is_admin: false,
    flag: 'none',
    flag_note: '',
    created_at: '2026-06-01T05:00:00.000Z',
    ...over,
  };
}

function due(id: string, driver: string, amount: number): AdminLedgerRow {
  return {
    id,
    driver_id: driver,
    status: 'due',
    amount,
    seats: 1,
    trial: false,
    would_be: 0,
    created_at: '2026-06-01T05:00:00.000Z',
    trips: { car_title: 'Toyota Prado', depart_at: '2026-06-01T03:00:00.000Z' },
  };
}

function overview(over: Partial<AdminOverview> = {}): AdminOverview {
  return {
    users: [
      user('adm', { name: 'Фаррух', is_admin: true, driver_status: 'approved' }),
      user('drv', { name: 'Алишер', driver_status: 'approved' }),
      user('app', { name: 'Бахтиёр', driver_status: 'pending' }),
      user('blk', { name: 'Сухроб', driver_status: 'blocked' }),
      user('pax', { name: 'Мадина', phone: '+992 93 555-01-02' }),
    ],
    // Сухроб's one due row is of a trip without fee: nothing to pay, so no debt
    ledger: [due('l1', 'drv', 10), due('l2', 'drv', 20), due('l4', 'blk', 0), due('l3', 'drv', 30)],
    trips: [
      {
        id: 't1',
        depart_at: '2026-06-12T01:00:00.000Z',
        car_title: 'Toyota Prado',
        reverse: false,
        routes: null,
        driver_id: 'drv',
        status: 'open',
        bookings: [{ status: 'active' }, { status: 'cancelled' }],
      },
    ],
    routes: [
      { id: 'r1', from_city: 'Душанбе', to_city: 'Хорог', min_price: 0 },
      { id: 'r2', from_city: 'Душанбе', to_city: 'Куляб', min_price: 150 },
    ],
    fees: { trial: true, driver: 10, passenger: 5 },
    payment_details: '',
    cancels: { drv: 2 },
    ...over,
  };
}

type Handler = (call: FakeCall) => FunctionResult | Promise<FunctionResult>;

let fake: FakeBackend;
let current: AdminOverview;
let handlers: Record<string, Handler>;

function actions(name: string) {
  return fake.calls.filter((c) => c.body.action === name).map((c) => c.body);
}

beforeEach(() => {
  fake = createFakeBackend();
  current = overview();
  handlers = {
    admin_overview: () => ({ data: current, error: null }),
  };
  fake.onInvoke = (call) =>
    (handlers[call.body.action] ?? (() => ({ data: { ok: true }, error: null })))(call);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(): Promise<void> {
  renderScreen(<AdminConsole />, { backend: fake });
  await screen.findByRole('tablist', { name: 'Разделы админки' });
}

function tab(name: RegExp | string) {
  fireEvent.click(screen.getByRole('tab', { name }));
}

function panel(name: string | RegExp) {
  return screen.getByRole('region', { name });
}

/** The console's message of the last action: a status, or an alert when it failed. */
function banner() {
  return (screen.queryByRole('status') ?? screen.queryByRole('alert'))?.textContent ?? null;
}

describe('the console frame', () => {
  it('shows loading, then the error of a failed first load', async () => {
    handlers.admin_overview = () => ({ data: null, error: 'Нет доступа.' });
    renderScreen(<AdminConsole />, { backend: fake });
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Нет доступа.');
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('counts applications on the first subtab and clears the banner on a subtab change', async () => {
    await open();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Водители · 1',
      'Взносы',
      'Рейсы',
      'Люди',
      'Отзывы',
      'Идеи',
    ]);
    fireEvent.click(within(panel('Заявки (1)')).getByRole('button', { name: 'Одобрить' }));
    await screen.findByText('Водитель одобрен');
    tab('Взносы');
    expect(banner()).toBeNull();
  });

  it('runs an action busy, shows the success and loads the overview again', async () => {
    let release!: (r: FunctionResult) => void;
    handlers.admin_set_driver = () => new Promise((ok) => (release = ok));
    await open();
    const approve = within(panel('Заявки (1)')).getByRole('button', { name: 'Одобрить' });
    fireEvent.click(approve);
    expect(actions('admin_set_driver')).toEqual([
      { action: 'admin_set_driver', user_id: 'app', status: 'approved' },
    ]);
    // Every action button waits while the request runs.
    expect(approve).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Вернуть' })).toHaveProperty('disabled', true);
    current = overview({
      users: current.users.map((u) => (u.id === 'app' ? { ...u, driver_status: 'approved' } : u)),
    });
    await act(async () => release({ data: { ok: true }, error: null }));
    expect(banner()).toBe('Водитель одобрен');
    expect(actions('admin_overview')).toHaveLength(2);
    expect(await screen.findByText('Новых заявок нет.')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Водители' })).toBeTruthy();
  });

  it('shows a failure in error style and does not reload', async () => {
    handlers.admin_set_driver = () => ({ data: null, error: 'Пользователь не найден.' });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Вернуть' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Пользователь не найден.',
    );
    expect(screen.getByRole('alert').className).toContain('rv-admin-banner-error');
    expect(actions('admin_overview')).toHaveLength(1);
  });

  it('replaces the success with the error of a failing reload', async () => {
    await open();
    handlers.admin_overview = () => ({ data: null, error: 'Нет связи с сервером.' });
    fireEvent.click(screen.getByRole('button', { name: 'Вернуть' }));
    await screen.findByText('Нет связи с сервером.');
    expect(banner()).toBe('Нет связи с сервером.');
    expect(screen.getByRole('region', { name: 'Водители (3)' })).toBeTruthy();
  });

  it('asks in its own dialog before refusing an application; a declined question changes nothing', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    await open();
    fireEvent.click(within(panel('Заявки (1)')).getByRole('button', { name: 'Отказать' }));
    await act(async () => answer('Заблокировать: Бахтиёр?', false));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(actions('admin_set_driver')).toEqual([]);
    const drivers = panel('Водители (3)');
    const blocks = within(drivers).getAllByRole('button', { name: 'Блок' });
    // The administrator who also drives cannot be blocked.
    expect(blocks.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, false]);
    // red only on the confirming step
    expect(blocks[1].className).not.toContain('rv-btn-danger');
    fireEvent.click(blocks[1]);
    const ask = question('Заблокировать: Алишер? Публиковать рейсы будет нельзя.');
    expect(within(ask).getByRole('button', { name: 'Да' }).className).toContain('rv-btn-danger');
    answer('Заблокировать: Алишер? Публиковать рейсы будет нельзя.', true);
    await screen.findByText('Заблокирован');
    expect(confirm).not.toHaveBeenCalled();
    expect(actions('admin_set_driver')).toEqual([
      { action: 'admin_set_driver', user_id: 'drv', status: 'blocked' },
    ]);
  });

  it('shows the user card with nick link, phone, debt and counted cancellations', async () => {
    await open();
    const drivers = panel('Водители (3)');
    const entry = within(drivers).getByText('Алишер').closest('li')!;
    expect(within(entry as HTMLElement).getByRole('link', { name: '@nick_drv' })).toHaveProperty(
      'target',
      '_blank',
    );
    expect(entry.textContent).toContain('· +992900000000');
    expect(entry.textContent).toContain('водитель · долг 60 сом.');
    expect(entry.textContent).toContain('Отмен рейсов с бронями за 30 дней: 2');
    const zero = within(drivers).getByText('Сухроб').closest('li')!;
    expect(zero.textContent).not.toContain('долг');
  });
});

describe('fees', () => {
  it('confirms a payment of the whole debt and sends the amount it showed', async () => {
    await open();
    tab('Взносы');
    const pay = panel('К подтверждению оплаты: 60 сом.');
    expect(pay.textContent).toContain('3 рейса');
    expect(pay.textContent).not.toContain('Сухроб');
    expect(within(pay).getAllByRole('button', { name: 'Отметить оплату' })).toHaveLength(1);
    fireEvent.click(within(pay).getByRole('button', { name: 'Отметить оплату' }));
    const ask = question('Подтвердить получение 60 сом.? Водитель: Алишер.');
    // a payment received destroys nothing: its "Да" is not red
    expect(within(ask).getByRole('button', { name: 'Да' }).className).not.toContain('danger');
    answer('Подтвердить получение 60 сом.? Водитель: Алишер.', true);
    await screen.findByText('Оплата подтверждена');
    expect(actions('admin_mark_paid')).toEqual([
      { action: 'admin_mark_paid', driver_id: 'drv', amount: 60 },
    ]);
  });

  it('keeps the fee fields whole numbers in range and enables saving only on a change', async () => {
    await open();
    tab('Взносы');
    const field = screen.getByLabelText('С водителя, сом. за место') as HTMLInputElement;
    const save = within(panel('Ставки и пробный период')).getByRole('button', {
      name: 'Сохранить',
    });
    expect(save).toHaveProperty('disabled', true);
    for (const [typed, shown] of [
      ['-5', '0'],
      ['5000', '1000'],
      ['12.6', '13'],
      ['', '0'],
    ]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(field.value).toBe(shown);
    }
    expect(save).toHaveProperty('disabled', false);
    fireEvent.change(field, { target: { value: '10' } });
    expect(save).toHaveProperty('disabled', true);

    // typed key by key, each key added to what the field shows
    const typeKeys = (keys: string) => {
      fireEvent.change(field, { target: { value: '' } });
      for (const key of keys) fireEvent.change(field, { target: { value: field.value + key } });
      return field.value;
    };
    expect([typeKeys('-5'), typeKeys('12.6'), typeKeys('5000')]).toEqual(['0', '13', '1000']);
    expect(field.type).toBe('text');
    expect(field.inputMode).toBe('numeric');
  });

  it('asks before switching the fee-free period off, and only then', async () => {
    await open();
    tab('Взносы');
    const rates = panel('Ставки и пробный период');
    const save = within(rates).getByRole('button', { name: 'Сохранить' });
    fireEvent.change(screen.getByLabelText('С пассажира, сом. за место'), {
      target: { value: '7' },
    });
    fireEvent.click(save);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await screen.findByText('Сохранено');
    expect(actions('admin_set_fees')).toEqual([
      { action: 'admin_set_fees', trial: true, driver: 10, passenger: 7 },
    ]);

    fireEvent.click(within(rates).getByLabelText('Пробный период (взносы не взимаются)'));
    fireEvent.click(save);
    await act(async () => answer(trialOffQuestion(), false));
    expect(actions('admin_set_fees')).toHaveLength(1);
  });

  it('saves a route minimum, empty as no value, and the reload drops other edits', async () => {
    await open();
    tab('Взносы');
    const khorog = screen.getByLabelText('Душанбе ⇄ Хорог, сом.') as HTMLInputElement;
    const kulob = screen.getByLabelText('Душанбе ⇄ Куляб, сом.') as HTMLInputElement;
    expect(khorog.value).toBe('');
    expect(kulob.value).toBe('150');
    // whole somoni only, up to 10000
    for (const [typed, shown] of [
      ['12.5', '125'],
      ['1e3', '13'],
      ['-40', '40'],
      ['007', '7'],
      ['25000', '10000'],
    ]) {
      fireEvent.change(khorog, { target: { value: typed } });
      expect(khorog.value).toBe(shown);
    }
    fireEvent.change(khorog, { target: { value: '200' } });
    fireEvent.change(kulob, { target: { value: '' } });
    const saveKulob = screen.getByRole('button', { name: 'Сохранить: Душанбе ⇄ Куляб, сом.' });
    fireEvent.click(saveKulob);
    await screen.findByText('Минимальная цена сохранена');
    expect(actions('admin_set_min_price')).toEqual([
      { action: 'admin_set_min_price', route_id: 'r2', min_price: null },
    ]);
    expect(khorog.value).toBe('');
    expect(kulob.value).toBe('150');
    expect(saveKulob).toHaveProperty('disabled', true);
  });

  it('saves the payment details trimmed, and only when they changed', async () => {
    await open();
    tab('Взносы');
    const details = panel('Реквизиты для оплаты');
    const field = within(details).getByLabelText(
      'Номер карты или кошелька, получатель, примечание',
    ) as HTMLTextAreaElement;
    const save = within(details).getByRole('button', { name: 'Сохранить реквизиты' });
    expect(save).toHaveProperty('disabled', true);
    expect(field.maxLength).toBe(300);
    fireEvent.change(field, { target: { value: ' Карта 4444 5555 6666 7777\nРовендо ' } });
    expect(within(details).getByText('35 из 300')).toBeTruthy();
    fireEvent.click(save);
    await screen.findByText('Реквизиты сохранены');
    expect(actions('admin_set_payment_details')).toEqual([
      {
        action: 'admin_set_payment_details',
        details: ' Карта 4444 5555 6666 7777\nРовендо ',
      },
    ]);
  });

  it('shows the first 40 rows of a long fee history', async () => {
    current = overview({
      ledger: Array.from({ length: 55 }, (_, i) => ({
        ...due(`l${i}`, i % 2 ? 'drv' : 'gone', 10),
        status: 'paid',
        trips: i === 0 ? null : due('x', 'drv', 0).trips,
      })),
    });
    await open();
    tab('Взносы');
    const rows = within(screen.getByTestId('fee-history')).getAllByRole('listitem');
    expect(rows).toHaveLength(40);
    expect(rows[0].textContent).toContain('1 июн. · водитель');
    expect(rows[0].textContent).toContain('рейс · посажено 1');
    expect(rows[0].textContent).toContain('оплачено');
    expect(screen.getByText('Неоплаченных взносов нет.')).toBeTruthy();
  });
});

describe('trips, people, reviews and ideas', () => {
  it('cancels an open trip after the question; a missing route starts the line with " · "', async () => {
    await open();
    tab('Рейсы');
    const entry = within(panel('Последние рейсы')).getAllByRole('listitem')[0];
    expect(within(entry).getByText('· Алишер · броней 1').textContent).toBe(' · Алишер · броней 1');
    const cancel = within(entry).getByRole('button', { name: 'Отменить' });
    // a list of trips is no column of red buttons: red is the question's confirming step
    expect(cancel.className).not.toContain('rv-btn-danger');
    fireEvent.click(cancel);
    expect(
      within(question(cancelTripQuestion())).getByRole('button', { name: 'Да' }).className,
    ).toContain('rv-btn-danger');
    answer(cancelTripQuestion(), true);
    await screen.findByText('Рейс отменён');
    expect(actions('admin_cancel_trip')).toEqual([{ action: 'admin_cancel_trip', trip_id: 't1' }]);
  });

  it('pages through 120 users; typing goes back to 50, reversing does not', async () => {
    current = overview({
      users: Array.from({ length: 120 }, (_, i) => user(`u${i}`, { name: `Человек ${i}` })),
    });
    await open();
    tab('Люди');
    const people = () => within(panel('Люди')).getAllByRole('listitem');
    const count = () => people().length;
    const more = () => screen.queryByRole('button', { name: 'Показать ещё' });
    expect(screen.getByText('Найдено: 120 из 120')).toBeTruthy();
    expect(count()).toBe(50);
    fireEvent.click(more()!);
    expect(count()).toBe(100);
    fireEvent.click(screen.getByRole('button', { name: 'Сначала новые' }));
    expect(count()).toBe(100);
    expect(within(people()[0]).getByText('Человек 119')).toBeTruthy();
    fireEvent.click(more()!);
    expect(count()).toBe(120);
    expect(more()).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Поиск: имя, @ник или телефон'), {
      target: { value: 'человек' },
    });
    expect(count()).toBe(50);
    fireEvent.change(screen.getByPlaceholderText('Поиск: имя, @ник или телефон'), {
      target: { value: 'никто' },
    });
    expect(screen.getByText('Никого не найдено.')).toBeTruthy();
  });

  it('black-lists with the question first and the reason second, both in its own dialog', async () => {
    const prompt = vi.spyOn(window, 'prompt');
    await open();
    tab('Люди');
    const madina = screen.getByText('Мадина').closest('li')!;
    fireEvent.click(within(madina).getByRole('button', { name: 'Чёрный список' }));
    expect(question('В чёрный список: Мадина? Вход и все действия будут закрыты.')).toBeTruthy();
    await act(async () =>
      answer('В чёрный список: Мадина? Вход и все действия будут закрыты.', true),
    );
    await act(async () => answerText('Причина бана (необязательно):', null));
    // The reason was cancelled: nothing sent.
    expect(actions('admin_set_flag')).toEqual([]);

    fireEvent.click(within(madina).getByRole('button', { name: 'Жёлтый список' }));
    answerText('Причина (необязательно):', '');
    await screen.findByText('В жёлтом списке');
    expect(prompt).not.toHaveBeenCalled();
    expect(actions('admin_set_flag')).toEqual([
      { action: 'admin_set_flag', user_id: 'pax', flag: 'yellow', note: '' },
    ]);
    // Administrators have no flag buttons.
    const admin = screen.getByText('Фаррух').closest('li')!;
    expect(within(admin).queryByRole('button', { name: 'Жёлтый список' })).toBeNull();
  });

  it('takes a user off a list without asking and keeps the filters over the reload', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    const prompt = vi.spyOn(window, 'prompt');
    current = overview({
      users: [user('y', { name: 'Зарема', flag: 'yellow', flag_note: 'опоздания' })],
    });
    await open();
    tab('Люди');
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Списки' })).getByText('Жёлтый список'),
    );
    const entry = screen.getByText('Зарема').closest('li')!;
    expect(entry.textContent).toContain('Жёлтый список: опоздания');
    fireEvent.click(within(entry).getByRole('button', { name: 'Жёлтый список' }));
    await screen.findByText('Убран из списка');
    expect(confirm).not.toHaveBeenCalled();
    expect(prompt).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(actions('admin_set_flag')).toEqual([
      { action: 'admin_set_flag', user_id: 'y', flag: 'none', note: '' },
    ]);
    // The filter survives the reload.
    expect(
      within(screen.getByRole('group', { name: 'Списки' })).getByRole('button', {
        name: 'Жёлтый список',
        pressed: true,
      }),
    ).toBeTruthy();
  });

  it('deletes a review after asking and keeps one that could not be deleted', async () => {
    handlers.admin_reviews = () => ({
      data: {
        rows: [
          {
            id: 'rv1',
            passenger_name: 'Мадина',
            driver_id: 'drv',
            stars: 5,
            comment: 'Отлично',
            created_at: '2026-06-02T05:00:00.000Z',
          },
          {
            id: 'rv2',
            passenger_name: 'Гость',
            driver_id: 'x',
            stars: 2,
            comment: '',
            created_at: '2026-06-02T05:00:00.000Z',
          },
        ],
      },
      error: null,
    });
    await open();
    tab('Отзывы');
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    await screen.findByText('Мадина → Алишер · 5/5');
    expect(screen.getByText('Гость → водитель · 2/5')).toBeTruthy();
    const deletes = screen.getAllByRole('button', { name: 'Удалить' });
    fireEvent.click(deletes[0]);
    answer('Удалить отзыв?', true);
    await screen.findByText('Отзыв удалён');
    expect(screen.queryByText('Мадина → Алишер · 5/5')).toBeNull();
    handlers.admin_delete_review = () => ({ data: null, error: 'Отзыв не удалён.' });
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    answer('Удалить отзыв?', true);
    await screen.findByText('Отзыв не удалён.');
    expect(screen.getByText('Гость → водитель · 2/5')).toBeTruthy();
  });

  it('marks an idea done and back, counting the new ones, without the banner or a reload', async () => {
    handlers.admin_feedback = () => ({
      data: {
        rows: [
          {
            id: 'i1',
            author: '',
            kind: 'problem',
            source: 'bot',
            text: 'Строка 1\nСтрока 2',
            created_at: '2026-06-02T05:00:00.000Z',
            status: 'new',
          },
          {
            id: 'i2',
            author: 'Азиз',
            kind: 'idea',
            source: 'app',
            text: 'Идея',
            created_at: '2026-06-02T05:00:00.000Z',
            status: 'done',
          },
        ],
      },
      error: null,
    });
    await open();
    tab('Идеи');
    await screen.findByRole('region', { name: 'Идеи и сообщения · новых: 1' });
    expect(screen.getByText('без имени · проблема · из бота')).toBeTruthy();
    expect(screen.getByText('Азиз · идея')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await screen.findByRole('region', { name: 'Идеи и сообщения · новых: 0' });
    expect(actions('admin_feedback_status')).toEqual([
      { action: 'admin_feedback_status', id: 'i1', status: 'done' },
    ]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Вернуть' })[0]);
    await screen.findByRole('region', { name: 'Идеи и сообщения · новых: 1' });
    expect(banner()).toBeNull();
    expect(actions('admin_overview')).toHaveLength(1);

    // A refused mark is not shown as made.
    handlers.admin_feedback_status = () => ({ data: null, error: 'Сообщение не найдено.' });
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await act(async () => {});
    expect(screen.getByRole('region', { name: 'Идеи и сообщения · новых: 1' })).toBeTruthy();
  });

  it('failed list calls are not empty lists: the no-connection text, and a retry reads again', async () => {
    handlers.admin_reviews = () => ({ data: null, error: 'x' });
    handlers.admin_feedback = () => ({ data: null, error: 'x' });
    await open();
    tab('Отзывы');
    expect((await screen.findByRole('alert')).textContent).toContain('Нет связи');
    expect(screen.queryByText('Отзывов пока нет.')).toBeNull();
    handlers.admin_reviews = () => ({ data: { rows: [] }, error: null });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Отзывов пока нет.');
    tab('Идеи');
    expect((await screen.findByRole('alert')).textContent).toContain('Нет связи');
    expect(screen.queryByText('Пока нет сообщений.')).toBeNull();
  });
});
