/**
 * A screen's load with what it last had (see cachedLoad.ts): loads when the key (or owner)
 * changes, on `reload`, and after a failure when the network comes back; a null load
 * description loads nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createCachedLoads, EMPTY_LOAD, type LoadSpec, type LoadState } from './cachedLoad';

export interface CachedLoad<T> extends LoadState<T> {
  /** Loads afresh; settles when that load has ended. */
  reload: () => Promise<void>;
}

export function useCachedLoad<T>(spec: LoadSpec<T> | null): CachedLoad<T> {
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

  const reload = useCallback(async () => {
    const current = latest.current;
    if (current) await load(current);
  }, [load]);

  const key = spec ? `${spec.owner ?? ''}\u0000${spec.key}` : null;
  useEffect(() => {
    alive.current = true;
    if (key !== null) void reload();
    return () => {
      alive.current = false;
    };
  }, [key, reload]);

  // A failed load tries again as soon as the device has a network again.
  useEffect(() => {
    if (!state.failed || typeof window === 'undefined') return;
    const again = () => void reload();
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [state.failed, reload]);

  return { ...state, reload };
}
