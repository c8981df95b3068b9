/*
 * Drives `followTakenSeats` through a fake backend whose feed handlers the tests call by hand,
 * with fake timers standing in for the burst and present-state waits. Each test starts with seat
 * 0-0 shown, and `follow` applies every update to `shown` as a screen would. Reads answer with
 * seat 2-2 unless a test replaces `onRead`, so 2-2 alone in the set shows that a read took effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendForTests } from './backend';
import { BURST_MS, followTakenSeats, PRESENT_STATE_WAIT_MS, type SeatsUpdate } from './liveSeats';
import { createFakeBackend, type FakeBackend } from './testing/fakeBackend';

let fake: FakeBackend;
let shown: ReadonlySet<string>;
let updates: number;

function follow() {
  return followTakenSeats('t1', (update: SeatsUpdate) => {
    updates++;
    shown = update(shown);
  });
}

const message = (payload: Record<string, unknown>) =>
  fake.feeds[0].handlers.message('seats', { trip_id: 't1', ...payload });
const reads = () => fake.reads.filter((r) => r.table === 'taken_seats').length;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeBackend();
  fake.onRead = () => ({ data: [{ seat_id: '2-2' }], error: null });
  setBackendForTests(fake);
  shown = new Set(['0-0']);
  updates = 0;
});
afterEach(() => {
  setBackendForTests(null);
  vi.useRealTimers();
});

describe('followTakenSeats', () => {
  it('applies a burst of messages as one update, in order, and gives back the same set for no change', async () => {
    const stop = follow();
    expect(fake.feeds.map((f) => f.topic)).toEqual(['taken-t1']);
    message({ taken: ['1-0', '1-1'], freed: [] });
    // Order matters: 0-0 gains 1-0 and 1-1, then loses 0-0 and 1-0, leaving 1-1. Applied the other
    // way round, 1-0 would remain.
    message({ taken: [], freed: ['0-0', '1-0'] });
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(updates).toBe(1);
    expect([...shown]).toEqual(['1-1']);
    const before = shown;
    message({ taken: ['1-1'], freed: [] });
    await vi.advanceTimersByTimeAsync(BURST_MS);
    // `toBe` compares identity: `inTurn` returns the set it was given when size and members match.
    expect(shown).toBe(before);
    stop();
    expect(fake.feeds[0].left).toBe(true);
  });

  it('reads nothing on the first join; after a lost connection reads once unless the present state comes', async () => {
    follow();
    const { joined } = fake.feeds[0].handlers;
    joined?.(false);
    await vi.advanceTimersByTimeAsync(PRESENT_STATE_WAIT_MS * 2);
    expect(reads()).toBe(0);

    // The local stack sends the present state after the join.
    joined?.(true);
    message({ taken: ['2-0'], snapshot: true });
    // The snapshot cancelled the pending read, so even twice the wait brings none.
    await vi.advanceTimersByTimeAsync(PRESENT_STATE_WAIT_MS * 2);
    expect(reads()).toBe(0);
    expect([...shown]).toEqual(['2-0']);

    // A backend that sends none: the seats are read once.
    joined?.(true);
    // The read starts after the first wait, and its result then passes through the burst queue, so
    // both times must elapse.
    await vi.advanceTimersByTimeAsync(PRESENT_STATE_WAIT_MS + BURST_MS);
    expect(reads()).toBe(1);
    expect([...shown]).toEqual(['2-2']);
  });

  it('keeps the seats shown when that read fails', async () => {
    fake.onRead = () => ({ data: null, error: { message: 'offline' } });
    follow();
    fake.feeds[0].handlers.joined?.(true);
    await vi.advanceTimersByTimeAsync(PRESENT_STATE_WAIT_MS + BURST_MS);
    expect(reads()).toBe(1);
    // A failed read gives null, which is never queued.
    expect([...shown]).toEqual(['0-0']);
  });
});
