// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READ_DEADLINE_MS } from '../core/deadlines';
import { PullIndicator, usePullToRefresh } from './PullToRefresh';

function touch(
  type: string,
  y: number,
  { fingers = 1, target }: { fingers?: number; target?: EventTarget } = {},
) {
  const event = new Event(type, { bubbles: true });
  const list =
    type === 'touchend' || type === 'touchcancel'
      ? []
      : Array.from({ length: fingers }, () => ({ clientY: y }));
  Object.defineProperty(event, 'touches', { value: list });
  act(() => {
    (target ?? document.body).dispatchEvent(event);
  });
}

/** A finger pulling from y 100 down by `travel` px, then lifted (or cancelled). */
function pull(travel: number, end: 'touchend' | 'touchcancel' = 'touchend', target?: EventTarget) {
  touch('touchstart', 100, { target });
  touch('touchmove', 100 + travel / 2, { target });
  touch('touchmove', 100 + travel, { target });
  touch(end, 0, { target });
}

function setScroll(y: number) {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
}

describe('pull-to-refresh gesture', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setScroll(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    setScroll(0);
  });

  it.each([
    [127, 63.5, false],
    [128, 64, true],
    [250, 96, true],
  ])('finger travel %d shows a pull of %d (refresh: %s)', (travel, shown, refreshes) => {
    const action = vi.fn();
    const { result } = renderHook(() => usePullToRefresh(action));
    touch('touchstart', 100);
    touch('touchmove', 100 + travel);
    expect(result.current.pull).toBe(shown);
    touch('touchend', 0);
    expect(action).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(result.current.refreshing).toBe(refreshes);
    expect(result.current.pull).toBe(refreshes ? 64 : 0);
    expect(result.current.trigger).toBe(64);
  });

  it('moving back above the start point before lifting gives no refresh', () => {
    const action = vi.fn();
    const { result } = renderHook(() => usePullToRefresh(action));
    touch('touchstart', 100);
    touch('touchmove', 300);
    expect(result.current.pull).toBe(96);
    touch('touchmove', 90);
    expect(result.current.pull).toBe(0);
    touch('touchend', 0);
    expect(action).not.toHaveBeenCalled();
  });

  it('a quick action still shows the spinner for 700 ms', async () => {
    const action = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    const { result } = renderHook(() => usePullToRefresh(action));
    pull(200);
    expect(result.current.refreshing).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(result.current).toMatchObject({ refreshing: true, pull: 64 });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toMatchObject({ refreshing: false, pull: 0 });
  });

  it('a slow action keeps the spinner until it completes', async () => {
    const action = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 3000)));
    const { result } = renderHook(() => usePullToRefresh(action));
    pull(200);
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(result.current.refreshing).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.refreshing).toBe(false);
  });

  it('runs one refresh at a time: pulls during a refresh are ignored', async () => {
    const action = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 1000)));
    const { result } = renderHook(() => usePullToRefresh(action));
    pull(200);
    pull(200);
    await act(() => vi.advanceTimersByTimeAsync(500));
    pull(200);
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.pull).toBe(64);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(result.current.refreshing).toBe(false);
    pull(200);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('an action that never completes stops the spinner at the read deadline, and the next pull runs afresh', async () => {
    const action = vi.fn(() => new Promise<void>(() => {}));
    const { result } = renderHook(() => usePullToRefresh(action));
    pull(200);
    await act(() => vi.advanceTimersByTimeAsync(READ_DEADLINE_MS - 1));
    expect(result.current.refreshing).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toMatchObject({ refreshing: false, pull: 0 });
    pull(200);
    expect(action).toHaveBeenCalledTimes(2);
    expect(result.current.refreshing).toBe(true);
  });

  it('a failing action ends the refresh like a successful one', async () => {
    const action = vi.fn(() => Promise.reject(new Error('offline')));
    const { result } = renderHook(() => usePullToRefresh(action));
    pull(200);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(result.current).toMatchObject({ refreshing: false, pull: 0 });
  });

  it('a system touch cancel past the trigger refreshes like a lifted finger', () => {
    const action = vi.fn();
    renderHook(() => usePullToRefresh(action));
    pull(200, 'touchcancel');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('ignores a pull that starts while the page is scrolled by 1 px', () => {
    const action = vi.fn();
    const { result } = renderHook(() => usePullToRefresh(action));
    setScroll(1);
    pull(200);
    expect(action).not.toHaveBeenCalled();
    expect(result.current.pull).toBe(0);
  });

  it('ignores a two-finger touch', () => {
    const action = vi.fn();
    renderHook(() => usePullToRefresh(action));
    touch('touchstart', 100, { fingers: 2 });
    touch('touchmove', 300);
    touch('touchend', 0);
    expect(action).not.toHaveBeenCalled();
  });

  it('a second finger landing during a pull cancels it', () => {
    const action = vi.fn();
    const { result } = renderHook(() => usePullToRefresh(action));
    touch('touchstart', 100);
    touch('touchmove', 300);
    expect(result.current.pull).toBe(96);
    touch('touchstart', 300, { fingers: 2 });
    expect(result.current.pull).toBe(0);
    touch('touchmove', 320, { fingers: 2 });
    expect(result.current.pull).toBe(0);
    touch('touchend', 0);
    expect(action).not.toHaveBeenCalled();
    expect(result.current.refreshing).toBe(false);
  });

  it.each([
    ['a text field', '<input type="text" />', 'input'],
    ['a multi-line field', '<textarea></textarea>', 'textarea'],
    ['a drop-down', '<select><option>1</option></select>', 'select'],
    [
      'an open sheet',
      '<div class="rv-sheet-backdrop"><div role="dialog"><p>x</p></div></div>',
      'p',
    ],
    ['a menu backdrop', '<div class="rv-backdrop"></div>', '.rv-backdrop'],
    ['a marked panel', '<div data-no-pull><span>seat</span></div>', 'span'],
  ])('ignores a pull that starts inside %s', (_name, html, selector) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.appendChild(host);
    const action = vi.fn();
    renderHook(() => usePullToRefresh(action));
    pull(200, 'touchend', host.querySelector(selector)!);
    expect(action).not.toHaveBeenCalled();
    host.remove();
  });

  it('listens only while enabled, and runs the latest action given', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ action, enabled }) => usePullToRefresh(action, enabled), {
      initialProps: { action: first, enabled: false },
    });
    pull(200);
    expect(first).not.toHaveBeenCalled();
    rerender({ action: second, enabled: true });
    pull(200);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a refresh under way completes and resets after the gesture is disabled', async () => {
    const action = vi.fn();
    const { result, rerender } = renderHook(({ enabled }) => usePullToRefresh(action, enabled), {
      initialProps: { enabled: true },
    });
    pull(200);
    rerender({ enabled: false });
    expect(result.current.refreshing).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(result.current).toMatchObject({ refreshing: false, pull: 0 });
  });
});

describe('pull indicator', () => {
  it.each([
    [0, false, -40, 0, 0],
    [32, false, -8, 0.5, 102.4],
    [64, true, 24, 1, null],
    [96, false, 56, 1, 307.2],
  ])(
    'pull %d (refreshing %s): moved %dpx, opacity %d, turned %s°',
    (pull, refreshing, dy, opacity, deg) => {
      const { getByTestId } = render(
        <PullIndicator pull={pull} refreshing={refreshing} trigger={64} />,
      );
      const badge = getByTestId('pull-indicator');
      expect(badge.getAttribute('aria-hidden')).toBe('true');
      expect(badge.style.transform).toBe(`translate(-50%, ${dy}px)`);
      expect(Number(badge.style.opacity)).toBeCloseTo(opacity);
      const arrow = badge.firstElementChild as HTMLElement;
      if (deg === null) {
        expect(badge.className).toContain('rv-pull-refreshing');
        expect(arrow.style.transform).toBe('');
      } else {
        expect(arrow.style.transform).toBe(`rotate(${deg}deg)`);
      }
    },
  );
});
