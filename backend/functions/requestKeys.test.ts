/*
 * Sends writes to the API handler with an Idempotency-Key and checks that a repeat gets the first
 * reply without a second effect. Each case publishes a trip of its own or takes a new departure
 * hour, sends the same or a changed body under one key, and counts the rows in the database to see
 * what was really done. The key counter, the departure hour and the clock are shared by all cases
 * of a target. The case that moves the clock stands last and does not set it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { jobs } from './jobs.ts';
import { sha256Hex } from './shared/crypto.ts';
import { BAD_KEY, KEY_REUSED, REQUEST_RUNNING } from './shared/requestKeys.ts';
import {
  callFunction,
  sampleTrip,
  signedInUser,
  testEnv,
  tokenFor,
  type TestEnv,
  type TestUser,
} from './testing/env.ts';

const NOW = '2025-03-01T06:00:00.000Z';
const HOUR = 3_600_000;

describe.each(dbTargets)('writes repeated under one Idempotency-Key on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let driver: TestUser;
  let alice: TestUser;
  let bob: TestUser;
  let keys = 0;
  // Hours after NOW at which the next trip departs. It goes up with each trip, so no two share a
  // departure, and publish_trip can be counted by depart_at alone.
  let hour = 30;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: NOW });
    driver = await signedInUser(env, { telegramId: 801, name: 'Давлат', driverStatus: 'approved' });
    alice = await signedInUser(env, { telegramId: 802, name: 'Алиса' });
    bob = await signedInUser(env, { telegramId: 803, name: 'Бобур' });
  });
  afterAll(async () => {
    // Work still pending in the environment has to finish while the database is open, so settle
    // comes before close.
    await env.settle();
    await db.close();
  });

  // No key comes up twice, so a case cannot be answered with the reply recorded for another.
  const newKey = () => `key-${target}-${++keys}-abcdef`;
  const call = (body: Record<string, unknown>, user: TestUser, key?: string) =>
    callFunction(
      apiHandler,
      env,
      body,
      tokenFor(env, user.userId),
      key ? { 'Idempotency-Key': key } : {},
    );

  /** A new open trip of the driver, a day or so ahead (a new hour each time). */
  async function publish(): Promise<string> {
    const depart = new Date(Date.parse(NOW) + hour++ * HOUR).toISOString();
    const r = await call(
      { action: 'publish_trip', trip: { ...sampleTrip(), depart_at: depart } },
      driver,
    );
    expect(r.status).toBe(200);
    return r.body.trip_id;
  }

  // The first argument is everything after from, including the where. The cast to int makes n a
  // plain number, as count gives a bigint, which a driver may return as a string.
  const count = async (sql: string, params: unknown[]) =>
    (await db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0].n;
  const activeSeats = (trip: string) =>
    count(`public.bookings where trip_id = $1 and status = 'active'`, [trip]);
  const messages = (trip: string) => count(`public.inbox_messages where trip_id = $1`, [trip]);

  /** The writes: one-statement SQL functions and actions the framework runs in a transaction. */
  const writes: [
    string,
    () => Promise<{ body: Record<string, unknown>; done: () => Promise<number> }>,
  ][] = [
    [
      'book',
      async () => {
        const trip = await publish();
        // done counts the effect in the tables and does not rely on the reply, so a repeat that
        // wrote again behind an identical reply would be noticed.
        return {
          body: { action: 'book', trip_id: trip, seats: [{ seat_id: '1-0' }, { seat_id: '1-1' }] },
          done: () => activeSeats(trip),
        };
      },
    ],
    [
      'publish_trip',
      async () => {
        const depart = new Date(Date.parse(NOW) + hour++ * HOUR).toISOString();
        return {
          body: { action: 'publish_trip', trip: { ...sampleTrip(), depart_at: depart } },
          done: () => count(`public.trips where depart_at = $1`, [depart]),
        };
      },
    ],
  ];

  it.each(writes)(
    '%s: a repeat after the reply gets the same reply and changes nothing',
    async (action, make) => {
      const { body, done } = await make();
      const user = action === 'book' ? alice : driver;
      const key = newKey();
      const first = await call(body, user, key);
      expect(first.status).toBe(200);
      // The number depends on the action, so it only has to be above zero here and unchanged after
      // the repeat.
      const changed = await done();
      expect(changed).toBeGreaterThan(0);
      const again = await call(body, user, key);
      expect(again).toEqual(first);
      expect(await done()).toBe(changed);
    },
  );

  it('book: concurrent requests with one key make one booking and all get its reply', async () => {
    const trip = await publish();
    const key = newKey();
    const body = { action: 'book', trip_id: trip, seats: [{ seat_id: '1-2' }] };
    // The four calls start without waiting for one another, so the repeats can arrive before there
    // is a reply to give them.
    const replies = await Promise.all([1, 2, 3, 4].map(() => call(body, alice, key)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    for (const r of replies) expect(r.body).toEqual(replies[0].body);
    expect(await activeSeats(trip)).toBe(1);
    // The driver and the passenger are told once each.
    expect(await messages(trip)).toBe(2);
  });

  it.runIf(target === 'postgres')(
    'book: a repeat waits for the first request, and is refused with 409 when it runs too long',
    async () => {
      const trip = await publish();
      const key = newKey();
      const body = { action: 'book', trip_id: trip, seats: [{ seat_id: '0-0' }] };
      // The claim is made with the hash of the very body sent below, so that the call counts as a
      // repeat of this request and not as another body under the same key.
      const hash = await sha256Hex(JSON.stringify(body));
      // Two signals steer the overlap: claimed tells the test that the key is held, and release
      // lets the transaction go on. The executors run at once, so both functions are set before
      // they are used.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let claimed!: () => void;
      const isClaimed = new Promise<void>((r) => (claimed = r));
      // The first request, still running: its transaction holds the key.
      const first = db
        .transaction(async (tx) => {
          await tx.query(
            'select public.request_claim($1::uuid, $2::text, $3::text, $4::text, $5::timestamptz)',
            [alice.userId, key, 'book', hash, NOW],
          );
          claimed();
          await held;
          // Throwing rolls the claim back, so the key is free again. The catch keeps the expected
          // error from failing the test.
          throw new Error('the first request failed after all');
        })
        .catch(() => undefined);
      await isClaimed;
      // The first transaction is released only after this reply has come, so the 409 can only mean
      // that the repeat gave up waiting by itself.
      const waiting = await call(body, alice, key);
      expect(waiting).toEqual({ status: 409, body: { error: REQUEST_RUNNING } });
      release();
      // The rollback has to be complete before the next call, or that call would find the key
      // still held.
      await first;
      // The first one came to nothing: its repeat runs.
      expect((await call(body, alice, key)).status).toBe(200);
      expect(await activeSeats(trip)).toBe(1);
    },
  );

  it('refuses the same key with another body in Russian, and leaves the first write alone', async () => {
    const trip = await publish();
    const key = newKey();
    const first = await call(
      { action: 'book', trip_id: trip, seats: [{ seat_id: '0-0' }] },
      alice,
      key,
    );
    expect(first.status).toBe(200);
    const other = await call(
      { action: 'book', trip_id: trip, seats: [{ seat_id: '1-0' }] },
      alice,
      key,
    );
    expect(other).toEqual({ status: 422, body: { error: KEY_REUSED } });
    // Another action under the key is refused in the same way. The id given is a trip's and not a
    // booking's, but the answer is 422 because of the key.
    const cancel = await call({ action: 'cancel_booking', booking_id: trip }, alice, key);
    expect(cancel.status).toBe(422);
    expect(await activeSeats(trip)).toBe(1);
  });

  it('keeps keys apart per caller: another passenger’s same key books for her', async () => {
    const trip = await publish();
    const key = newKey();
    expect(
      (await call({ action: 'book', trip_id: trip, seats: [{ seat_id: '0-0' }] }, alice, key))
        .status,
    ).toBe(200);
    // The key and the action are the same as Alice's and only the caller and the seat differ. Were
    // keys shared between callers, this would be a 422.
    const hers = await call(
      { action: 'book', trip_id: trip, seats: [{ seat_id: '1-0' }] },
      bob,
      key,
    );
    expect(hers.status).toBe(200);
    expect(await activeSeats(trip)).toBe(2);
  });

  it('runs a refused request again: a refusal is not recorded', async () => {
    const trip = await publish();
    // Bob takes the seat without a key, so that Alice's keyed request is refused because the seat
    // is taken.
    await call({ action: 'book', trip_id: trip, seats: [{ seat_id: '1-1' }] }, bob);
    const key = newKey();
    const body = { action: 'book', trip_id: trip, seats: [{ seat_id: '1-1' }] };
    const refused = await call(body, alice, key);
    expect(refused.status).toBe(409);
    const bobs = await db.query<{ id: string }>(
      `select id from public.bookings where trip_id = $1 and passenger_id = $2`,
      [trip, bob.userId],
    );
    expect(
      (await call({ action: 'cancel_booking', booking_id: bobs.rows[0].id }, bob)).status,
    ).toBe(200);
    // The body and the key are the same as in the refused call. Had the 409 been recorded, it
    // would come back here although the seat is free again.
    const again = await call(body, alice, key);
    expect(again.status).toBe(200);
  });

  it('refuses a malformed key before anything runs', async () => {
    const trip = await publish();
    const r = await call(
      { action: 'book', trip_id: trip, seats: [{ seat_id: '0-0' }] },
      alice,
      'short',
    );
    expect(r).toEqual({ status: 400, body: { error: BAD_KEY } });
    // The seat was free and the body valid, so only the key can have stopped the booking.
    expect(await activeSeats(trip)).toBe(0);
  });

  it('forgets a key after 24 hours: the purge job removes it, and an old record counts as none', async () => {
    const key = newKey();
    const trip = await publish();
    const body = { action: 'book', trip_id: trip, seats: [{ seat_id: '1-2' }] };
    expect((await call(body, alice, key)).status).toBe(200);
    const held = () => count(`public.request_keys where key = $1`, [key]);
    expect(await held()).toBe(1);
    // The purge is tried on both sides of the limit: 23 hours after the write the record stays,
    // and at 25 hours it is gone.
    env.advance(23 * HOUR);
    await jobs.purge(env);
    expect(await held()).toBe(1);
    env.advance(2 * HOUR);
    await jobs.purge(env);
    expect(await held()).toBe(0);
  });
});
