/**
 * Data kept on the device for the road: the last trip lists, the signed-in user's bookings and
 * profile, so that a screen started without network shows what it last had. One IndexedDB store
 * of entries, each owned by one user id (or by nobody, '' — public data such as trip lists) and
 * read back only by the same owner, so one user's bookings never reach another user of the same
 * phone. The store is bounded in entries and in size (the oldest leave first) and emptied on
 * sign-out. Where IndexedDB is missing or refuses, nothing is kept and nothing fails.
 */

/** A kept value and when it was fetched (ms since the epoch). */
export interface CacheEntry<T> {
  value: T;
  savedAt: number;
}

/** The owner of public data (trip lists): anyone on this device may read it. */
export const PUBLIC = '';

export interface OfflineCache {
  /** Keeps a value for its owner; replaces the owner's earlier value of the same key. */
  put(owner: string, key: string, value: unknown, savedAt?: number): Promise<void>;
  /** The owner's kept value of a key, or null. Never another owner's. */
  get<T>(owner: string, key: string): Promise<CacheEntry<T> | null>;
  /** Drops everything (sign-out). */
  clear(): Promise<void>;
  /** Drops every private entry not owned by `owner` (another user signed in). */
  forgetOthers(owner: string): Promise<void>;
}

export interface OfflineCacheOptions {
  /** The IndexedDB factory; the page's by default. */
  indexedDB?: IDBFactory | null;
  /** Database name. */
  name?: string;
  /** At most this many entries are kept. */
  maxEntries?: number;
  /** At most this many bytes (JSON size of the values) are kept in all. */
  maxBytes?: number;
}

export const CACHE_DB = 'rovendo-kept';
export const MAX_ENTRIES = 40;
export const MAX_BYTES = 1_500_000;

const STORE = 'entries';

interface Row {
  id: string;
  owner: string;
  key: string;
  value: unknown;
  savedAt: number;
  bytes: number;
}

/** The JSON size of a value; sets count as lists. */
export function cachedSize(value: unknown): number {
  try {
    const text = JSON.stringify(value, (_k, v: unknown) => (v instanceof Set ? [...v] : v));
    return text === undefined ? 0 : text.length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

function pageIndexedDB(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

export function createOfflineCache(options: OfflineCacheOptions = {}): OfflineCache {
  const factory = options.indexedDB === undefined ? pageIndexedDB() : options.indexedDB;
  const name = options.name ?? CACHE_DB;
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  let opening: Promise<IDBDatabase | null> | null = null;

  const db = (): Promise<IDBDatabase | null> => {
    if (!factory) return Promise.resolve(null);
    opening ??= new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(name, 1);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE, { keyPath: 'id' });
        }
      };
      request.onsuccess = () => {
        const opened = request.result;
        // Another tab deleting or upgrading the database: let go, open again next time.
        opened.onversionchange = () => {
          opened.close();
          opening = null;
        };
        resolve(opened);
      };
      request.onerror = request.onblocked = () => resolve(null);
    });
    return opening;
  };

  /** Runs `work` in one transaction; any failure reads as nothing done. */
  async function inStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
    fallback: T,
  ): Promise<T> {
    try {
      const opened = await db();
      if (!opened) return fallback;
      const tx = opened.transaction(STORE, mode);
      const end = finished(tx);
      const result = await work(tx.objectStore(STORE));
      await end;
      return result;
    } catch {
      return fallback;
    }
  }

  const idOf = (owner: string, key: string) => `${owner}\u0000${key}`;

  return {
    put(owner, key, value, savedAt = Date.now()) {
      const bytes = cachedSize(value);
      if (bytes > maxBytes) return Promise.resolve();
      const row: Row = { id: idOf(owner, key), owner, key, value, savedAt, bytes };
      return inStore(
        'readwrite',
        async (store) => {
          const rows = (await done(store.getAll())) as Row[];
          const others = rows.filter((r) => r.id !== row.id).sort((a, b) => b.savedAt - a.savedAt);
          // Newest first: keep while both bounds hold, counting the new row.
          let count = 1;
          let total = bytes;
          for (const r of others) {
            if (count < maxEntries && total + r.bytes <= maxBytes) {
              count += 1;
              total += r.bytes;
            } else {
              store.delete(r.id);
            }
          }
          store.put(row);
        },
        undefined,
      );
    },

    get<T>(owner: string, key: string) {
      return inStore<CacheEntry<T> | null>(
        'readonly',
        async (store) => {
          const row = (await done(store.get(idOf(owner, key)))) as Row | undefined;
          if (!row || row.owner !== owner || row.key !== key) return null;
          return { value: row.value as T, savedAt: row.savedAt };
        },
        null,
      );
    },

    clear() {
      return inStore('readwrite', async (store) => void (await done(store.clear())), undefined);
    },

    forgetOthers(owner) {
      return inStore(
        'readwrite',
        async (store) => {
          const rows = (await done(store.getAll())) as Row[];
          for (const r of rows) if (r.owner !== PUBLIC && r.owner !== owner) store.delete(r.id);
        },
        undefined,
      );
    },
  };
}

let shared: OfflineCache | null = null;
let sharedOverride: OfflineCache | null = null;

/** The app's kept store. */
export function offlineCache(): OfflineCache {
  if (sharedOverride) return sharedOverride;
  shared ??= createOfflineCache();
  return shared;
}

/** Replaces the app's kept store (tests); null restores the page's. */
export function setOfflineCacheForTests(store: OfflineCache | null): void {
  sharedOverride = store;
}
