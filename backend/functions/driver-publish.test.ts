import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { DRIVERS_ONLY } from './shared/caller.ts';
import { signedInUser, type TestEnv, type TestUser } from './testing/env.ts';
import { busLayout, toyota } from './testing/fixtures.ts';
import { HOUR, NOW, useDriverStage } from './testing/driverStage.ts';

describe.each(dbTargets)('becoming a driver, publishing and demand on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  const {
    admin,
    driver,
    other,
    alice,
    bob,
    call,
    departIn,
    newTrip,
    publish,
    book,
    outboxTo,
    setSetting,
  } = useDriverStage(target, (w) => ({ db, env } = w));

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
});
