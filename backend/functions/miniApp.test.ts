import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { sha256 } from '../local/auth.ts';
import { handler as apiHandler } from './api/index.ts';
import { MINI_APP_REFUSED, handler as authHandler } from './auth/index.ts';
import { NEED_PHONE } from './shared/caller.ts';
import { MINI_APP_MAX_AGE_S, MINI_APP_SKEW_S, signInitData } from './shared/initData.ts';
import { handler as telegramHandler } from './telegram/index.ts';
import {
  callFunction,
  postUpdate,
  signedInUser,
  telegramUpdate,
  testEnv,
  TEST_SETTINGS,
  tokenFor,
  type TestEnv,
} from './testing/env.ts';
import { useWorld } from './testing/fixtures.ts';

const NOW = '2025-03-01T06:00:00.000Z';
const nowS = Date.parse(NOW) / 1000;
const BOT = TEST_SETTINGS.TELEGRAM_BOT_TOKEN;

describe.each(dbTargets)('Mini App sign-in on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let nextTg = 9100;

  useWorld(target, { now: NOW }, (w) => ({ db, env } = w));

  const person = () => ({
    id: nextTg++,
    first_name: 'Зарина',
    last_name: 'Шарипова',
    username: 'zarina',
  });
  const fields = (user: object, over: Record<string, string | number | object> = {}) => ({
    query_id: 'AAHdF6IQAAAAAN0XohDhrOrc',
    user,
    auth_date: nowS - 10,
    start_param: 'trip_abc',
    ...over,
  });
  const signIn = (init_data: string) =>
    callFunction(authHandler, env, { action: 'mini_app', init_data });
  const profileOf = async (tgId: number) =>
    (
      await db.query<{
        id: string;
        name: string;
        phone: string | null;
        tg_username: string | null;
      }>(`select id, name, phone, tg_username from public.profiles where tg_id = $1`, [tgId])
    ).rows[0];

  it('valid init data signs in with a redeemable token hash and makes the user without a phone', async () => {
    const u = person();
    const r = await signIn(await signInitData(fields(u), BOT));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.status).toBe('ok');
    const p = await profileOf(u.id);
    expect(p).toMatchObject({ name: 'Зарина Шарипова', phone: null, tg_username: 'zarina' });
    const t = await db.query(
      `select 1 from auth.one_time_tokens where user_id = $1 and token_hash = $2 and token_type = 'magiclink'`,
      [p.id, sha256(r.body.token_hash)],
    );
    expect(t.rows).toHaveLength(1);
    // Signing in again keeps the same user.
    const again = await signIn(await signInitData(fields({ ...u, first_name: 'Зара' }), BOT));
    expect(again.body.status).toBe('ok');
    expect((await profileOf(u.id)).id).toBe(p.id);
  });

  type Case = [string, (u: { id: number }) => Promise<string>];
  const refused: Case[] = [
    [
      'a changed field',
      async (u) =>
        (await signInitData(fields(u), BOT)).replace(
          'start_param=trip_abc',
          'start_param=trip_abd',
        ),
    ],
    [
      'a changed user',
      async (u) => {
        const good = new URLSearchParams(await signInitData(fields(u), BOT));
        good.set('user', JSON.stringify({ ...u, id: u.id + 1 }));
        return good.toString();
      },
    ],
    [
      'a wrong hash',
      async (u) => (await signInitData(fields(u), BOT)).replace(/hash=[0-9a-f]{4}/, 'hash=0000'),
    ],
    ['no hash', async (u) => (await signInitData(fields(u), BOT)).replace(/&?hash=[0-9a-f]+/, '')],
    [
      'an old auth_date',
      (u) => signInitData(fields(u, { auth_date: nowS - MINI_APP_MAX_AGE_S - 1 }), BOT),
    ],
    [
      'an auth_date in the future',
      (u) => signInitData(fields(u, { auth_date: nowS + MINI_APP_SKEW_S + 5 }), BOT),
    ],
    ['another bot’s token', (u) => signInitData(fields(u), '654321:another-bot-token')],
    [
      'a missing user',
      async () => {
        const f: Record<string, string | number | object> = fields({});
        delete f.user;
        return signInitData(f, BOT);
      },
    ],
    ['a user without an id', () => signInitData(fields({ first_name: 'Без id' }), BOT)],
    ['a bot as the user', (u) => signInitData(fields({ ...u, is_bot: true }), BOT)],
    [
      'a duplicated key',
      async (u) => {
        const good = await signInitData(fields(u), BOT);
        return `${good}&user=${encodeURIComponent(JSON.stringify({ ...u, id: 1 }))}`;
      },
    ],
    ['not init data at all', async () => 'hello'],
  ];

  it.each(refused)('%s is refused in Russian and nothing is made', async (_name, make) => {
    const u = person();
    const users = await db.query(`select count(*)::int as n from auth.users`);
    const r = await signIn(await make(u));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: MINI_APP_REFUSED });
    expect(await profileOf(u.id)).toBeUndefined();
    expect((await db.query(`select count(*)::int as n from auth.users`)).rows[0].n).toBe(
      users.rows[0].n,
    );
  });

  it('the boundary of auth_date: exactly the bound is still accepted', async () => {
    const r = await signIn(
      await signInitData(fields(person(), { auth_date: nowS - MINI_APP_MAX_AGE_S }), BOT),
    );
    expect(r.body.status).toBe('ok');
  });

  it('without a bot token nobody signs in', async () => {
    const bare = testEnv(db, { now: NOW, settings: { TELEGRAM_BOT_TOKEN: undefined } });
    const r = await callFunction(authHandler, bare, {
      action: 'mini_app',
      init_data: await signInitData(fields(person()), BOT),
    });
    expect(r.status).toBe(503);
  });

  it('a black-listed user is refused like the bot login', async () => {
    const banned = await signedInUser(env, { telegramId: nextTg++, flag: 'black' });
    const r = await signIn(
      await signInitData(fields({ id: banned.telegramId, first_name: 'Х' }), BOT),
    );
    expect(r.body).toEqual({ status: 'banned' });
  });

  it('without a phone the user browses but cannot book, publish or apply; the shared contact unlocks it', async () => {
    const u = person();
    const r = await signIn(await signInitData(fields(u), BOT));
    const p = await profileOf(u.id);
    expect(r.body.status).toBe('ok');
    const token = tokenFor(env, p.id);
    const api = (body: Record<string, unknown>) => callFunction(apiHandler, env, body, token);

    const driver = await signedInUser(env, { telegramId: nextTg++, driverStatus: 'approved' });
    const publish = (depart_at: string) =>
      callFunction(
        apiHandler,
        env,
        {
          action: 'publish_trip',
          trip: {
            route_id: 'dsh-khr',
            reverse: false,
            model_key: 'lc',
            car_title: 'Toyota Land Cruiser',
            layout: [[{ p: 150 }], [{ p: 170 }, { p: 150 }, { p: 170 }]],
            car_number: '0123 АВ 01',
            luggage: 'medium',
            depart_at,
          },
        },
        driver.token,
      );
    const trip = await publish('2025-03-02T03:00:00.000Z');
    expect(trip.status, JSON.stringify(trip.body)).toBe(200);
    const booking = { action: 'book', trip_id: trip.body.trip_id, seats: [{ seat_id: '1-1' }] };

    expect((await api({ action: 'my_bookings' })).status).toBe(200);
    expect(await api(booking)).toEqual({ status: 403, body: { error: NEED_PHONE } });
    expect(await api({ action: 'become_driver' })).toEqual({
      status: 403,
      body: { error: NEED_PHONE },
    });
    // An approved driver whose phone went missing cannot publish either.
    await db.query(`update public.profiles set phone = null where id = $1`, [driver.userId]);
    expect(await publish('2025-03-02T04:00:00.000Z')).toEqual({
      status: 403,
      body: { error: NEED_PHONE },
    });

    // Someone else's contact is not taken; the sender's own is, without any login under way.
    await postUpdate(
      telegramHandler,
      env,
      telegramUpdate(u, { contact: { phone_number: '992900000777', user_id: u.id + 1000 } }),
    );
    expect((await profileOf(u.id)).phone).toBeNull();
    await postUpdate(
      telegramHandler,
      env,
      telegramUpdate(u, { contact: { phone_number: '+992 90 000 0777', user_id: u.id } }),
    );
    await env.settle();
    expect((await profileOf(u.id)).phone).toBe('+992900000777');
    expect(env.sent.at(-1)?.text).toMatch(/номер сохранён/);

    const booked = await api(booking);
    expect(booked.status, JSON.stringify(booked.body)).toBe(200);
    // A later Mini App sign-in keeps the phone.
    await signIn(await signInitData(fields(u), BOT));
    expect((await profileOf(u.id)).phone).toBe('+992900000777');
  });

  it('a contact from somebody the bot does not know is not stored', async () => {
    const u = person();
    await postUpdate(
      telegramHandler,
      env,
      telegramUpdate(u, { contact: { phone_number: '992900000888', user_id: u.id } }),
    );
    await env.settle();
    expect(await profileOf(u.id)).toBeUndefined();
    expect(env.sent.at(-1)?.text).toMatch(/Войти через Telegram/);
  });

  it('the greeting on /start opens the Mini App when TELEGRAM_MINI_APP_URL is set', async () => {
    const u = person();
    env.settings.TELEGRAM_MINI_APP_URL = 'https://rovendo.example/';
    try {
      await postUpdate(telegramHandler, env, telegramUpdate(u, { text: '/start' }));
      await env.settle();
      expect(env.sent.at(-1)?.reply_markup).toEqual({
        inline_keyboard: [
          [{ text: 'Открыть Ровендо', web_app: { url: 'https://rovendo.example/' } }],
        ],
      });
    } finally {
      delete env.settings.TELEGRAM_MINI_APP_URL;
    }
    await postUpdate(telegramHandler, env, telegramUpdate(u, { text: '/start' }));
    await env.settle();
    expect(env.sent.at(-1)?.reply_markup).toBeUndefined();
  });
});
