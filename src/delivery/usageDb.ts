/** Last-use marks of the picture cache, kept in IndexedDB so they outlive the worker's restarts. */
import type { UsageStore } from './artCache';

const DB = 'rovendo-art-usage';
const STORE = 'used';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function idbUsageStore(factory: IDBFactory = indexedDB): UsageStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!db) {
      const r = factory.open(DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      db = request(r).catch((e) => {
        db = null;
        throw e;
      });
    }
    return db;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(STORE, mode).objectStore(STORE);

  return {
    async all() {
      const s = await store('readonly');
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      return new Map(keys.map((k, i) => [String(k), Number(values[i])]));
    },
    async set(url, at) {
      await request((await store('readwrite')).put(at, url));
    },
    async delete(url) {
      await request((await store('readwrite')).delete(url));
    },
  };
}
