import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { childPrice as appChildPrice, seatNumbers as appSeatNumbers } from '../../domain/layout.ts';
import { layoutTemplates } from '../../domain/catalogue.ts';
import { formatLongDateTime } from '../../domain/format.ts';
import { templateLayout } from '../../domain/layout.ts';
import { childPrice, seatNumbers } from './api/lib/seats.ts';
import { signedInUser, type TestEnv, type TestUser } from './testing/env.ts';
import {
  callApi,
  departures,
  outboxTo,
  publishTrip,
  sampleTrip,
  signInCast,
  toyota,
  useWorld,
} from './testing/fixtures.ts';

const cyrillic = /[А-Яа-яЁё]/;
const NOW = '2025-03-01T06:00:00.000Z'; // 11:00 in Dushanbe
const HOUR = 3_600_000;

describe('seat rules of the backend', () => {
  it('number seats and price child fares exactly as the app does', () => {
    for (const t of layoutTemplates) {
      const layout = templateLayout(t);
      expect([...seatNumbers(layout)]).toEqual([...appSeatNumbers(layout)]);
    }
    const empty = [[], [{ p: 1 }, { p: 2 }]];
    expect([...seatNumbers(empty)]).toEqual([...appSeatNumbers(empty)]);
    for (const price of [0, 75, 150, 155, 170, 9999, 10000]) {
      for (const pct of [undefined, null, 0, 1, 30, 50, 70, 99]) {
        expect([price, pct, childPrice(price, pct)]).toEqual([
          price,
          pct,
          appChildPrice(price, pct),
        ]);
      }
    }
  });
});

