/**
 * Draws a screen for a component test as the app has it: inside `AuthProvider`, over a fake
 * backend (`fakeBackend.ts`) that is the app's backend until the test ends, signed in as the
 * test says, with the signed-in user's profile to read.
 *
 *   const fake = createFakeBackend();
 *   fake.onInvoke = ({ body }) => (body.action === 'my_bookings' ? ok({ rows }) : ok());
 *   renderScreen(<MyBookings onNeedLogin={vi.fn()} />, { backend: fake, as: 'u1' });
 *   await screen.findByRole('heading', { name: /Хорог/ });
 */
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { AuthProvider, type Profile } from '../AuthProvider';
import { setBackendForTests, type FunctionResult, type ReadResult } from '../backend';
import { createFakeBackend, fakeSession, type FakeBackend } from './fakeBackend';

export interface ScreenOptions {
  /** The backend to draw over; a new fake one by default. */
  backend?: FakeBackend;
  /** Signed in as this user id, or nobody (null); by default the backend's session as it is. */
  as?: string | null;
  /** The signed-in user's row of `profiles`, which the backend then answers its read with. */
  profile?: Partial<Profile>;
  /** Under `StrictMode`, which runs every effect twice, as the app's development build does. */
  strict?: boolean;
}

export interface Screen extends RenderResult {
  backend: FakeBackend;
  /** Draws `ui` in place of the screen, inside the same providers. */
  redraw(ui: ReactElement): void;
}

export function renderScreen(ui: ReactElement, opts: ScreenOptions = {}): Screen {
  const backend = opts.backend ?? createFakeBackend();
  if (opts.as !== undefined) backend.session = opts.as === null ? null : fakeSession(opts.as);
  if (opts.profile) {
    const row = profileRow(backend.session?.user.id ?? 'user-1', opts.profile);
    const others = backend.onRead;
    backend.onRead = (read) => (read.table === 'profiles' ? rows(row) : others(read));
  }
  setBackendForTests(backend);
  onTestFinished(() => setBackendForTests(null));
  const wrap = (node: ReactNode) => {
    const app = <AuthProvider>{node}</AuthProvider>;
    return opts.strict ? <StrictMode>{app}</StrictMode> : app;
  };
  const view = render(wrap(ui));
  return { ...view, backend, redraw: (next) => view.rerender(wrap(next)) };
}

/** A row of `profiles`: an approved driver named "Д" unless `over` says otherwise. */
export function profileRow(id: string, over: Partial<Profile> = {}): Profile {
  return {
    id,
    name: 'Д',
    tg_username: null,
    phone: '+992900000001',
    driver_status: 'approved',
    is_admin: false,
    ...over,
  };
}

/** A function's reply with `data`. */
export const ok = (data: unknown = { ok: true }): FunctionResult => ({ data, error: null });

/** A function's refusal with the display-ready `error`. */
export const fail = (error: string): FunctionResult => ({ data: null, error });

/** A read's answer with `data`. */
export const rows = <T,>(data: T): ReadResult<T> => ({ data, error: null });

/** A read that failed. */
export const readFailed = (message = 'нет связи'): ReadResult<never> => ({
  data: null,
  error: { message },
});

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/** A reply the test gives later, when it resolves it. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
