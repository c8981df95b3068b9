/**
 * What people who are let in can do, and where it ends: one table of abuse cases, each run
 * against a running stack on both databases, with the caps turned down where a case needs it
 * (this machine counts like any other address here). Every case uses accounts of its own, so
 * that one case's counts never meet another's. That the app's own reads stay far below the
 * answer cap is tests/unit/app-reads.test.ts.
 */
import http from 'node:http';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoIds, demoPeople, DEMO_ROUTE_ID } from '../demo/seed.ts';
import { botTexts } from '../functions/telegram/index.ts';
import { BANNED } from '../functions/shared/caller.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { localAuthAdmin } from './auth.ts';
import { TOO_MANY_REQUESTS } from './limits.ts';
import { TOO_MANY_CHANNELS } from './realtime/channels.ts';
import { ANSWER_TOO_LARGE } from './rest.ts';
import { startStack, type RunningStack } from './server.ts';

/** The caps of these cases: one account's burst small, everything else out of the way. */
const LIMITS = {
  exempt: new Set<string>(),
  userBurst: 30,
  userPerSecond: 0.01,
  userConcurrent: 100,
  channelsPerUser: 3,
  channelsPerSocket: 4,
  anonBurst: 100_000,
  signedInBurst: 100_000,
  socketsPerAddress: 100,
};

/**
 * An answer as `request` gives it: `body` is the parsed JSON, or the raw text when it doesn't
 * parse.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * Counts on across both databases and is never reset, so no two new accounts of this file share a
 * Telegram id.
 */
let nextTelegramId = 790_000_000;

