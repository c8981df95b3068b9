// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHistory, forgetAppHistory } from './history';
import { followHardwareBack } from './hardwareBack';

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not exist yet when the
 * factory needs it; `vi.hoisted` moves this object up as well.
 */
const native = vi.hoisted(() => ({
  press: null as null | (() => void),
  minimized: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, cb: () => void) => {
      // Keeps the app's handler so that the test can press the button by calling it.
      if (event === 'backButton') native.press = cb;
      return { remove: async () => undefined };
    },
    minimizeApp: async () => {
      native.minimized += 1;
    },
  },
}));

const ID = '0b5e7a54-3c1d-4f7e-9a2b-6d8c0e1f2a3b';

/** Resolves once the page's history has moved. */
const moved = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

beforeEach(() => {
  forgetAppHistory();
  window.history.replaceState(null, '', '/');
  native.press = null;
  native.minimized = 0;
});

afterEach(() => forgetAppHistory());

describe("Android's back button", () => {
  it('steps back through the pages and leaves the app only from the first screen', async () => {
    followHardwareBack();
    await vi.waitFor(() => expect(native.press).not.toBeNull());
    // Two pages over the first screen make the depth 2, so two presses step back, 2 → 1 → 0, and
    // the third has nowhere left to go.
    appHistory().push(`/trip/${ID}`);
    appHistory().push('/bookings');

    // The wait is set up before the press; the other way round, the `popstate` could be missed.
    const first = moved();
    native.press!();
    await first;
    expect(window.location.pathname).toBe(`/trip/${ID}`);
    const second = moved();
    native.press!();
    await second;
    expect(window.location.pathname).toBe('/');
    expect(native.minimized).toBe(0);

    // At depth 0 `back()` returns false, so the app is minimized and the address stays as it was.
    native.press!();
    await vi.waitFor(() => expect(native.minimized).toBe(1));
    expect(window.location.pathname).toBe('/');
  });
});
