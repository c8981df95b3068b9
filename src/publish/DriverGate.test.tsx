// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriverStatus, Profile } from '../core/AuthProvider';
import { createFakeBackend, fakeSession, type FakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import type { FunctionResult } from '../core/backend';
import { DriverGate } from './DriverGate';

let fake: FakeBackend;
/**
 * The driver status that the fake backend puts into the profile. It is read when a profile request
 * is answered, so a test that changes it midway changes what the next refresh returns.
 */
let status: DriverStatus | null;

/**
 * Built anew for each read to pick up the current `status`. The cast lets the null row of the
 * table through, and the filled-in phone lets an application go out instead of leading to the
 * login sheet.
 */
const profile = (): Profile => ({
  id: 'user-1',
  name: 'Фарход',
  tg_username: null,
  phone: '+992900000001',
  driver_status: status as DriverStatus,
  is_admin: false,
});

beforeEach(() => {
  status = 'none';
  fake = createFakeBackend();
  // A profile read gets one object, a read of another table an empty list.
  fake.onRead = (read) =>
    read.table === 'profiles' ? { data: profile(), error: null } : { data: [], error: null };
});

afterEach(() => {});

/**
 * The session has to be set before the render. The heading waited for belongs to the cabin
 * builder, which stands below the gate in each state, so the wait works with or without a box; the
 * empty `act` then lets pending replies settle.
 */
async function show(signedIn: boolean) {
  if (signedIn) fake.session = fakeSession('user-1');
  const onNeedLogin = vi.fn();
  renderScreen(<DriverGate onNeedLogin={onNeedLogin} />, { backend: fake });
  await waitFor(() => expect(screen.getByRole('heading', { name: 'Схема салона' })).toBeTruthy());
  await act(async () => {});
  return onNeedLogin;
}

/** The titles of the boxes shown, each box a region named by its title (these are all of them). */
const GATE_TITLES = [
  'Хотите возить пассажиров?',
  'Стать водителем',
  'Заявка на проверке',
  'Доступ водителя закрыт',
];
/**
 * Comparing the whole list with one title proves two things at once: that box is shown and the
 * other three are not.
 */
const titles = () => GATE_TITLES.filter((name) => screen.queryByRole('region', { name }));

describe('DriverGate boxes', () => {
  it.each([
    { status: 'none' as const, title: 'Стать водителем', tone: 'rv-gate-plain' },
    { status: null, title: 'Стать водителем', tone: 'rv-gate-plain' },
    { status: 'pending' as const, title: 'Заявка на проверке', tone: 'rv-gate-waiting' },
    { status: 'blocked' as const, title: 'Доступ водителя закрыт', tone: 'rv-gate-blocked' },
  ])('signed in with $status shows "$title"', async ({ status: s, title, tone }) => {
    status = s;
    await show(true);
    // Until the profile arrives the status counts as "none" and the application box stands there,
    // so the pending and blocked rows have to wait for the change.
    await waitFor(() => expect(titles()).toEqual([title]));
    expect(screen.getByRole('region', { name: title }).classList.contains(tone)).toBe(true);
  });

  it('shows no box to an approved driver, but still the builder', async () => {
    status = 'approved';
    await show(true);
    // The absence of a box means something only after the profile has been read, because the
    // application box shows before that.
    await waitFor(() => expect(fake.reads.length).toBeGreaterThan(0));
    await act(async () => {});
    expect(titles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Toyota' })).toBeTruthy();
  });

  it('leads a signed-out visitor to sign-in and keeps the try-out open', async () => {
    const onNeedLogin = await show(false);
    expect(titles()).toEqual(['Хотите возить пассажиров?']);
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    expect(onNeedLogin).toHaveBeenCalledWith(
      'Чтобы стать водителем, подтвердите номер телефона в Telegram.',
    );
    // The builder answers without a session: another template gives 11 seats. The gate passes it
    // no `panel`, hence no publish button.
    fireEvent.click(screen.getByRole('button', { name: 'УАЗ буханка' }));
    expect(screen.getByTestId('builder-seats').textContent).toBe('11');
    expect(screen.queryByRole('button', { name: 'Опубликовать рейс' })).toBeNull();
  });
});

describe('DriverGate application', () => {
  it('sends become_driver, then follows the refreshed profile; the builder keeps its state', async () => {
    // The promise's resolver is kept here, so the request stays open until the test answers it.
    let answer!: (r: FunctionResult) => void;
    fake.onInvoke = () => new Promise((resolve) => (answer = resolve));
    await show(true);
    await waitFor(() => expect(titles()).toEqual(['Стать водителем']));
    // A template other than the first, so that the check at the end can tell a kept builder from
    // one mounted again.
    fireEvent.click(screen.getByRole('button', { name: 'Легковая' }));

    fireEvent.click(screen.getByRole('button', { name: 'Подать заявку' }));
    const sending = screen.getByRole<HTMLButtonElement>('button', { name: 'Отправляем…' });
    expect(sending.disabled).toBe(true);
    fireEvent.click(sending);
    expect(fake.calls).toEqual([{ name: 'api', body: { action: 'become_driver' } }]);

    // Changed before the answer, because the gate reads the profile again as soon as the
    // application succeeds.
    status = 'pending';
    await act(async () => answer({ data: {}, error: null }));
    await waitFor(() => expect(titles()).toEqual(['Заявка на проверке']));
    expect(
      screen.getByText(
        'Мы сообщим в Telegram, когда вас одобрят. Пока можно настроить схему машины ниже.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Легковая' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('shows the error in the box and enables the button again', async () => {
    fake.onInvoke = () => ({ data: null, error: 'Заявка уже подана.' });
    await show(true);
    await waitFor(() => expect(titles()).toEqual(['Стать водителем']));
    // A refused application ends before the profile refresh, so the count of reads must stay the
    // same.
    const readsBefore = fake.reads.length;
    fireEvent.click(screen.getByRole('button', { name: 'Подать заявку' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Заявка уже подана.'));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Подать заявку' }).disabled).toBe(
      false,
    );
    expect(fake.reads.length).toBe(readsBefore);
  });
});
