// @vitest-environment jsdom
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendForTests, type ReadResult } from './backend';
import { AuthProvider, PENDING_PROFILE_POLL_MS, useAuth, type Profile } from './AuthProvider';
import {
  setOfflineCacheForTests,
  type CacheEntry,
  type OfflineCache,
} from './offline/offlineCache';
import { LOGIN_TICKET_KEY } from './login';
import { createFakeBackend, fakeSession, type FakeBackend } from './testing/fakeBackend';

let fake: FakeBackend;

const profile = (id: string, name: string): Profile => ({
  id,
  name,
  tg_username: null,
  phone: '+992900000001',
  driver_status: 'none',
  is_admin: false,
});

function Probe() {
  const { session, profile, ready } = useAuth();
  return (
    <div>
      <span data-testid="ready">{String(ready)}</span>
      <span data-testid="user">{session?.user.id ?? '-'}</span>
      <span data-testid="name">{profile?.name ?? '-'}</span>
    </div>
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-06-05T06:00:00.000Z'));
  localStorage.clear();
  fake = createFakeBackend();
  setBackendForTests(fake);
});

afterEach(() => {
  setBackendForTests(null);
  vi.useRealTimers();
});

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('useAuth', () => {
  it('raises outside an AuthProvider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth вне AuthProvider');
  });
});

describe('AuthProvider', () => {
  it('is ready only after the stored session and its profile have loaded', async () => {
    fake.session = fakeSession('u1');
    const read = deferred<ReadResult<Profile>>();
    fake.onRead = () => read.promise;
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(text('ready')).toBe('false');
    expect(fake.reads).toEqual([
      {
        table: 'profiles',
        columns: 'id,name,tg_username,phone,driver_status,is_admin,lang',
        steps: [['eq', 'id', 'u1']],
        single: true,
      },
    ]);
    read.resolve({ data: profile('u1', 'Фарид'), error: null });
    await flush();
    expect(text('ready')).toBe('true');
    expect(text('user')).toBe('u1');
    expect(text('name')).toBe('Фарид');
  });

  it.each([
    ['a failed read', { data: null, error: { message: 'boom' } }],
    ['no row', { data: null, error: null }],
  ])('%s gives no profile but still becomes ready', async (_n, result) => {
    fake.session = fakeSession('u1');
    fake.onRead = () => result;
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(text('ready')).toBe('true');
    expect(text('user')).toBe('u1');
    expect(text('name')).toBe('-');
  });

  it('signed out: ready with no session and no read', async () => {
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(text('ready')).toBe('true');
    expect(text('user')).toBe('-');
    expect(fake.reads).toHaveLength(0);
  });

  it('follows session changes; a late profile of an earlier session is dropped', async () => {
    const reads: Record<string, ReturnType<typeof deferred<ReadResult<Profile>>>> = {};
    fake.onRead = (r) => {
      const id = r.steps[0][2] as string;
      reads[id] = deferred();
      return reads[id].promise;
    };
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    act(() => fake.emitSession(fakeSession('u1')));
    act(() => fake.emitSession(fakeSession('u2')));
    await flush();
    reads.u2.resolve({ data: profile('u2', 'Второй'), error: null });
    await flush();
    reads.u1.resolve({ data: profile('u1', 'Первый'), error: null });
    await flush();
    expect(text('user')).toBe('u2');
    expect(text('name')).toBe('Второй');

    act(() => fake.emitSession(null));
    await flush();
    expect(text('user')).toBe('-');
    expect(text('name')).toBe('-');
  });

  it('refreshProfile reloads and signOut signs this device out', async () => {
    fake.session = fakeSession('u1');
    let driver: Profile['driver_status'] = 'none';
    fake.onRead = () => ({ data: { ...profile('u1', 'Ф'), driver_status: driver }, error: null });
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await flush();
    expect(result.current.profile?.driver_status).toBe('none');
    driver = 'pending';
    await act(() => result.current.refreshProfile());
    expect(result.current.profile?.driver_status).toBe('pending');
    await act(() => result.current.signOut());
    expect(fake.signOuts).toBe(1);
    expect(result.current.session).toBe(null);
    expect(result.current.profile).toBe(null);
  });

  it('reads the profile again when the page comes back into view, and while an application waits', async () => {
    fake.session = fakeSession('u1');
    let driver: Profile['driver_status'] = 'pending';
    fake.onRead = () => ({ data: { ...profile('u1', 'Ф'), driver_status: driver }, error: null });
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await flush();
    expect(result.current.profile?.driver_status).toBe('pending');
    const reads = () => fake.reads.filter((r) => r.table === 'profiles').length;

    // approved by the administrator while the app stood open: shown within a minute
    driver = 'approved';
    await flush(PENDING_PROFILE_POLL_MS);
    expect(result.current.profile?.driver_status).toBe('approved');
    // no waiting application, no more reads by the clock
    const settled = reads();
    await flush(3 * PENDING_PROFILE_POLL_MS);
    expect(reads()).toBe(settled);

    // blocked while the page was hidden: the page coming back shows it
    driver = 'blocked';
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await flush();
    expect(reads()).toBe(settled);
    visibility.mockReturnValue('visible');
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await flush();
    expect(result.current.profile?.driver_status).toBe('blocked');
    expect(reads()).toBe(settled + 1);
    visibility.mockRestore();
  });

  it('at start resumes a pending login of the last 10 minutes, signing the user in', async () => {
    localStorage.setItem(LOGIN_TICKET_KEY, JSON.stringify({ token: 'T', ts: Date.now() - 599000 }));
    let confirmed = false;
    fake.onInvoke = ({ body }) =>
      body.action === 'check'
        ? { data: confirmed ? { status: 'ok', token_hash: 'H' } : { status: 'open' }, error: null }
        : { data: null, error: 'x' };
    fake.onRead = () => ({ data: profile('user-1', 'Фарид'), error: null });
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(fake.calls.filter((c) => c.body.action === 'check')).toHaveLength(1);

    // The user confirms in Telegram and comes back: the pause ends at once.
    confirmed = true;
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await flush();
    expect(fake.calls.filter((c) => c.body.action === 'check')).toHaveLength(2);
    expect(fake.verified).toEqual(['H']);
    expect(text('user')).toBe('user-1');
    expect(text('name')).toBe('Фарид');
  });

  it('at start leaves a ticket older than 10 minutes alone', async () => {
    localStorage.setItem(LOGIN_TICKET_KEY, JSON.stringify({ token: 'T', ts: Date.now() - 600001 }));
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush(5000);
    expect(fake.calls).toHaveLength(0);
    expect(localStorage.getItem(LOGIN_TICKET_KEY)).not.toBe(null);
  });
});