describe.each(dbTargets)('abuse cases on %s', (target) => {
  let stack: RunningStack;

  beforeAll(async () => {
    // Only the postgres target brings a seeded database of its own; otherwise `db` is undefined
    // and the stack opens one itself, with no data directory.
    const db = target === 'postgres' ? await freshDb({ target, seed: true }) : undefined;
    // Port 0 lets the system pick a free port, so addresses must be built from `stack.url`.
    stack = await startStack({ port: 0, dataDir: null, quiet: true, db, limits: LIMITS });
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Goes straight to the stack's database, past HTTP and its caps, so preparing and checking a
  // case uses up none of an account's burst.
  const sql = async <T = any>(text: string, params: unknown[] = []) =>
    (await stack.ctx.db.query<T>(text, params)).rows;

  /** A request from the loopback address `from` (127.0.0.x: all of them are this machine). */
  function request(
    path: string,
    opts: { method?: string; token?: string; body?: unknown; from?: string } = {},
  ): Promise<Reply> {
    const u = new URL(stack.url);
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    return new Promise((ok, fail) => {
      // `http.request` is used because it can set `localAddress`, the address the call comes from.
      // With `agent: false` each call opens its own connection, so none is reused from another
      // address.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: u.port,
          path,
          method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
          localAddress: opts.from,
          agent: false,
          headers: {
            apikey: stack.anonKey,
            authorization: `Bearer ${opts.token ?? stack.anonKey}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          let text = '';
          // Decoding in the stream keeps Cyrillic letters whole when a chunk ends in the middle of
          // one.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          // Any HTTP status resolves, 429 and 413 included, so the cases can check refusals; only
          // a failed connection rejects.
          res.on('end', () => {
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON
            }
            ok({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
          });
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }
  const api = (token: string, body: Record<string, unknown>, from?: string) =>
    request('/functions/v1/api', { token, body, from });
  // Without a token the call goes out under the anonymous key, which `request` falls back to.
  const rest = (path: string, token?: string) => request(`/rest/v1/${path}`, { token });

  /** A signed-in account: a demo person's, or a new one with a phone. */
  async function signIn(person?: { telegramId: number; firstName: string; phone: string }) {
    // `telegramId` is read before the counter moves and `phone` after it: the first account has id
    // 790000000 and phone +992990000001. The last seven digits keep phones distinct as the ids
    // count up.
    const who = person ?? {
      telegramId: nextTelegramId++,
      firstName: 'Проверка',
      phone: `+99299${String(nextTelegramId).slice(-7)}`,
    };
    // Takes the login's last step only: the account is written directly, then its magic link hash
    // is exchanged for a token over HTTP. That exchange is sent with the anonymous key, not as the
    // account.
    const admin = localAuthAdmin(stack.ctx);
    const id = await admin.upsertTelegramUser({ ...who });
    const r = await request('/auth/v1/verify', {
      body: { token_hash: await admin.magicLinkTokenHash(id), type: 'magiclink' },
    });
    expect(r.status).toBe(200);
    return { id, token: r.body.access_token as string };
  }
  // `n` counts from 0 within the role. Past the last person the result is undefined, which
  // `signIn` takes as a request for a new account.
  const demo = (role: string, n = 0) => demoPeople.filter((p) => p.role === role)[n];

  /** An open trip leaving later than in a day with `seats` free, of the demo route. */
  async function freeTrip(seats: string[]): Promise<string> {
    // All the seats asked for must be free on the same trip: one taken seat among them rules the
    // trip out. The earliest trip left is chosen.
    const rows = await sql<{ id: string }>(
      `select t.id from public.trips t
        where t.status = 'open' and t.route_id = $1 and t.depart_at > now() + interval '30 hours'
          and not exists (select 1 from public.taken_seats s
                           where s.trip_id = t.id and s.seat_id = any($2::text[]))
        order by t.depart_at limit 1`,
      [DEMO_ROUTE_ID, seats],
    );
    // Stops here with a clear failure when the demo data has no such trip, before a booking is
    // tried.
    expect(rows[0]).toBeDefined();
    return rows[0].id;
  }

  /**
   * New open minibus trips of the demo driver on the demo route, `days` days ahead at 06:00 and
   * then hourly in Dushanbe, removed again by `dropTrips`.
   */
  async function busTrips(count: number, days: number): Promise<string[]> {
    // Adding five hours before cutting to the day and taking them off after gives Dushanbe's
    // midnight when the session runs in UTC. At 20:00 UTC on 1 March it is already 2 March there,
    // so the base is 1 March 19:00 UTC, and `days` = 12 gives 14 March 06:00 local time. The
    // layout is copied from an existing bus trip; without one, nothing is inserted.
    const rows = await sql<{ id: string }>(
      `insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number, depart_at)
       select $1, $2, 'Проверочный минибус', 'bus', x.layout, '0002 AB 01',
              date_trunc('day', now() + interval '5 hours') - interval '5 hours'
                + make_interval(days => $3, hours => 6 + g)
         from (select layout from public.trips where model_key = 'bus' limit 1) x,
              generate_series(0, $4 - 1) g
       returning id`,
      [DEMO_ROUTE_ID, demoIds.driver1, days, count],
    );
    return rows.map((r) => r.id);
  }
  // The car number is the mark of these trips, so one call removes those of every `busTrips` call,
  // whatever their day.
  const dropTrips = () => sql(`delete from public.trips where car_number = '0002 AB 01'`);
  const seats = (...ids: string[]) => ids.map((seat_id) => ({ seat_id, kind: 'adult' }));

  /** A realtime connection; `join` sends one join and gives its reply's payload. */
  async function socket() {
    const ws = new WebSocket(
      `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=1.0.0`,
    );
    // Replies are matched to joins by `ref`, so several joins may wait on one socket, and a reply
    // whose `ref` nobody waits for is dropped.
    const replies = new Map<string, (p: any) => void>();
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.event === 'phx_reply') replies.get(f.ref)?.(f.payload);
    });
    // Waits for the connection to open, since a join sent earlier would throw; a refused
    // connection rejects instead of hanging.
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    let ref = 0;
    return {
      ws,
      // Without `token` the payload names no account, so the join counts for the socket alone.
      // Refusals resolve too, with status `error`, and aren't thrown.
      join(topic: string, token?: string): Promise<any> {
        const r = String(++ref);
        const payload = {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'taken_seats' }] },
          ...(token ? { access_token: token } : {}),
        };
        ws.send(JSON.stringify({ topic, event: 'phx_join', ref: r, join_ref: r, payload }));
        // The handler is set after the send, yet no reply is missed: messages are delivered in a
        // later turn of the event loop.
        return new Promise((ok) => replies.set(r, ok));
      },
    };
  }

  // The cases run one after another on one stack with one database, so each that changes settings,
  // flags or trips others could meet puts them back in `finally`. Their functions are only stored
  // here; `stack` is read when they run.
  const cases: [string, () => Promise<void>][] = [
    [
      'one account flooding from several addresses is refused 429, another is served',
      async () => {
        const flooder = await signIn();
        const other = await signIn();
        const from = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
        // All 40 calls go out together, below the 100 allowed at once, so only the burst can
        // refuse them. At 0.01 a second a new call is earned every 100 seconds, which keeps the
        // split exact: 30 served, 10 refused.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_u, i) =>
            api(flooder.token, { action: 'my_bookings' }, from[i % from.length]),
          ),
        );
        const refused = replies.filter((r) => r.status === 429);
        expect(replies.filter((r) => r.status === 200)).toHaveLength(LIMITS.userBurst);
        expect(refused).toHaveLength(40 - LIMITS.userBurst);
        for (const r of refused) {
          // A missing header becomes NaN and fails this check as well.
          expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
          expect(r.body).toEqual({ error: TOO_MANY_REQUESTS });
        }
        // Its table reads are the same account's calls.
        expect((await rest('routes?select=id', flooder.token)).status).toBe(429);
        // Uses one of the flooder's own addresses, which shows that the count belongs to the
        // account and not to the address.
        const served = await api(other.token, { action: 'my_bookings' }, from[0]);
        expect(served.status).toBe(200);
      },
    ],
    [
      'channel joins over the caps of an account and of a socket are refused',
      async () => {
        const a = await signIn();
        const b = await signIn();
        const [first, second] = [await socket(), await socket()];
        try {
          // Fills the account's three channels on the first socket, so that its fourth, on the
          // still empty second socket, can only meet the account's cap.
          for (let i = 0; i < LIMITS.channelsPerUser; i++) {
            expect((await first.join(`realtime:abuse-a${i}`, a.token)).status).toBe('ok');
          }
          // The account's channels of all its sockets together.
          expect(await second.join('realtime:abuse-a9', a.token)).toEqual({
            status: 'error',
            response: { reason: TOO_MANY_CHANNELS },
          });
          // Another account may still join on the same socket, and this is the socket's first
          // channel: the refused join before it took no place.
          expect((await second.join('realtime:abuse-b0', b.token)).status).toBe('ok');
          // One socket's channels, whoever joins them.
          for (let i = 1; i < LIMITS.channelsPerSocket; i++) {
            // Anonymous joins for `i` = 1 to 3 bring the socket to 1 + 3 = 4 channels. The next is
            // refused with a different reason, which tells the socket's cap from the account's.
            expect((await second.join(`realtime:abuse-anon${i}`)).status).toBe('ok');
          }
          expect(await second.join('realtime:abuse-anon9')).toEqual({
            status: 'error',
            response: { reason: 'Too many channels' },
          });
        } finally {
          first.ws.close();
          second.ws.close();
        }
      },
    ],
    [
      'the square embed over many trips is refused 413, the trip list is not',
      async () => {
        // A route of its own keeps demo trips out of the answer, so the list can be checked for
        // exactly 150 rows.
        const route = 'abuse-square';
        await sql(
          `insert into public.routes (id, from_city, to_city, active) values ($1, 'Душанбе', 'Мургаб', true)`,
          [route],
        );
        // Every open bus trip is paired with 150 hours and the limit keeps 150 pairs, so one open
        // bus trip is enough and more don't change the count.
        await sql(
          `insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number, depart_at)
           select $1, driver_id, car_title, model_key, layout, car_number,
                  now() + make_interval(hours => 30 + g)
             from public.trips, generate_series(1, 150) g
            where model_key = 'bus' and status = 'open' limit 150`,
          [route],
        );
        try {
          // Each of the 150 trips embeds its route, and the route embeds all 150 trips again: 150
          // × 150 = 22,500 nested layouts from one short request.
          const square = await rest(
            `trips?route_id=eq.${route}&select=id,layout,route_id(id,trips(id,layout,taken_seats(*)))`,
          );
          expect(square.status).toBe(413);
          expect(square.body.message).toBe(ANSWER_TOO_LARGE);
          // The same trips with one layout each, so the cap has to tell 150 layouts from 22,500
          // and must not cut the list short.
          const list = await rest(
            `trips?route_id=eq.${route}&status=eq.open&select=id,layout,depart_at&order=depart_at`,
          );
          expect(list.status).toBe(200);
          expect(list.body).toHaveLength(150);
        } finally {
          // Trips go before the route they refer to.
          await sql(`delete from public.trips where route_id = $1`, [route]);
          await sql(`delete from public.routes where id = $1`, [route]);
        }
      },
    ],
    [
      'the old token of a black-listed driver reads nothing beyond public data',
      async () => {
        const driver = await signIn(demo('driver', 1));
        const admin = await signIn(demo('admin'));
        await sql(`insert into public.settings (key, value) values ('payment_details', '"Карта 1234"')
                   on conflict (key) do update set value = excluded.value`);
        // With the fee-free period on, a driver can't read the payment details, so it is switched
        // off to give the `settings` read below a row to lose.
        await sql(`update public.settings set value = '{"active": false}' where key = 'trial'`);
        const own = [
          'bookings?select=id',
          'driver_ledger?select=id',
          'settings?select=key&key=eq.payment_details',
          `trips?select=id&driver_id=eq.${driver.id}&status=neq.open`,
          `profiles?select=id&id=eq.${driver.id}`,
        ];
        try {
          for (const path of own) {
            // Every path must give rows first; otherwise an empty answer after the listing would
            // prove nothing.
            const before = await rest(path, driver.token);
            expect(before.body.length, path).toBeGreaterThan(0);
          }
          // The flag is set through the administrator's action while the driver keeps the token
          // issued before it, so the loss of access can't come from a new login.
          const listed = await api(admin.token, {
            action: 'admin_set_flag',
            user_id: driver.id,
            flag: 'black',
          });
          expect(listed.status).toBe(200);
          for (const path of own) {
            const after = await rest(path, driver.token);
            // Table reads answer 200 with no rows instead of an error, while the `api` function
            // below refuses the same token with 403.
            expect([after.status, after.body], path).toEqual([200, []]);
          }
          // Public data stays public: the open trips.
          const open = await rest(`trips?select=id&driver_id=eq.${driver.id}`, driver.token);
          expect(open.body.length).toBeGreaterThan(0);
          expect((await api(driver.token, { action: 'my_bookings' })).status).toBe(403);
          const ws = await socket();
          try {
            // Realtime must refuse the old token as well, or the driver could still follow changes
            // there.
            expect(await ws.join('realtime:abuse-black', driver.token)).toEqual({
              status: 'error',
              response: { reason: BANNED },
            });
          } finally {
            ws.ws.close();
          }
        } finally {
          // The flag is reset by SQL on a demo account that belongs to the shared data; left
          // black, it would stay shut out for the rest of the run.
          await sql(`update public.profiles set flag = 'none' where id = $1`, [driver.id]);
          await sql(`update public.settings set value = '{"active": true}' where key = 'trial'`);
          await sql(`delete from public.settings where key = 'payment_details'`);
        }
      },
    ],
    [
      'payment details during the fee-free period reach administrators only',
      async () => {
        const driver = await signIn(demo('driver'));
        const admin = await signIn(demo('admin'));
        await sql(`insert into public.settings (key, value) values ('payment_details', '"Карта 5678"')
                   on conflict (key) do update set value = excluded.value`);
        // Gives the rows alone, so a caller without access shows as an empty list.
        const read = async (token: string) =>
          (await rest('settings?select=value&key=eq.payment_details', token)).body;
        try {
          // The fee-free period is still on here: the driver sees nothing and the administrator
          // sees the value. The update below changes that one setting, and the same driver token
          // then reads the row.
          expect(await read(driver.token)).toEqual([]);
          expect(await read(admin.token)).toEqual([{ value: 'Карта 5678' }]);
          await sql(`update public.settings set value = '{"active": false}' where key = 'trial'`);
          expect(await read(driver.token)).toEqual([{ value: 'Карта 5678' }]);
          // Ending the period opens the details to the driver but not to the anonymous key.
          expect(await read(stack.anonKey)).toEqual([]);
        } finally {
          await sql(`update public.settings set value = '{"active": true}' where key = 'trial'`);
          await sql(`delete from public.settings where key = 'payment_details'`);
        }
      },
    ],
    [
      'a ninth seat of one day is refused, a family of eight is not',
      async () => {
        const p = await signIn();
        // `a` and `b` leave at 06:00 and 07:00 of the same Dushanbe day, `next` at 06:00 the day
        // after.
        const [a, b] = await busTrips(2, 12);
        const [next] = await busTrips(1, 13);
        try {
          const family = await api(p.token, {
            action: 'book',
            trip_id: a,
            seats: seats('0-0', '1-0', '1-1', '2-0', '2-1'),
          });
          expect(family.status).toBe(200);
          // Three seats on the other trip bring the day to 5 + 3 = 8, exactly the limit. Splitting
          // them over two trips shows that the count is kept per day and not per trip.
          const more = await api(p.token, {
            action: 'book',
            trip_id: b,
            seats: seats('3-0', '3-1', '3-2'),
          });
          expect(more.status).toBe(200);
          const ninth = await api(p.token, { action: 'book', trip_id: b, seats: seats('4-0') });
          expect(ninth.status).toBe(409);
          expect(ninth.body.error).toBe(
            'На один день можно держать не больше 8 мест, а у вас на этот день их уже 8. ' +
              'Отмените лишние брони в «Мои брони» или выберите другой день.',
          );
          // The same account may book again at once for the next day, so the refusal concerned the
          // day only.
          const nextDay = await api(p.token, {
            action: 'book',
            trip_id: next,
            seats: seats('2-0'),
          });
          expect(nextDay.status).toBe(200);
        } finally {
          await dropTrips();
        }
      },
    ],
    [
      'booking and cancelling again and again: capped notices, then a pause',
      async () => {
        const p = await signIn();
        const [trip] = await busTrips(1, 14);
        const driverChat = demo('driver').telegramId;
        // Remembers the newest outbox id, 0 when it is empty, so that messages other cases queued
        // for the same driver are left out.
        const [{ last }] = await sql<{ last: number }>(
          `select coalesce(max(id), 0)::int as last from public.outbox`,
        );
        // A plain insert, so it needs the key to have no row yet; it fails on a duplicate.
        await sql(
          `insert into public.settings (key, value) values ('driver_notices_per_hour', '3')`,
        );
        try {
          // A cycle makes three calls. Five cycles and the last booking make 16, below the burst
          // of 30, so the 429 at the end comes from the pause and not from the request cap.
          const cycle = async () => {
            const booked = await api(p.token, {
              action: 'book',
              trip_id: trip,
              seats: seats('3-0'),
            });
            expect(booked.status).toBe(200);
            // Cancelled bookings of the same trip stay in the list, so from the second cycle on
            // the status is needed to find the current one.
            const row = (await api(p.token, { action: 'my_bookings' })).body.rows.find(
              (r: any) => r.trip_id === trip && r.status === 'active',
            );
            const gone = await api(p.token, {
              action: 'cancel_booking',
              booking_id: row.booking_id,
            });
            expect(gone.status).toBe(200);
          };
          // Cancellations a week ahead count as much as late ones.
          for (let i = 0; i < 5; i++) await cycle();
          const told = await sql<{ text: string }>(
            `select text from public.outbox where chat_id = $1 and id > $2 order by id`,
            [driverChat, last],
          );
          // Five cycles are ten events for the driver. The first three are told as usual, the
          // fourth is replaced by the closing note about the passenger, and the other six queue
          // nothing. Fourteen letters are enough to tell the kinds apart.
          expect(told.map((m) => m.text.slice(0, 14))).toEqual([
            'Новая бронь на',
            'Отмена брони н',
            'Новая бронь на',
            'Пассажир Прове',
          ]);
          expect(told[3].text).toMatch(/До конца часа о его бронях и отменах сообщать не будем/);
          const paused = await api(p.token, { action: 'book', trip_id: trip, seats: seats('3-0') });
          expect(paused.status).toBe(429);
          // The count in brackets is fixed by the five cycles; the time when booking resumes
          // depends on the clock, so only its form is checked.
          expect(paused.body.error).toMatch(
            /^Слишком много отмен за сутки \(5\), поэтому бронирование приостановлено до \d+ [а-я]+, \d\d:\d\d по времени Душанбе\.$/,
          );
        } finally {
          await sql(
            `update public.settings set value = '12' where key = 'driver_notices_per_hour'`,
          );
          await dropTrips();
        }
      },
    ],
    [
      'a cancelled booking gives no driver phone',
      async () => {
        const p = await signIn();
        const trip = await freeTrip(['0-0']);
        const booked = await api(p.token, {
          action: 'book',
          trip_id: trip,
          seats: [{ seat_id: '0-0', kind: 'adult' }],
        });
        expect(booked.status).toBe(200);
        // The account is new and has one booking, so the trip alone finds the same row before and
        // after the cancellation.
        const phoneOf = async () =>
          (await api(p.token, { action: 'my_bookings' })).body.rows.find(
            (r: any) => r.trip_id === trip,
          );
        const active = await phoneOf();
        // The phone must be there while the booking is active, or the empty one after cancelling
        // would prove nothing.
        expect(active.driver_phone).toMatch(/^\+992/);
        await api(p.token, { action: 'cancel_booking', booking_id: active.booking_id });
        const cancelled = await phoneOf();
        expect(cancelled.status).toBe('cancelled');
        expect(cancelled.driver_phone).toBe('');
      },
    ],
    [
      'a wrong number in the bot ends the login',
      async () => {
        const start = await request('/functions/v1/auth', { body: { action: 'start' } });
        const { token, code } = start.body;
        const user = { id: nextTelegramId++, first_name: 'Жертва' };
        const dev = (path: string, body: unknown) =>
          fetch(`${stack.url}/dev/telegram/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
        expect((await dev('start', { token, user })).status).toBe(200);
        // The ticket is stored under the token's SHA-256, so its id, which the button's data
        // needs, is looked up by the same hash.
        const [ticket] = await sql<{ id: string }>(
          `select id from public.login_tickets where token_sha256 = $1`,
          [createHash('sha256').update(token).digest('hex')],
        );
        // Picks a neighbour of the right number without passing 99: 42 gives 43, while 99 gives
        // 98.
        const wrong = code === 99 ? 98 : code + 1;
        expect((await dev('callback', { user, data: `login:${ticket.id}:${wrong}` })).status).toBe(
          200,
        );
        // Sharing a phone after the wrong number must not revive the login, so this comes before
        // the status check, which still has to say `expired`.
        await dev('contact', { user, phone: '+992900770001' });
        const check = await request('/functions/v1/auth', { body: { action: 'check', token } });
        expect(check.body).toEqual({ status: 'expired' });
        await stack.ctx.callFunction(
          'api',
          new Request(`${stack.url}/functions/v1/api`, {
            method: 'POST',
            headers: { authorization: `Bearer ${stack.serviceKey}` },
            body: JSON.stringify({ action: 'run_jobs' }),
          }),
        );
        const said: any = await (
          await fetch(`${stack.url}/dev/telegram/api/messages?chat_id=${user.id}`)
        ).json();
        // Looks for the text among all messages of the chat, since the bot may have sent others
        // there.
        expect(said.messages.map((m: any) => m.text)).toContain(botTexts('ru').numberWrong);
      },
    ],
    [
      'reviews read anonymously name nobody',
      async () => {
        // Asks for the columns that identify the author and the trip; the anonymous key is refused
        // outright instead of getting an empty list.
        const rows = await rest('reviews?select=id,passenger_id,trip_id');
        expect(rows.status).toBe(401);
        const named = await rest(
          'reviews?select=passenger_name',
          (await signIn(demo('passenger', 1))).token,
        );
        // Counted by SQL, past the access rules: the signed-in passenger must get as many names as
        // they wrote reviews, so other authors' rows would show as a surplus.
        const authors = await sql(
          `select passenger_name from public.reviews
          where passenger_id = $1`,
          [demoIds.passenger2],
        );
        expect(named.body).toHaveLength(authors.length);
        const open = await rest('driver_reviews?select=*');
        expect(open.status).toBe(200);
        expect(open.body.length).toBeGreaterThan(0);
        for (const r of open.body) {
          // The exact set of keys is compared, so a column added to the public reviews fails here
          // until someone decides that it may be shown.
          expect(Object.keys(r).sort()).toEqual([
            'comment',
            'created_at',
            'driver_id',
            'first_name',
            'stars',
          ]);
          // A space would mean that more than the first name got through.
          expect(r.first_name).not.toMatch(/\s/);
        }
      },
    ],
    [
      'a name with U+202E and a guest name with U+200B are kept without them',
      async () => {
        const user = { id: nextTelegramId++, first_name: 'Ива\u202Eн', last_name: 'Пе\u200Bтров' };
        const start = await request('/functions/v1/auth', { body: { action: 'start' } });
        const login = await fetch(`${stack.url}/dev/telegram/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: start.body.token, user, phone: '+992900770002' }),
        });
        expect(login.status).toBe(200);
        const [profile] = await sql<{ id: string; name: string }>(
          `select id, name from public.profiles where tg_id = $1`,
          [user.id],
        );
        expect(profile.name).toBe('Иван Петров');
        const p = await signIn();
        const trip = await freeTrip(['1-0']);
        // Here the characters stand at the edges of a guest's name, which takes another way in:
        // the booking instead of the login.
        const booked = await api(p.token, {
          action: 'book',
          trip_id: trip,
          seats: [{ seat_id: '1-0', kind: 'adult', guest: { name: '\u202EБабушка\u200B' } }],
        });
        expect(booked.status).toBe(200);
        // The account is new, so this booking is its only row.
        const [guest] = await sql<{ guest_name: string }>(
          `select guest_name from public.bookings where passenger_id = $1`,
          [p.id],
        );
        expect(guest.guest_name).toBe('Бабушка');
      },
    ],
  ];

  it.each(cases)('%s', async (_name, run) => {
    await run();
  });
});
