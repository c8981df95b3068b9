/**
 * A screen's load with what it last had (see cachedLoad.ts): loads when the key (or owner)
 * changes, on `reload`, and after a failure again by itself while the screen is in view (see
 * useRecovery.ts); a null load description loads nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createCachedLoads, EMPTY_LOAD, type LoadSpec, type LoadState } from './cachedLoad';
import { useRecovery } from './useRecovery';

export interface CachedLoad<T> extends LoadState<T> {
  /** Loads afresh; settles when that load has ended. */
  reload: () => Promise<void>;
  /** Changes the data shown without a read (a live change); see cachedLoad.ts. */
  update: (change: (data: T) => T) => void;
}

export interface CachedLoadOptions {
  /** The screen is in view: only then does a failed load try again by itself (default true). */
  active?: boolean;
}

export function useCachedLoad<T>(
  spec: LoadSpec<T> | null,
  { active = true }: CachedLoadOptions = {},
): CachedLoad<T> {
  const [state, setState] = useState<LoadState<T>>(EMPTY_LOAD);
  const alive = useRef(true);
  const [load] = useState(() =>
    createCachedLoads<T>({
      onState: (next) => {
        if (alive.current) setState(next);
      },
    }),
  );
  const latest = useRef(spec);
  latest.current = spec;

  // Loads under way, counted at once (the loading flag shows only from the next render).
  const running = useRef(0);
  const reload = useCallback(async () => {
    const current = latest.current;
    if (!current) return;
    running.current += 1;
    try {
      await load(current);
    } finally {
      running.current -= 1;
    }
  }, [load]);

  const key = spec ? `${spec.owner ?? ''}\u0000${spec.key}` : null;
  // The key last loaded: the effect run again for the same key (StrictMode's second mount)
  // sends nothing more.
  const loaded = useRef<string | null>(null);
  useEffect(() => {
    alive.current = true;
    if (key !== null && loaded.current !== key) {
      loaded.current = key;
      void reload();
    }
    return () => {
      alive.current = false;
    };
  }, [key, reload]);

  useRecovery({ failed: state.failed, busy: state.loading, active: active && key !== null }, () => {
    // Another reload started by the same event (the page became visible) is enough.
    if (running.current === 0) void reload();
  });

  // What is shown belongs to what is asked for: another key's data (the list of the direction or
  // day chosen before) never stands for this one's. Until this key's own comes, there is none.
  const shown: LoadState<T> =
    key !== null && state.key !== null && state.key !== key
      ? { data: undefined, key, loading: true, failed: false, savedAt: null }
      : state;
  return { ...shown, reload, update: load.update };
}
