/*
 * Checks that a message of the service is kept twice, as Russian text and as a structured notice,
 * and that the two agree. The first test drives bookings and cancellations through the API, then
 * rewrites every stored notice in Russian and compares it with the text beside it, in the Telegram
 * outbox and in the inbox. The later tests set a passenger's language, deliver the outbox and look
 * at what was sent, including rows whose notice cannot be written. The tests share one database
 * and one clock that only moves forward, so each looks at its newest messages.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { readNotice, writeNotice } from './shared/notices.ts';
import { deliverOutbox } from './shared/outbox.ts';
import type { TestEnv, TestUser } from './testing/env.ts';
import {
  bookSeats,
  callApi,
  departures,
  publishTrip,
  sampleTrip,
  sentTo,
  signInCast,
  toyota,
  useWorld,
} from './testing/fixtures.ts';

const NOW = '2025-03-01T06:00:00.000Z';
const HOUR = 3_600_000;

describe.each(dbTargets)('messages of the service on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let driver: TestUser;
  let alice: TestUser;
  let bob: TestUser;

  useWorld(target, { now: NOW }, async (w) => {
    ({ db, env } = w);
    ({ driver, alice, bob } = await signInCast(env, { driver: 601, alice: 602, bob: 603 }));
  });

  // Successive departures are set a minute apart, so trips of the one driver do not fall on the
  // same moment.
  const departIn = departures(NOW, 60_000);
  const publish = (ms: number) =>
    publishTrip(
      env,
      driver,
      sampleTrip({ layout: toyota(), child_pct: 70, child_age: 12, depart_at: departIn(ms) }),
    );
  /** Books one adult seat of `trip` as `who` and cancels it. */
  const bookAndCancel = async (trip: string, seat: string, who: TestUser, after = 0) => {
    const [id] = await bookSeats(env, trip, [seat], who);
    env.advance(after);
    const r = await callApi(env, { action: 'cancel_booking', booking_id: id }, who);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  };
  // Writes the language straight to the profile; the `set_lang` action is not involved here.
  const setLang = (who: TestUser, lang: string) =>
    db.query(`update public.profiles set lang = $2 where id = $1`, [who.userId, lang]);

  it('are stored with their Russian text exactly as their notice writes it in Russian', async () => {
    // Three days ahead, so the first cancellation on this trip is far from late.
    const early = await publish(3 * 24 * HOUR);
    const book = await callApi(
      env,
      {
        action: 'book',
        trip_id: early,
        seats: [
          { seat_id: '1-2', kind: 'adult' },
          {
            seat_id: '1-1',
            kind: 'child',
            guest: { name: 'Мадина', phone: '+992 90 123', age: 1 },
          },
          { seat_id: '2-0', kind: 'adult', guest: { name: 'Фарход' } },
        ],
      },
      alice,
    );
    expect(book.status, JSON.stringify(book.body)).toBe(200);
    // a passenger without a name or a user name, cancelling in time, late, and after departure
    await db.query(`update public.profiles set name = '', tg_username = null where id = $1`, [
      bob.userId,
    ]);
    // Bob now has neither a name nor a user name, so the driver's message has to fall back to «Без
    // имени» and the phone.
    await bookAndCancel(early, '0-0', bob);
    // Ten hours ahead is close enough to departure for the cancellation to be reported as late,
    // with the hours left.
    const soon = await publish(10 * HOUR);
    await bookAndCancel(soon, '1-0', bob);
    // The trip leaves in two hours and the clock moves three between booking and cancelling, so
    // the seat is given back about an hour after departure.
    const gone = await publish(2 * HOUR);
    await bookAndCancel(gone, '1-0', bob, 3 * HOUR);
    // the notice that the rest of the hour is quiet, with a name and without one
    await db.query(
      `insert into public.settings (key, value) values ('driver_notices_per_hour', '1')
       on conflict (key) do update set value = excluded.value`,
    );
    // With the limit at one notice an hour, Alice and the nameless Bob each book again, which
    // yields the quiet-hour notice in both its forms.
    await bookSeats(env, early, ['2-1'], alice);
    await bookSeats(env, early, ['2-2'], alice);
    await bookSeats(env, soon, ['1-1'], bob);
    // Removing the row lifts the limit, so the bookings of the later tests are announced to the
    // driver as usual.
    await db.query(`delete from public.settings where key = 'driver_notices_per_hour'`);
    // a message made by the functions rather than in SQL
    expect((await callApi(env, { action: 'cancel_trip', trip_id: soon }, driver)).status).toBe(200);

    const outbox = await db.query<{ text: string; notice: unknown }>(
      `select text, notice from public.outbox where notice is not null order by id`,
    );
    const inbox = await db.query<{ title: string; body: string; notice: unknown }>(
      `select title, body, notice from public.inbox_messages where notice is not null order by created_at, id`,
    );
    // Confirms that the steps above produced all five kinds of notice; without this the loops
    // below could pass while covering fewer.
    const keys = new Set(outbox.rows.map((r) => readNotice(r.notice)?.key));
    expect([...keys].sort()).toEqual([
      'bookingCancelled',
      'bookingMade',
      'bookingNew',
      'frequentChanges',
      'tripCancelled',
    ]);
    for (const row of outbox.rows) {
      // The text must match to the character, because the stored Russian and the writer of notices
      // are two separate sources of the same wording.
      expect(writeNotice(readNotice(row.notice)!, 'ru').text).toBe(row.text);
    }
    expect(inbox.rows.length).toBeGreaterThanOrEqual(outbox.rows.length);
    for (const row of inbox.rows) {
      const written = writeNotice(readNotice(row.notice)!, 'ru');
      expect([written.title, written.body]).toEqual([row.title, row.body]);
    }
    // Only the passenger's own confirmations are filtered out. Other texts may remain, since
    // `arrayContaining` asks for the listed ones and tolerates more.
    const driverTold = outbox.rows
      .filter((r) => readNotice(r.notice)?.key !== 'bookingMade')
      .map((r) => r.text);
    expect(driverTold).toEqual(
      expect.arrayContaining([
        expect.stringContaining('• место 3: детский, 105 сом.; едет: Мадина, 1 год, +992 90 123'),
        expect.stringContaining('• место 5: взрослый, 170 сом.; едет: Фарход'),
        expect.stringMatching(/место 1 снова свободно\. Пассажир: Без имени, \+\d+\.$/),
        expect.stringMatching(/Поздняя отмена: до выезда 10 ч\.$/),
        expect.stringMatching(/Поздняя отмена: после времени выезда\.$/),
        expect.stringMatching(/^Пассажир Алиса за последний час/),
        expect.stringMatching(/^Пассажир за последний час/),
      ]),
    );
  });

  it.each([
    {
      lang: 'ru',
      title: 'Бронь оформлена',
      told: [
        'Душанбе → Хорог, 3 марта, ',
        'Места 3, 4, итого 320 сом.',
        'Водитель: Давлат, +99293',
      ],
    },
    {
      lang: 'tg',
      title: 'Ҷой банд шуд',
      told: [
        'Душанбе → Хорог, 3 март, ',
        'Ҷойҳои 3, 4, ҳамагӣ 320 сомонӣ',
        'Ронанда: Давлат, +99293',
      ],
    },
    {
      lang: 'en',
      title: 'Booked',
      told: ['Dushanbe → Khorog, Mar 3, ', 'Seats 3, 4, total TJS 320', 'Driver: Давлат, +99293'],
    },
  ])(
    'a booking reaches a passenger who reads $lang in that language, in Telegram and in the inbox',
    async ({ lang, title, told }) => {
      await setLang(alice, lang);
      // later than every message before, so that it heads the inbox
      env.advance(60_000);
      // Published after the clock was moved, and two days ahead, so the trip is still to come in
      // every row.
      const trip = await publish(2 * 24 * HOUR);
      // 1-1 costs 150 and 1-2 costs 170, which makes the 320 expected in all three languages; they
      // are seats 3 and 4.
      await bookSeats(env, trip, ['1-1', '1-2'], alice);
      await deliverOutbox(env);
      const sent = (await sentTo(env, alice)).at(-1)!;
      expect(sent.split('\n')[0]).toBe(title);
      for (const part of told) expect(sent).toContain(part);
      // the driver reads Russian
      expect((await sentTo(env, driver)).at(-1)).toMatch(/^Новая бронь на рейс /);

      const list = await callApi(env, { action: 'inbox_list' }, alice);
      const newest = list.body.rows[0];
      expect(newest.title).toBe(title);
      // The inbox shows the reader the same full text as Telegram, title line included, so the two
      // translations cannot drift apart unnoticed.
      expect(newest.body).toBe(sent);
      // what is stored stays Russian, for whoever reads the row as it is
      const stored = await db.query<{ title: string }>(
        `select title from public.inbox_messages where id = $1`,
        [newest.id],
      );
      expect(stored.rows[0].title).toBe('Бронь оформлена');
    },
  );

  it('sends a message without a notice it can write as it was stored', async () => {
    // Alice reads English, yet both messages below must go out in Russian: a stored text without a
    // usable notice is sent untranslated.
    await setLang(alice, 'en');
    // The first row has no notice at all; the second has a key that cannot be written. Neither may
    // stop the delivery or be dropped.
    await db.query(
      `insert into public.outbox (chat_id, text, notice, lang, next_attempt_at) values
         ($1, 'Сообщение до обновления', null, null, $2),
         ($1, 'Сообщение новой версии', '{"key": "notYetKnown", "params": {}}', 'en', $2)`,
      [alice.telegramId, env.now()],
    );
    await deliverOutbox(env);
    // Only the last two are compared, because Alice's chat already holds messages from the earlier
    // tests.
    expect((await sentTo(env, alice)).slice(-2)).toEqual([
      'Сообщение до обновления',
      'Сообщение новой версии',
    ]);
  });
});
