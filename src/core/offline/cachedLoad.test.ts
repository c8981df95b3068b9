import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createOfflineCache, PUBLIC } from './offlineCache';
import { createCachedLoads, forgetLoaded, ReadFailed, type LoadState } from './cachedLoad';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const offline = () => Promise.reject(new ReadFailed());

function sink(store = createOfflineCache({ indexedDB: new IDBFactory() })) {
  let clock = 1000;
  const seen: LoadState<string[]>[] = [];
  const load = createCachedLoads<string[]>({
    onState: (s) => seen.push(s),
    store: () => store,
    now: () => clock,
  });
  return {
    load,
    store,
    tick: (ms: number) => (clock += ms),
    get state() {
      return seen[seen.length - 1];
    },
    seen,
  };
}

beforeEach(() => forgetLoaded());

describe('overlapping loads', () => {
  it('a late reply of an older load never replaces the newer result', async () => {
    const s = sink();
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const a = s.load({ key: 'k', run: () => first.promise });
    const b = s.load({ key: 'k', run: () => second.promise });
    second.resolve(['new']);
    await b;
    expect(s.state).toMatchObject({ data: ['new'], loading: false });
    first.resolve(['old']);
    await a;
    expect(s.state).toMatchObject({ data: ['new'], loading: false });
  });

  it('the loading flag ends with the last load, not the first to answer', async () => {
    const s = sink();
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const a = s.load({ key: 'k', run: () => first.promise });
    const b = s.load({ key: 'k', run: () => second.promise });
    first.resolve(['old']);
    await a;
    expect(s.state.loading).toBe(true);
    expect(s.state.data).toBeUndefined();
    second.resolve(['new']);
    await b;
    expect(s.state).toMatchObject({ data: ['new'], loading: false });
  });

  it('the old data stays while a reload runs', async () => {
    const s = sink();
    await s.load({ key: 'k', run: async () => ['a'] });
    const next = deferred<string[]>();
    const p = s.load({ key: 'k', run: () => next.promise });
    expect(s.state).toMatchObject({ data: ['a'], loading: true });
    next.resolve(['b']);
    await p;
    expect(s.state.data).toEqual(['b']);
  });
});

describe('a failed load is not an empty one', () => {
  it('keeps what was shown, marked failed with the time it was fetched', async () => {
    const s = sink();
    await s.load({ key: 'k', run: async () => ['x'] });
    s.tick(60_000);
    await s.load({ key: 'k', run: offline });
    expect(s.state).toMatchObject({ data: ['x'], failed: true, loading: false, savedAt: 1000 });
    await s.load({ key: 'k', run: async () => [] });
    expect(s.state).toMatchObject({ data: [], failed: false, savedAt: 61_000 });
  });

  it('with nothing had for that key, it shows nothing rather than another key’s data', async () => {
    const s = sink();
    await s.load({ key: 'monday', run: async () => ['mon'] });
    await s.load({ key: 'tuesday', run: offline });
    expect(s.state).toMatchObject({ data: undefined, failed: true, savedAt: null });
    // Nor the same key's data of another owner.
    await s.load({ key: 'mine', owner: 'anna', run: async () => ['anna'] });
    await s.load({ key: 'mine', owner: 'boris', run: offline });
    expect(s.state).toMatchObject({ data: undefined, failed: true, savedAt: null });
  });

  it('shows the kept data at once on a new page, then the fresh answer', async () => {
    const store = createOfflineCache({ indexedDB: new IDBFactory() });
    const before = sink(store);
    await before.load({ key: 'k', persist: true, run: async () => ['kept'] });
    // The answer is kept on the device once its write is done.
    await expect.poll(async () => (await store.get(PUBLIC, 'k'))?.value).toEqual(['kept']);
    forgetLoaded(); // a new page: nothing in memory

    const after = sink(store);
    const fresh = deferred<string[]>();
    const p = after.load({
      key: 'k',
      persist: true,
      run: () => fresh.promise,
      fromCache: (v) => v.map((x) => `${x}!`),
    });
    await expect.poll(() => after.state.data).toEqual(['kept!']);
    expect(after.state).toMatchObject({ loading: true, failed: false, savedAt: 1000 });
    fresh.resolve(['fresh']);
    await p;
    expect(after.state).toMatchObject({ data: ['fresh'], loading: false, failed: false });
  });

  it('a kept list of one owner is never shown to another', async () => {
    const store = createOfflineCache({ indexedDB: new IDBFactory() });
    const s = sink(store);
    await s.load({ key: 'mine', owner: 'anna', persist: true, run: async () => ['anna'] });
    await expect.poll(async () => (await store.get('anna', 'mine'))?.value).toEqual(['anna']);
    forgetLoaded();
    const other = sink(store);
    await other.load({ key: 'mine', owner: 'boris', persist: true, run: offline });
    expect(other.state).toMatchObject({ data: undefined, failed: true });
    expect((await store.get('anna', 'mine'))?.value).toEqual(['anna']);
    expect(await store.get(PUBLIC, 'mine')).toBeNull();
  });
});
