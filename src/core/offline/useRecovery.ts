/**
 * A screen that shows a failed read (old data under the kept notice, or the no-connection text)
 * tries again by itself while it is in view: soon after the failure, then less and less often,
 * and at once when the device reports its network back or the page becomes visible again.
 *
 * The browser's `online` event alone is not enough: on a bad road the phone often says it is
 * online all along while its requests fail (and a page opened without network may never see the
 * event at all), so the timer is what brings such a page back without a tap.
 */
import { useEffect, useRef } from 'react';

/** The waits before the automatic tries after a failure; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 30000];

/** The wait before automatic try number `attempt` (0 = the first after the failure). */
export function retryDelay(attempt: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(attempt, 0), RETRY_DELAYS_MS.length - 1)];
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export interface RecoveryState {
  /** The last read failed. */
  failed: boolean;
  /** A read is under way (no try is started over it). */
  busy: boolean;
  /** The screen is in view; when it comes into view again, the waits start from the shortest. */
  active?: boolean;
}

/**
 * Calls `retry` while `failed` holds and the screen is `active`: after the wait of each step
 * (counted from the failure, or from the last try), and at once on `online` and when the page
 * becomes visible, which also start the waits again from the shortest. No try starts over a read
 * that is still under way, nor while the page is hidden.
 */
export function useRecovery({ failed, busy, active = true }: RecoveryState, retry: () => void) {
  const latest = useRef({ retry, busy });
  latest.current = { retry, busy };
  const wanted = failed && active;

  useEffect(() => {
    if (!wanted || typeof window === 'undefined') return;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tryNow = () => {
      if (pageHidden() || latest.current.busy) return false;
      latest.current.retry();
      return true;
    };
    const wait = () => {
      timer = setTimeout(() => {
        if (tryNow()) attempt += 1;
        wait();
      }, retryDelay(attempt));
    };
    const now = () => {
      if (pageHidden()) return;
      clearTimeout(timer);
      attempt = 0;
      tryNow();
      wait();
    };
    wait();
    window.addEventListener('online', now);
    document.addEventListener('visibilitychange', now);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', now);
      document.removeEventListener('visibilitychange', now);
    };
  }, [wanted]);
}
