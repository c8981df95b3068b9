import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { demoPeople } from '../demo/seed.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import type { StackContext } from './context.ts';
import { handleDevTelegram } from './devTelegram.ts';
import { checkInitData } from '../functions/shared/initData.ts';

/** A reply's JSON, read freely by the checks below. */
const json = (r: Response): Promise<any> => r.json();

const BOT_TOKEN = '123456789:test-bot-token_xyz';
const SECRET = 'webhook-secret-for-tests';

interface Posted {
  url: string;
  secret: string | null;
  update: any;
}

describe.each(dbTargets)('development Telegram on %s', (target) => {
  let db: Db;
  let posted: Posted[];
  let functionStatus: number;
  let settings: Record<string, string | undefined>;
  let ctx: StackContext;

  const call = (path: string, init: RequestInit = {}) =>
    handleDevTelegram(new Request(`http://local${path}`, init), ctx);
  const postJson = (path: string, body: unknown) =>
    call(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    db = await freshDb({ target });
  });
  afterAll(async () => {
    await db?.close();
  });
  beforeEach(() => {
    posted = [];
    functionStatus = 200;
    settings = {
      TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      TELEGRAM_WEBHOOK_SECRET: SECRET,
      TELEGRAM_BOT_USERNAME: 'rovendo_bot',
      TELEGRAM_API_BASE: 'http://127.0.0.1:54321/dev/telegram/api',
    };
    ctx = {
      db,
      jwtSecret: 'unused',
      anonKey: 'anon',
      serviceKey: 'service',
      publicUrl: 'http://127.0.0.1:54321',
      settings,
      verifyJwt: async () => null,
      async callFunction(name, req) {
        expect(name).toBe('telegram');
        posted.push({
          url: req.url,
          secret: req.headers.get('x-telegram-bot-api-secret-token'),
          update: await req.json(),
        });
        return new Response('{}', { status: functionStatus });
      },
      now: () => new Date('2026-05-01T08:00:00Z'),
    };
  });

  describe('the Bot API stand-in', () => {
    const api = (method: string) => `/dev/telegram/api/bot${BOT_TOKEN}/${method}`;

    it('records sendMessage and answers with a Telegram message', async () => {
      const markup = {
        keyboard: [[{ text: 'Поделиться номером', request_contact: true }]],
        resize_keyboard: true,
      };
      const res = await postJson(api('sendMessage'), {
        chat_id: 555001,
        text: 'Здравствуйте!',
        reply_markup: markup,
      });
      expect(res.status).toBe(200);
      const body = await json(res);
      expect(body.ok).toBe(true);
      expect(body.result).toMatchObject({
        chat: { id: 555001, type: 'private' },
        from: { id: 123456789, is_bot: true, username: 'rovendo_bot' },
        text: 'Здравствуйте!',
        date: Math.floor(Date.parse('2026-05-01T08:00:00Z') / 1000),
      });
      expect(body.result.message_id).toBeGreaterThan(0);

      // Form-encoded, with the markup as JSON text, as many Bot API clients send it.
      const form = new URLSearchParams({
        chat_id: '555001',
        text: 'Второе',
        reply_markup: JSON.stringify({ remove_keyboard: true }),
      });
      const res2 = await call(api('sendMessage'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      expect(res2.status).toBe(200);
      const second = (await json(res2)).result.message_id;
      expect(second).toBeGreaterThan(body.result.message_id);

      const list = await json(await call('/dev/telegram/api/messages?chat_id=555001'));
      expect(list.messages.map((m: any) => [m.text, m.from_bot])).toEqual([
        ['Здравствуйте!', true],
        ['Второе', true],
      ]);
      expect(list.messages[0].reply_markup).toEqual(markup);
      expect(list.messages[1].reply_markup).toEqual({ remove_keyboard: true });
    });

    it.each([
      [
        'a wrong token',
        `/dev/telegram/api/bot123456789:wrong/sendMessage`,
        { chat_id: 1, text: 'x' },
        401,
      ],
      ['no chat', api('sendMessage'), { text: 'x' }, 400],
      ['a chat that is a name', api('sendMessage'), { chat_id: '@someone', text: 'x' }, 400],
      ['an empty text', api('sendMessage'), { chat_id: 1, text: '  ' }, 400],
      [
        'a text over 4096 characters',
        api('sendMessage'),
        { chat_id: 1, text: 'я'.repeat(4097) },
        400,
      ],
      ['broken markup', api('sendMessage'), { chat_id: 1, text: 'x', reply_markup: '{' }, 400],
    ])('refuses %s in Telegram’s error shape', async (_name, path, body, status) => {
      const before = (await json(await call('/dev/telegram/api/messages'))).messages.length;
      const res = await postJson(path, body);
      expect(res.status).toBe(status);
      expect(await json(res)).toMatchObject({ ok: false, error_code: status });
      expect((await json(await call('/dev/telegram/api/messages'))).messages.length).toBe(before);
    });

    it('answers getMe, setWebhook and any other method', async () => {
      expect((await json(await call(api('getMe')))).result).toMatchObject({
        is_bot: true,
        username: 'rovendo_bot',
      });
      expect(
        await json(await postJson(api('setWebhook'), { url: 'http://x/functions/v1/telegram' })),
      ).toMatchObject({
        ok: true,
        result: true,
      });
      expect(
        await json(await postJson(api('answerCallbackQuery'), { callback_query_id: '1' })),
      ).toEqual({
        ok: true,
        result: true,
      });
    });

    it('refuses every call when no bot token is configured', async () => {
      delete settings.TELEGRAM_BOT_TOKEN;
      expect((await postJson(api('sendMessage'), { chat_id: 1, text: 'x' })).status).toBe(401);
    });
  });

  describe('updates to the telegram function', () => {
    const user = {
      id: 700000005,
      first_name: 'Нигина',
      last_name: 'Рахимова',
      username: 'nigina_r',
    };

    it('/login posts /start and the own contact as two Telegram updates with the secret', async () => {
      const res = await postJson('/dev/telegram/login', {
        token: 'tok_ABC-123',
        user,
        phone: '+992 90 123-01-05',
      });
      expect(res.status).toBe(200);
      expect(await json(res)).toEqual({ ok: true });
      expect(posted).toHaveLength(2);
      for (const p of posted) {
        expect(p.url).toBe('http://127.0.0.1:54321/functions/v1/telegram');
        expect(p.secret).toBe(SECRET);
      }
      const [start, contact] = posted.map((p) => p.update);
      expect(contact.update_id).toBeGreaterThan(start.update_id);
      expect(contact.message.message_id).toBeGreaterThan(start.message.message_id);
      const from = {
        id: user.id,
        is_bot: false,
        first_name: 'Нигина',
        last_name: 'Рахимова',
        username: 'nigina_r',
        language_code: 'ru',
      };
      expect(start.message).toMatchObject({
        from,
        chat: { id: user.id, type: 'private', first_name: 'Нигина' },
        text: '/start tok_ABC-123',
        entities: [{ offset: 0, length: 6, type: 'bot_command' }],
        date: Math.floor(Date.parse('2026-05-01T08:00:00Z') / 1000),
      });
      expect(contact.message.from).toEqual(from);
      expect(contact.message.contact).toEqual({
        phone_number: '+992901230105',
        first_name: 'Нигина',
        last_name: 'Рахимова',
        user_id: user.id,
      });
      expect(contact.message.text).toBeUndefined();
      expect(contact.message.forward_origin).toBeUndefined();

      const both = await json(
        await call(`/dev/telegram/api/messages?chat_id=${user.id}&include=user`),
      );
      expect(both.messages.map((m: any) => m.from_bot)).toEqual([false, false]);
      expect(both.messages[0].text).toBe('/start tok_ABC-123');
      const botOnly = await json(await call(`/dev/telegram/api/messages?chat_id=${user.id}`));
      expect(botOnly.messages).toEqual([]);
    });

    it('/login taps the number of a ticket the app shows, between /start and the contact', async () => {
      const token = 'tok_with_a_number_1234567';
      const key = createHash('sha256').update(token).digest('hex');
      const t = await db.query<{ id: string }>(
        `insert into public.login_tickets (token_sha256, created_at, expires_at, code)
         values ($1, now(), now() + interval '10 minutes', 47) returning id`,
        [key],
      );
      const res = await postJson('/dev/telegram/login', { token, user, phone: '+992901230105' });
      expect(res.status).toBe(200);
      const [start, tap, contact] = posted.map((p) => p.update);
      expect(posted).toHaveLength(3);
      expect(start.message.text).toBe(`/start ${token}`);
      expect(tap.callback_query).toMatchObject({
        from: { id: user.id, is_bot: false },
        data: `login:${t.rows[0].id}:47`,
        message: { chat: { id: user.id, type: 'private' } },
      });
      expect(contact.message.contact.user_id).toBe(user.id);

      // The page's taps go the same way.
      posted = [];
      const page = await postJson('/dev/telegram/callback', {
        user,
        data: 'login:x:12',
        message_id: 9,
      });
      expect(page.status).toBe(200);
      expect(posted[0].update.callback_query).toMatchObject({
        data: 'login:x:12',
        message: { message_id: 9 },
      });
      expect((await postJson('/dev/telegram/callback', { user })).status).toBe(400);
    });

    it.each([
      ['no token', { user, phone: '+992901230105' }],
      ['a token with other characters', { token: 'a b<script>', user, phone: '+992901230105' }],
      ['a token over 64 characters', { token: 'a'.repeat(65), user, phone: '+992901230105' }],
      ['no user', { token: 't1', phone: '+992901230105' }],
      [
        'a user id that is not a number',
        { token: 't1', user: { ...user, id: 'x' }, phone: '+992901230105' },
      ],
      ['a negative user id', { token: 't1', user: { ...user, id: -5 }, phone: '+992901230105' }],
      ['no first name', { token: 't1', user: { id: 5 }, phone: '+992901230105' }],
      [
        'a bad user name',
        { token: 't1', user: { ...user, username: 'no spaces' }, phone: '+992901230105' },
      ],
      ['no phone', { token: 't1', user }],
      ['a phone with letters', { token: 't1', user, phone: '+992 abc' }],
    ])('/login refuses %s and posts nothing', async (_name, body) => {
      const res = await postJson('/dev/telegram/login', body);
      expect(res.status).toBe(400);
      const j = await json(res);
      expect(j.ok).toBe(false);
      expect(typeof j.error).toBe('string');
      expect(posted).toHaveLength(0);
    });

    it.each([
      ['/dev/telegram/chat', { user, text: 'при\0вет' }],
      ['/dev/telegram/chat', { user: { ...user, first_name: 'Фа\0рид' }, text: 'привет' }],
      ['/dev/telegram/start', { user: { ...user, last_name: '\0' }, token: 't1' }],
    ])('%s refuses a NUL character with a 400, not a failure', async (path, body) => {
      const res = await postJson(path, body);
      expect(res.status).toBe(400);
      expect((await json(res)).error).toMatch(/недопустимый символ/);
      expect(posted).toHaveLength(0);
    });

    it('/login reports a refusal of the function as a 4xx error', async () => {
      functionStatus = 401;
      const res = await postJson('/dev/telegram/login', {
        token: 't1',
        user,
        phone: '+992901230105',
      });
      expect(res.status).toBe(401);
      expect((await json(res)).ok).toBe(false);
    });

    it('refuses bodies that are not JSON objects or too large', async () => {
      expect((await call('/dev/telegram/login', { method: 'POST', body: '{' })).status).toBe(400);
      expect((await call('/dev/telegram/login', { method: 'POST', body: '[1]' })).status).toBe(400);
      expect(
        (await call('/dev/telegram/chat', { method: 'POST', body: 'x'.repeat(70 * 1024) })).status,
      ).toBe(413);
      expect(posted).toHaveLength(0);
    });

    it('sends a forwarded contact of somebody else, for testing refusals', async () => {
      const res = await postJson('/dev/telegram/contact', {
        user,
        phone: '+992935550102',
        forwarded: true,
        contact_name: 'Давлат',
      });
      expect(res.status).toBe(200);
      const m = posted[0].update.message;
      expect(m.from.id).toBe(user.id);
      expect(m.contact.user_id).not.toBe(user.id);
      expect(m.contact).toMatchObject({ phone_number: '+992935550102', first_name: 'Давлат' });
      expect(m.forward_origin).toMatchObject({
        type: 'user',
        sender_user: { id: m.contact.user_id },
      });
    });

    it('sends plain text and /start without a token', async () => {
      await postJson('/dev/telegram/chat', { user, text: 'Идея: добавьте рейсы в Ишкашим' });
      await postJson('/dev/telegram/start', { user });
      const [idea, start] = posted.map((p) => p.update.message);
      expect(idea.text).toBe('Идея: добавьте рейсы в Ишкашим');
      expect(idea.entities).toBeUndefined();
      expect(start.text).toBe('/start');
      expect(start.entities).toEqual([{ offset: 0, length: 6, type: 'bot_command' }]);
      expect((await postJson('/dev/telegram/chat', { user, text: '   ' })).status).toBe(400);
    });

    it('leaves the webhook secret header out when none is configured', async () => {
      delete settings.TELEGRAM_WEBHOOK_SECRET;
      await postJson('/dev/telegram/start', { user, token: 'x1' });
      expect(posted[0].secret).toBeNull();
    });
  });

  describe('pages', () => {
    it('offers the demo people on the bot page and escapes the start parameter', async () => {
      const res = await call('/dev/telegram/rovendo_bot?start=%3Cscript%3Ealert(1)%3C%2Fscript%3E');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const page = await res.text();
      expect(page).not.toContain('<script>alert(1)');
      expect(page).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
      expect(page).toContain('Start');
      for (const p of demoPeople.slice(0, 3)) expect(page).toContain(p.label);

      const good = await (await call('/dev/telegram/rovendo_bot?start=tok_1')).text();
      expect(good).toContain('"token":"tok_1"');
    });

    it('loads its style sheet and script as files, and runs no inline code', async () => {
      const page = await call('/dev/telegram/rovendo_bot?start=tok_1');
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      const html = await page.text();
      expect(html).not.toMatch(/<style|<script>|style="/);
      const css = await call('/dev/telegram/assets/page.css');
      expect(css.headers.get('content-type')).toMatch(/^text\/css/);
      expect(await css.text()).toContain('.bubble');
      const js = await call('/dev/telegram/assets/bot.js');
      expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
      const code = await js.text();
      expect(() => new Function(code)).not.toThrow();
      expect(code).toContain('/api/messages');
      for (const link of ['/dev/telegram/assets/page.css', '/dev/telegram/assets/bot.js']) {
        expect(html).toContain(link);
      }
      expect((await call('/dev/telegram/assets/other.js')).status).toBe(404);
    });

    it('escapes what testers and the bot wrote, on the index and in a chat', async () => {
      const evil = {
        id: 81818181,
        first_name: '<img src=x onerror=alert(1)>',
        username: 'evil_user',
      };
      await postJson('/dev/telegram/chat', {
        user: evil,
        text: '</script><script>alert(2)</script>',
      });
      await postJson(`/dev/telegram/api/bot${BOT_TOKEN}/sendMessage`, {
        chat_id: evil.id,
        text: '<b onclick="x()">жирный</b>',
        parse_mode: 'HTML',
      });
      const index = await (await call('/dev/telegram/')).text();
      expect(index).not.toContain('<img src=x');
      expect(index).toContain('&#60;img src=x onerror=alert(1)&#62;');
      expect(index).not.toContain('<script>alert(2)');
      expect(index).not.toContain('onclick');
      expect(index).toContain('жирный');

      const chat = await (await call(`/dev/telegram/rovendo_bot?chat=${evil.id}`)).text();
      expect(chat).not.toContain('<img src=x');
      expect(chat).toContain('\\u003cimg src=x');
    });

    it('is off while the bot talks to the real Telegram', async () => {
      settings.TELEGRAM_API_BASE = 'https://api.telegram.org';
      expect((await call('/dev/telegram/')).status).toBe(404);
      expect(
        (
          await postJson('/dev/telegram/login', {
            token: 't',
            user: { id: 1, first_name: 'a' },
            phone: '12345',
          })
        ).status,
      ).toBe(404);
      expect(posted).toHaveLength(0);
    });

    it('answers unknown paths and methods with a JSON error', async () => {
      expect((await call('/dev/telegram/a/b/c')).status).toBe(404);
      expect((await call('/dev/telegram/login')).status).toBe(405);
      expect((await call('/dev/telegram/api/messages?chat_id=abc')).status).toBe(400);
    });
  });

  describe('the Mini App frame', () => {
    /** The init data in the frame's address of the page at `path`. */
    const frameInitData = async (path: string) => {
      const res = await call(path);
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(page).not.toContain(BOT_TOKEN);
      expect(res.headers.get('content-security-policy')).toContain("frame-src 'self'");
      const src = /<iframe[^>]+src="\/#([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&');
      return new URLSearchParams(src).get('tgWebAppData')!;
    };

    it('frames the app with init data signed by the bot, or tampered on request', async () => {
      const now = new Date('2026-05-01T08:00:00Z');
      const id = demoPeople[0].telegramId;
      const good = await frameInitData(`/dev/telegram/rovendo_bot/app?chat=${id}&startapp=trip_x1`);
      const checked = await checkInitData(good, BOT_TOKEN, now);
      expect(checked.ok && checked.data.user.id).toBe(id);
      expect(checked.ok && checked.data.startParam).toBe('trip_x1');
      const bad = await frameInitData(`/dev/telegram/rovendo_bot/app?chat=${id}&tamper=1`);
      expect(await checkInitData(bad, BOT_TOKEN, now)).toEqual({ ok: false, why: 'signature' });
    });

    it('refuses a page without a person or with a bad start parameter', async () => {
      expect((await call('/dev/telegram/rovendo_bot/app')).status).toBe(400);
      expect((await call('/dev/telegram/rovendo_bot/app?chat=5&startapp=a%20b')).status).toBe(400);
    });
  });
});
