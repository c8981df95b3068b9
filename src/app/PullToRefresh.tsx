/**
 * Pull-to-refresh: one finger pulling down while the page is at its top refreshes the
 * current screen. The gesture follows the touches of the whole page; the owner draws the
 * indicator from `pull` and `refreshing` and chooses the action.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { READ_DEADLINE_MS, withDeadline } from '../core/deadlines';
import { RefreshIcon } from '../ui/icons';

/** Pull distance at which letting go refreshes, px. */
export const PULL_TRIGGER = 64;
/** Longest shown pull, px. */
export const PULL_MAX = 96;
/** Shown pull per px of finger travel. */
export const PULL_RATIO = 0.5;
/** The spinner stays at least this long, so a quick refresh still reads as one. */
export const PULL_MIN_REFRESH_MS = 700;

/**
 * Touches that begin inside these never start a pull: sheets and their dimmed layer, menu
 * backdrops, dialogs, text fields and drop-downs. Screens mark other such areas (a photo
 * viewer, a booking panel) with `data-no-pull`.
 */
export const PULL_EXCLUDED =
  '[data-no-pull], [role="dialog"], [aria-modal="true"], .rv-sheet-backdrop, .rv-backdrop, textarea, input, select';

export interface PullState {
  /** Shown pull distance, 0..96 px. */
  pull: number;
  refreshing: boolean;
  trigger: number;
}

function pageScrollY(): number {
  return window.scrollY || document.documentElement.scrollTop || 0;
}

function excluded(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(PULL_EXCLUDED) !== null;
}

/** The gesture itself; `action` may be synchronous or return a promise (its failure is swallowed). */
export function usePullToRefresh(action: () => unknown, enabled: boolean = true): PullState {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const actionRef = useRef(action);
  useEffect(() => {
    actionRef.current = action;
  }, [action]);

  // Refs outlive changes of `enabled`: a refresh under way keeps the gesture busy.
  const busy = useRef(false);
  const tracking = useRef(false);
  const startY = useRef(0);
  const current = useRef(0);

  useEffect(() => {
    if (!enabled) return;

    const show = (value: number) => {
      current.current = value;
      setPull(value);
    };

    const onStart = (e: TouchEvent) => {
      // A second finger landing during a pull (a pinch, a grip change) cancels it.
      if (tracking.current && e.touches.length > 1) {
        tracking.current = false;
        show(0);
        return;
      }
      if (busy.current || pageScrollY() > 0 || e.touches.length !== 1 || excluded(e.target)) {
        return;
      }
      tracking.current = true;
      startY.current = e.touches[0].clientY;
      current.current = 0;
    };

    const onMove = (e: TouchEvent) => {
      if (!tracking.current) return;
      const touch = e.touches[0];
      if (!touch) return;
      const travel = touch.clientY - startY.current;
      if (travel <= 0 || pageScrollY() > 0) show(0);
      else show(Math.min(PULL_MAX, travel * PULL_RATIO));
    };

    const onEnd = () => {
      if (!tracking.current) return;
      tracking.current = false;
      if (current.current >= PULL_TRIGGER && !busy.current) {
        busy.current = true;
        setRefreshing(true);
        show(PULL_TRIGGER);
        let outcome: unknown;
        try {
          outcome = actionRef.current();
        } catch {
          outcome = undefined;
        }
        // A refresh is a read: the spinner stops at the read deadline at the latest, whatever
        // the action still waits for, so that the next pull starts afresh.
        const run = withDeadline(READ_DEADLINE_MS, () => Promise.resolve(outcome)).then(
          () => undefined,
          () => undefined,
        );
        const minimum = new Promise<void>((resolve) => setTimeout(resolve, PULL_MIN_REFRESH_MS));
        void Promise.all([run, minimum]).then(() => {
          busy.current = false;
          setRefreshing(false);
          show(0);
        });
      } else {
        show(0);
      }
    };

    const opts: AddEventListenerOptions = { passive: true };
    window.addEventListener('touchstart', onStart, opts);
    window.addEventListener('touchmove', onMove, opts);
    window.addEventListener('touchend', onEnd, opts);
    window.addEventListener('touchcancel', onEnd, opts);
    return () => {
      window.removeEventListener('touchstart', onStart, opts);
      window.removeEventListener('touchmove', onMove, opts);
      window.removeEventListener('touchend', onEnd, opts);
      window.removeEventListener('touchcancel', onEnd, opts);
      // A pull in progress is dropped; a refresh under way finishes and resets by itself.
      if (tracking.current) {
        tracking.current = false;
        if (!busy.current) show(0);
      }
    };
  }, [enabled]);

  return { pull, refreshing, trigger: PULL_TRIGGER };
}

/** Runs the gesture and hands its outputs to `children`, which draws the indicator. */
export function PullToRefresh({
  action,
  enabled = true,
  children,
}: {
  action: () => unknown;
  enabled?: boolean;
  children: (state: PullState) => ReactNode;
}) {
  const state = usePullToRefresh(action, enabled);
  return <>{children(state)}</>;
}

/** The round badge at the top centre that follows the pull and spins while refreshing. */
export function PullIndicator({ pull, refreshing, trigger = PULL_TRIGGER }: PullState) {
  const offset = pull - 40;
  return (
    <div
      className={refreshing ? 'rv-pull rv-pull-refreshing' : 'rv-pull'}
      aria-hidden="true"
      data-testid="pull-indicator"
      style={{
        transform: `translate(-50%, ${offset}px)`,
        opacity: Math.min(1, pull / trigger),
      }}
    >
      <span
        className="rv-pull-arrow"
        style={refreshing ? undefined : { transform: `rotate(${Math.round(pull * 320) / 100}deg)` }}
      >
        <RefreshIcon size={22} />
      </span>
    </div>
  );
}
