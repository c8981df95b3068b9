// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendForTests, type FunctionResult } from '../core/backend';
import { AuthProvider } from '../core/AuthProvider';
import { LoginSheet } from './LoginSheet';
import { LOGIN_TICKET_KEY } from '../core/login';
import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';

let fake: FakeBackend;
let openSpy: ReturnType<typeof vi.spyOn>;
let starts = 0;
let checkReply: () => FunctionResult | Promise<FunctionResult>;

const ERROR_TEXT = 'Не удалось войти. Ссылка могла устареть или нет связи.';

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function checks() {
  return fake.calls.filter((c) => c.body.action === 'check');
}

function showSheet(onClose = vi.fn(), reason?: string) {
  const view = render(
    <AuthProvider>
      <LoginSheet reason={reason} onClose={onClose} />
    </AuthProvider>,
  );
  return { onClose, ...view };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-06-05T06:00:00.000Z'));
  localStorage.clear();
  starts = 0;
  fake = createFakeBackend();
  checkReply = () => ({ data: { status: 'open' }, error: null });
  fake.onInvoke = ({ body }) => {
    if (body.action === 'start') {
      starts += 1;
      return {
        data: { token: `tok-${starts}`, url: `https://t.me/rovendo_bot?start=tok-${starts}` },
        error: null,
      };
    }
    if (body.action === 'check') return checkReply();
    return { data: null, error: 'нет' };
  };
  setBackendForTests(fake);
  openSpy = vi.spyOn(window, 'open').mockImplementation(() => null);
});

afterEach(() => {
  setBackendForTests(null);
  openSpy.mockRestore();
  vi.useRealTimers();
});

describe('LoginSheet', () => {
  it('shows the title, the general reason and the idle button', () => {
    showSheet();
    expect(screen.getByRole('dialog', { name: 'Вход через Telegram' })).toBeTruthy();
    expect(
      screen.getByText(
        'Чтобы бронировать места и публиковать рейсы, подтвердите номер телефона в нашем боте.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти через Telegram' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Не сейчас' })).toBeTruthy();
  });

  it('shows the reason it was given', () => {
    showSheet(vi.fn(), 'Войдите, чтобы забронировать место.');
    expect(screen.getByText('Войдите, чтобы забронировать место.')).toBeTruthy();
  });

  it('goes idle → loading → waiting, opens the bot link, and closes itself on success', async () => {
    let answerStart!: (r: FunctionResult) => void;
    const base = fake.onInvoke;
    fake.onInvoke = (call) =>
      call.body.action === 'start' ? new Promise((r) => (answerStart = r)) : base(call);
    const { onClose } = showSheet();
    await flush();

    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    const preparing = screen.getByRole('button', { name: 'Подготовка…' }) as HTMLButtonElement;
    expect(preparing.disabled).toBe(true);

    answerStart({ data: { token: 'T1', url: 'https://t.me/rovendo_bot?start=T1' }, error: null });
    await flush();
    const link = screen.getByRole('link', { name: 'Открыть Telegram' }) as HTMLAnchorElement;
    expect(link.href).toBe('https://t.me/rovendo_bot?start=T1');
    expect(link.target).toBe('_blank');
    expect(
      screen.getByText(
        'В боте нажмите «Start», затем «Поделиться номером». Вернитесь сюда — вход выполнится сам.',
      ),
    ).toBeTruthy();
    expect(openSpy).toHaveBeenCalledWith(
      'https://t.me/rovendo_bot?start=T1',
      '_blank',
      expect.any(String),
    );
    expect(JSON.parse(localStorage.getItem(LOGIN_TICKET_KEY)!).token).toBe('T1');

    checkReply = () => ({ data: { status: 'ok', token_hash: 'H1' }, error: null });
    await flush(1500);
    expect(fake.verified).toEqual(['H1']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the number the bot asks for while it waits', async () => {
    const base = fake.onInvoke;
    fake.onInvoke = (call) =>
      call.body.action === 'start'
        ? { data: { token: 'T2', url: 'https://t.me/rovendo_bot?start=T2', code: 47 }, error: null }
        : base(call);
    showSheet();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    const group = screen.getByRole('group', { name: 'Число для входа' });
    expect(group.textContent).toBe('После «Start» бот спросит это число — нажмите его в боте:47');
  });

  it('under StrictMode a login still polls and closes the sheet', async () => {
    const onClose = vi.fn();
    render(
      <StrictMode>
        <AuthProvider>
          <LoginSheet onClose={onClose} />
        </AuthProvider>
      </StrictMode>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    checkReply = () => ({ data: { status: 'ok', token_hash: 'S' }, error: null });
    await flush(1500);
    expect(checks()).toHaveLength(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a blocked pop-up leaves the link button for a manual open', async () => {
    openSpy.mockImplementation(() => {
      throw new Error('blocked');
    });
    showSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    expect(screen.getByRole('link', { name: 'Открыть Telegram' })).toBeTruthy();
  });

  it('a failed start gives the error phase without the backend text', async () => {
    fake.onInvoke = () => ({ data: null, error: 'Бот недоступен' });
    showSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(ERROR_TEXT);
    expect(screen.queryByText('Бот недоступен')).toBe(null);
    expect(screen.getByRole('button', { name: 'Попробовать ещё раз' })).toBeTruthy();
    expect(openSpy).not.toHaveBeenCalled();
  });

  it('an expired login gives the error; "Попробовать ещё раз" starts anew with a new ticket', async () => {
    checkReply = () => ({ data: { status: 'expired' }, error: null });
    showSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(ERROR_TEXT);
    expect(localStorage.getItem(LOGIN_TICKET_KEY)).toBe(null);

    checkReply = () => ({ data: { status: 'open' }, error: null });
    fireEvent.click(screen.getByRole('button', { name: 'Попробовать ещё раз' }));
    await flush();
    expect(starts).toBe(2);
    expect(JSON.parse(localStorage.getItem(LOGIN_TICKET_KEY)!).token).toBe('tok-2');
    expect(screen.getByRole('link', { name: 'Открыть Telegram' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBe(null);
  });

  it('"Не сейчас" while waiting: the check under way counts, no further check, no error', async () => {
    let answer!: (r: FunctionResult) => void;
    checkReply = () => new Promise((r) => (answer = r));
    const { onClose } = showSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    expect(checks()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Не сейчас' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    answer({ data: { status: 'ok', token_hash: 'late' }, error: null });
    await flush(10000);
    expect(fake.verified).toEqual(['late']);
    expect(checks()).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBe(null);
  });

  it('closed during a pause: the poll stops, the sheet never shows the error, the ticket stays', async () => {
    const { onClose } = showSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Не сейчас' }));
    await flush(600000);
    expect(checks()).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBe(null);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(LOGIN_TICKET_KEY)!).token).toBe('tok-1');
  });

  it('hidden by the shell (unmounted): the poll makes no further check', async () => {
    const { unmount } = showSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    unmount();
    await flush(15000);
    expect(checks()).toHaveLength(1);
  });

  it('the backdrop and Escape call onClose; presses inside do not', async () => {
    const { onClose } = showSheet();
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByText('Вход через Telegram'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('moves the focus into the sheet', () => {
    showSheet();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });
});
