import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { ADMIN_NOT_BLOCKED, USER_NOT_FOUND } from './api/actions/admin_set_driver.ts';
import { ADMIN_NOT_FLAGGED } from './api/actions/admin_set_flag.ts';
import { NOTHING_DUE } from './api/actions/admin_mark_paid.ts';
import { REVIEW_NOT_FOUND } from './api/actions/admin_delete_review.ts';
import { ADMINS_ONLY, BANNED, NEED_LOGIN } from './shared/caller.ts';
import { FEEDBACK_RATE, TOO_MANY_CALLS } from './shared/rate.ts';
import {
  callFunction,
  signedInUser,
  type TestEnv,
  type TestUser,
  type TestUserInput,
} from './testing/env.ts';
import { bookingRow, sentTo, tripRow, useWorld } from './testing/fixtures.ts';

const NOW = '2025-03-10T06:00:00.000Z';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const cyrillic = /[А-Яа-яЁё]/;
const LAYOUT = [[{ p: 300 }], [{ p: 250 }, { p: 250 }, { p: 250 }], [{ p: 200 }, { p: 200 }]];
const UNKNOWN_ID = '00000000-0000-4000-8000-0000000fffff';

describe.each(dbTargets)('administrator actions on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let admin: TestUser;
  let passenger: TestUser;
  let banned: TestUser;
  let nextTg = 5000;

  const api = (body: unknown, token?: string) => callFunction(apiHandler, env, body, token);
  const asAdmin = (body: Record<string, unknown>) => api(body, admin.token);
  const user = (input: Partial<TestUserInput> = {}) =>
    signedInUser(env, { telegramId: nextTg++, ...input });

  const trip = (
    driverId: string,
    opts: { departAt?: Date; status?: 'open' | 'closed' | 'cancelled'; car?: string } = {},
  ) =>
    tripRow(db, {
      driverId,
      departAt: opts.departAt ?? new Date(env.now().getTime() + 2 * DAY),
      layout: LAYOUT,
      status: opts.status,
      car: opts.car,
    });

  /** A booking made a day ago. */
  const book = (tripId: string, passengerId: string, seat: string) =>
    bookingRow(db, tripId, passengerId, seat, new Date(env.now().getTime() - DAY));

  /** A ledger row of `amount` (seats × 10 somoni) for a new finished trip of the driver. */
  async function ledger(driverId: string, amount: number, createdAt?: Date): Promise<string> {
    const t = await trip(driverId, {
      status: 'closed',
      departAt: new Date(env.now().getTime() - DAY),
    });
    const r = await db.query<{ id: string }>(
      `insert into public.driver_ledger (driver_id, trip_id, seats, rate_driver, rate_passenger,
                                         would_be, amount, trial, created_at)
       values ($1, $2, $3, 6, 4, $4, $4, false, $5) returning id`,
      [driverId, t, amount / 10, amount, createdAt ?? env.now()],
    );
    return r.rows[0].id;
  }

  const messagesTo = (u: TestUser) => sentTo(env, u);

  useWorld(target, { now: NOW }, async (w) => {
    ({ db, env } = w);
    admin = await user({ name: 'Админ', isAdmin: true });
    passenger = await user({ name: 'Пассажир' });
    banned = await user({ name: 'Нарушитель', flag: 'black', isAdmin: true });
  });

  describe('access', () => {
    const valid: [string, Record<string, unknown>][] = [
      ['admin_overview', {}],
      ['admin_set_driver', { user_id: UNKNOWN_ID, status: 'approved' }],
      ['admin_set_fees', { trial: true, driver: 10, passenger: 5 }],
      ['admin_set_min_price', { route_id: 'dsh-khr', min_price: null }],
      ['admin_mark_paid', { driver_id: UNKNOWN_ID }],
      ['admin_cancel_trip', { trip_id: UNKNOWN_ID }],
      ['admin_set_flag', { user_id: UNKNOWN_ID, flag: 'none', note: '' }],
      ['admin_reviews', {}],
      ['admin_delete_review', { review_id: UNKNOWN_ID }],
      ['admin_feedback', {}],
      ['admin_feedback_status', { id: UNKNOWN_ID, status: 'done' }],
    ];

    it.each(valid)(
      '%s refuses anonymous callers, passengers and black-listed users',
      async (action, body) => {
        expect(await api({ action, ...body })).toEqual({
          status: 401,
          body: { error: NEED_LOGIN },
        });
        expect(await api({ action, ...body }, passenger.token)).toEqual({
          status: 403,
          body: { error: ADMINS_ONLY },
        });
        // a black-listed administrator is refused like anyone on the black list
        expect(await api({ action, ...body }, banned.token)).toEqual({
          status: 403,
          body: { error: BANNED },
        });
      },
    );

    it('an approved driver is no administrator', async () => {
      const driver = await user({ driverStatus: 'approved' });
      expect((await api({ action: 'admin_overview' }, driver.token)).status).toBe(403);
    });
  });

  describe('bad bodies', () => {
    it.each([
      [{ action: 'admin_set_driver', user_id: 'x', status: 'approved' }, 'Пользователь'],
      [{ action: 'admin_set_driver', user_id: UNKNOWN_ID, status: 'pending' }, 'Статус водителя'],
      [{ action: 'admin_set_driver', user_id: UNKNOWN_ID }, 'Статус водителя'],
      [{ action: 'admin_set_fees', trial: 'yes', driver: 1, passenger: 1 }, 'Пробный период'],
      [
        { action: 'admin_set_fees', trial: true, driver: 1001, passenger: 1 },
        'С водителя, сом. за место',
      ],
      [
        { action: 'admin_set_fees', trial: true, driver: -1, passenger: 1 },
        'С водителя, сом. за место',
      ],
      [
        { action: 'admin_set_fees', trial: true, driver: 1, passenger: 12.5 },
        'С пассажира, сом. за место',
      ],
      [{ action: 'admin_set_fees', trial: true, driver: 1 }, 'С пассажира, сом. за место'],
      [
        { action: 'admin_set_min_price', route_id: 'dsh-khr', min_price: 10001 },
        'Минимальная цена места',
      ],
      [
        { action: 'admin_set_min_price', route_id: 'dsh-khr', min_price: 99.5 },
        'Минимальная цена места',
      ],
      [
        { action: 'admin_set_min_price', route_id: 'dsh-khr', min_price: '500' },
        'Минимальная цена места',
      ],
      [{ action: 'admin_set_min_price', route_id: "x'; drop table routes; --" }, 'Маршрут'],
      [{ action: 'admin_mark_paid', driver_id: UNKNOWN_ID, amount: -5 }, 'Сумма'],
      [{ action: 'admin_mark_paid', driver_id: UNKNOWN_ID, amount: '60' }, 'Сумма'],
      [{ action: 'admin_mark_paid' }, 'Водитель'],
      [{ action: 'admin_cancel_trip', trip_id: 42 }, 'Рейс'],
      [{ action: 'admin_set_flag', user_id: UNKNOWN_ID, flag: 'red', note: '' }, 'Список'],
      [
        { action: 'admin_set_flag', user_id: UNKNOWN_ID, flag: 'black', note: 'x'.repeat(501) },
        'Причина',
      ],
      [{ action: 'admin_set_flag', user_id: UNKNOWN_ID, flag: 'black', note: null }, 'Причина'],
      [{ action: 'admin_delete_review', review_id: null }, 'Отзыв'],
      [{ action: 'admin_feedback_status', id: UNKNOWN_ID, status: 'closed' }, 'Статус'],
      [{ action: 'admin_feedback_status', status: 'done' }, 'Сообщение'],
    ])('%j is refused naming «%s»', async (body, label) => {
      const r = await asAdmin(body);
      expect(r.status).toBe(400);
      expect(r.body.error).toContain(`«${label}»`);
    });

    it.each([
      ['admin_set_driver', { user_id: UNKNOWN_ID, status: 'approved' }, USER_NOT_FOUND],
      ['admin_set_flag', { user_id: UNKNOWN_ID, flag: 'yellow' }, USER_NOT_FOUND],
      ['admin_delete_review', { review_id: UNKNOWN_ID }, REVIEW_NOT_FOUND],
      ['admin_mark_paid', { driver_id: UNKNOWN_ID }, NOTHING_DUE],
      ['admin_cancel_trip', { trip_id: UNKNOWN_ID }, null],
      ['admin_feedback_status', { id: UNKNOWN_ID, status: 'done' }, null],
      ['admin_set_min_price', { route_id: 'no-such-route', min_price: 100 }, null],
    ])('%s of something that does not exist is a clean refusal', async (action, body, text) => {
      const r = await asAdmin({ action, ...body });
      expect([404, 409]).toContain(r.status);
      expect(r.body.error).toMatch(cyrillic);
      if (text) expect(r.body.error).toBe(text);
    });
  });

  describe('admin_overview', () => {
    it('gives users, ledger, routes, fees and the counted cancellations of 30 days', async () => {
      const driver = await user({ name: 'Давлат', username: 'davlat', driverStatus: 'approved' });
      const other = await user({ name: 'Мирзо', driverStatus: 'approved' });
      const ledgerId = await ledger(driver.userId, 30);
      const cancel = async (
        driverId: string,
        daysAgo: number,
        bookings: number,
        byAdmin = false,
      ) => {
        const t = await trip(driverId, { status: 'cancelled' });
        await db.query(
          `insert into public.trip_cancellations (trip_id, driver_id, by_admin, bookings, created_at)
           values ($1, $2, $3, $4, $5)`,
          [t, driverId, byAdmin, bookings, new Date(env.now().getTime() - daysAgo * DAY)],
        );
      };
      await cancel(driver.userId, 1, 2);
      await cancel(driver.userId, 29, 1);
      await cancel(driver.userId, 31, 3); // too old
      await cancel(driver.userId, 2, 0); // no bookings
      await cancel(driver.userId, 3, 4, true); // by an administrator
      await cancel(other.userId, 40, 1);

      const r = await asAdmin({ action: 'admin_overview' });
      expect(r.status).toBe(200);
      const o = r.body;
      expect(Object.keys(o).sort()).toEqual([
        'cancels',
        'fees',
        'ledger',
        'payment_details',
        'routes',
        'trips',
        'users',
      ]);
      expect(o.payment_details).toBe('');
      expect(o.cancels[driver.userId]).toBe(2);
      expect(other.userId in o.cancels).toBe(false);
      expect(o.fees).toEqual({ trial: true, driver: 10, passenger: 5 });
      expect(o.routes).toContainEqual(
        expect.objectContaining({
          id: 'dsh-khr',
          from_city: 'Душанбе',
          to_city: 'Хорог',
          min_price: null,
        }),
      );

      const u = o.users.find((x: { id: string }) => x.id === driver.userId);
      expect(u).toEqual({
        id: driver.userId,
        name: 'Давлат',
        tg_username: 'davlat',
        phone: expect.any(String),
        driver_status: 'approved',
        is_admin: false,
        flag: 'none',
        flag_note: '',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      });
      const created = o.users.map((x: { created_at: string }) => x.created_at);
      expect([...created].sort().reverse()).toEqual(created);

      const row = o.ledger.find((x: { id: string }) => x.id === ledgerId);
      expect(row).toMatchObject({
        driver_id: driver.userId,
        status: 'due',
        amount: 30,
        seats: 3,
        trial: false,
        would_be: 30,
        trips: { car_title: 'Toyota Land Cruiser', depart_at: expect.any(String) },
      });
    });

    it('lists the latest 100 trips with route and booking statuses', async () => {
      const driver = await user({ driverStatus: 'approved' });
      await db.query(
        `insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number, depart_at)
         select 'dsh-khr', $1, 'Старый рейс', 'lc', $2::jsonb, '0123 AA 01',
                $3::timestamptz - make_interval(days => 10 + g)
           from generate_series(1, 110) g`,
        [driver.userId, JSON.stringify(LAYOUT), env.now()],
      );
      const latest = await trip(driver.userId, {
        departAt: new Date(env.now().getTime() + 50 * DAY),
        car: 'Новый рейс',
      });
      await book(latest, passenger.userId, '1-0');
      const o = (await asAdmin({ action: 'admin_overview' })).body;
      expect(o.trips).toHaveLength(100);
      expect(o.trips[0]).toMatchObject({
        id: latest,
        car_title: 'Новый рейс',
        reverse: false,
        driver_id: driver.userId,
        status: 'open',
        routes: { from_city: 'Душанбе', to_city: 'Хорог' },
        bookings: [expect.objectContaining({ status: 'active' })],
      });
      const departs = o.trips.map((t: { depart_at: string }) => t.depart_at);
      expect([...departs].sort().reverse()).toEqual(departs);
    });
  });

  describe('admin_set_driver', () => {
    it('approves an application and tells the user; the same status again changes nothing', async () => {
      const applicant = await user({ driverStatus: 'pending' });
      const r = await asAdmin({
        action: 'admin_set_driver',
        user_id: applicant.userId,
        status: 'approved',
      });
      expect(r).toEqual({ status: 200, body: { ok: true, changed: true } });
      const p = await db.query(`select driver_status from public.profiles where id = $1`, [
        applicant.userId,
      ]);
      expect(p.rows[0].driver_status).toBe('approved');
      const dp = await db.query(`select 1 from public.driver_public where id = $1`, [
        applicant.userId,
      ]);
      expect(dp.rows).toHaveLength(1);
      expect(await messagesTo(applicant)).toEqual([
        expect.stringContaining('заявка водителя одобрена'),
      ]);
      const inbox = await db.query(`select title from public.inbox_messages where user_id = $1`, [
        applicant.userId,
      ]);
      expect(inbox.rows).toEqual([{ title: 'Заявка одобрена' }]);

      const again = await asAdmin({
        action: 'admin_set_driver',
        user_id: applicant.userId,
        status: 'approved',
      });
      expect(again.body).toEqual({ ok: true, changed: false });
      expect(await messagesTo(applicant)).toHaveLength(1);
    });

    it.each([
      ['pending', 'blocked', 'отклонена'],
      ['approved', 'blocked', 'заблокировал'],
      ['blocked', 'approved', 'снял блокировку'],
    ] as const)('%s → %s tells the user', async (from, to, words) => {
      const u = await user({ driverStatus: from });
      const r = await asAdmin({ action: 'admin_set_driver', user_id: u.userId, status: to });
      expect(r.status).toBe(200);
      expect((await messagesTo(u))[0]).toContain(words);
    });

    it('never blocks an administrator', async () => {
      const other = await user({ isAdmin: true, driverStatus: 'approved' });
      const r = await asAdmin({
        action: 'admin_set_driver',
        user_id: other.userId,
        status: 'blocked',
      });
      expect(r).toEqual({ status: 403, body: { error: ADMIN_NOT_BLOCKED } });
    });
  });

  describe('admin_set_fees and admin_set_min_price', () => {
    it('stores the fees and the overview gives them back; other keys of trial stay', async () => {
      await db.query(
        `update public.settings set value = '{"active": true, "since": "2025-01-01"}' where key = 'trial'`,
      );
      const r = await asAdmin({
        action: 'admin_set_fees',
        trial: false,
        driver: 0,
        passenger: 1000,
      });
      expect(r.status).toBe(200);
      const o = (await asAdmin({ action: 'admin_overview' })).body;
      expect(o.fees).toEqual({ trial: false, driver: 0, passenger: 1000 });
      const t = await db.query(`select value from public.settings where key = 'trial'`);
      expect(t.rows[0].value).toEqual({ active: false, since: '2025-01-01' });
      await asAdmin({ action: 'admin_set_fees', trial: true, driver: 10, passenger: 5 });
    });

    it.each([
      [{ min_price: 500 }, 500],
      [{ min_price: null }, null],
      [{ min_price: 10000 }, 10000],
      [{}, null],
      [{ min_price: 0 }, null],
    ])('min_price %j is stored as %s', async (fields, stored) => {
      await db.query(`update public.routes set min_price = 123 where id = 'dsh-khr'`);
      const r = await asAdmin({ action: 'admin_set_min_price', route_id: 'dsh-khr', ...fields });
      expect(r.status).toBe(200);
      const row = await db.query(`select min_price from public.routes where id = 'dsh-khr'`);
      expect(row.rows[0].min_price).toBe(stored);
    });
  });

  describe('admin_mark_paid', () => {
    it('marks every due row paid when the debt is the one shown, and tells the driver', async () => {
      const driver = await user({ driverStatus: 'approved' });
      const ids = [
        await ledger(driver.userId, 10),
        await ledger(driver.userId, 20),
        await ledger(driver.userId, 30),
      ];
      const paidBefore = await ledger(driver.userId, 40);
      await db.query(
        `update public.driver_ledger set status = 'paid', paid_at = $2 where id = $1`,
        [paidBefore, env.now()],
      );
      const r = await asAdmin({ action: 'admin_mark_paid', driver_id: driver.userId, amount: 60 });
      expect(r).toEqual({ status: 200, body: { ok: true, paid: 60, rows: 3 } });
      const rows = await db.query(
        `select status, paid_by from public.driver_ledger where id = any($1::uuid[])`,
        [ids],
      );
      expect(rows.rows).toEqual(Array(3).fill({ status: 'paid', paid_by: admin.userId }));
      expect((await messagesTo(driver))[0]).toContain('60 сом.');
      const again = await asAdmin({
        action: 'admin_mark_paid',
        driver_id: driver.userId,
        amount: 0,
      });
      expect(again).toEqual({ status: 409, body: { error: NOTHING_DUE } });
    });

    it('refuses when a fee came in after the console was loaded, and confirms nothing', async () => {
      const driver = await user({ driverStatus: 'approved' });
      await ledger(driver.userId, 10);
      await ledger(driver.userId, 20);
      const shown = (await asAdmin({ action: 'admin_overview' })).body.ledger
        .filter(
          (l: { driver_id: string; status: string }) =>
            l.driver_id === driver.userId && l.status === 'due',
        )
        .reduce((s: number, l: { amount: number }) => s + l.amount, 0);
      expect(shown).toBe(30);
      await ledger(driver.userId, 990); // a trip finished meanwhile
      const r = await asAdmin({
        action: 'admin_mark_paid',
        driver_id: driver.userId,
        amount: shown,
      });
      expect(r.status).toBe(409);
      expect(r.body.error).toContain('1\u00a0020 сом.');
      const due = await db.query(
        `select count(*)::int as n from public.driver_ledger where driver_id = $1 and status = 'due'`,
        [driver.userId],
      );
      expect(due.rows[0].n).toBe(3);
      expect(await messagesTo(driver)).toEqual([]);
      // without an amount (an older console) the whole current debt is confirmed
      const old = await asAdmin({ action: 'admin_mark_paid', driver_id: driver.userId });
      expect(old.body).toMatchObject({ ok: true, paid: 1020, rows: 3 });
    });

    it('confirms a debt of 0 made of fee-free rows', async () => {
      const driver = await user({ driverStatus: 'approved' });
      const t = await trip(driver.userId, {
        status: 'closed',
        departAt: new Date(env.now().getTime() - DAY),
      });
      await db.query(
        `insert into public.driver_ledger (driver_id, trip_id, seats, rate_driver, rate_passenger, would_be, amount, trial)
         values ($1, $2, 2, 10, 5, 30, 0, true)`,
        [driver.userId, t],
      );
      const r = await asAdmin({ action: 'admin_mark_paid', driver_id: driver.userId, amount: 0 });
      expect(r.body).toMatchObject({ ok: true, paid: 0, rows: 1 });
    });
  });

  describe('admin_cancel_trip', () => {
    it('cancels the bookings, frees the booked seats, tells passengers and driver, counts nothing', async () => {
      const driver = await user({ driverStatus: 'approved' });
      const p1 = await user({ name: 'Первый' });
      const p2 = await user({ name: 'Второй' });
      const t = await trip(driver.userId);
      await book(t, p1.userId, '1-0');
      await book(t, p1.userId, '1-1');
      await book(t, p2.userId, '2-0');
      await db.query(
        `insert into public.taken_seats (trip_id, seat_id, blocked) values ($1, '0-0', true)`,
        [t],
      );

      const r = await asAdmin({ action: 'admin_cancel_trip', trip_id: t });
      expect(r).toEqual({ status: 200, body: { ok: true, notified: 2 } });

      const trips = await db.query(`select status, cancelled_at from public.trips where id = $1`, [
        t,
      ]);
      expect(trips.rows[0]).toEqual({ status: 'cancelled', cancelled_at: env.now() });
      const b = await db.query(
        `select distinct status, cancelled_by from public.bookings where trip_id = $1`,
        [t],
      );
      expect(b.rows).toEqual([{ status: 'cancelled', cancelled_by: 'admin' }]);
      const taken = await db.query(
        `select seat_id, blocked from public.taken_seats where trip_id = $1`,
        [t],
      );
      expect(taken.rows).toEqual([{ seat_id: '0-0', blocked: true }]);
      const c = await db.query(
        `select by_admin, cancelled_by, bookings, counted from public.trip_cancellations where trip_id = $1`,
        [t],
      );
      expect(c.rows).toEqual([
        { by_admin: true, cancelled_by: admin.userId, bookings: 3, counted: false },
      ]);
      const o = (await asAdmin({ action: 'admin_overview' })).body;
      expect(driver.userId in o.cancels).toBe(false);

      expect(await messagesTo(p1)).toHaveLength(1);
      expect(await messagesTo(p2)).toHaveLength(1);
      const toDriver = await messagesTo(driver);
      expect(toDriver).toHaveLength(1);
      expect(toDriver[0]).toContain('отменён администратором');
      const inbox = await db.query(
        `select user_id from public.inbox_messages where trip_id = $1 order by user_id`,
        [t],
      );
      expect(inbox.rows.map((x) => x.user_id).sort()).toEqual(
        [driver.userId, p1.userId, p2.userId].sort(),
      );
    });

    it('cancels a trip whose passengers were already marked as boarded', async () => {
      const driver = await user({ driverStatus: 'approved' });
      const p = await user();
      const t = await trip(driver.userId, { departAt: new Date(env.now().getTime() + HOUR) });
      const b = await book(t, p.userId, '0-0');
      await db.query(`update public.bookings set boarded = true where id = $1`, [b]);
      const r = await asAdmin({ action: 'admin_cancel_trip', trip_id: t });
      expect(r).toEqual({ status: 200, body: { ok: true, notified: 1 } });
      const row = await db.query(`select status, boarded from public.bookings where id = $1`, [b]);
      expect(row.rows[0]).toEqual({ status: 'cancelled', boarded: false });
    });

    it.each(['closed', 'cancelled'] as const)('refuses a %s trip', async (status) => {
      const driver = await user({ driverStatus: 'approved' });
      const t = await trip(driver.userId, { status });
      const r = await asAdmin({ action: 'admin_cancel_trip', trip_id: t });
      expect(r.status).toBe(409);
      expect(r.body.error).toMatch(cyrillic);
    });
  });

  describe('admin_set_flag', () => {
    it('puts a user on the yellow list with a note and takes him off with the note cleared', async () => {
      const u = await user();
      const r = await asAdmin({
        action: 'admin_set_flag',
        user_id: u.userId,
        flag: 'yellow',
        note: '  опаздывает  ',
      });
      expect(r.status).toBe(200);
      const row = async () =>
        (await db.query(`select flag, flag_note from public.profiles where id = $1`, [u.userId]))
          .rows[0];
      expect(await row()).toEqual({ flag: 'yellow', flag_note: 'опаздывает' });
      await asAdmin({ action: 'admin_set_flag', user_id: u.userId, flag: 'none', note: '' });
      expect(await row()).toEqual({ flag: 'none', flag_note: '' });
      // the user still works
      expect((await api({ action: 'inbox_list' }, u.token)).status).toBe(200);
    });

    it('black-listing ends the sessions and closes every action', async () => {
      const u = await user();
      const signOut = vi.spyOn(env.auth, 'signOutUser');
      const r = await asAdmin({
        action: 'admin_set_flag',
        user_id: u.userId,
        flag: 'black',
        note: 'мошенник',
      });
      expect(r.status).toBe(200);
      expect(signOut).toHaveBeenCalledWith(u.userId);
      signOut.mockRestore();
      expect(await api({ action: 'inbox_list' }, u.token)).toEqual({
        status: 403,
        body: { error: BANNED },
      });
      const back = await asAdmin({ action: 'admin_set_flag', user_id: u.userId, flag: 'none' });
      expect(back.status).toBe(200);
      expect((await api({ action: 'inbox_list' }, u.token)).status).toBe(200);
    });

    it.each(['yellow', 'black', 'none'])(
      'never sets %s on an administrator, himself included',
      async (flag) => {
        const other = await user({ isAdmin: true });
        for (const target of [other, admin]) {
          const r = await asAdmin({
            action: 'admin_set_flag',
            user_id: target.userId,
            flag,
            note: '',
          });
          expect(r).toEqual({ status: 403, body: { error: ADMIN_NOT_FLAGGED } });
        }
        const p = await db.query(`select flag from public.profiles where id = any($1::uuid[])`, [
          [other.userId, admin.userId],
        ]);
        expect(p.rows.every((x) => x.flag === 'none')).toBe(true);
      },
    );
  });

  describe('reviews', () => {
    it('lists the latest 200, newest first', async () => {
      const driver = await user({ driverStatus: 'approved' });
      await db.query(
        `with t as (
           insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number, depart_at, status, finished_at)
           select 'dsh-khr', $1, 'Рейс', 'lc', $2::jsonb, '0123 AA 01', $3::timestamptz - make_interval(days => g),
                  'closed', $3::timestamptz - make_interval(days => g)
             from generate_series(1, 205) g
           returning id, depart_at)
         insert into public.reviews (trip_id, driver_id, passenger_id, passenger_name, stars, created_at)
         select id, $1, $4, 'Пассажир', 4, depart_at + interval '1 hour' from t`,
        [driver.userId, JSON.stringify(LAYOUT), env.now(), passenger.userId],
      );
      const r = await asAdmin({ action: 'admin_reviews' });
      expect(r.status).toBe(200);
      expect(r.body.rows).toHaveLength(200);
      expect(r.body.rows[0]).toEqual({
        id: expect.any(String),
        trip_id: expect.any(String),
        driver_id: driver.userId,
        passenger_id: passenger.userId,
        passenger_name: 'Пассажир',
        stars: 4,
        comment: '',
        created_at: new Date(env.now().getTime() - DAY + HOUR).toISOString(),
      });
    });

    it("the driver's rating follows a deletion", async () => {
      const driver = await user({ driverStatus: 'approved' });
      const ids: string[] = [];
      for (const stars of [5, 2]) {
        const p = await user();
        const t = await trip(driver.userId, {
          status: 'closed',
          departAt: new Date(env.now().getTime() - DAY),
        });
        const r = await db.query<{ id: string }>(
          `insert into public.reviews (trip_id, driver_id, passenger_id, stars) values ($1, $2, $3, $4) returning id`,
          [t, driver.userId, p.userId, stars],
        );
        ids.push(r.rows[0].id);
      }
      const rating = async () =>
        (
          await db.query(
            `select rating_avg, rating_count from public.driver_public where id = $1`,
            [driver.userId],
          )
        ).rows[0];
      expect(await rating()).toEqual({ rating_avg: 3.5, rating_count: 2 });
      expect((await asAdmin({ action: 'admin_delete_review', review_id: ids[1] })).status).toBe(
        200,
      );
      expect(await rating()).toEqual({ rating_avg: 5, rating_count: 1 });
      expect((await asAdmin({ action: 'admin_delete_review', review_id: ids[0] })).status).toBe(
        200,
      );
      expect(await rating()).toEqual({ rating_avg: null, rating_count: 0 });
      const again = await asAdmin({ action: 'admin_delete_review', review_id: ids[0] });
      expect(again).toEqual({ status: 404, body: { error: REVIEW_NOT_FOUND } });
    });
  });

  describe('ideas', () => {
    it('takes at most 20 ideas an hour from one user', async () => {
      const author = await user({ name: 'Много идей' });
      const send = () => api({ action: 'feedback', kind: 'idea', text: 'ещё идея' }, author.token);
      for (let i = 0; i < FEEDBACK_RATE.limit; i++) expect((await send()).status).toBe(200);
      expect(await send()).toEqual({ status: 429, body: { error: TOO_MANY_CALLS } });
      const other = await user({ name: 'Другой автор' });
      const theirs = await api({ action: 'feedback', kind: 'idea', text: 'моя' }, other.token);
      expect(theirs.status).toBe(200);
      await db.query(`delete from public.feedback where user_id = any($1)`, [
        [author.userId, other.userId],
      ]);
    });

    it('lists ideas newest first and toggles done and back', async () => {
      const author = await user({ name: 'Автор' });
      expect(
        (
          await api(
            { action: 'feedback', kind: 'problem', text: 'Карта\nне грузится' },
            author.token,
          )
        ).status,
      ).toBe(200);
      env.advance(60_000);
      await db.query(
        `insert into public.feedback (author, kind, source, text, created_at) values ('Бот', 'message', 'bot', 'Привет', $1)`,
        [env.now()],
      );
      const list = async () => (await asAdmin({ action: 'admin_feedback' })).body.rows;
      const rows = await list();
      expect(rows[0]).toMatchObject({
        author: 'Бот',
        kind: 'message',
        source: 'bot',
        status: 'new',
      });
      expect(rows[1]).toMatchObject({
        author: 'Автор',
        kind: 'problem',
        source: 'app',
        text: 'Карта\nне грузится',
        status: 'new',
        created_at: expect.any(String),
      });
      const id = rows[1].id;
      expect((await asAdmin({ action: 'admin_feedback_status', id, status: 'done' })).status).toBe(
        200,
      );
      expect((await list()).find((x: { id: string }) => x.id === id).status).toBe('done');
      expect((await asAdmin({ action: 'admin_feedback_status', id, status: 'new' })).status).toBe(
        200,
      );
      expect((await list()).find((x: { id: string }) => x.id === id).status).toBe('new');
    });
  });
});
