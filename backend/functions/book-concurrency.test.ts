import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Sql } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { layoutTemplates } from '../../domain/catalogue.ts';
import { templateLayout } from '../../domain/layout.ts';
import { handler as apiHandler } from './api/index.ts';
import {
  callFunction,
  signedInUser,
  testEnv,
  tokenFor,
  type TestEnv,
  type TestUser,
} from './testing/env.ts';

const cyrillic = /[А-Яа-яЁё]/;
const PASSENGERS = 100;

/** A small deterministic generator, so a failing run can be repeated. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const bus = layoutTemplates.find((t) => t.model === 'bus')!;
/** The minibus template: 16 seats. */
const busLayout = () => templateLayout(bus);

/** Publishes a minibus trip of `driver` through the action itself. */
async function publishMinibus(
  env: TestEnv,
  driver: TestUser,
  departAt: string,
  childFare: boolean,
): Promise<string> {
  const r = await callFunction(
    apiHandler,
    env,
    {
      action: 'publish_trip',
      trip: {
        route_id: 'dsh-khr',
        reverse: false,
        model_key: 'bus',
        car_title: 'Минибус',
        layout: busLayout(),
        child_pct: childFare ? 70 : null,
        child_age: childFare ? 10 : null,
        free_age: null,
        car_number: '0777 ТТ 01',
        luggage: 'medium',
        depart_at: departAt,
      },
    },
    driver.token,
  );
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.trip_id;
}

describe.each(dbTargets)('100 parallel bookings of one minibus on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let passengers: TestUser[];
  let tripId: string;
  const seatIds: string[] = [];

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: '2025-03-01T06:00:00.000Z' });
    const driver = await signedInUser(env, {
      telegramId: 9000,
      name: 'Водитель',
      driverStatus: 'approved',
    });
    busLayout().forEach((row, r) => row.forEach((_c, i) => seatIds.push(`${r}-${i}`)));
    tripId = await publishMinibus(env, driver, '2025-03-02T01:00:00.000Z', true);
    passengers = [];
    for (let i = 0; i < PASSENGERS; i++) {
      passengers.push(await signedInUser(env, { telegramId: 10_000 + i, name: `Пассажир ${i}` }));
    }
  }, 120_000);
  afterAll(async () => {
    await env.settle();
    await db.close();
  });

  it('sells every seat at most once, all or nothing, and refuses the rest in Russian', async () => {
    const random = rng(20250301);
    const requests = passengers.map((p) => {
      const want = new Set<string>();
      const n = 1 + Math.floor(random() * 3);
      while (want.size < n) want.add(seatIds[Math.floor(random() * seatIds.length)]);
      return {
        user: p,
        seats: [...want].map((seat_id) => ({ seat_id, kind: random() < 0.2 ? 'child' : 'adult' })),
      };
    });

    const replies = await Promise.all(
      requests.map((q) =>
        callFunction(
          apiHandler,
          env,
          { action: 'book', trip_id: tripId, seats: q.seats },
          tokenFor(env, q.user.userId),
        ),
      ),
    );

    const statuses = new Set(replies.map((r) => r.status));
    for (const s of statuses) expect([200, 409]).toContain(s);
    for (const r of replies) {
      if (r.status !== 200) {
        expect(Object.keys(r.body)).toEqual(['error']);
        expect(r.body.error).toMatch(cyrillic);
        expect(r.body.error).toMatch(
          /^Мест[оа] [\d, ]+ (уже заняли|сняты? с продажи)\. Выберите друг(ое|ие)\.$/,
        );
      }
    }
    const won = requests.filter((_q, i) => replies[i].status === 200);
    expect(won.length).toBeGreaterThan(0);

    // Each seat is sold at most once, both in taken_seats and among the active bookings.
    const taken = await db.query<{ seat_id: string }>(
      `select seat_id from public.taken_seats where trip_id = $1`,
      [tripId],
    );
    const active = await db.query<{ seat_id: string; passenger_id: string }>(
      `select seat_id, passenger_id from public.bookings where trip_id = $1 and status = 'active'`,
      [tripId],
    );
    const soldSeats = active.rows.map((r) => r.seat_id);
    expect(new Set(soldSeats).size).toBe(soldSeats.length);
    expect(new Set(taken.rows.map((r) => r.seat_id))).toEqual(new Set(soldSeats));

    // The winners hold exactly the seats they asked for; the refused hold nothing.
    const byPassenger = new Map<string, string[]>();
    for (const r of active.rows)
      byPassenger.set(r.passenger_id, [...(byPassenger.get(r.passenger_id) ?? []), r.seat_id]);
    requests.forEach((q, i) => {
      const held = (byPassenger.get(q.user.userId) ?? []).sort();
      if (replies[i].status === 200) expect(held).toEqual(q.seats.map((s) => s.seat_id).sort());
      else expect(held).toEqual([]);
    });
    expect(won.reduce((n, q) => n + q.seats.length, 0)).toBe(soldSeats.length);

    // Each winner's total is the sum of the stored prices of his seats.
    const sums = await db.query<{ passenger_id: string; total: number }>(
      `select passenger_id, sum(price)::int as total from public.bookings where trip_id = $1 group by passenger_id`,
      [tripId],
    );
    const totals = new Map(sums.rows.map((r) => [r.passenger_id, r.total]));
    requests.forEach((q, i) => {
      if (replies[i].status === 200) expect(replies[i].body.total).toBe(totals.get(q.user.userId));
    });

    // Every message of the bookings reaches Telegram once, however many bookings came at once.
    await env.settle();
    const outbox = await db.query<{ status: string; n: number }>(
      `select status, count(*)::int as n from public.outbox group by status`,
    );
    expect(outbox.rows).toEqual([{ status: 'sent', n: 2 * won.length }]);
    expect(env.sent.filter((m) => m.delivered)).toHaveLength(2 * won.length);
  }, 120_000);
});

