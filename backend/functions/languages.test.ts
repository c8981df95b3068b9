// The functions answer in the caller's language: refusals by Accept-Language (those written in
// TypeScript and those raised in SQL alike), the profile's language set by `set_lang`, and the
// language a new profile takes from Telegram at sign-in.
import { describe, expect, it } from 'vitest';
import { asCaller, type Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { handler as authHandler } from './auth/index.ts';
import { NEED_LOGIN } from './shared/caller.ts';
import { signInitData } from './shared/initData.ts';
import { handler as telegramHandler } from './telegram/index.ts';
import {
  botSignIn,
  callFunction,
  TEST_SETTINGS,
  tokenFor,
  type TestEnv,
  type TestUser,
} from './testing/env.ts';
import {
  bookSeats,
  callApi,
  publishTrip,
  sampleTrip,
  signInCast,
  useWorld,
} from './testing/fixtures.ts';

/**
 * NOW lies 45 hours before DEPART, so the bookings refused below are refused for their seats and
 * not because the trip has left.
 */
const NOW = '2025-03-01T06:00:00.000Z';
const DEPART = '2025-03-03T03:00:00.000Z';

describe.each(dbTargets)('the language of the functions on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let alice: TestUser;
  let bob: TestUser;
  let trip: string;

  useWorld(target, { now: NOW }, async (w) => {
    ({ db, env } = w);
    const cast = await signInCast(env, { driver: 2801, alice: 2802, bob: 2803 });
    ({ alice, bob } = cast);
    trip = await publishTrip(env, cast.driver, sampleTrip({ depart_at: DEPART }));
    // Alice holds 1-1 from the start. Seats are numbered row by row, so 0-0 is 1, 1-0 is 2 and 1-1
    // is 3, the number in the refusals Bob gets.
    await bookSeats(env, trip, ['1-1'], alice);
  });

  // A null `who` sends no token, and an undefined `lang` leaves the header out altogether, which
  // is a different case from a header naming a language that is not offered.
  const call = (body: Record<string, unknown>, who: TestUser | null, lang?: string) =>
    callFunction(
      apiHandler,
      env,
      body,
      who ? tokenFor(env, who.userId) : undefined,
      lang === undefined ? {} : { 'accept-language': lang },
    );

  // A field refusal of the TypeScript (the field's name is a message too) and a seat refusal
  // SQL raises in Russian with the seat's number in it.
  const RU = [
    'Поле «Рейс»: неверный идентификатор.',
    'Место 3 уже заняли. Выберите другое.',
  ] as const;
  // Each row gives a label, the header, the expected field refusal and the expected seat refusal.
  // German and a missing header both fall back to the Russian pair.
  it.each([
    ['ru', 'ru', ...RU],
    [
      'tg',
      'tg-TJ,ru;q=0.5',
      'Майдони «Сафар»: рамзи шиносоии нодуруст.',
      'Ҷойи 3 аллакай банд шуд. Ҷойи дигар интихоб кунед.',
    ],
    ['en', 'en-GB,en;q=0.9', '“Trip”: bad identifier.', 'Seat 3 has been taken. Choose another.'],
    ['de', 'de', ...RU],
    ['none', undefined, ...RU],
  ])('refuses in the language asked for: %s', async (_name, lang, field, taken) => {
    // Sent without a token: the malformed id is answered with 400, so the language here can come
    // only from the header.
    const bad = await call({ action: 'trip_link', trip_id: 'no-such-trip' }, null, lang);
    expect(bad).toEqual({ status: 400, body: { error: field } });
    const book = { action: 'book', trip_id: trip, seats: [{ seat_id: '1-1' }] };
    // The refused booking changes nothing, so the same seat serves for every row of the table.
    expect(await call(book, bob, lang)).toEqual({ status: 409, body: { error: taken } });
  });

  it('writes SQL refusals of several seats in the plural of each language', async () => {
    // With 1-0 also sold to Alice, both seats Bob asks for are gone, and the refusal has to name 2
    // and 3 together in the plural.
    await bookSeats(env, trip, ['1-0'], alice);
    const book = { action: 'book', trip_id: trip, seats: [{ seat_id: '1-0' }, { seat_id: '1-1' }] };
    expect((await call(book, bob, 'en')).body.error).toBe(
      'Seats 2, 3 have been taken. Choose others.',
    );
    expect((await call(book, bob, 'ru')).body.error).toBe(
      'Места 2, 3 уже заняли. Выберите другие.',
    );
  });

  const langOf = async (user: TestUser) =>
    (
      await db.query<{ lang: string }>(`select lang from public.profiles where id = $1`, [
        user.userId,
      ])
    ).rows[0].lang;

  it('set_lang keeps the language in the profile, where the user reads it, and repeats safely', async () => {
    expect(await langOf(bob)).toBe('ru');
    // The second pass sets the value already stored and must get the same answer as the first.
    for (let i = 0; i < 2; i++) {
      const r = await callApi(env, { action: 'set_lang', lang: 'tg' }, bob);
      expect(r).toEqual({ status: 200, body: { ok: true, lang: 'tg' } });
    }
    // The query has no where clause. Run as Bob in the authenticated role it must still return one
    // row, which shows that the database limits the caller to his own profile.
    const own = await asCaller(db, { role: 'authenticated', sub: bob.userId }, (tx) =>
      tx.query<{ lang: string }>(`select lang from public.profiles`),
    );
    expect(own.rows).toEqual([{ lang: 'tg' }]);
    // Puts Bob back to Russian; the next test ends by expecting `ru` in his profile.
    expect((await callApi(env, { action: 'set_lang', lang: 'ru' }, bob)).body.lang).toBe('ru');
    expect(await langOf(bob)).toBe('ru');
  });

  it('set_lang refuses a language of none of ours and a caller not signed in', async () => {
    expect(await callApi(env, { action: 'set_lang', lang: 'de' }, bob)).toEqual({
      status: 400,
      body: { error: 'Поле «Язык»: недопустимое значение.' },
    });
    // `en` is a language that can be set, so the missing sign-in is the only ground for this
    // refusal.
    expect(await callApi(env, { action: 'set_lang', lang: 'en' })).toEqual({
      status: 401,
      body: { error: NEED_LOGIN },
    });
    expect(await langOf(bob)).toBe('ru');
  });

  const BOT = TEST_SETTINGS.TELEGRAM_BOT_TOKEN;
  // Gives every row of the table below an id of its own, so each one makes a new profile. Six rows
  // use 2900 to 2905, clear of the cast's ids and of 2951.
  let nextTg = 2900;
  // Signs in through the Mini App with init data dated five seconds before the env's clock.
  // `auth_date` is in whole seconds, hence the division and the floor. It checks the answer itself
  // and returns nothing, so callers read the result from the database.
  const miniApp = async (user: Record<string, unknown>) => {
    const init_data = await signInitData(
      { user, auth_date: Math.floor(env.now().getTime() / 1000) - 5 },
      BOT,
    );
    const r = await callFunction(authHandler, env, { action: 'mini_app', init_data });
    expect(r.body.status).toBe('ok');
  };
  const langOfTg = async (tgId: number) =>
    (await db.query<{ lang: string }>(`select lang from public.profiles where tg_id = $1`, [tgId]))
      .rows[0]?.lang;

  it.each([
    ['tg', 'tg'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['de', 'ru'],
    ['ru', 'ru'],
    [undefined, 'ru'],
  ])('a profile made in the Mini App with Telegram in %s reads it in %s', async (code, lang) => {
    const id = nextTg++;
    // Without a code the key is left out of the user object instead of being sent empty, as for a
    // Telegram user whose language is not given.
    await miniApp({ id, first_name: 'Фарҳод', ...(code ? { language_code: code } : {}) });
    expect(await langOfTg(id)).toBe(lang);
  });

  it('a profile made at the bot takes Telegram’s language; a known one keeps its own', async () => {
    // The bot login has two halves: `start` hands out a token, and `botSignIn` carries that token
    // through the Telegram handler together with the person and the phone.
    const start = await callFunction(authHandler, env, { action: 'start' });
    const person = { id: 2951, first_name: 'Мадина', language_code: 'en' };
    await botSignIn(telegramHandler, env, start.body.token, person, '+992900002951');
    expect(await langOfTg(person.id)).toBe('en');

    // A known account keeps what it has, whatever its Telegram says now.
    await miniApp({ ...person, language_code: 'tg' });
    expect(await langOfTg(person.id)).toBe('en');
    // Alice's profile was made during setup, so this sign-in finds it by her Telegram id and must
    // leave its `ru` alone.
    await miniApp({ id: alice.telegramId, first_name: 'Алиса', language_code: 'en' });
    expect(await langOf(alice)).toBe('ru');
  });
});
