import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { BOARDING_WINDOW_MS, tooEarlyToBoardText } from './api/actions/mark_boarded.ts';
import { type TestEnv } from './testing/env.ts';
import { HOUR, NOW, useDriverStage } from './testing/driverStage.ts';

describe.each(dbTargets)('the passengers of a trip, boarding and finishing on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  const { driver, other, alice, bob, call, departIn, publish, book, outboxTo, setSetting } =
    useDriverStage(target, (w) => ({ db, env } = w));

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
      expect(await mark(true)).toEqual({ status: 409, body: { error: tooEarlyToBoardText() } });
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
});
