// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadFailed } from './cachedLoad';
import { useCachedLoad } from './useCachedLoad';
import { useRecovery, type RecoveryState } from './useRecovery';

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The moments (ms after the start) at which `retry` ran. */
function recovery(initial: RecoveryState) {
  const start = Date.now();
  const at: number[] = [];
  const hook = renderHook(
    (state: RecoveryState) => useRecovery(state, () => at.push(Date.now() - start)),
    {
      initialProps: initial,
    },
  );
  return { at, hook };
}

const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('a failed read tries again by itself', () => {
  it('soon after the failure, then backing off to 30 s at most', () => {
    const { at } = recovery({ failed: true, busy: false });
    act(() => void vi.advanceTimersByTime(121_000));
    expect(at).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000]);
  });

  it.each([
    ['the device reports its network back', () => window.dispatchEvent(new Event('online'))],
    ['the page becomes visible again', () => setVisibility('visible')],
  ])('at once when %s, and the waits start again from the shortest', (_, event) => {
    const { at } = recovery({ failed: true, busy: false });
    act(() => void vi.advanceTimersByTime(20_000));
    expect(at).toEqual([1000, 3000, 7000, 15000]);
    act(() => event());
    act(() => void vi.advanceTimersByTime(1000));
    expect(at).toEqual([1000, 3000, 7000, 15000, 20000, 21000]);
  });

  it('not while the page is hidden, nor over a read under way, nor out of view, nor after a success', () => {
    const { at, hook } = recovery({ failed: true, busy: false });
    act(() => setVisibility('hidden'));
    act(() => void vi.advanceTimersByTime(60_000));
    expect(at).toEqual([]);
    act(() => setVisibility('visible'));
    expect(at).toEqual([60_000]);

    hook.rerender({ failed: true, busy: true });
    act(() => void vi.advanceTimersByTime(60_000));
    hook.rerender({ failed: true, busy: false, active: false });
    act(() => void vi.advanceTimersByTime(60_000));
    hook.rerender({ failed: false, busy: false });
    act(() => void vi.advanceTimersByTime(60_000));
    expect(at).toEqual([60_000]);
  });
});

describe('a kept load whose reads fail while the device says it is online', () => {
  it('recovers without a tap and without an online event', async () => {
    let up = false;
    const run = vi.fn(() => (up ? Promise.resolve(['fresh']) : Promise.reject(new ReadFailed())));
    const { result } = renderHook(() => useCachedLoad({ key: 'k', run }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(result.current.failed).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(run).toHaveBeenCalledTimes(2);
    up = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(result.current).toMatchObject({ data: ['fresh'], failed: false, loading: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(run).toHaveBeenCalledTimes(3);
  });
});