describe.each(dbTargets)('passenger actions on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let driver: TestUser;
  let alice: TestUser;
  let bob: TestUser;
  useWorld(target, { now: NOW }, async (w) => {
    ({ db, env } = w);
    ({ driver, alice, bob } = await signInCast(env, { driver: 501, alice: 502, bob: 503 }));
  });

  /** Calls `api` as `user` with a token minted at the env's present moment. */
  const call = (body: Record<string, unknown>, user?: TestUser) => callApi(env, body, user);

  /** Departures of the trips published below: each a few minutes after the last. */
  const nextDeparture = departures('2025-03-02T01:00:00.000Z', 5 * 60_000);

  /** Publishes a trip through the action itself; each one departs a few minutes after the last. */
  const publish = (over: Record<string, unknown> = {}, as: TestUser = driver) =>
    publishTrip(
      env,
      as,
      sampleTrip({
        layout: toyota(),
        child_pct: 70,
        child_age: 12,
        luggage: 'medium',
        depart_at: nextDeparture(),
        ...over,
      }),
    );

  /** A departure `ms` from now, a minute apart from every other one of the driver. */
  const departIn = departures(NOW, 1000);

  const seatRow = (seat_id: string, extra: Record<string, unknown> = {}) => ({
    seat_id,
    kind: 'adult',
    ...extra,
  });

  describe('book', () => {
    it('books every seat at the stored price, tells the driver, and reveals his contacts', async () => {
      const trip = await publish();
      const before = (await outboxTo(db, driver)).length;
      const r = await call(
        {
          action: 'book',
          trip_id: trip,
          seats: [
            { seat_id: '1-2', kind: 'adult', price: 1 },
            {
              seat_id: '1-1',
              kind: 'child',
              guest: { name: '  Мадина ', phone: ' +992 90 123 ', age: 1 },
            },
          ],
        },
        alice,
      );
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // 170 for the adult seat; 150 at 70 % = 105 for the child; the price sent is ignored
      expect(r.body.total).toBe(275);
      expect(r.body.driver).toEqual({
        name: 'Давлат',
        tg_username: 'davlat',
        phone: '+992935550102',
      });

      const rows = await db.query(
        `select seat_id, kind, price, guest_name, guest_phone, guest_age, status from public.bookings
          where trip_id = $1 order by seat_id`,
        [trip],
      );
      expect(rows.rows).toEqual([
        {
          seat_id: '1-1',
          kind: 'child',
          price: 105,
          guest_name: 'Мадина',
          guest_phone: '+992 90 123',
          guest_age: 1,
          status: 'active',
        },
        {
          seat_id: '1-2',
          kind: 'adult',
          price: 170,
          guest_name: null,
          guest_phone: null,
          guest_age: null,
          status: 'active',
        },
      ]);
      const taken = await db.query(
        `select seat_id, blocked from public.taken_seats where trip_id = $1 order by seat_id`,
        [trip],
      );
      expect(taken.rows).toEqual([
        { seat_id: '1-1', blocked: false },
        { seat_id: '1-2', blocked: false },
      ]);
      const told = (await outboxTo(db, driver)).slice(before);
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('Алиса');
      expect(told[0]).toContain('место 3: детский');
      expect(told[0]).toContain('Мадина, 1 год');
      expect(told[0]).toContain('место 4: взрослый');
      const phone = (
        await db.query<{ phone: string }>(`select phone from public.profiles where id = $1`, [
          alice.userId,
        ])
      ).rows[0].phone;
      const when = (
        await db.query<{ depart_at: Date }>(`select depart_at from public.trips where id = $1`, [
          trip,
        ])
      ).rows[0].depart_at;
      const tripLine = `Душанбе → Хорог, ${formatLongDateTime(when)}`;
      expect(told[0]).toBe(
        [
          `Новая бронь на рейс ${tripLine}.`,
          `Пассажир: Алиса, ${phone}, @alice`,
          '• место 3: детский, 105 сом.; едет: Мадина, 1 год, +992 90 123',
          '• место 4: взрослый, 170 сом.',
          'Итого: 275 сом.',
        ].join('\n'),
      );
      expect((await outboxTo(db, alice)).at(-1)).toBe(
        [
          'Бронь оформлена',
          `${tripLine}, Toyota Land Cruiser.`,
          'Места 3, 4, итого 275 сом.',
          'Водитель: Давлат, +992935550102, @davlat',
        ].join('\n'),
      );
      const inbox = await db.query(
        `select title from public.inbox_messages where user_id = $1 and trip_id = $2`,
        [driver.userId, trip],
      );
      expect(inbox.rows).toEqual([{ title: 'Новая бронь' }]);
    });

    it('sells nothing when one seat of the request is gone, and names that seat', async () => {
      const trip = await publish();
      expect(
        (await call({ action: 'book', trip_id: trip, seats: [seatRow('2-0')] }, bob)).status,
      ).toBe(200);
      const r = await call(
        { action: 'book', trip_id: trip, seats: [seatRow('1-0'), seatRow('2-0')] },
        alice,
      );
      expect(r).toEqual({ status: 409, body: { error: 'Место 5 уже заняли. Выберите другое.' } });
      const mine = await db.query(
        `select 1 from public.bookings where trip_id = $1 and passenger_id = $2`,
        [trip, alice.userId],
      );
      expect(mine.rowCount).toBe(0);
      const seat = await db.query(
        `select 1 from public.taken_seats where trip_id = $1 and seat_id = '1-0'`,
        [trip],
      );
      expect(seat.rowCount).toBe(0);
    });

    it('refuses a booking whose price changed since the passenger saw it, naming the new total', async () => {
      const trip = await publish();
      const edit = await call(
        {
          action: 'edit_trip',
          trip_id: trip,
          depart_at: (
            await db.query<{ depart_at: Date }>(
              `select depart_at from public.trips where id = $1`,
              [trip],
            )
          ).rows[0].depart_at.toISOString(),
          prices: { '1-2': 9999 },
        },
        driver,
      );
      expect(edit.status, JSON.stringify(edit.body)).toBe(200);
      // The passenger saw 170 + 105 (the child fare of 150); seat 4 costs 9999 now.
      const seats = [seatRow('1-2'), seatRow('1-1', { kind: 'child' })];
      const stale = await call({ action: 'book', trip_id: trip, seats, total: 275 }, alice);
      expect(stale).toEqual({
        status: 409,
        body: {
          error:
            'Цена изменилась: теперь итого 10\u00a0104 сом. Проверьте места и забронируйте ещё раз.',
        },
      });
      const none = await db.query(`select 1 from public.taken_seats where trip_id = $1`, [trip]);
      expect(none.rowCount).toBe(0);
      const fresh = await call({ action: 'book', trip_id: trip, seats, total: 10104 }, alice);
      expect(fresh.status, JSON.stringify(fresh.body)).toBe(200);
      expect(fresh.body.total).toBe(10104);
    });

    it('refuses a seat the driver took out of sale', async () => {
      const trip = await publish();
      expect(
        (
          await call(
            { action: 'toggle_seat', trip_id: trip, seat_id: '0-0', blocked: true },
            driver,
          )
        ).status,
      ).toBe(200);
      const r = await call({ action: 'book', trip_id: trip, seats: [seatRow('0-0')] }, alice);
      expect(r).toEqual({
        status: 409,
        body: { error: 'Место 1 снято с продажи. Выберите другое.' },
      });
    });

    describe('refusals', () => {
      let open: string;
      let noChild: string;
      let cancelled: string;
      beforeAll(async () => {
        open = await publish();
        noChild = await publish({ child_pct: null, child_age: null });
        cancelled = await publish();
        expect((await call({ action: 'cancel_trip', trip_id: cancelled }, driver)).status).toBe(
          200,
        );
      });

      type Case = [
        string,
        () => Record<string, unknown>,
        number,
        RegExp | string,
        'alice' | 'driver' | 'nobody',
      ];
      const cases: Case[] = [
        [
          'no seats',
          () => ({ trip_id: open, seats: [] }),
          400,
          'Выберите хотя бы одно место.',
          'alice',
        ],
        [
          'nine seats',
          () => ({
            trip_id: open,
            seats: ['0-0', '1-0', '1-1', '1-2', '2-0', '2-1', '2-2', '0-0', '1-0'].map((s) =>
              seatRow(s),
            ),
          }),
          400,
          /не больше 8 мест/,
          'alice',
        ],
        [
          'a trip that does not exist',
          () => ({ trip_id: '00000000-0000-4000-8000-000000000000', seats: [seatRow('0-0')] }),
          404,
          /Рейс не найден/,
          'alice',
        ],
        [
          'a trip id that is not an id',
          () => ({ trip_id: 'abc', seats: [seatRow('0-0')] }),
          400,
          /«Рейс»/,
          'alice',
        ],
        [
          'a seat the car does not have',
          () => ({ trip_id: open, seats: [seatRow('3-0')] }),
          400,
          /нет такого места/,
          'alice',
        ],
        [
          'a seat id not in canonical form',
          () => ({ trip_id: open, seats: [seatRow('01-0')] }),
          400,
          /Неверное место/,
          'alice',
        ],
        [
          'the same seat twice',
          () => ({ trip_id: open, seats: [seatRow('1-0'), seatRow('1-0')] }),
          400,
          'Место 2 выбрано дважды.',
          'alice',
        ],
        [
          'a child fare on a trip without one',
          () => ({ trip_id: noChild, seats: [seatRow('1-0', { kind: 'child' })] }),
          400,
          /нет детского тарифа/,
          'alice',
        ],
        [
          'an unknown fare',
          () => ({ trip_id: open, seats: [seatRow('1-0', { kind: 'senior' })] }),
          400,
          /«Тариф»/,
          'alice',
        ],
        [
          'a guest without a name',
          () => ({ trip_id: open, seats: [seatRow('1-0', { guest: { name: '   ' } })] }),
          400,
          /«Имя пассажира»/,
          'alice',
        ],
        [
          'a guest name of 41 characters',
          () => ({ trip_id: open, seats: [seatRow('1-0', { guest: { name: 'Я'.repeat(41) } })] }),
          400,
          /«Имя пассажира»/,
          'alice',
        ],
        [
          'a guest phone of 21 characters',
          () => ({
            trip_id: open,
            seats: [seatRow('1-0', { guest: { name: 'Ия', phone: '1'.repeat(21) } })],
          }),
          400,
          /«Телефон пассажира»/,
          'alice',
        ],
        ...['позвоните', '+992\n90 123', '+992\t90', '+992\u00a090', '90\u2028123', '+992_90'].map(
          (phone) =>
            [
              `a guest phone ${JSON.stringify(phone)}`,
              () => ({ trip_id: open, seats: [seatRow('1-0', { guest: { name: 'Ия', phone } })] }),
              400,
              /Телефон пассажира/,
              'alice',
            ] satisfies Case,
        ),
        [
          'a guest age of 121',
          () => ({ trip_id: open, seats: [seatRow('1-0', { guest: { name: 'Ия', age: 121 } })] }),
          400,
          /«Возраст»/,
          'alice',
        ],
        [
          'a guest age that is not whole',
          () => ({ trip_id: open, seats: [seatRow('1-0', { guest: { name: 'Ия', age: 7.5 } })] }),
          400,
          /«Возраст»/,
          'alice',
        ],
        [
          'a cancelled trip',
          () => ({ trip_id: cancelled, seats: [seatRow('1-0')] }),
          409,
          /отменил этот рейс/,
          'alice',
        ],
        [
          'the driver on his own trip',
          () => ({ trip_id: open, seats: [seatRow('1-0')] }),
          403,
          /ваш рейс/,
          'driver',
        ],
        [
          'nobody signed in',
          () => ({ trip_id: open, seats: [seatRow('1-0')] }),
          401,
          /Войдите/,
          'nobody',
        ],
      ];
      it.each(cases)('%s', async (_name, body, status, text, who) => {
        const user = who === 'alice' ? alice : who === 'driver' ? driver : undefined;
        const r = await call({ action: 'book', ...body() }, user);
        expect(r.status).toBe(status);
        if (typeof text === 'string') expect(r.body.error).toBe(text);
        else expect(r.body.error).toMatch(text);
        const rows = await db.query(`select 1 from public.bookings where trip_id = $1`, [open]);
        expect(rows.rowCount).toBe(0);
      });

      it('a trip that has departed', async () => {
        env.advance(24 * HOUR);
        try {
          const r = await call({ action: 'book', trip_id: open, seats: [seatRow('1-0')] }, alice);
          expect(r).toEqual({
            status: 409,
            body: { error: 'Этот рейс уже отправился. Выберите другой.' },
          });
        } finally {
          env.setNow(NOW);
        }
      });
    });
  });

  describe('my_bookings', () => {
    it('lists every field of the booked seats, numbered as the app numbers them; upcoming trips soonest first, then the past newest first', async () => {
      const carol = await signedInUser(env, { telegramId: 510, name: 'Кароль' });
      const early = await publish();
      const late = await publish({ reverse: true, car_title: 'Lexus' });
      const pastOld = await publish();
      const pastNew = await publish();
      const given = await publish();
      await call(
        {
          action: 'book',
          trip_id: early,
          seats: [seatRow('2-2'), seatRow('0-0', { guest: { name: 'Бабушка' } })],
        },
        carol,
      );
      await call(
        { action: 'book', trip_id: late, seats: [seatRow('1-1', { kind: 'child' })] },
        carol,
      );
      for (const t of [pastOld, pastNew, given]) {
        await call({ action: 'book', trip_id: t, seats: [seatRow('1-0')] }, carol);
      }
      for (const t of [pastOld, pastNew]) await call({ action: 'cancel_trip', trip_id: t }, driver);
      // every seat given back by the passenger herself: past, though the trip is open and later
      const gone = (await call({ action: 'my_bookings' }, carol)).body.rows.find(
        (x: any) => x.trip_id === given,
      );
      await call({ action: 'cancel_booking', booking_id: gone.booking_id }, carol);

      const r = await call({ action: 'my_bookings' }, carol);
      expect(r.status).toBe(200);
      const rows = r.body.rows;
      expect(rows.map((x: any) => [x.trip_id, x.seat_id, x.seat_no])).toEqual([
        [early, '0-0', 1],
        [early, '2-2', 7],
        [late, '1-1', 3],
        [given, '1-0', 2],
        [pastNew, '1-0', 2],
        [pastOld, '1-0', 2],
      ]);
      const nums = appSeatNumbers(toyota());
      for (const row of rows) expect(row.seat_no).toBe(nums.get(row.seat_id));
      expect(rows[2]).toEqual({
        trip_id: late,
        booking_id: expect.any(String),
        seat_id: '1-1',
        seat_no: 3,
        status: 'active',
        trip_status: 'open',
        depart_at: expect.stringMatching(/^2025-03-02T\d\d:\d\d:00\.000Z$/),
        created_at: NOW,
        reverse: true,
        from_city: 'Душанбе',
        to_city: 'Хорог',
        car_title: 'Lexus',
        car_number: '0123 АВ 01',
        driver_name: 'Давлат',
        driver_tg: 'davlat',
        driver_phone: '+992935550102',
        guest_name: '',
        kind: 'child',
        price: 105,
        boarded: false,
      });
      expect(rows[0].guest_name).toBe('Бабушка');
      // another passenger's bookings never show
      const other = await call({ action: 'my_bookings' }, bob);
      expect(other.body.rows.every((x: any) => x.trip_id !== late)).toBe(true);
    });
  });

  describe('cancel_booking', () => {
    it('frees the seat, tells the driver, and is not late a day or more ahead', async () => {
      const trip = await publish({ depart_at: departIn(30 * HOUR) });
      const b = await call({ action: 'book', trip_id: trip, seats: [seatRow('1-0')] }, bob);
      const id = (await call({ action: 'my_bookings' }, bob)).body.rows.find(
        (x: any) => x.trip_id === trip,
      ).booking_id;
      expect(b.status).toBe(200);
      const before = (await outboxTo(db, driver)).length;
      const r = await call({ action: 'cancel_booking', booking_id: id }, bob);
      expect(r).toEqual({ status: 200, body: { ok: true, late: false } });
      const row = await db.query(
        `select status, cancelled_by, late_cancel from public.bookings where id = $1`,
        [id],
      );
      expect(row.rows[0]).toEqual({
        status: 'cancelled',
        cancelled_by: 'passenger',
        late_cancel: false,
      });
      const seat = await db.query(`select 1 from public.taken_seats where trip_id = $1`, [trip]);
      expect(seat.rowCount).toBe(0);
      const told = (await outboxTo(db, driver)).slice(before);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/место 2 снова свободно/);
      const departs = (
        await db.query<{ depart_at: Date }>(`select depart_at from public.trips where id = $1`, [
          trip,
        ])
      ).rows[0].depart_at;
      expect(told[0]).toBe(
        `Отмена брони на рейс Душанбе → Хорог, ${formatLongDateTime(departs)}: место 2 снова свободно. Пассажир: Бобур, +992900000503.`,
      );
      // the seat can be sold again
      expect(
        (await call({ action: 'book', trip_id: trip, seats: [seatRow('1-0')] }, alice)).status,
      ).toBe(200);
    });

    it('records a cancellation less than 24 hours ahead as late', async () => {
      const trip = await publish({ depart_at: departIn(10 * HOUR) });
      await call({ action: 'book', trip_id: trip, seats: [seatRow('1-0')] }, bob);
      const id = (await call({ action: 'my_bookings' }, bob)).body.rows.find(
        (x: any) => x.trip_id === trip,
      ).booking_id;
      const r = await call({ action: 'cancel_booking', booking_id: id }, bob);
      expect(r.body).toEqual({ ok: true, late: true });
      const row = await db.query(`select late_cancel from public.bookings where id = $1`, [id]);
      expect(row.rows[0].late_cancel).toBe(true);
      expect((await outboxTo(db, driver)).at(-1)).toMatch(/Поздняя отмена: до выезда 10 ч/);
    });

    it.each([
      ['another passenger’s booking', 'other', 404, /Бронь не найдена/],
      ['a booking cancelled already', 'twice', 409, /уже отменена/],
      ['a boarded booking', 'boarded', 409, /отметил вашу посадку/],
      ['a booking of a finished trip', 'closed', 409, /завершён/],
      ['a booking of a trip the driver cancelled', 'cancelled', 409, /уже отменена/],
      ['a malformed id', 'malformed', 400, /«Бронь»/],
    ])('refuses %s', async (_name, how, status, text) => {
      const soon = how === 'closed' ? { depart_at: departIn(2 * HOUR) } : {};
      const trip = await publish(soon);
      await call({ action: 'book', trip_id: trip, seats: [seatRow('1-0')] }, bob);
      const id: string = (await call({ action: 'my_bookings' }, bob)).body.rows.find(
        (x: any) => x.trip_id === trip,
      ).booking_id;
      let who = bob;
      if (how === 'other') who = alice;
      if (how === 'twice') await call({ action: 'cancel_booking', booking_id: id }, bob);
      if (how === 'boarded')
        await call({ action: 'mark_boarded', booking_id: id, boarded: true }, driver);
      if (how === 'closed')
        expect((await call({ action: 'finish_trip', trip_id: trip }, driver)).status).toBe(200);
      if (how === 'cancelled') await call({ action: 'cancel_trip', trip_id: trip }, driver);
      const r = await call(
        { action: 'cancel_booking', booking_id: how === 'malformed' ? 'x' : id },
        who,
      );
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      if (how === 'other' || how === 'boarded') {
        const row = await db.query(`select status from public.bookings where id = $1`, [id]);
        expect(row.rows[0].status).toBe('active');
      }
    });
  });

  describe('review', () => {
    let trip: string;
    beforeAll(async () => {
      trip = await publish({ depart_at: departIn(2 * HOUR) });
      expect(
        (await call({ action: 'book', trip_id: trip, seats: [seatRow('1-0')] }, alice)).status,
      ).toBe(200);
      expect(
        (await call({ action: 'book', trip_id: trip, seats: [seatRow('1-1')] }, bob)).status,
      ).toBe(200);
      const p = await call({ action: 'driver_trip_passengers', trip_id: trip }, driver);
      const alicesBooking = p.body.rows.find((x: any) => x.seat_id === '1-0').booking_id;
      expect(
        (await call({ action: 'mark_boarded', booking_id: alicesBooking, boarded: true }, driver))
          .status,
      ).toBe(200);
    });

    it('is refused while the trip is still open', async () => {
      const r = await call({ action: 'review', trip_id: trip, stars: 5, comment: '' }, alice);
      expect(r.status).toBe(409);
      expect(r.body.error).toMatch(/после того, как он завершит рейс/);
    });

    it('rates the driver once per passenger and trip; a second call replaces it', async () => {
      expect((await call({ action: 'finish_trip', trip_id: trip }, driver)).status).toBe(200);
      const first = await call(
        { action: 'review', trip_id: trip, stars: 5, comment: '  Отлично доехали ' },
        alice,
      );
      expect(first).toEqual({ status: 200, body: { ok: true } });
      let pub = await db.query(
        `select rating_avg, rating_count from public.driver_public where id = $1`,
        [driver.userId],
      );
      expect(pub.rows[0]).toEqual({ rating_avg: 5, rating_count: 1 });
      env.advance(HOUR);
      try {
        await call({ action: 'review', trip_id: trip, stars: 2, comment: 'Опоздал на час' }, alice);
      } finally {
        env.setNow(NOW);
      }
      const rows = await db.query(
        `select stars, comment, passenger_name, created_at, updated_at from public.reviews
          where trip_id = $1`,
        [trip],
      );
      expect(rows.rows).toEqual([
        {
          stars: 2,
          comment: 'Опоздал на час',
          passenger_name: 'Алиса',
          created_at: new Date(NOW),
          updated_at: new Date(Date.parse(NOW) + HOUR),
        },
      ]);
      pub = await db.query(
        `select rating_avg, rating_count from public.driver_public where id = $1`,
        [driver.userId],
      );
      expect(pub.rows[0]).toEqual({ rating_avg: 2, rating_count: 1 });
    });

    it.each([
      [
        'a passenger who did not board',
        'bob',
        { stars: 4 },
        403,
        /только пассажиры, которые ехали/,
      ],
      ['someone who did not book', 'carol', { stars: 4 }, 403, /только пассажиры, которые ехали/],
      ['the driver himself', 'driver', { stars: 5 }, 403, /Свой рейс/],
      ['no stars', 'alice', { stars: 0 }, 400, /«Оценка»/],
      ['six stars', 'alice', { stars: 6 }, 400, /«Оценка»/],
      [
        'a comment of 501 characters',
        'alice',
        { stars: 4, comment: 'а'.repeat(501) },
        400,
        /«Комментарий»/,
      ],
    ])('refuses %s', async (_name, who, fields, status, text) => {
      const user =
        who === 'alice'
          ? alice
          : who === 'bob'
            ? bob
            : who === 'driver'
              ? driver
              : await signedInUser(env, { telegramId: 520 });
      const r = await call({ action: 'review', trip_id: trip, ...fields }, user);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
    });
  });

  describe('requests for a day: set_alert, my_alerts, demand_counts', () => {
    it('keeps one request per user, route, direction and day; counts are open to everyone', async () => {
      const dana = await signedInUser(env, { telegramId: 530, name: 'Дана' });
      const erik = await signedInUser(env, { telegramId: 531, name: 'Эрик' });
      const on = (user: TestUser, day: string, seats: number, reverse = false) =>
        call({ action: 'set_alert', route_id: 'dsh-khr', reverse, day, on: true, seats }, user);
      expect((await on(dana, '2025-03-05', 2)).body).toEqual({ ok: true, on: true });
      expect((await on(dana, '2025-03-05', 3)).status).toBe(200); // replaces
      expect((await on(dana, '2025-03-01', 1)).status).toBe(200); // today is fine
      expect((await on(erik, '2025-03-05', 1)).status).toBe(200);
      expect((await on(erik, '2025-03-05', 4, true)).status).toBe(200);

      const mine = await call({ action: 'my_alerts' }, dana);
      expect(mine.body.rows).toEqual([
        { route_id: 'dsh-khr', reverse: false, day: '2025-03-01', seats: 1 },
        { route_id: 'dsh-khr', reverse: false, day: '2025-03-05', seats: 3 },
      ]);
      const counts = await call({ action: 'demand_counts', route_id: 'dsh-khr', reverse: false });
      expect(counts.status).toBe(200);
      expect(counts.body.rows).toEqual(
        expect.arrayContaining([
          { day: '2025-03-01', waiting: 1, seats: 1 },
          { day: '2025-03-05', waiting: 2, seats: 4 },
        ]),
      );
      const back = await call(
        { action: 'demand_counts', route_id: 'dsh-khr', reverse: true },
        alice,
      );
      expect(back.body.rows).toContainEqual({ day: '2025-03-05', waiting: 1, seats: 4 });

      const off = await call(
        {
          action: 'set_alert',
          route_id: 'dsh-khr',
          reverse: false,
          day: '2025-03-05',
          on: false,
          seats: 1,
        },
        dana,
      );
      expect(off.body).toEqual({ ok: true, on: false });
      expect((await call({ action: 'my_alerts' }, dana)).body.rows).toEqual([
        { route_id: 'dsh-khr', reverse: false, day: '2025-03-01', seats: 1 },
      ]);

      // the next day, yesterday's request is no longer listed or counted
      env.advance(24 * HOUR);
      try {
        expect((await call({ action: 'my_alerts' }, dana)).body.rows).toEqual([]);
        const later = await call({ action: 'demand_counts', route_id: 'dsh-khr', reverse: false });
        expect(later.body.rows.some((x: any) => x.day === '2025-03-01')).toBe(false);
      } finally {
        env.setNow(NOW);
      }
    });

    it('stops counting a request once its passenger books a seat on that day and direction', async () => {
      const day = '2025-03-02';
      const trip = await publish(); // departs on 2 March in Dushanbe
      const users = await Promise.all(
        [540, 541, 542].map((id) => signedInUser(env, { telegramId: id, name: `Ждёт ${id}` })),
      );
      const [fara, , hasan] = users;
      for (const u of users) {
        const on = { action: 'set_alert', route_id: 'dsh-khr', day, on: true, seats: 2 };
        expect((await call({ ...on, reverse: false }, u)).status).toBe(200);
      }
      // Hasan also waits on the way back, where a seat on the way there does not help him
      expect(
        (
          await call(
            { action: 'set_alert', route_id: 'dsh-khr', reverse: true, day, on: true, seats: 1 },
            hasan,
          )
        ).status,
      ).toBe(200);
      const counted = async (reverse: boolean) => {
        const passengers = await call({ action: 'demand_counts', route_id: 'dsh-khr', reverse });
        const drivers = await call({ action: 'demand' }, driver);
        const row = drivers.body.rows.find(
          (x: any) => x.route_id === 'dsh-khr' && x.reverse === reverse && x.day === day,
        );
        const mine = passengers.body.rows.find((x: any) => x.day === day);
        expect(row ? [row.waiting, row.seats] : [0, 0]).toEqual(
          mine ? [mine.waiting, mine.seats] : [0, 0],
        );
        return mine ? [mine.waiting, mine.seats] : [0, 0];
      };
      expect(await counted(false)).toEqual([3, 6]);

      await call({ action: 'book', trip_id: trip, seats: [seatRow('2-0')] }, fara);
      await call({ action: 'book', trip_id: trip, seats: [seatRow('2-1')] }, hasan);
      expect(await counted(false)).toEqual([1, 2]);
      expect(await counted(true)).toEqual([1, 1]);

      // a cancelled seat puts the request back among the waiting ones
      const mine = await call({ action: 'my_bookings' }, fara);
      const id = mine.body.rows.find((x: any) => x.trip_id === trip).booking_id;
      expect((await call({ action: 'cancel_booking', booking_id: id }, fara)).status).toBe(200);
      expect(await counted(false)).toEqual([2, 4]);
    });

    it.each([
      ['a day that has passed', { day: '2025-02-28' }, /уже прошёл/],
      ['a day more than 60 days ahead', { day: '2025-05-01' }, /60 дней/],
      ['no seats', { seats: 0 }, /«Количество мест»/],
      ['nine seats', { seats: 9 }, /«Количество мест»/],
      ['a route that does not exist', { route_id: 'nowhere' }, /направления пока нет/],
      ['a day that is not a date', { day: '2025-02-30' }, /«День»/],
    ])('refuses %s', async (_name, fields, text) => {
      const r = await call(
        {
          action: 'set_alert',
          route_id: 'dsh-khr',
          reverse: false,
          day: '2025-03-03',
          on: true,
          seats: 1,
          ...fields,
        },
        alice,
      );
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(text);
    });

    it('needs a signed-in user for a request of one’s own', async () => {
      const r = await call({
        action: 'set_alert',
        route_id: 'dsh-khr',
        reverse: false,
        day: '2025-03-03',
        on: true,
        seats: 1,
      });
      expect(r.status).toBe(401);
      expect(r.body.error).toMatch(cyrillic);
      expect((await call({ action: 'my_alerts' })).status).toBe(401);
    });
  });
});
