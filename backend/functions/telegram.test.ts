import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { handler as authHandler } from './auth/index.ts';
import { botTexts, handler as telegramHandler, normalizePhone } from './telegram/index.ts';
import { deliverOutbox } from './shared/outbox.ts';
import { BOT_MESSAGE_RATE } from './shared/rate.ts';
import {
  botSignIn,
  callFunction,
  loginNumberData,
  postJson,
  postUpdate,
  telegramCallback,
  telegramUpdate,
  testEnv,
  type TestEnv,
} from './testing/env.ts';

const texts = botTexts('ru');
const SHARE_BUTTON = texts.shareButton;

describe.each(dbTargets)('telegram webhook on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let nextTg = 7000;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, {
      now: '2025-03-01T06:00:00.000Z',
      settings: { ADMIN_TELEGRAM_IDS: '424242, 515151' },
    });
  });
  afterAll(() => db.close());

  const newToken = async () =>
    (await callFunction(authHandler, env, { action: 'start' })).body.token as string;
  const check = async (token: string) =>
    (await callFunction(authHandler, env, { action: 'check', token })).body;
  const post = (u: Record<string, unknown>) => postUpdate(telegramHandler, env, u);
  const sentTo = (chat: number) => env.sent.filter((m) => m.chat_id === chat);
  const lastTo = (chat: number) => sentTo(chat).at(-1);
  /** Taps the number the app shows for `token` (or `number`) in the bot's question. */
  const tapNumber = async (user: { id: number }, token: string, number?: number) =>
    post(telegramCallback(user, await loginNumberData(env, token, number)));
  const ticketCode = async (token: string) =>
    Number((await loginNumberData(env, token)).split(':')[2]);

  it.each([
    ['no header', {}],
    ['a wrong secret', { 'x-telegram-bot-api-secret-token': 'guess' }],
    ['a prefix of the secret', { 'x-telegram-bot-api-secret-token': 'test-webhook' }],
  ])('refuses an update with %s (401) and does nothing', async (_name, headers) => {
    const before = await db.query(`select count(*)::int as n from public.feedback`);
    const res = await telegramHandler(
      postJson(telegramUpdate({ id: 1 }, { text: 'привет' }), undefined, headers),
      env,
    );
    expect(res.status).toBe(401);
    const after = await db.query(`select count(*)::int as n from public.feedback`);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('refuses everything when no webhook secret is configured', async () => {
    const open = testEnv(db, { settings: { TELEGRAM_WEBHOOK_SECRET: undefined } });
    const res = await telegramHandler(
      postJson(telegramUpdate({ id: 1 }, { text: 'x' }), undefined, {
        'x-telegram-bot-api-secret-token': '',
      }),
      open,
    );
    expect(res.status).toBe(401);
  });

  it('answers 400 to a body that is not an update, 200 to updates it does not act on', async () => {
    const headers = { 'x-telegram-bot-api-secret-token': 'test-webhook-secret' };
    expect((await telegramHandler(postJson('{not json', undefined, headers), env)).status).toBe(
      400,
    );
    expect(await post({ update_id: 1, edited_message: { text: 'x' } })).toBe(200);
    expect(await post({ update_id: 2, message: { from: { id: 'x' }, chat: { id: 1 } } })).toBe(200);
    expect(
      await post({
        update_id: 3,
        message: { from: { id: 9, is_bot: false }, chat: { id: -100, type: 'group' }, text: 'hi' },
      }),
    ).toBe(200);
  });

  it('/start with a token greets, asks for the number the app shows, then for the phone', async () => {
    const { body: started } = await callFunction(authHandler, env, { action: 'start' });
    const token = started.token as string;
    const user = { id: nextTg++, first_name: 'Зарина' };
    expect(await post(telegramUpdate(user, { text: `/start ${token}` }))).toBe(200);
    const row = await db.query(`select text, extra, status from public.outbox where chat_id = $1`, [
      user.id,
    ]);
    expect(row.rows).toHaveLength(1);
    expect(row.rows[0].text).toContain('Зарина');
    await env.settle();
    const msg = lastTo(user.id)!;
    expect(msg.text).toBe(texts.greeting('Зарина', env.now()));
    // When the login was started (06:00 UTC is 11:00 in Dushanbe), and not to share it otherwise.
    expect(msg.text).toContain('Вход в приложение начат 1 марта, 11:00 (время Душанбе).');
    expect(msg.text).toContain('Если этот вход начали не вы, не делитесь номером');
    // Three different two-digit numbers, the one the sign-in sheet shows among them.
    const buttons = msg.reply_markup.inline_keyboard.flat() as { text: string }[];
    const numbers = buttons.map((b) => Number(b.text));
    expect(new Set(numbers).size).toBe(3);
    expect(numbers.every((n) => n >= 10 && n <= 99)).toBe(true);
    expect(numbers).toContain(started.code);
    const sent = await db.query(`select status from public.outbox where chat_id = $1`, [user.id]);
    expect(sent.rows[0].status).toBe('sent');
    expect(await check(token)).toEqual({ status: 'pending' });

    // The right number: the tap is answered, and the phone is asked for.
    const tap = await telegramHandler(
      postJson(telegramCallback(user, await loginNumberData(env, token)), undefined, {
        'x-telegram-bot-api-secret-token': env.settings.TELEGRAM_WEBHOOK_SECRET ?? '',
      }),
      env,
    );
    expect(await tap.json()).toMatchObject({ method: 'answerCallbackQuery' });
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.numberRight);
    expect(lastTo(user.id)!.reply_markup).toEqual({
      keyboard: [[{ text: SHARE_BUTTON, request_contact: true }]],
      resize_keyboard: true,
      one_time_keyboard: true,
    });
    expect(await check(token)).toEqual({ status: 'pending' });
  });

  it('a wrong number ends the login, and the phone shared afterwards signs nobody in', async () => {
    const token = await newToken();
    const user = { id: nextTg++, first_name: 'Жертва' };
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    const code = await ticketCode(token);
    await tapNumber(user, token, code === 99 ? 98 : code + 1);
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.numberWrong);
    expect(await check(token)).toEqual({ status: 'expired' });
    // Neither the right number nor the contact mends it.
    await tapNumber(user, token);
    await post(
      telegramUpdate(user, { contact: { phone_number: '+992900000077', user_id: user.id } }),
    );
    await env.settle();
    expect(
      sentTo(user.id)
        .map((m) => m.text)
        .slice(-2),
    ).toEqual([texts.staleLink, texts.noLogin]);
    expect(await check(token)).toEqual({ status: 'expired' });
    expect(
      (await db.query(`select 1 from public.profiles where tg_id = $1`, [user.id])).rows,
    ).toHaveLength(0);
  });

  it('takes the phone only after the right number, and only from the chat that started', async () => {
    const token = await newToken();
    const user = { id: nextTg++, first_name: 'Рустам' };
    const other = { id: nextTg++, first_name: 'Чужой' };
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    const contact = { contact: { phone_number: '+992900000078', user_id: user.id } };
    await post(telegramUpdate(user, contact));
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.numberFirst);
    // Another account's tap with this login's button data counts for nothing.
    await tapNumber(other, token);
    await env.settle();
    expect(lastTo(other.id)!.text).toBe(texts.staleLink);
    expect(await check(token)).toEqual({ status: 'pending' });
    // A second /start of the same link asks again, whoever tapped before.
    await tapNumber(user, token);
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    await post(telegramUpdate(user, contact));
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.numberFirst);
    await tapNumber(user, token);
    await post(telegramUpdate(user, contact));
    expect((await check(token)).status).toBe('ok');
  });

  it('/start with an unknown or expired token says the link is stale', async () => {
    const user = { id: nextTg++ };
    await post(telegramUpdate(user, { text: `/start ${'Q'.repeat(43)}` }));
    const token = await newToken();
    env.advance(600_000);
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    await env.settle();
    expect(sentTo(user.id).map((m) => m.text)).toEqual([texts.staleLink, texts.staleLink]);
  });

  it.each([
    [
      'someone else’s contact',
      (id: number) => ({ phone_number: '+992900000001', user_id: id + 1 }),
    ],
    ['a contact without a Telegram user', () => ({ phone_number: '+992900000001' })],
  ])('refuses %s and leaves the login open', async (_name, contact) => {
    const token = await newToken();
    const user = { id: nextTg++, first_name: 'Олим' };
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    const users = await db.query(`select count(*)::int as n from auth.users`);
    await post(telegramUpdate(user, { contact: contact(user.id) }));
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.foreignContact);
    expect(lastTo(user.id)!.reply_markup.keyboard[0][0].request_contact).toBe(true);
    expect(await check(token)).toEqual({ status: 'pending' });
    expect((await db.query(`select count(*)::int as n from auth.users`)).rows[0].n).toBe(
      users.rows[0].n,
    );
  });

  it('the own contact creates the user with the profile and confirms the ticket', async () => {
    const token = await newToken();
    const user = { id: nextTg++, first_name: 'Фарход', last_name: 'Саидов', username: 'farhod_s' };
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    await tapNumber(user, token);
    await post(
      telegramUpdate(user, { contact: { phone_number: '992 93 123-45-67', user_id: user.id } }),
    );
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.confirmed);
    expect(lastTo(user.id)!.reply_markup).toEqual({ remove_keyboard: true });
    const p = await db.query(
      `select name, tg_username, phone, tg_id, is_admin, driver_status from public.profiles where tg_id = $1`,
      [user.id],
    );
    expect(p.rows[0]).toEqual({
      name: 'Фарход Саидов',
      tg_username: 'farhod_s',
      phone: '+992931234567',
      tg_id: user.id,
      is_admin: false,
      driver_status: 'none',
    });
    const r = await check(token);
    expect(r.status).toBe('ok');
    expect(r.token_hash).toBeTruthy();

    // Signing in again updates the same user.
    const again = await newToken();
    const renamed = { ...user, first_name: 'Фарҳод', username: undefined };
    await post(telegramUpdate(renamed, { text: `/start ${again}` }));
    await tapNumber(renamed, again);
    await post(
      telegramUpdate(renamed, { contact: { phone_number: '+992931234568', user_id: user.id } }),
    );
    const p2 = await db.query(
      `select id, name, tg_username, phone from public.profiles where tg_id = $1`,
      [user.id],
    );
    expect(p2.rows).toHaveLength(1);
    expect(p2.rows[0]).toMatchObject({
      name: 'Фарҳод Саидов',
      tg_username: null,
      phone: '+992931234568',
    });
    expect((await check(again)).status).toBe('ok');
  });

  it('a contact without a login in progress changes nothing', async () => {
    const user = { id: nextTg++ };
    await post(
      telegramUpdate(user, { contact: { phone_number: '+992900000002', user_id: user.id } }),
    );
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.noLogin);
    expect(
      (await db.query(`select 1 from public.profiles where tg_id = $1`, [user.id])).rows,
    ).toHaveLength(0);
  });

  it('users listed in ADMIN_TELEGRAM_IDS become administrators on sign-in', async () => {
    const token = await newToken();
    const user = { id: 515151, first_name: 'Админ' };
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    await tapNumber(user, token);
    await post(
      telegramUpdate(user, { contact: { phone_number: '+992900515151', user_id: user.id } }),
    );
    const p = await db.query(`select is_admin from public.profiles where tg_id = $1`, [user.id]);
    expect(p.rows[0].is_admin).toBe(true);
  });

  it('a failing Telegram does not fail the sign-in; the reply is sent on a later pass', async () => {
    const token = await newToken();
    const startedAt = env.now();
    const user = { id: nextTg++, first_name: 'Ника' };
    env.telegram.mode = 'down';
    await post(telegramUpdate(user, { text: `/start ${token}` }));
    await tapNumber(user, token);
    await post(
      telegramUpdate(user, { contact: { phone_number: '+992900000003', user_id: user.id } }),
    );
    await env.settle();
    expect((await check(token)).status).toBe('ok');
    const pending = await db.query(
      `select status, attempts from public.outbox where chat_id = $1 order by id`,
      [user.id],
    );
    expect(pending.rows.map((r) => r.status)).toEqual(['pending', 'pending', 'pending']);
    env.telegram.mode = 'ok';
    env.advance(60_000);
    const report = await deliverOutbox(env);
    expect(report.sent).toBeGreaterThanOrEqual(3);
    expect(
      sentTo(user.id)
        .filter((m) => m.delivered)
        .map((m) => m.text),
    ).toEqual([texts.greeting('Ника', startedAt), texts.numberRight, texts.confirmed]);
  });

  it('a text that is not a command is kept as an idea from the bot and answered with thanks', async () => {
    const user = { id: nextTg++, first_name: 'Шабнам', username: 'shabnam' };
    await post(
      telegramUpdate(user, { text: '  Добавьте, пожалуйста, рейсы в Куляб\nи обратно  ' }),
    );
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.thanks);
    const f = await db.query(
      `select kind, source, text, author, status, user_id from public.feedback where author = $1`,
      ['Шабнам'],
    );
    expect(f.rows).toEqual([
      {
        kind: 'idea',
        source: 'bot',
        text: 'Добавьте, пожалуйста, рейсы в Куляб\nи обратно',
        author: 'Шабнам',
        status: 'new',
        user_id: null,
      },
    ]);
  });

  it('drops a flood of messages from one account: one notice, then silence, until the window ends', async () => {
    const user = { id: nextTg++, first_name: 'Спам' };
    const ideas = async () =>
      (
        await db.query<{ n: number }>(
          `select count(*)::int as n from public.feedback where author = 'Спам'`,
        )
      ).rows[0].n;
    for (let i = 0; i < BOT_MESSAGE_RATE.limit + 5; i++) {
      expect(await post(telegramUpdate(user, { text: `идея ${i}` }))).toBe(200);
    }
    await env.settle();
    expect(await ideas()).toBe(BOT_MESSAGE_RATE.limit);
    const replies = sentTo(user.id).map((m) => m.text);
    expect(replies.filter((t) => t === texts.thanks)).toHaveLength(BOT_MESSAGE_RATE.limit);
    expect(replies.filter((t) => t === texts.slowDown)).toHaveLength(1);
    env.advance(BOT_MESSAGE_RATE.windowSeconds * 1000);
    await post(telegramUpdate(user, { text: 'снова можно' }));
    expect(await ideas()).toBe(BOT_MESSAGE_RATE.limit + 1);
  });

  it.each([
    {
      code: 'tg',
      lang: 'tg',
      hello: 'Ассалому алайкум! Ин боти Ровендо аст. Барои даромадан',
      greeting: 'Ассалому алайкум, Лола! Ин боти Ровендо аст.\n\nДаромадан ба барнома ',
      share: 'Фиристодани рақам',
      done: 'Тайёр, рақам тасдиқ шуд!',
    },
    {
      code: 'en-GB',
      lang: 'en',
      hello: 'Hello! This is the Rovendo bot. To sign in',
      greeting: 'Hello, Лола! This is the Rovendo bot.\n\nSign-in to the app started ',
      share: 'Share my number',
      done: 'Done, your number is confirmed!',
    },
    ...[{ code: 'ru' }, { code: 'uz' }, { code: undefined }].map(({ code }) => ({
      code,
      lang: 'ru',
      hello: 'Здравствуйте! Это бот Ровендо. Чтобы войти',
      greeting: 'Здравствуйте, Лола! Это бот Ровендо.\n\nВход в приложение начат ',
      share: 'Поделиться номером',
      done: 'Готово, номер подтверждён!',
    })),
  ])(
    'speaks to someone new in the language of their Telegram ($code → $lang), and keeps it',
    async ({ code, lang, hello, greeting, share, done }) => {
      const user = { id: nextTg++, first_name: 'Лола', language_code: code };
      await post(telegramUpdate(user, { text: '/start' }));
      await env.settle();
      expect(lastTo(user.id)!.text.slice(0, hello.length)).toBe(hello);

      const token = await newToken();
      await post(telegramUpdate(user, { text: `/start ${token}` }));
      await tapNumber(user, token);
      await env.settle();
      const [asked, right] = sentTo(user.id).slice(-2);
      expect(asked.text.slice(0, greeting.length)).toBe(greeting);
      expect(right.text).toContain(share);
      expect(right.reply_markup.keyboard).toEqual([[{ text: share, request_contact: true }]]);
      await post(
        telegramUpdate(user, { contact: { phone_number: '+992900001234', user_id: user.id } }),
      );
      await env.settle();
      expect(lastTo(user.id)!.text.slice(0, done.length)).toBe(done);
      const profile = await db.query(`select lang from public.profiles where tg_id = $1`, [
        user.id,
      ]);
      expect(profile.rows).toEqual([{ lang }]);
    },
  );

  it('speaks to someone it knows in the language of the profile, whatever their Telegram says', async () => {
    const user = { id: nextTg++, first_name: 'Фарида', language_code: 'en' };
    await botSignIn(telegramHandler, env, await newToken(), user, '+992900004321');
    await db.query(`update public.profiles set lang = 'tg' where tg_id = $1`, [user.id]);
    await post(telegramUpdate(user, { text: '/help' }));
    await post(telegramUpdate(user, { sticker: {} } as never));
    await env.settle();
    expect(
      sentTo(user.id)
        .slice(-2)
        .map((m) => m.text),
    ).toEqual([
      botTexts('tg').help,
      'Ман танҳо матнро мефаҳмам. Идея ё саволатонро ҳамчун паём нависед.',
    ]);
  });

  it('an unknown command gets the help text and stores nothing', async () => {
    const user = { id: nextTg++ };
    const before = await db.query(`select count(*)::int as n from public.feedback`);
    await post(telegramUpdate(user, { text: '/help' }));
    await env.settle();
    expect(lastTo(user.id)!.text).toBe(texts.help);
    expect((await db.query(`select count(*)::int as n from public.feedback`)).rows[0].n).toBe(
      before.rows[0].n,
    );
  });
});

describe('normalizePhone', () => {
  it.each([
    ['992931234567', '+992931234567'],
    ['+992 (93) 123-45-67', '+992931234567'],
    ['+1234', null],
    ['abc', null],
    ['+9929312345678901', null],
    [42, null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizePhone(raw)).toBe(expected);
  });
});
