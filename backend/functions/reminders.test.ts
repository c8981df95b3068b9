import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { queueTripReminders } from './api/lib/reminders.ts';
import { keyFor, signedInUser, type TestEnv, type TestUser } from './testing/env.ts';
import { bookingRow, callApi, signInCast, tripRow, useWorld } from './testing/fixtures.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const DAY_TITLE = 'Напоминание о поездке';
const SOON_TITLE = 'Скоро выезд!';
/** Layout whose seats 1-1 and 1-2 are numbers 3 and 4. */
const LAYOUT = [[{ p: 300 }], [{ p: 250 }, { p: 250 }, { p: 250 }], [{ p: 200 }, { p: 200 }]];

/** The instant of Dushanbe wall-clock `hhmm` on 2025-04-01 + `day` days. */
function dsh(day: number, hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(Date.UTC(2025, 3, 1 + day, h, m) - 5 * HOUR);
}

describe.each(dbTargets)('trip reminders on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let driver: TestUser;
  let nextTg = 9000;
  // every case gets its own week, so that earlier cases' trips are long gone
  let week = 0;

  useWorld(target, { now: dsh(-10, '12:00') }, async (w) => {
    ({ db, env } = w);
    ({ driver } = await signInCast(env, { driver: 8000 }));
  });

  async function passenger(pref: 'both' | 'tg' | 'app' = 'both', flag = 'none'): Promise<TestUser> {
    const u = await signedInUser(env, { telegramId: nextTg++, name: 'Нигина' });
    await db.query(`update public.profiles set notify_pref = $2, flag = $3 where id = $1`, [
      u.userId,
      pref,
      flag,
    ]);
    return u;
  }

  /** A trip of the driver's, published ten days before it departs. */
  const tripAt = (depart: Date) =>
    tripRow(db, {
      driverId: driver.userId,
      departAt: depart,
      layout: LAYOUT,
      createdAt: new Date(depart.getTime() - 10 * DAY),
    });

  const book = (tripId: string, u: TestUser, seat: string, at: Date) =>
    bookingRow(db, tripId, u.userId, seat, at);

  /** Runs the job at every `step` from `from` to `to` (the moments given, or a regular timer). */
  async function runAt(moments: Date[]) {
    for (const t of moments) await db.transaction((tx) => queueTripReminders(tx, t));
  }
  function every(from: Date, to: Date, step = 15 * MIN): Date[] {
    const out: Date[] = [];
    for (let t = from.getTime(); t <= to.getTime(); t += step) out.push(new Date(t));
    return out;
  }

  async function sentFor(tripId: string, u: TestUser) {
    const r = await db.query<{ kind: string; sent_at: Date }>(
      `select kind, sent_at from public.trip_reminders where trip_id = $1 and user_id = $2 order by sent_at`,
      [tripId, u.userId],
    );
    return r.rows.map((x) => [x.kind, new Date(x.sent_at).toISOString()]);
  }

  // departure (day 1 of the case's week, Dushanbe time), booking lead, expected reminders
  it.each([
    [
      '10:00',
      30,
      [
        ['p24', [0, '10:00']],
        ['p2', [1, '08:00']],
      ],
    ],
    ['10:00', 20, [['p2', [1, '08:00']]]],
    ['10:00', 1.5, []],
    [
      '06:00',
      30,
      [
        ['p24', [0, '08:00']],
        ['p2', [1, '04:00']],
      ],
    ],
    [
      '23:30',
      30,
      [
        ['p24', [1, '08:00']],
        ['p2', [1, '21:30']],
      ],
    ],
    [
      '22:00',
      72,
      [
        ['p24', [1, '08:00']],
        ['p2', [1, '20:00']],
      ],
    ],
    [
      '08:00',
      72,
      [
        ['p24', [0, '08:00']],
        ['p2', [1, '06:00']],
      ],
    ],
  ] as const)(
    'departure at %s, booked %s h ahead: each reminder once, at its moment',
    async (time, lead, expected) => {
      const base = 7 * ++week;
      const depart = dsh(base + 1, time);
      const booked = new Date(depart.getTime() - lead * HOUR);
      const t = await tripAt(depart);
      const u = await passenger();
      await book(t, u, '1-0', booked);
      // a timer every 15 minutes from the booking to past the departure, and a second pass
      const ticks = every(new Date(booked.getTime() + 15 * MIN), new Date(depart.getTime() + HOUR));
      await runAt(ticks);
      await runAt(ticks);
      expect(await sentFor(t, u)).toEqual(
        expected.map(([kind, [d, hm]]) => [kind, dsh(base + d, hm).toISOString()]),
      );
    },
  );

  it.each([
    ['both', 2],
    ['tg', 2],
    ['app', 0],
  ] as const)('preference %s gets %d reminders', async (pref, n) => {
    const base = 7 * ++week;
    const depart = dsh(base + 1, '12:00');
    const t = await tripAt(depart);
    const u = await passenger(pref);
    await book(t, u, '1-0', dsh(base - 2, '12:00'));
    await runAt([dsh(base, '12:00'), dsh(base + 1, '10:00')]);
    expect(await sentFor(t, u)).toHaveLength(n);
  });

  it('black-listed passengers, cancelled bookings and cancelled or finished trips get none', async () => {
    const base = 7 * ++week;
    const depart = dsh(base + 1, '12:00');
    const early = dsh(base - 2, '12:00');
    const t = await tripAt(depart);
    const bannedUser = await passenger('both', 'black');
    await book(t, bannedUser, '1-0', early);
    const gone = await passenger();
    await book(t, gone, '1-1', early);
    await db.query(
      `update public.bookings set status = 'cancelled', cancelled_at = $2, cancelled_by = 'passenger'
        where trip_id = $1 and passenger_id = $3`,
      [t, early, gone.userId],
    );
    const cancelled = await tripAt(depart);
    const onCancelled = await passenger();
    await book(cancelled, onCancelled, '1-0', early);
    await db.query(
      `update public.trips set status = 'cancelled', cancelled_at = $2 where id = $1`,
      [cancelled, early],
    );
    await runAt(every(dsh(base, '11:00'), dsh(base + 1, '11:00'), HOUR));
    expect(await sentFor(t, bannedUser)).toEqual([]);
    expect(await sentFor(t, gone)).toEqual([]);
    expect(await sentFor(cancelled, onCancelled)).toEqual([]);
  });

  it('a job that was down sends a late day-before reminder after the quiet hours, never during them', async () => {
    const base = 7 * ++week;
    const depart = dsh(base + 1, '20:00'); // day-before reminder due at 20:00 the day before
    const t = await tripAt(depart);
    const u = await passenger();
    await book(t, u, '1-0', dsh(base - 3, '12:00'));
    await runAt([dsh(base, '22:30'), dsh(base + 1, '03:00')]);
    expect(await sentFor(t, u)).toEqual([]);
    await runAt([dsh(base + 1, '08:00')]);
    expect(await sentFor(t, u)).toEqual([['p24', dsh(base + 1, '08:00').toISOString()]]);
  });

  it('when the day-before reminder was missed altogether, only the 2-hour one goes', async () => {
    const base = 7 * ++week;
    const depart = dsh(base + 1, '12:00');
    const t = await tripAt(depart);
    const u = await passenger();
    await book(t, u, '1-0', dsh(base - 3, '12:00'));
    await runAt([dsh(base + 1, '10:30'), dsh(base + 1, '11:00')]);
    expect(await sentFor(t, u)).toEqual([['p2', dsh(base + 1, '10:30').toISOString()]]);
  });

  it('writes one message per trip and passenger to Telegram and the inbox, naming the seats', async () => {
    const base = 199; // 18 October, after every other case
    const depart = dsh(base + 1, '07:05');
    const t = await tripAt(depart);
    const u = await passenger('tg');
    await book(t, u, '1-2', dsh(base - 3, '12:00'));
    await book(t, u, '1-1', dsh(base - 3, '12:05'));
    const at = dsh(base, '08:00');
    const n = await db.transaction((tx) => queueTripReminders(tx, at));
    expect(n).toBe(1);
    const body =
      'Душанбе → Хорог, 18 октября, 07:05. Ваши места: место 3, место 4. Если планы изменились, свяжитесь с водителем.';
    const out = await db.query(`select text, created_at from public.outbox where chat_id = $1`, [
      u.telegramId,
    ]);
    expect(out.rows).toEqual([
      { text: `${DAY_TITLE}\n${body}\nВодитель: Давлат, +992935550102`, created_at: at },
    ]);
    const inbox = await db.query(
      `select title, body, trip_id from public.inbox_messages where user_id = $1`,
      [u.userId],
    );
    expect(inbox.rows).toEqual([{ title: DAY_TITLE, body: `${DAY_TITLE}\n${body}`, trip_id: t }]);
  });

  it('a failed transaction leaves neither the mark nor the message, so the next run sends it', async () => {
    const base = 7 * ++week;
    const t = await tripAt(dsh(base + 1, '12:00'));
    const u = await passenger();
    await book(t, u, '0-0', dsh(base - 3, '12:00'));
    const at = dsh(base + 1, '10:00');
    await expect(
      db.transaction(async (tx) => {
        await queueTripReminders(tx, at);
        throw new Error('connection lost');
      }),
    ).rejects.toThrow();
    expect(await sentFor(t, u)).toEqual([]);
    expect(
      (await db.query(`select 1 from public.outbox where chat_id = $1`, [u.telegramId])).rows,
    ).toEqual([]);
    await runAt([at]);
    expect(await sentFor(t, u)).toEqual([['p2', at.toISOString()]]);
  });

  it('parallel runs send each reminder once', async () => {
    const base = 7 * ++week;
    const t = await tripAt(dsh(base + 1, '12:00'));
    const users = [await passenger(), await passenger(), await passenger()];
    for (const [i, u] of users.entries()) await book(t, u, `1-${i}`, dsh(base - 3, '12:00'));
    const at = dsh(base + 1, '10:00');
    const counts = await Promise.all(
      Array.from({ length: 4 }, () => db.transaction((tx) => queueTripReminders(tx, at))),
    );
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    const out = await db.query(
      `select count(*)::int as n from public.outbox where chat_id = any($1::bigint[])`,
      [users.map((u) => u.telegramId)],
    );
    expect(out.rows[0].n).toBe(3);
  });

  it('the scheduled job run queues and delivers the reminders', async () => {
    const base = 7 * ++week;
    const t = await tripAt(dsh(base + 1, '12:00'));
    const u = await passenger();
    await book(t, u, '0-0', dsh(base - 3, '12:00'));
    env.setNow(dsh(base + 1, '10:01'));
    const r = await callApi(env, { action: 'run_jobs' }, keyFor(env, 'service_role'));
    expect(r.status).toBe(200);
    expect(r.body.jobs.trip_reminders).toBe(1);
    await env.settle();
    const sent = env.sent.filter((m) => m.chat_id === u.telegramId);
    expect(sent).toEqual([
      expect.objectContaining({
        delivered: true,
        text: expect.stringMatching(new RegExp(`^${SOON_TITLE}`)),
      }),
    ]);
  });
});