describe.each(dbTargets)('bookings of different seats of one trip on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let passengers: TestUser[];
  let seatIds: string[];
  let driver: TestUser;
  let trips = 0;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: '2025-03-01T06:00:00.000Z' });
    driver = await signedInUser(env, {
      telegramId: 9100,
      name: 'Водитель',
      driverStatus: 'approved',
    });
    seatIds = busLayout().flatMap((row, r) => row.map((_c, i) => `${r}-${i}`));
    passengers = [];
    for (let i = 0; i < seatIds.length + 1; i++) {
      passengers.push(await signedInUser(env, { telegramId: 11_000 + i, name: `Пассажир ${i}` }));
    }
  }, 120_000);
  afterAll(async () => {
    await env.settle();
    await db.close();
  });

  const publish = () =>
    publishMinibus(
      env,
      driver,
      new Date(Date.parse('2025-03-02T01:00:00.000Z') + ++trips * 60_000).toISOString(),
      false,
    );

  async function soldOnce(tripId: string): Promise<void> {
    const active = await db.query<{ seat_id: string; passenger_id: string }>(
      `select seat_id, passenger_id from public.bookings where trip_id = $1 and status = 'active'`,
      [tripId],
    );
    expect(active.rows.map((r) => r.seat_id).sort()).toEqual([...seatIds].sort());
    expect(new Set(active.rows.map((r) => r.passenger_id)).size).toBe(seatIds.length);
  }

  it('books each seat for its own passenger, all at once, with no refusal and no retry', async () => {
    const tripId = await publish();
    const replies = await Promise.all(
      seatIds.map((seat_id, i) =>
        callFunction(
          apiHandler,
          env,
          { action: 'book', trip_id: tripId, seats: [{ seat_id, kind: 'adult' }] },
          tokenFor(env, passengers[i].userId),
        ),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(seatIds.map(() => 200));
    await soldOnce(tripId);
  });

  it.runIf(target === 'postgres')(
    'none waits for another booking: every one is made while all the others are still open',
    async () => {
      const tripId = await publish();
      const book = (tx: Sql, i: number, seat: string) =>
        tx.query(
          `select public.book_seats($1::uuid, $2::uuid, $3::jsonb, null, $4::timestamptz, null, null) as reply`,
          [
            passengers[i].userId,
            tripId,
            JSON.stringify([{ seat_id: seat, kind: 'adult' }]),
            env.now(),
          ],
        );
      // Each booking stays uncommitted until every one has been made: a booking that waited for
      // another's lock would never finish, and its lock_timeout would fail it.
      let release!: () => void;
      const released = new Promise<void>((ok) => (release = ok));
      let made = 0;
      let allMade!: () => void;
      const everyoneMade = new Promise<void>((ok) => (allMade = ok));
      const failures: (string | undefined)[] = [];
      const open = seatIds.map((seat, i) =>
        db
          .transaction(async (tx) => {
            await tx.query(`set local lock_timeout = '2s'`);
            await book(tx, i, seat);
            if (++made === seatIds.length) allMade();
            await released;
          })
          .catch((e: { code?: string }) => {
            failures.push(e.code);
            if (++made === seatIds.length) allMade();
          }),
      );
      await everyoneMade;
      // The same seat, by contrast, does wait for the booking holding it.
      const second = await db
        .transaction(async (tx) => {
          await tx.query(`set local lock_timeout = '200ms'`);
          await book(tx, seatIds.length, seatIds[0]);
        })
        .then(
          () => 'booked',
          (e: { code?: string }) => e.code,
        );
      expect(second).toBe('55P03');
      release();
      await Promise.all(open);
      expect(failures).toEqual([]);
      await soldOnce(tripId);
    },
  );
});
