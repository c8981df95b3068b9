import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { layoutTemplates } from '../../src/cabin/catalogue.ts';
import { templateLayout } from '../../src/cabin/layout.ts';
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
    const bus = layoutTemplates.find((t) => t.model === 'bus')!;
    const layout = templateLayout(bus);
    layout.forEach((row, r) => row.forEach((_c, i) => seatIds.push(`${r}-${i}`)));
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
          layout,
          child_pct: 70,
          child_age: 10,
          free_age: null,
          car_number: '0777 ТТ 01',
          luggage: 'medium',
          depart_at: '2025-03-02T01:00:00.000Z',
        },
      },
      driver.token,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    tripId = r.body.trip_id;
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
  }, 120_000);
});
