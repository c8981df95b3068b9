import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createOfflineCache, cachedSize, PUBLIC } from './offlineCache';

function store(options: { maxEntries?: number; maxBytes?: number } = {}) {
  return createOfflineCache({ indexedDB: new IDBFactory(), ...options });
}

describe('the kept-data store', () => {
  it('gives back what it kept, sets included, with the time it was fetched', async () => {
    const kept = store();
    await kept.put(PUBLIC, 'trips|a', [{ id: 't1', taken: new Set(['1-1']) }], 1000);
    const entry = await kept.get<{ id: string; taken: Set<string> }[]>(PUBLIC, 'trips|a');
    expect(entry?.savedAt).toBe(1000);
    expect(entry?.value[0].taken.has('1-1')).toBe(true);
    expect(await kept.get(PUBLIC, 'trips|b')).toBeNull();
  });

  it('never gives one user the entries of another', async () => {
    const kept = store();
    await kept.put('anna', 'my_bookings', ['anna-row']);
    await kept.put('boris', 'my_bookings', ['boris-row']);
    expect((await kept.get('anna', 'my_bookings'))?.value).toEqual(['anna-row']);
    expect((await kept.get('boris', 'my_bookings'))?.value).toEqual(['boris-row']);
    expect(await kept.get(PUBLIC, 'my_bookings')).toBeNull();
    expect(await kept.get('carl', 'my_bookings')).toBeNull();

    // Another user signing in drops the private entries of everyone else, public ones stay.
    await kept.put(PUBLIC, 'trips|a', ['trip']);
    await kept.forgetOthers('boris');
    expect(await kept.get('anna', 'my_bookings')).toBeNull();
    expect((await kept.get('boris', 'my_bookings'))?.value).toEqual(['boris-row']);
    expect((await kept.get(PUBLIC, 'trips|a'))?.value).toEqual(['trip']);
  });

  it('sign-out clears everything', async () => {
    const kept = store();
    await kept.put('anna', 'my_bookings', ['row']);
    await kept.put('anna', 'profile', { name: 'Анна' });
    await kept.put(PUBLIC, 'trips|a', ['trip']);
    await kept.clear();
    for (const [owner, key] of [
      ['anna', 'my_bookings'],
      ['anna', 'profile'],
      [PUBLIC, 'trips|a'],
    ]) {
      expect(await kept.get(owner, key)).toBeNull();
    }
  });

  it.each([
    ['entries', { maxEntries: 3 }, ['k2', 'k3', 'k4'], ['k0', 'k1']],
    // Each value is 12 bytes of JSON ("xxxxxxxxxx" with quotes): 40 bytes hold three.
    ['bytes', { maxBytes: 40 }, ['k2', 'k3', 'k4'], ['k0', 'k1']],
  ])('stays within its bound of %s: the oldest leave first', async (_, bound, kept_, gone) => {
    const kept = store(bound);
    for (let i = 0; i < 5; i++) await kept.put(PUBLIC, `k${i}`, 'x'.repeat(10), 1000 + i);
    for (const key of kept_) expect(await kept.get(PUBLIC, key)).not.toBeNull();
    for (const key of gone) expect(await kept.get(PUBLIC, key)).toBeNull();
  });

  it('replacing a key keeps one entry, and a value larger than the whole bound is not kept', async () => {
    const kept = store({ maxEntries: 2, maxBytes: 100 });
    await kept.put(PUBLIC, 'a', 'one', 1);
    await kept.put(PUBLIC, 'b', 'two', 2);
    await kept.put(PUBLIC, 'a', 'three', 3);
    expect((await kept.get(PUBLIC, 'a'))?.value).toBe('three');
    expect((await kept.get(PUBLIC, 'b'))?.value).toBe('two');
    await kept.put(PUBLIC, 'huge', 'x'.repeat(200), 4);
    expect(await kept.get(PUBLIC, 'huge')).toBeNull();
    expect(await kept.get(PUBLIC, 'a')).not.toBeNull();
    expect(cachedSize(new Set([1, 2]))).toBe(5);
  });

  it('without IndexedDB it keeps nothing and never fails', async () => {
    const kept = createOfflineCache({ indexedDB: null });
    await kept.put(PUBLIC, 'a', 'x');
    expect(await kept.get(PUBLIC, 'a')).toBeNull();
    await kept.clear();
    await kept.forgetOthers('anna');
  });
});
