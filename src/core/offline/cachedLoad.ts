/**
 * Loads that tell "could not load" apart from "there is none". A loader rejects with
 * `ReadFailed` when its read fails; the controller here keeps what a screen last had (in memory
 * for the page's life, and on the device for the data worth keeping for the road), shows it at
 * once, replaces it with the fresh answer, and on a failure keeps showing it marked as old —
 * or, with nothing kept, nothing, so that the screen says "no connection" instead of "none".
 */
import { networkError, type ReadResult } from '../backend';
import { offlineCache, PUBLIC, type OfflineCache } from './offlineCache';

/** A read that failed (no network, refused): not an empty answer. */
export class ReadFailed extends Error {
  constructor(message: string = networkError()) {
    super(message);
    this.name = 'ReadFailed';
  }
}

/** The rows of a read; a failed read rejects with `ReadFailed`. */
export async function rowsOrFail<Row>(query: PromiseLike<ReadResult<Row[]>>): Promise<Row[]> {
  let outcome: ReadResult<Row[]>;
  try {
    outcome = await query;
  } catch {
    throw new ReadFailed();
  }
  if (outcome.error || !Array.isArray(outcome.data)) throw new ReadFailed();
  return outcome.data;
}

/** The one row of a `maybeSingle` read or null when there is none; a failed read rejects. */
export async function oneOrFail<Row>(query: PromiseLike<ReadResult<Row>>): Promise<Row | null> {
  let outcome: ReadResult<Row>;
  try {
    outcome = await query;
  } catch {
    throw new ReadFailed();
  }
  if (outcome.error) throw new ReadFailed();
  return outcome.data ?? null;
}

/** What a screen shows of one load. */
export interface LoadState<T> {
  /** The data shown: fresh, or what was last had; undefined while there is none. */
  data: T | undefined;
  /** The owner and key `data` belongs to. */
  key: string | null;
  /** A load is under way. */
  loading: boolean;
  /** The last load failed: `data`, when set, is old. */
  failed: boolean;
  /** When `data` was fetched (ms since the epoch); null without data. */
  savedAt: number | null;
}

export interface LoadSpec<T> {
  /** What is loaded, e.g. `trips|dsh-khr|false|week`; one entry per key is kept. */
  key: string;
  /** Whose data it is: a user id, or PUBLIC. Data is never shown to another owner. */
  owner?: string;
  /** Keep it on the device too (IndexedDB), not only for the page's life. */
  persist?: boolean;
  /** Reads afresh; rejects on failure. */
  run: () => Promise<T>;
  /** Adjusts kept data before it is shown (e.g. drops trips that have left). */
  fromCache?: (value: T, savedAt: number) => T;
}

export interface CachedLoadsOptions<T> {
  onState: (state: LoadState<T>) => void;
  store?: () => OfflineCache;
  now?: () => number;
}

/** What each screen had last in this page, by owner and key. */
const memory = new Map<string, { value: unknown; savedAt: number }>();

/** Forgets what the screens had (sign-out). */
export function forgetLoaded(): void {
  memory.clear();
}

export const EMPTY_LOAD: LoadState<never> = {
  data: undefined,
  key: null,
  loading: true,
  failed: false,
  savedAt: null,
};

/** Changes to data shown that a load under way must not undo: the latest few. */
const KEPT_CHANGES = 20;

/**
 * Returns `load`: one load of a spec; only the latest load's results are shown, and the loading
 * flag stays on until the latest load has ended. Its promise settles when that load has ended.
 * `load.update` changes the data shown (a live change), where it is kept too; a load that was
 * under way meanwhile gets the same change applied to its answer.
 */
export function createCachedLoads<T>(options: CachedLoadsOptions<T>) {
  const store = options.store ?? offlineCache;
  const now = options.now ?? Date.now;
  let latest = 0;
  let state: LoadState<T> = EMPTY_LOAD;
  let last: LoadSpec<T> | null = null;
  let changed = 0;
  let changes: { n: number; change: (data: T) => T }[] = [];
  const set = (next: Partial<LoadState<T>>) => {
    state = { ...state, ...next };
    options.onState(state);
  };

  const keep = (spec: LoadSpec<T>, value: T, savedAt: number) => {
    const owner = spec.owner ?? PUBLIC;
    memory.set(`${owner}\u0000${spec.key}`, { value, savedAt });
    if (spec.persist) void store().put(owner, spec.key, value, savedAt);
  };

  const update = (change: (data: T) => T) => {
    changes = [...changes, { n: ++changed, change }].slice(-KEPT_CHANGES);
    if (!last || state.data === undefined || state.savedAt === null) return;
    const data = change(state.data);
    if (data === state.data) return;
    keep(last, data, state.savedAt);
    set({ data });
  };

  async function load(spec: LoadSpec<T>): Promise<void> {
    const mine = ++latest;
    last = spec;
    const since = changed;
    const owner = spec.owner ?? PUBLIC;
    const slot = `${owner}\u0000${spec.key}`;
    const shown = (value: T, savedAt: number) =>
      spec.fromCache ? spec.fromCache(value, savedAt) : value;

    const run = spec.run().then(
      (value) => ({ ok: true as const, value }),
      () => ({ ok: false as const }),
    );
    let fresh = state.key === slot && !state.failed && state.data !== undefined;
    const had = memory.get(slot);
    if (!fresh && had) {
      set({ data: shown(had.value as T, had.savedAt), key: slot, savedAt: had.savedAt });
      fresh = true;
    }
    set({ loading: true });
    if (!fresh && spec.persist) {
      const kept = await store()
        .get<T>(owner, spec.key)
        .catch(() => null);
      if (mine !== latest) return;
      if (kept) set({ data: shown(kept.value, kept.savedAt), key: slot, savedAt: kept.savedAt });
    }

    const outcome = await run;
    if (mine !== latest) return;
    if (outcome.ok) {
      const savedAt = now();
      // Live changes that came while the read was under way.
      const value = changes
        .filter((c) => c.n > since)
        .reduce((data, c) => c.change(data), outcome.value);
      keep(spec, value, savedAt);
      set({ data: value, key: slot, savedAt, failed: false, loading: false });
    } else if (state.key === slot) {
      set({ failed: true, loading: false });
    } else {
      // What is shown belongs to something else: it must not pass for this.
      set({ data: undefined, key: slot, savedAt: null, failed: true, loading: false });
    }
  }
  return Object.assign(load, { update });
}