describe('the kept profile', () => {
  /** A kept store in a map, so the test can look inside. */
  function mapStore() {
    const rows = new Map<string, { value: unknown; savedAt: number }>();
    const id = (owner: string, key: string) => `${owner}|${key}`;
    const store: OfflineCache = {
      put: async (owner, key, value, savedAt = Date.now()) =>
        void rows.set(id(owner, key), { value, savedAt }),
      get: async <T,>(owner: string, key: string) =>
        (rows.get(id(owner, key)) as CacheEntry<T> | undefined) ?? null,
      clear: async () => rows.clear(),
      forgetOthers: async (owner) => {
        for (const k of [...rows.keys()])
          if (!k.startsWith(`${owner}|`) && !k.startsWith('|')) rows.delete(k);
      },
    };
    return { rows, store };
  }

  afterEach(() => setOfflineCacheForTests(null));

  it('names the user from the kept row when the profile cannot be read, until sign-out', async () => {
    const { rows, store } = mapStore();
    setOfflineCacheForTests(store);
    fake.session = fakeSession('u1');
    fake.onRead = () => ({ data: profile('u1', 'Фарход'), error: null });
    const first = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(text('name')).toBe('Фарход');
    expect(rows.has('u1|profile')).toBe(true);
    first.unmount();

    // Started again without network.
    fake.onRead = () => ({ data: null, error: { message: 'Failed to fetch' } });
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await flush();
    expect(result.current.profile?.name).toBe('Фарход');

    // Another user on the same phone never gets it.
    act(() => fake.emitSession(fakeSession('u2')));
    await flush();
    expect(result.current.profile).toBeNull();
    expect(rows.has('u1|profile')).toBe(false);

    await act(() => result.current.signOut());
    expect(rows.size).toBe(0);
  });
});
