/**
 * The unread count behind the bell: polled at most once per 20 seconds unless forced.
 * A failed poll still counts for the throttle.
 */
import type { NotifyPref } from '../account/reminders';
import type { FunctionResult } from '../core/backend';

export const UNREAD_THROTTLE_MS = 20000;

export interface InboxCounts {
  unread: number;
  pref: NotifyPref;
}

export interface UnreadPollerDeps {
  now: () => number;
  /** The `inbox_list` call. */
  fetch: () => Promise<FunctionResult<{ unread?: unknown; pref?: unknown }>>;
  /** A successful poll's outcome. */
  onData: (counts: InboxCounts) => void;
}

export interface UnreadPoller {
  /** Polls unless nobody is signed in, or the last poll is less than 20 s old and `force` is off. */
  poll(force: boolean, signedIn: boolean): void;
  /** Forgets replies still under way (the session changed). */
  invalidate(): void;
}

function asPref(value: unknown): NotifyPref {
  return value === 'tg' || value === 'app' ? value : 'both';
}

export function createUnreadPoller(deps: UnreadPollerDeps): UnreadPoller {
  let last = 0;
  let generation = 0;
  let everPolled = false;
  return {
    poll(force, signedIn) {
      if (!signedIn) return;
      const now = deps.now();
      if (!force && everPolled && now - last < UNREAD_THROTTLE_MS) return;
      last = now;
      everPolled = true;
      const mine = generation;
      void deps.fetch().then(
        (result) => {
          if (mine !== generation || !result.data) return;
          const unread = Number(result.data.unread);
          deps.onData({
            unread: Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0,
            pref: asPref(result.data.pref),
          });
        },
        () => undefined,
      );
    },
    invalidate() {
      generation += 1;
    },
  };
}
