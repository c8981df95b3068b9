/*
 * Runs the driver's toggle_seat, cancel_trip and edit_trip actions through the API on each
 * database target, and checks both the reply and the rows left behind. useDriverStage supplies the
 * users and helpers and hands over db and env. A typical test publishes a trip, books seats on it,
 * calls the action, then reads trips, bookings, taken_seats or the outbox. The tests of one target
 * share a database and a clock, so messages and trips pile up. That is why messages are counted
 * from an earlier length and the moved clock is put back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { signedInUser, type TestEnv } from './testing/env.ts';
import { toyota } from './testing/fixtures.ts';
import { HOUR, NOW, useDriverStage } from './testing/driverStage.ts';

describe.each(dbTargets)('a driver’s trips on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  // The callback fills the two variables above, so they hold nothing until the stage has called
  // it. Read db and env inside hooks and tests, as below, and not while the suites are being
  // described.
  const { admin, driver, other, alice, bob, call, departIn, newTrip, publish, book, outboxTo } =
    useDriverStage(target, (w) => ({ db, env } = w));

  describe('toggle_seat', () => {
    // One trip serves the whole block, with seat 1-0 booked. A test that changes its seats has to
    // undo that, because the refusal cases compare taken_seats with exactly this one row.
    let trip: string;
    beforeAll(async () => {
      trip = await publish();
      await book(trip, ['1-0']);
    });
    // Booked seats and seats out of sale sit in the same table and differ by the blocked flag, so
    // one query shows both. The ordering makes the result comparable as a list.
    const taken = async () =>
      (
        await db.query(
          `select seat_id, blocked from public.taken_seats where trip_id = $1 order by seat_id`,
          [trip],
        )
      ).rows;

    // Each request is sent twice: a repeated block must not fail or add a second row, and a
    // repeated release must not fail on a row that is gone. The booked seat 1-0 stays in the list
    // throughout.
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

    // Seat ids are row and column from 0, while the messages count seats from 1 through the rows.
    // The front row holds one seat, so 1-0 is seat 2.
    it.each([
      ['blocking a booked seat', '1-0', true, driver, 409, /Место 2 уже забронировал пассажир/],
      ['unblocking a booked seat', '1-0', false, driver, 409, /Место 2 забронировал пассажир/],
      ['a seat the car does not have', '4-0', true, driver, 400, /нет такого места/],
      ['another driver’s trip', '2-0', true, 'other', 404, /Рейс не найден/],
      ['a passenger', '2-0', true, 'alice', 403, /подтверждённым водителям/],
    ] as const)('refuses %s', async (_name, seat_id, blocked, who, status, text) => {
      // The table names the other users by a word, which is turned into the user here; whatever is
      // neither 'other' nor 'alice' means the trip's own driver.
      const user = who === 'other' ? other : who === 'alice' ? alice : driver;
      const r = await call({ action: 'toggle_seat', trip_id: trip, seat_id, blocked }, user);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      // A refusal must change nothing: no seat is added to the list, the booked one is not
      // released, and its booking below is still active.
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

  describe('cancel_trip', () => {
    it('cancels every booking, tells each passenger, and counts cancellations with bookings', async () => {
      // A driver of his own keeps this count apart from the cancellations that the other tests
      // make as the shared driver.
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
      // Three seats are cancelled but two people are told, since notified counts passengers and
      // not bookings. The count of cancellations goes to 1, as the empty trip before it added
      // nothing.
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
      // The outbox keeps earlier messages too, so only what came after the count taken before the
      // cancellation is looked at.
      const told = (await outboxTo(alice)).slice(aliceBefore);
      expect(told).toHaveLength(1); // one message for her two seats
      expect(told[0]).toMatch(/Водитель отменил рейс/);

      const second = await publish({}, d);
      await book(second, ['0-0']);
      const r2 = await call({ action: 'cancel_trip', trip_id: second }, d);
      // The second cancellation with a booking turns the driver yellow, and the flag is also
      // stored in his profile. The administrators hear nothing yet; their message comes with the
      // third.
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
      // The clock is shared by the tests of this target. Without the finally block a failed check
      // here would leave it 31 days ahead for the tests that follow.
      try {
        // The departure is measured from the moved clock, because 30 hours after the usual start
        // would already be in the past.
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

    // The same outcome is expected from two different actions. Each case has its own day and its
    // own passenger, so the trip that one case leaves open cannot meet the request of the other.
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
        // This first notice marks the request as answered. The cancellation has to undo that mark,
        // or the later trip of the day would find nobody waiting.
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
        // Both messages point to the cancelled trip. Sorting by title as well settles the order if
        // the two carry the same time, as the first title comes earlier in the alphabet.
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
        // A count of 1 shows that the request is open again: a passenger who still counted as told
        // would not be told a second time.
        expect(next.body.notified).toBe(1);
      },
    );

    // Alice is affected twice, as a passenger with a booking and as someone with a request for
    // that day. She must get the message about her booking and not a second one about the request,
    // while the request itself is reopened.
    it('tells a waiting passenger who had booked the cancelled trip once', async () => {
      const day = '2025-03-11';
      const ask = await call(
        { action: 'set_alert', route_id: 'dsh-khr', reverse: false, day, on: true, seats: 1 },
        alice,
      );
      expect(ask.status).toBe(200);
      const trip = await publish({ depart_at: `${day}T03:00:00.000Z` });
      await book(trip, ['1-0']);
      // Counted after publishing and booking, so that messages sent by those two steps stay out of
      // the comparison.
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
      // One hour ahead is close enough to departure for boarding to be marked; a trip days away
      // would have the mark refused.
      const trip = await publish({ depart_at: departIn(HOUR) });
      const [id] = await book(trip, ['1-0']);
      await call({ action: 'mark_boarded', booking_id: id, boarded: true }, driver);
      const r = await call({ action: 'cancel_trip', trip_id: trip }, driver);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const b = await db.query(`select status, boarded from public.bookings where id = $1`, [id]);
      // The cancellation takes the boarding mark back together with the booking, so no cancelled
      // seat is left looking as if its passenger had travelled.
      expect(b.rows[0]).toEqual({ status: 'cancelled', boarded: false });
      // no ledger row: nothing was finished
      expect(
        (await db.query(`select 1 from public.driver_ledger where trip_id = $1`, [trip])).rows,
      ).toHaveLength(0);
    });

    // The word in the second column says how to prepare the refusal: 'twice' and 'closed' change
    // the trip first, and 'other' changes who asks. The departure is an hour away so that
    // finish_trip is accepted for the 'closed' case.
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
    // A change of price is silent and a change of time is not, so the two are sent in separate
    // edits. The first repeats the stored departure, the second has an empty price list.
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
      // Only the two seats named in prices changed, 2-0 from 170 to 120 and 2-2 from 170 to 130.
      // The booked seats and the one out of sale keep their price because the edit did not mention
      // them.
      expect(t1.rows[0].layout).toEqual([
        [{ p: 150 }],
        [{ p: 170 }, { p: 150 }, { p: 170 }],
        [{ p: 120 }, { p: 150 }, { p: 130 }],
      ]);

      // The time is written with an offset in place of Z and is still stored as the same instant.
      // 03:30 UTC is 08:30 in Dushanbe, which is what the message shows beside the old 06:00.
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

    // Each row replaces one field of an edit that would otherwise change nothing, so the refusal
    // can come from that field alone. The price limit is tried just past its edge, with 10001.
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
      // The trip is prepared with seat 2 booked and seat 1 out of sale, the two seats the first
      // rows of the table try to reprice.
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
      // Neither the prices nor the departure may have moved, whichever of the two the request got
      // wrong.
      expect(t.rows[0].layout).toEqual(toyota());
      expect(new Date(t.rows[0].depart_at).toISOString()).toBe('2025-03-04T01:00:00.000Z');
      // The next case publishes the same departure for the same driver, so this trip is withdrawn
      // first and does not stand in its way.
      await call({ action: 'cancel_trip', trip_id: trip }, driver);
    });

    // The layout has two seats, priced 150 and 200 on a route with a minimum of 150. Seat 2 is
    // refused at 149 and accepted at 150, so the minimum itself is allowed.
    it('holds to the route’s minimum price, and refuses other drivers and closed trips', async () => {
      await db.query(
        `insert into public.routes (id, from_city, to_city, min_price) values ('dsh-ish', 'Душанбе', 'Ишкашим', 150)`,
      );
      const trip = await publish({ route_id: 'dsh-ish', layout: [[{ p: 150 }], [{ p: 200 }]] });
      const depart = (await db.query(`select depart_at from public.trips where id = $1`, [trip]))
        .rows[0].depart_at;
      // The stored departure is sent back unchanged, which leaves the price, the caller or the
      // state of the trip as the reason for each answer below.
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
});
