import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { layoutTemplates } from '../../domain/catalogue.ts';
import { templateLayout } from '../../domain/layout.ts';
import { handler as apiHandler } from './api/index.ts';
import { BOARDING_WINDOW_MS, TOO_EARLY_TO_BOARD } from './api/actions/mark_boarded.ts';
import { DRIVERS_ONLY } from './shared/caller.ts';
import {
  callFunction,
  signedInUser,
  testEnv,
  tokenFor,
  type TestEnv,
  type TestUser,
} from './testing/env.ts';

const NOW = '2025-03-01T06:00:00.000Z'; // 11:00 in Dushanbe, 1 March
const HOUR = 3_600_000;

const toyota = () => [
  [{ p: 150 }],
  [{ p: 170 }, { p: 150 }, { p: 170 }],
  [{ p: 170 }, { p: 150 }, { p: 170 }],
];
const busLayout = () => templateLayout(layoutTemplates.find((t) => t.model === 'bus')!);

describe.each(dbTargets)('driver actions on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let admin: TestUser;
  let driver: TestUser;
  let other: TestUser;
  let alice: TestUser;
  let bob: TestUser;
  let seq = 0;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: NOW });
    admin = await signedInUser(env, { telegramId: 600, name: 'Админ', isAdmin: true });
    driver = await signedInUser(env, {
      telegramId: 601,
      name: 'Давлат',
      username: 'davlat',
      driverStatus: 'approved',
    });
    other = await signedInUser(env, { telegramId: 602, name: 'Другой', driverStatus: 'approved' });
    alice = await signedInUser(env, {
      telegramId: 603,
      name: 'Алиса',
      username: 'alice',
      phone: '+992900000603',
    });
    bob = await signedInUser(env, { telegramId: 604, name: 'Бобур' });
  });
  afterAll(async () => {
    await env.settle();
    await db.close();
  });

  const call = (body: Record<string, unknown>, user?: TestUser) =>
    callFunction(apiHandler, env, body, user ? tokenFor(env, user.userId) : undefined);

  /** A departure `ms` from now, a few seconds apart from every other one. */
  const departIn = (ms: number) => new Date(Date.parse(NOW) + ms + ++seq * 1000).toISOString();

  const newTrip = (over: Record<string, unknown> = {}) => ({
    route_id: 'dsh-khr',
    reverse: false,
    model_key: 'lc',
    car_title: 'Toyota Land Cruiser',
    layout: toyota(),
    child_pct: null,
    child_age: null,
    free_age: null,
    car_number: '0123 АВ 01',
    luggage: 'medium',
    depart_at: departIn(30 * HOUR),
    ...over,
  });

  async function publish(
    over: Record<string, unknown> = {},
    as: TestUser = driver,
  ): Promise<string> {
    const r = await call({ action: 'publish_trip', trip: newTrip(over) }, as);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.trip_id;
  }

  async function book(trip: string, seats: string[], as: TestUser = alice): Promise<string[]> {
    const r = await call(
      {
        action: 'book',
        trip_id: trip,
        seats: seats.map((seat_id) => ({ seat_id, kind: 'adult' })),
      },
      as,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const rows = await db.query<{ id: string }>(
      `select id from public.bookings where trip_id = $1 and passenger_id = $2 and seat_id = any($3::text[]) and status = 'active' order by seat_id`,
      [trip, as.userId, seats],
    );
    return rows.rows.map((x) => x.id);
  }

  async function outboxTo(user: TestUser): Promise<string[]> {
    const r = await db.query<{ text: string }>(
      `select text from public.outbox where chat_id = $1 order by id`,
      [user.telegramId],
    );
    return r.rows.map((x) => x.text);
  }

  async function setSetting(key: string, value: unknown) {
    await db.query(
      `insert into public.settings (key, value) values ($1, $2::jsonb) on conflict (key) do update set value = excluded.value`,
      [key, JSON.stringify(value)],
    );
  }

  describe('become_driver', () => {
    it('files the application once and tells the administrators once', async () => {
      const u = await signedInUser(env, {
        telegramId: 610,
        name: 'Заявитель',
        phone: '+992900000610',
      });
      const r = await call({ action: 'become_driver' }, u);
      expect(r).toEqual({ status: 200, body: { ok: true, driver_status: 'pending' } });
      const p = await db.query(
        `select driver_status, driver_applied_at from public.profiles where id = $1`,
        [u.userId],
      );
      expect(p.rows[0].driver_status).toBe('pending');
      expect(new Date(p.rows[0].driver_applied_at).toISOString()).toBe(NOW);
      expect((await call({ action: 'become_driver' }, u)).body).toEqual({
        ok: true,
        driver_status: 'pending',
      });
      const told = (await outboxTo(admin)).filter((t) => t.includes('Заявитель'));
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('+992900000610');
    });

    it.each([
      ['blocked', 403, /Доступ водителя закрыт/],
      ['approved', 200, null],
    ] as const)('a %s driver keeps his status', async (status, code, text) => {
      const u = await signedInUser(env, {
        telegramId: status === 'blocked' ? 611 : 612,
        driverStatus: status,
      });
      const r = await call({ action: 'become_driver' }, u);
      expect(r.status).toBe(code);
      if (text) expect(r.body.error).toMatch(text);
      const p = await db.query(`select driver_status from public.profiles where id = $1`, [
        u.userId,
      ]);
      expect(p.rows[0].driver_status).toBe(status);
    });
  });

  describe('publish_trip', () => {
    it('stores the trip as built and tells the passengers waiting for that day and direction', async () => {
      await db.query(
        `insert into public.routes (id, from_city, to_city, active, sort, min_price) values ('dsh-kul', 'Душанбе', 'Куляб', true, 1, null)`,
      );
      // 2 March in Dushanbe; one request of the other direction, one of another day, one already told
      const ask = (u: TestUser, day: string, reverse = false, route = 'dsh-kul') =>
        call({ action: 'set_alert', route_id: route, reverse, day, on: true, seats: 2 }, u);
      expect((await ask(alice, '2025-03-02')).status).toBe(200);
      expect((await ask(bob, '2025-03-02', true)).status).toBe(200);
      expect((await ask(bob, '2025-03-03')).status).toBe(200);
      const before = (await outboxTo(alice)).length;

      const layout = toyota();
      // 05:30 in Dushanbe on 2 March is still 1 March in UTC
      const r = await call(
        {
          action: 'publish_trip',
          trip: newTrip({
            route_id: 'dsh-kul',
            layout: layout.map((row) => row.map((c) => ({ ...c, extra: 'dropped' }))),
            child_pct: 70,
            child_age: 12,
            free_age: 5,
            car_number: '  0123 АВ 01 ',
            luggage: 'none',
            depart_at: '2025-03-02T00:30:00.000Z',
          }),
        },
        driver,
      );
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body.notified).toBe(1);
      const t = await db.query(`select * from public.trips where id = $1`, [r.body.trip_id]);
      expect(t.rows[0]).toMatchObject({
        route_id: 'dsh-kul',
        reverse: false,
        driver_id: driver.userId,
        model_key: 'lc',
        layout,
        child_pct: 70,
        child_age: 12,
        free_age: 5,
        car_number: '0123 АВ 01',
        luggage: 'none',
        status: 'open',
      });
      const told = (await outboxTo(alice)).slice(before);
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('Душанбе → Куляб на 2 марта, 05:30');
      const req = await db.query(
        `select user_id, to_char(day, 'YYYY-MM-DD') as day, reverse, notified_at is not null as told from public.demand_requests
          where route_id = 'dsh-kul' order by day, reverse`,
      );
      expect(req.rows).toEqual([
        { user_id: alice.userId, day: '2025-03-02', reverse: false, told: true },
        { user_id: bob.userId, day: '2025-03-02', reverse: true, told: false },
        { user_id: bob.userId, day: '2025-03-03', reverse: false, told: false },
      ]);
      // a second trip that day tells nobody again
      const again = await call(
        {
          action: 'publish_trip',
          trip: newTrip({ route_id: 'dsh-kul', depart_at: '2025-03-02T03:00:00.000Z' }),
        },
        driver,
      );
      expect(again.body.notified).toBe(0);
    });

    it('publishes the minibus with its slot columns', async () => {
      const id = await publish({ model_key: 'bus', layout: busLayout() });
      const t = await db.query(`select layout from public.trips where id = $1`, [id]);
      expect(t.rows[0].layout).toEqual(busLayout());
    });

    const sedanTooLong = [[{ p: 100 }], [{ p: 100 }], [{ p: 100 }]];
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['a route that does not exist', { route_id: 'nowhere' }, 400, /направления пока нет/],
      ['a model outside the catalogue', { model_key: 'truck' }, 400, /тип машины/],
      [
        'more rows than the model has',
        { model_key: 'sedan', layout: sedanTooLong },
        400,
        /не больше 2 рядов/,
      ],
      [
        'too many seats beside the driver',
        { layout: [[{ p: 1 }, { p: 1 }, { p: 1 }, { p: 1 }], [{ p: 1 }]] },
        400,
        /переднем ряду/,
      ],
      ['an empty row behind the front', { layout: [[{ p: 1 }], []] }, 400, /ряду 2/],
      [
        'too many seats in a row',
        { layout: [[{ p: 1 }], [{ p: 1 }, { p: 1 }, { p: 1 }, { p: 1 }, { p: 1 }]] },
        400,
        /ряду 2/,
      ],
      ['no seat at all', { layout: [[]] }, 400, /хотя бы одно место/],
      [
        'seven rows',
        { layout: Array.from({ length: 7 }, () => [{ p: 1 }]) },
        400,
        /«Схема салона»/,
      ],
      ['a slot column in a car without slots', { layout: [[{ p: 1, c: 0 }]] }, 400, /не подходит/],
      [
        'a minibus seat without its slot column',
        { model_key: 'bus', layout: [[{ p: 1 }]] },
        400,
        /минибуса/,
      ],
      [
        'two minibus seats in one column',
        {
          model_key: 'bus',
          layout: [
            [{ p: 1, c: 3 }],
            [
              { p: 1, c: 0 },
              { p: 1, c: 0 },
            ],
          ],
        },
        400,
        /минибуса/,
      ],
      ['a price above 10000', { layout: [[{ p: 10001 }]] }, 400, /«Цена места»/],
      ['a price that is not whole', { layout: [[{ p: 150.5 }]] }, 400, /«Цена места»/],
      ['a negative price', { layout: [[{ p: -1 }]] }, 400, /«Цена места»/],
      ['a departure in the past', { depart_at: '2025-03-01T05:59:00.000Z' }, 400, /уже прошло/],
      [
        'a departure more than 60 days ahead',
        { depart_at: '2025-05-01T06:00:00.000Z' },
        400,
        /60 дней/,
      ],
      [
        'a car number of 2 characters after trimming',
        { car_number: '  АВ  ' },
        400,
        /«Номер машины»/,
      ],
      ['a car number of 16 characters', { car_number: '1234567890123456' }, 400, /«Номер машины»/],
      ['an empty car title', { car_title: '   ' }, 400, /«Машина»/],
      ['an unknown luggage policy', { luggage: 'big' }, 400, /«Багаж»/],
      ['a child share without an age', { child_pct: 70, child_age: null }, 400, /Детский тариф/],
      ['a child age without a share', { child_pct: null, child_age: 12 }, 400, /Детский тариф/],
      ['a child share of 100', { child_pct: 100, child_age: 12 }, 400, /«Детский тариф»/],
      [
        'free travel older than the child fare',
        { child_pct: 70, child_age: 5, free_age: 7 },
        400,
        /Бесплатный проезд/,
      ],
    ];
    it.each(cases)('refuses %s', async (_name, over, status, text) => {
      const count = async () =>
        (await db.query(`select count(*)::int as n from public.trips`)).rows[0].n;
      const before = await count();
      const r = await call({ action: 'publish_trip', trip: newTrip(over) }, driver);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      expect(await count()).toBe(before);
    });

    it('refuses a passenger, a pending driver and a route closed for new trips', async () => {
      const pending = await signedInUser(env, { telegramId: 620, driverStatus: 'pending' });
      expect((await call({ action: 'publish_trip', trip: newTrip() }, alice)).body).toEqual({
        error: DRIVERS_ONLY,
      });
      expect((await call({ action: 'publish_trip', trip: newTrip() }, pending)).status).toBe(403);
      await db.query(
        `insert into public.routes (id, from_city, to_city, active) values ('old', 'Душанбе', 'Ванч', false)`,
      );
      const r = await call({ action: 'publish_trip', trip: newTrip({ route_id: 'old' }) }, driver);
      expect(r).toEqual({
        status: 400,
        body: { error: 'Это направление сейчас закрыто для новых рейсов.' },
      });
    });

    it('holds to the route’s minimum seat price', async () => {
      await db.query(
        `insert into public.routes (id, from_city, to_city, min_price) values ('dsh-rsh', 'Душанбе', 'Рушан', 160)`,
      );
      const r = await call(
        { action: 'publish_trip', trip: newTrip({ route_id: 'dsh-rsh' }) },
        driver,
      );
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(
        'Минимальная цена места на этом маршруте — 160 сом. Поднимите цену: места 1, 3, 6.',
      );
      const ok = await call(
        {
          action: 'publish_trip',
          trip: newTrip({ route_id: 'dsh-rsh', layout: [[{ p: 160 }], [{ p: 200 }]] }),
        },
        driver,
      );
      expect(ok.status).toBe(200);
    });

    it('refuses the same trip twice', async () => {
      const trip = newTrip();
      expect((await call({ action: 'publish_trip', trip }, driver)).status).toBe(200);
      const r = await call({ action: 'publish_trip', trip }, driver);
      expect(r.status).toBe(409);
    });

    it('stops a driver with an unpaid fee once the fee-free period is over, not before', async () => {
      const d = await signedInUser(env, {
        telegramId: 630,
        name: 'Должник',
        driverStatus: 'approved',
      });
      const trip = await publish({ depart_at: departIn(HOUR) }, d);
      const tripB = await publish({ depart_at: departIn(HOUR) }, d);
      await book(trip, ['1-0'], bob);
      const [bk] = (await db.query(`select id from public.bookings where trip_id = $1`, [trip]))
        .rows;
      await call({ action: 'mark_boarded', booking_id: bk.id, boarded: true }, d);
      // finished during the fee-free period: a row that is due but owes nothing
      expect((await call({ action: 'finish_trip', trip_id: tripB }, d)).body.amount).toBe(0);
      await setSetting('trial', { active: false });
      try {
        expect((await call({ action: 'publish_trip', trip: newTrip() }, d)).status).toBe(200);
        const fin = await call({ action: 'finish_trip', trip_id: trip }, d);
        expect(fin.body).toEqual({ ok: true, seats: 1, trial: false, would_be: 15, amount: 15 });
        const r = await call({ action: 'publish_trip', trip: newTrip() }, d);
        expect(r.status).toBe(403);
        expect(r.body.error).toMatch(/оплатите взносы за прошлые рейсы \(15 сом\.\)/);
        await setSetting('trial', { active: true });
        expect((await call({ action: 'publish_trip', trip: newTrip() }, d)).status).toBe(200);
      } finally {
        await setSetting('trial', { active: true });
      }
    });
  });

  describe('driver_trip_passengers', () => {
    it('lists the bookings of the own trip with the passengers’ contacts, in seat order', async () => {
      const trip = await publish();
      await book(trip, ['2-0'], bob);
      await call(
        {
          action: 'book',
          trip_id: trip,
          seats: [
            { seat_id: '1-1', kind: 'adult', guest: { name: 'Мама', phone: '+99290', age: 60 } },
          ],
        },
        alice,
      );
      const r = await call({ action: 'driver_trip_passengers', trip_id: trip }, driver);
      expect(r.status).toBe(200);
      expect(r.body.rows).toEqual([
        {
          booking_id: expect.any(String),
          seat_id: '1-1',
          status: 'active',
          boarded: false,
          kind: 'adult',
          price: 150,
          name: 'Алиса',
          tg_username: 'alice',
          phone: '+992900000603',
          guest_name: 'Мама',
          guest_age: 60,
          guest_phone: '+99290',
        },
        expect.objectContaining({
          seat_id: '2-0',
          name: 'Бобур',
          guest_name: null,
          guest_age: null,
          guest_phone: null,
        }),
      ]);
      const foreign = await call({ action: 'driver_trip_passengers', trip_id: trip }, other);
      expect(foreign.status).toBe(404);
      expect((await call({ action: 'driver_trip_passengers', trip_id: trip }, alice)).status).toBe(
        403,
      );
    });
  });

  describe('toggle_seat', () => {
    let trip: string;
    beforeAll(async () => {
      trip = await publish();
      await book(trip, ['1-0']);
    });
    const taken = async () =>
      (
        await db.query(
          `select seat_id, blocked from public.taken_seats where trip_id = $1 order by seat_id`,
          [trip],
        )
      ).rows;

    it('takes a free seat out of sale and puts it back, repeating harmlessly', async () => {
      const t = (seat_id: string, blocked: boolean) =>
        call({ action: 'toggle_seat', trip_id: trip, seat_id, blocked }, driver);
      expect((await t('2-2', true)).body).toEqual({ ok: true, blocked: true });
      expect((await t('2-2', true)).status).toBe(200);
      expect(await taken()).toEqual([
        { seat_id: '1-0', blocked: false },
        { seat_id: '2-2', blocked: true },
      ]);
      expect((await t('2-2', false)).status).toBe(200);
      expect((await t('2-2', false)).status).toBe(200);
      expect(await taken()).toEqual([{ seat_id: '1-0', blocked: false }]);
    });

    it.each([
      ['blocking a booked seat', '1-0', true, driver, 409, /Место 2 уже забронировал пассажир/],
      ['unblocking a booked seat', '1-0', false, driver, 409, /Место 2 забронировал пассажир/],
      ['a seat the car does not have', '4-0', true, driver, 400, /нет такого места/],
      ['another driver’s trip', '2-0', true, 'other', 404, /Рейс не найден/],
      ['a passenger', '2-0', true, 'alice', 403, /подтверждённым водителям/],
    ] as const)('refuses %s', async (_name, seat_id, blocked, who, status, text) => {
      const user = who === 'other' ? other : who === 'alice' ? alice : driver;
      const r = await call({ action: 'toggle_seat', trip_id: trip, seat_id, blocked }, user);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      expect(await taken()).toEqual([{ seat_id: '1-0', blocked: false }]);
      const b = await db.query(`select status from public.bookings where trip_id = $1`, [trip]);
      expect(b.rows).toEqual([{ status: 'active' }]);
    });

    it('refuses a trip that is no longer open', async () => {
      const t2 = await publish();
      await call({ action: 'cancel_trip', trip_id: t2 }, driver);
      const r = await call(
        { action: 'toggle_seat', trip_id: t2, seat_id: '0-0', blocked: true },
        driver,
      );
      expect(r).toEqual({ status: 409, body: { error: 'Этот рейс отменён.' } });
    });
  });

  describe('mark_boarded', () => {
    it('marks and unmarks the active bookings of the own open trip only', async () => {
      const trip = await publish({ depart_at: departIn(2 * HOUR) });
      const [id] = await book(trip, ['1-2']);
      expect(
        (await call({ action: 'mark_boarded', booking_id: id, boarded: true }, driver)).body,
      ).toEqual({ ok: true, boarded: true });
      expect(
        (await db.query(`select boarded from public.bookings where id = $1`, [id])).rows[0].boarded,
      ).toBe(true);
      expect(
        (await call({ action: 'mark_boarded', booking_id: id, boarded: false }, driver)).status,
      ).toBe(200);
      expect(
        (await db.query(`select boarded from public.bookings where id = $1`, [id])).rows[0].boarded,
      ).toBe(false);

      const foreign = await call({ action: 'mark_boarded', booking_id: id, boarded: true }, other);
      expect(foreign.status).toBe(404);
      const [gone] = await book(trip, ['2-1'], bob);
      await call({ action: 'cancel_booking', booking_id: gone }, bob);
      const r = await call({ action: 'mark_boarded', booking_id: gone, boarded: true }, driver);
      expect(r.status).toBe(409);
      expect(r.body.error).toMatch(/отменил эту бронь/);
    });
  });

  describe('mark_boarded', () => {
    it('marks from 24 hours before departure on; a mark can be taken back at any time', async () => {
      const departAt = departIn(BOARDING_WINDOW_MS + 60_000);
      const trip = await publish({ depart_at: departAt });
      const [id] = await book(trip, ['0-0']);
      const mark = (boarded: boolean) =>
        call({ action: 'mark_boarded', booking_id: id, boarded }, driver);
      expect(await mark(true)).toEqual({ status: 409, body: { error: TOO_EARLY_TO_BOARD } });
      expect((await mark(false)).status).toBe(200);
      env.setNow(new Date(Date.parse(departAt) - BOARDING_WINDOW_MS));
      try {
        expect(await mark(true)).toEqual({ status: 200, body: { ok: true, boarded: true } });
      } finally {
        env.setNow(NOW);
      }
      // The passenger cannot cancel a boarded seat, which is why the mark waits for the day.
      expect((await call({ action: 'cancel_booking', booking_id: id }, alice)).status).toBe(409);
    });
  });

  describe('finish_trip', () => {
    it('is refused earlier than 3 hours before departure', async () => {
      const trip = await publish({ depart_at: departIn(3 * HOUR + 60_000) });
      const r = await call({ action: 'finish_trip', trip_id: trip }, driver);
      expect(r).toEqual({
        status: 409,
        body: { error: 'Завершить рейс можно не раньше чем за 3 часа до выезда.' },
      });
    });

    it('records one ledger row for the boarded seats at the rates of that moment, once', async () => {
      const trip = await publish({ depart_at: departIn(2 * HOUR) });
      const ids = await book(trip, ['1-0', '1-1', '1-2']);
      await book(trip, ['2-0'], bob);
      await call({ action: 'mark_boarded', booking_id: ids[0], boarded: true }, driver);
      await call({ action: 'mark_boarded', booking_id: ids[2], boarded: true }, driver);
      await setSetting('fee_driver_per_seat', 12);
      await setSetting('fee_passenger_per_seat', 3);
      try {
        const r = await call({ action: 'finish_trip', trip_id: trip }, driver);
        expect(r).toEqual({
          status: 200,
          body: { ok: true, seats: 2, trial: true, would_be: 30, amount: 0 },
        });
      } finally {
        await setSetting('fee_driver_per_seat', 10);
        await setSetting('fee_passenger_per_seat', 5);
      }
      const l = await db.query(
        `select seats, rate_driver, rate_passenger, would_be, amount, trial, status from public.driver_ledger where trip_id = $1`,
        [trip],
      );
      expect(l.rows).toEqual([
        {
          seats: 2,
          rate_driver: 12,
          rate_passenger: 3,
          would_be: 30,
          amount: 0,
          trial: true,
          status: 'due',
        },
      ]);
      const t = await db.query(`select status, finished_at from public.trips where id = $1`, [
        trip,
      ]);
      expect(t.rows[0].status).toBe('closed');
      const again = await call({ action: 'finish_trip', trip_id: trip }, driver);
      expect(again).toEqual({ status: 409, body: { error: 'Этот рейс уже завершён.' } });
      expect(
        (await db.query(`select 1 from public.driver_ledger where trip_id = $1`, [trip])).rows,
      ).toHaveLength(1);
      expect((await outboxTo(alice)).at(-1)).toMatch(/Оцените водителя/);
    });

    it.each([
      ['another driver’s trip', 'other', 404],
      ['a cancelled trip', 'cancelled', 409],
    ])('refuses %s', async (_name, how, status) => {
      const trip = await publish({ depart_at: departIn(HOUR) });
      if (how === 'cancelled') await call({ action: 'cancel_trip', trip_id: trip }, driver);
      const r = await call(
        { action: 'finish_trip', trip_id: trip },
        how === 'other' ? other : driver,
      );
      expect(r.status).toBe(status);
      expect(
        (await db.query(`select 1 from public.driver_ledger where trip_id = $1`, [trip])).rows,
      ).toHaveLength(0);
    });
  });

  describe('cancel_trip', () => {
    it('cancels every booking, tells each passenger, and counts cancellations with bookings', async () => {
      const d = await signedInUser(env, {
        telegramId: 640,
        name: 'Отменяющий',
        driverStatus: 'approved',
      });
      // an empty trip does not count
      const empty = await publish({}, d);
      expect((await call({ action: 'cancel_trip', trip_id: empty }, d)).body).toEqual({
        ok: true,
        notified: 0,
        cancels: 0,
        yellow: false,
      });

      const first = await publish({}, d);
      await book(first, ['1-0', '1-1']);
      await book(first, ['2-0'], bob);
      const aliceBefore = (await outboxTo(alice)).length;
      const r1 = await call({ action: 'cancel_trip', trip_id: first }, d);
      expect(r1.body).toEqual({ ok: true, notified: 2, cancels: 1, yellow: false });
      const b = await db.query(
        `select status, cancelled_by from public.bookings where trip_id = $1`,
        [first],
      );
      expect(b.rows).toEqual(Array(3).fill({ status: 'cancelled', cancelled_by: 'driver' }));
      expect(
        (await db.query(`select 1 from public.taken_seats where trip_id = $1`, [first])).rows,
      ).toHaveLength(0);
      expect(
        (await db.query(`select status from public.trips where id = $1`, [first])).rows[0].status,
      ).toBe('cancelled');
      const told = (await outboxTo(alice)).slice(aliceBefore);
      expect(told).toHaveLength(1); // one message for her two seats
      expect(told[0]).toMatch(/Водитель отменил рейс/);

      const second = await publish({}, d);
      await book(second, ['0-0']);
      const r2 = await call({ action: 'cancel_trip', trip_id: second }, d);
      expect(r2.body).toEqual({ ok: true, notified: 1, cancels: 2, yellow: true });
      expect(
        (await db.query(`select flag from public.profiles where id = $1`, [d.userId])).rows[0].flag,
      ).toBe('yellow');
      expect((await outboxTo(admin)).some((t) => t.includes('Отменяющий'))).toBe(false);

      const third = await publish({}, d);
      await book(third, ['0-0']);
      const r3 = await call({ action: 'cancel_trip', trip_id: third }, d);
      expect(r3.body).toEqual({ ok: true, notified: 1, cancels: 3, yellow: true });
      expect((await outboxTo(admin)).filter((t) => t.includes('Отменяющий'))).toHaveLength(1);

      // a month later the old cancellations no longer count
      env.advance(31 * 24 * HOUR);
      try {
        const later = await publish(
          { depart_at: new Date(env.now().getTime() + 30 * HOUR).toISOString() },
          d,
        );
        await book(later, ['0-0']);
        expect((await call({ action: 'cancel_trip', trip_id: later }, d)).body.cancels).toBe(1);
      } finally {
        env.setNow(NOW);
      }
    });

    it.each([
      ['the driver', 650, '2025-03-09'],
      ['an administrator', 651, '2025-03-10'],
    ] as const)(
      'cancelled by %s, the trip gives its waiting passengers back to the next one',
      async (who, tg, day) => {
        const waiting = await signedInUser(env, { telegramId: tg, name: 'Ждущий' });
        const ask = await call(
          { action: 'set_alert', route_id: 'dsh-khr', reverse: false, day, on: true, seats: 1 },
          waiting,
        );
        expect(ask.status).toBe(200);
        const at = `${day}T03:00:00.000Z`; // 08:00 in Dushanbe
        const first = await call(
          { action: 'publish_trip', trip: newTrip({ depart_at: at }) },
          driver,
        );
        expect(first.body.notified).toBe(1);
        const cancel =
          who === 'the driver'
            ? await call({ action: 'cancel_trip', trip_id: first.body.trip_id }, driver)
            : await call({ action: 'admin_cancel_trip', trip_id: first.body.trip_id }, admin);
        expect(cancel.status, JSON.stringify(cancel.body)).toBe(200);
        const inbox = await db.query<{ title: string; body: string; trip_id: string }>(
          `select title, body, trip_id from public.inbox_messages where user_id = $1 order by created_at, title`,
          [waiting.userId],
        );
        expect(inbox.rows.map((m) => [m.title, m.trip_id])).toEqual([
          ['Появился рейс', first.body.trip_id],
          ['Рейс отменён', first.body.trip_id],
        ]);
        expect(inbox.rows[1].body).toMatch(
          /отменил рейс Душанбе → Хорог, \d+ марта, 08:00 .*Ваша заявка на \d+ марта снова ждёт/,
        );
        // the next trip of that day tells the passenger again
        const next = await call(
          { action: 'publish_trip', trip: newTrip({ depart_at: `${day}T05:00:00.000Z` }) },
          driver,
        );
        expect(next.body.notified).toBe(1);
      },
    );

    it('tells a waiting passenger who had booked the cancelled trip once', async () => {
      const day = '2025-03-11';
      const ask = await call(
        { action: 'set_alert', route_id: 'dsh-khr', reverse: false, day, on: true, seats: 1 },
        alice,
      );
      expect(ask.status).toBe(200);
      const trip = await publish({ depart_at: `${day}T03:00:00.000Z` });
      await book(trip, ['1-0']);
      const before = (await outboxTo(alice)).length;
      expect((await call({ action: 'cancel_trip', trip_id: trip }, driver)).status).toBe(200);
      const told = (await outboxTo(alice)).slice(before);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/Ваша бронь снята/);
      const r = await db.query(
        `select notified_at, notified_trip from public.demand_requests where user_id = $1 and day = $2`,
        [alice.userId, day],
      );
      expect(r.rows).toEqual([{ notified_at: null, notified_trip: null }]);
    });

    it('cancels a trip whose passengers were already marked as boarded', async () => {
      const trip = await publish({ depart_at: departIn(HOUR) });
      const [id] = await book(trip, ['1-0']);
      await call({ action: 'mark_boarded', booking_id: id, boarded: true }, driver);
      const r = await call({ action: 'cancel_trip', trip_id: trip }, driver);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const b = await db.query(`select status, boarded from public.bookings where id = $1`, [id]);
      expect(b.rows[0]).toEqual({ status: 'cancelled', boarded: false });
      // no ledger row: nothing was finished
      expect(
        (await db.query(`select 1 from public.driver_ledger where trip_id = $1`, [trip])).rows,
      ).toHaveLength(0);
    });

    it.each([
      ['another driver’s trip', 'other', 404, /Рейс не найден/],
      ['a trip cancelled already', 'twice', 409, /отменён/],
      ['a finished trip', 'closed', 409, /завершён/],
    ])('refuses %s', async (_name, how, status, text) => {
      const trip = await publish({ depart_at: departIn(HOUR) });
      if (how === 'twice') await call({ action: 'cancel_trip', trip_id: trip }, driver);
      if (how === 'closed') await call({ action: 'finish_trip', trip_id: trip }, driver);
      const r = await call(
        { action: 'cancel_trip', trip_id: trip },
        how === 'other' ? other : driver,
      );
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
    });
  });

  describe('edit_trip', () => {
    it('moves the time, reprices free seats, and tells the passengers of a new time only', async () => {
      const trip = await publish({ depart_at: '2025-03-03T01:00:00.000Z' });
      await book(trip, ['1-0']);
      await book(trip, ['1-1'], bob);
      await call({ action: 'toggle_seat', trip_id: trip, seat_id: '0-0', blocked: true }, driver);
      const before = { alice: (await outboxTo(alice)).length, bob: (await outboxTo(bob)).length };

      const same = await call(
        {
          action: 'edit_trip',
          trip_id: trip,
          depart_at: '2025-03-03T01:00:00.000Z',
          prices: { '2-0': 120, '2-2': 130 },
        },
        driver,
      );
      expect(same).toEqual({ status: 200, body: { ok: true, timeChanged: false, notified: 0 } });
      expect((await outboxTo(alice)).length).toBe(before.alice);
      const t1 = await db.query(`select layout from public.trips where id = $1`, [trip]);
      expect(t1.rows[0].layout).toEqual([
        [{ p: 150 }],
        [{ p: 170 }, { p: 150 }, { p: 170 }],
        [{ p: 120 }, { p: 150 }, { p: 130 }],
      ]);

      const moved = await call(
        {
          action: 'edit_trip',
          trip_id: trip,
          depart_at: '2025-03-03T03:30:00.000+00:00',
          prices: {},
        },
        driver,
      );
      expect(moved.body).toEqual({ ok: true, timeChanged: true, notified: 2 });
      const t2 = await db.query(`select depart_at from public.trips where id = $1`, [trip]);
      expect(new Date(t2.rows[0].depart_at).toISOString()).toBe('2025-03-03T03:30:00.000Z');
      const a = (await outboxTo(alice)).slice(before.alice);
      expect(a).toHaveLength(1);
      expect(a[0]).toMatch(/3 марта, 08:30 \(было 3 марта, 06:00\)/);
      expect((await outboxTo(bob)).length).toBe(before.bob + 1);

      // a trip nobody booked moves without a message
      const empty = await publish({ depart_at: '2025-03-03T02:00:00.000Z' });
      const quiet = await call(
        { action: 'edit_trip', trip_id: empty, depart_at: '2025-03-03T04:00:00.000Z', prices: {} },
        driver,
      );
      expect(quiet.body).toEqual({ ok: true, timeChanged: true, notified: 0 });
    });

    it.each([
      ['a booked seat', { prices: { '1-0': 100 } }, 409, /Место 2 уже занято/],
      [
        'a seat out of sale',
        { prices: { '0-0': 100 } },
        409,
        /Место 1 уже занято или снято с продажи/,
      ],
      ['a seat the car does not have', { prices: { '5-5': 100 } }, 400, /нет такого места/],
      ['a price above 10000', { prices: { '2-1': 10001 } }, 400, /от 0 до 10000/],
      ['a price that is not whole', { prices: { '2-1': 99.5 } }, 400, /от 0 до 10000/],
      ['a seat key of another form', { prices: { seat: 100 } }, 400, /Неверное место/],
      ['a departure in the past', { depart_at: '2025-03-01T05:00:00.000Z' }, 400, /уже прошло/],
      [
        'a departure more than 60 days ahead',
        { depart_at: '2025-06-01T05:00:00.000Z' },
        400,
        /60 дней/,
      ],
      ['a malformed departure', { depart_at: 'завтра' }, 400, /«Время выезда»/],
    ])('refuses %s', async (_name, over, status, text) => {
      const trip = await publish({ depart_at: '2025-03-04T01:00:00.000Z' });
      await book(trip, ['1-0']);
      await call({ action: 'toggle_seat', trip_id: trip, seat_id: '0-0', blocked: true }, driver);
      const r = await call(
        {
          action: 'edit_trip',
          trip_id: trip,
          depart_at: '2025-03-04T01:00:00.000Z',
          prices: {},
          ...over,
        },
        driver,
      );
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      const t = await db.query(`select layout, depart_at from public.trips where id = $1`, [trip]);
      expect(t.rows[0].layout).toEqual(toyota());
      expect(new Date(t.rows[0].depart_at).toISOString()).toBe('2025-03-04T01:00:00.000Z');
      await call({ action: 'cancel_trip', trip_id: trip }, driver);
    });

    it('holds to the route’s minimum price, and refuses other drivers and closed trips', async () => {
      await db.query(
        `insert into public.routes (id, from_city, to_city, min_price) values ('dsh-ish', 'Душанбе', 'Ишкашим', 150)`,
      );
      const trip = await publish({ route_id: 'dsh-ish', layout: [[{ p: 150 }], [{ p: 200 }]] });
      const depart = (await db.query(`select depart_at from public.trips where id = $1`, [trip]))
        .rows[0].depart_at;
      const at = new Date(depart).toISOString();
      const low = await call(
        { action: 'edit_trip', trip_id: trip, depart_at: at, prices: { '1-0': 149 } },
        driver,
      );
      expect(low.status).toBe(400);
      expect(low.body.error).toMatch(/150 сом\. Поднимите цену: место 2/);
      expect(
        (
          await call(
            { action: 'edit_trip', trip_id: trip, depart_at: at, prices: { '1-0': 150 } },
            driver,
          )
        ).status,
      ).toBe(200);
      expect(
        (await call({ action: 'edit_trip', trip_id: trip, depart_at: at, prices: {} }, other))
          .status,
      ).toBe(404);
      await call({ action: 'cancel_trip', trip_id: trip }, driver);
      expect(
        (await call({ action: 'edit_trip', trip_id: trip, depart_at: at, prices: {} }, driver))
          .status,
      ).toBe(409);
    });
  });

  describe('demand', () => {
    it('gives waiting requests per route, direction and day with the free seats of that day', async () => {
      await db.query(
        `insert into public.routes (id, from_city, to_city) values ('dsh-drv', 'Душанбе', 'Дарваз')`,
      );
      const ask = (u: TestUser, day: string, seats: number, reverse = false) =>
        call({ action: 'set_alert', route_id: 'dsh-drv', reverse, day, on: true, seats }, u);
      await ask(alice, '2025-03-05', 2);
      await ask(bob, '2025-03-05', 3);
      await ask(bob, '2025-03-06', 1, true);
      // a trip on 5 March in Dushanbe (23:00 on the 4th in UTC) with 7 seats, 2 of them taken
      const trip = await publish({ route_id: 'dsh-drv', depart_at: '2025-03-04T20:00:00.000Z' });
      // a seat booked by someone who left no request: both requests keep waiting
      await book(trip, ['1-0'], other);
      await call({ action: 'toggle_seat', trip_id: trip, seat_id: '0-0', blocked: true }, driver);
      // an old request is not listed
      await db.query(
        `insert into public.demand_requests (user_id, route_id, reverse, day, seats) values ($1, 'dsh-drv', false, '2025-02-27', 4)`,
        [alice.userId],
      );

      const r = await call({ action: 'demand' }, other);
      expect(r.status).toBe(200);
      expect(r.body.rows.filter((x: any) => x.route_id === 'dsh-drv')).toEqual([
        {
          route_id: 'dsh-drv',
          reverse: false,
          day: '2025-03-05',
          waiting: 2,
          seats: 5,
          free_seats: 5,
        },
        {
          route_id: 'dsh-drv',
          reverse: true,
          day: '2025-03-06',
          waiting: 1,
          seats: 1,
          free_seats: 0,
        },
      ]);
      expect((await call({ action: 'demand' }, alice)).status).toBe(403);
      expect((await call({ action: 'demand' })).status).toBe(401);
    });
  });

  describe('set_photo and delete_photo', () => {
    const webp = () => {
      const b = new Uint8Array(64);
      b.set(
        [...'RIFF'].map((c) => c.charCodeAt(0)),
        0,
      );
      b.set(
        [...'WEBP'].map((c) => c.charCodeAt(0)),
        8,
      );
      return Buffer.from(b).toString('base64');
    };
    const jpeg = () =>
      Buffer.from(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])).toString('base64');
    const photos = async (u: TestUser) =>
      (
        await db.query<{ slot: number; path: string }>(
          `select slot, path from public.driver_photos where driver_id = $1 order by slot`,
          [u.userId],
        )
      ).rows;

    it('stores a photo at a path of the server’s making and replaces the slot’s old one', async () => {
      const r = await call({ action: 'set_photo', slot: 1, data: webp() }, driver);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const [first] = await photos(driver);
      expect(first.path).toMatch(new RegExp(`^${driver.userId}/1-[A-Za-z0-9_-]{6,64}\\.webp$`));
      expect(env.objects.get(`car-photos/${first.path}`)?.contentType).toBe('image/webp');

      expect((await call({ action: 'set_photo', slot: 1, data: jpeg() }, driver)).status).toBe(200);
      await env.settle();
      const [second] = await photos(driver);
      expect(second.path).toMatch(/\.jpg$/);
      expect(env.objects.has(`car-photos/${first.path}`)).toBe(false);
      expect(env.objects.get(`car-photos/${second.path}`)?.contentType).toBe('image/jpeg');

      expect((await call({ action: 'set_photo', slot: 3, data: webp() }, driver)).status).toBe(200);
      expect((await photos(driver)).map((p) => p.slot)).toEqual([1, 3]);

      expect((await call({ action: 'delete_photo', slot: 1 }, driver)).status).toBe(200);
      await env.settle();
      expect((await photos(driver)).map((p) => p.slot)).toEqual([3]);
      expect(env.objects.has(`car-photos/${second.path}`)).toBe(false);
      expect((await call({ action: 'delete_photo', slot: 2 }, driver)).status).toBe(200);
    });

    it.each([
      [
        'a PNG',
        () =>
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString(
            'base64',
          ),
        400,
        /WebP или JPEG/,
      ],
      ['text that is not base64', () => 'это не фото', 400, /прочитать фото/],
      ['base64 with line breaks', () => webp().replace(/(.{20})/, '$1\n'), 400, /прочитать фото/],
      [
        'base64url',
        () => Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xff]).toString('base64url'),
        400,
        /прочитать фото/,
      ],
      [
        'a picture over 1.5 MB',
        () => {
          const b = new Uint8Array(1.5 * 1024 * 1024 + 3);
          b.set([0xff, 0xd8, 0xff]);
          return Buffer.from(b).toString('base64');
        },
        413,
        /1,5 МБ/,
      ],
    ])('refuses %s', async (_name, data, status, text) => {
      const before = env.objects.size;
      const r = await call({ action: 'set_photo', slot: 2, data: data() }, driver);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      expect(env.objects.size).toBe(before);
      expect((await photos(driver)).some((p) => p.slot === 2)).toBe(false);
    });

    it('is for approved drivers only, and slots 1 to 3', async () => {
      expect((await call({ action: 'set_photo', slot: 1, data: webp() }, alice)).status).toBe(403);
      expect((await call({ action: 'delete_photo', slot: 1 }, alice)).status).toBe(403);
      const r = await call({ action: 'set_photo', slot: 4, data: webp() }, driver);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/«Фото»/);
    });
  });
});
