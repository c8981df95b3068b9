import { describe, expect, it } from 'vitest';
import { createTripLoads } from './tripLoads';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function sink() {
  const state = { trips: [] as string[], loading: false, log: [] as string[] };
  const load = createTripLoads<string>({
    setLoading: (l) => {
      state.loading = l;
      state.log.push(`loading:${l}`);
    },
    setTrips: (t) => {
      state.trips = t;
      state.log.push(`trips:${t.join(',')}`);
    },
  });
  return { state, load };
}

describe('overlapping trip list loads', () => {
  it('a late reply of an older load never replaces the newer result', async () => {
    const { state, load } = sink();
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const a = load(() => first.promise);
    const b = load(() => second.promise);
    second.resolve(['new']);
    await b;
    expect(state).toMatchObject({ trips: ['new'], loading: false });
    first.resolve(['old']);
    await a;
    expect(state).toMatchObject({ trips: ['new'], loading: false });
  });

  it('the loading flag ends with the last load, not the first to answer', async () => {
    const { state, load } = sink();
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const a = load(() => first.promise);
    const b = load(() => second.promise);
    first.resolve(['old']);
    await a;
    expect(state.loading).toBe(true);
    expect(state.trips).toEqual([]);
    second.resolve(['new']);
    await b;
    expect(state).toMatchObject({ trips: ['new'], loading: false });
  });

  it('a failing load gives an empty list and ends the loading', async () => {
    const { state, load } = sink();
    await load(async () => ['x']);
    await load(() => Promise.reject(new Error('offline')));
    expect(state).toMatchObject({ trips: [], loading: false });
  });

  it('the old cards stay while a reload runs', async () => {
    const { state, load } = sink();
    await load(async () => ['a']);
    const next = deferred<string[]>();
    const p = load(() => next.promise);
    expect(state).toMatchObject({ trips: ['a'], loading: true });
    next.resolve(['b']);
    await p;
    expect(state.trips).toEqual(['b']);
  });
});
