/**
 * The development Telegram of the local stack, at /dev/telegram:
 *   GET  /dev/telegram/                      every chat with the messages in it
 *   GET  /dev/telegram/<bot>?start=TOKEN     the bot's chat as the user's Telegram app shows it
 *   GET  /dev/telegram/<bot>/app?chat=ID[&startapp=P][&name=N][&phone=N][&tamper=1]
 *        the app as a Mini App in a frame, with init data signed here with the bot token (which
 *        never reaches the page); `tamper=1` changes the user after signing
 *   POST /dev/telegram/start | contact | chat | callback   one Update from the tester (used by
 *                                            that page; `callback` is a tap on a button of the bot's)
 *   POST /dev/telegram/login                 {token, user, phone}: /start, the right number of the
 *                                            login and the contact at once
 *   *    /dev/telegram/api/bot<token>/<method>  the Bot API stand-in the bot sends through
 *   GET  /dev/telegram/api/messages?chat_id=N   what the bot sent (include=user: both sides)
 * Updates are Telegram-shaped and go to the `telegram` function with the webhook secret, as
 * Telegram would post them. Everything is kept in schema devtg (backend/local/sql/20_devtelegram.sql).
 *
 * Whoever reaches these pages can sign in as anybody, so they answer only while the bot talks
 * to this stand-in (TELEGRAM_API_BASE unset or ending in /dev/telegram/api).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { demoPeople } from '../demo/seed.ts';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { StackContext } from './context.ts';
import { json as jsonReply } from './http.ts';
import { ASSETS_PATH, pageAsset } from './devTelegramPage/assets.ts';
import { signInitData } from '../functions/shared/initData.ts';

export const DEV_TELEGRAM_PREFIX = '/dev/telegram';

export interface DevTelegramUser {
  id: number;
  first_name: string;
  last_name?: string;
  username?: string;
}

interface Person {
  label: string;
  role?: string;
  telegramId: number;
  firstName: string;
  lastName?: string;
  username?: string;
  phone: string;
}

interface MessageRow {
  id: number;
  message_id: number;
  chat_id: number;
  from_bot: boolean;
  text: string;
  reply_markup: unknown;
  parse_mode: string | null;
  contact: unknown;
  created_at: string | Date;
}

const BODY_LIMIT = 64 * 1024;
const BOT_API_BODY_LIMIT = 1024 * 1024;
const MAX_TEXT = 4096;
const BOT_NAME = 'Ровендо';
/** Offset of the owner of a forwarded contact: somebody other than the sender. */
const FORWARDED_ID_OFFSET = 100_000_000;

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

// ---- small helpers --------------------------------------------------------------------------

const NO_STORE = { 'cache-control': 'no-store' };
const json = (body: unknown, status = 200) => jsonReply(body, status, NO_STORE);

const PAGE_CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function html(status: number, body: string, csp = PAGE_CSP): Response {
  return new Response(body, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': csp,
    },
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can stand inside a <script> element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = JSON.parse(await req.text());
  } catch {
    throw new BadRequest('Тело запроса должно быть JSON');
  }
  if (!isObject(v)) throw new BadRequest('Тело запроса должно быть JSON-объектом');
  return v;
}

function optionalText(v: unknown, max: number, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BadRequest(`${what}: ожидается текст`);
  const t = v.trim();
  if (t.length > max) throw new BadRequest(`${what}: слишком длинно`);
  if (t.includes('\0')) throw new BadRequest(`${what}: недопустимый символ`);
  return t || undefined;
}

export function parseUser(v: unknown): DevTelegramUser {
  if (!isObject(v)) throw new BadRequest('Нужен пользователь: {id, first_name}');
  const id = typeof v.id === 'string' && /^\d{1,15}$/.test(v.id) ? Number(v.id) : v.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || id >= 1e15) {
    throw new BadRequest('Telegram id пользователя должен быть положительным целым числом');
  }
  const first = optionalText(v.first_name, 64, 'Имя');
  if (!first) throw new BadRequest('Укажите имя');
  const last = optionalText(v.last_name, 64, 'Фамилия');
  let username = optionalText(v.username, 33, 'Имя пользователя');
  if (username?.startsWith('@')) username = username.slice(1) || undefined;
  if (username !== undefined && !/^[A-Za-z0-9_]{3,32}$/.test(username)) {
    throw new BadRequest('Имя пользователя: от 3 до 32 латинских букв, цифр или «_»');
  }
  return {
    id,
    first_name: first,
    ...(last ? { last_name: last } : {}),
    ...(username ? { username } : {}),
  };
}

export function parsePhone(v: unknown): string {
  if (typeof v !== 'string') throw new BadRequest('Укажите телефон');
  const t = v.trim();
  if (!/^\+?[0-9 ()-]{5,32}$/.test(t)) throw new BadRequest('Телефон: цифры, можно с «+» в начале');
  const digits = t.replace(/\D/g, '');
  if (digits.length < 5 || digits.length > 15) throw new BadRequest('Телефон: от 5 до 15 цифр');
  return (t.startsWith('+') ? '+' : '') + digits;
}

/** A deep-link start parameter as Telegram allows it. */
export function isStartToken(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v);
}

function people(): Person[] {
  return demoPeople.map((p) => ({
    label: p.label,
    role: p.role,
    telegramId: p.telegramId,
    firstName: p.firstName,
    ...(p.lastName ? { lastName: p.lastName } : {}),
    ...(p.username ? { username: p.username } : {}),
    phone: p.phone,
  }));
}

function botUser(ctx: StackContext) {
  const token = ctx.settings.TELEGRAM_BOT_TOKEN ?? '';
  const id = /^(\d{1,15}):/.exec(token)?.[1];
  const username = ctx.settings.TELEGRAM_BOT_USERNAME || 'rovendo_bot';
  return { id: id ? Number(id) : 1, is_bot: true, first_name: BOT_NAME, username };
}

function enabled(ctx: StackContext): boolean {
  const base = ctx.settings.TELEGRAM_API_BASE;
  return !base || /\/dev\/telegram\/api\/?$/.test(base);
}

function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function nowSeconds(ctx: StackContext): number {
  return Math.floor(ctx.now().getTime() / 1000);
}

async function nextId(ctx: StackContext, seq: 'update_ids' | 'message_ids'): Promise<number> {
  // `seq` is one of two fixed names.
  const r = await ctx.db.query<{ id: number | string }>(`select nextval('devtg.${seq}') as id`);
  return Number(r.rows[0].id);
}

function publicMessage(r: MessageRow) {
  return {
    id: Number(r.id),
    message_id: Number(r.message_id),
    chat_id: Number(r.chat_id),
    from_bot: r.from_bot,
    text: r.text,
    reply_markup: r.reply_markup ?? null,
    parse_mode: r.parse_mode,
    contact: r.contact ?? null,
    date: Math.floor(new Date(r.created_at).getTime() / 1000),
  };
}

async function listMessages(
  ctx: StackContext,
  opts: { chatId?: number; includeUser?: boolean; afterId?: number; limit?: number },
) {
  const r = await ctx.db.query<MessageRow>(
    `select * from (
       select id, message_id, chat_id, from_bot, text, reply_markup, parse_mode, contact, created_at
         from devtg.messages
        where ($1::bigint is null or chat_id = $1) and ($2::boolean or from_bot) and id > $3
        order by id desc
        limit $4
     ) m order by id`,
    [opts.chatId ?? null, opts.includeUser ?? false, opts.afterId ?? 0, opts.limit ?? 500],
  );
  return r.rows.map(publicMessage);
}

// ---- Updates to the bot ---------------------------------------------------------------------

interface UserMessage {
  text?: string;
  contact?: { phone_number: string; first_name: string; last_name?: string; user_id: number };
  forwarded?: boolean;
}

function commandEntities(text: string) {
  const m = /^\/[A-Za-z0-9_]{1,32}(@[A-Za-z0-9_]{3,32})?/.exec(text);
  return m ? [{ offset: 0, length: m[0].length, type: 'bot_command' }] : undefined;
}

/** Records the tester's message, then posts it as an Update to the `telegram` function. */
async function sendToBot(
  ctx: StackContext,
  user: DevTelegramUser,
  msg: UserMessage,
): Promise<void> {
  await ctx.db.query(
    `insert into devtg.chats (chat_id, first_name, last_name, username, updated_at)
     values ($1, $2, $3, $4, now())
     on conflict (chat_id) do update
       set first_name = excluded.first_name, last_name = excluded.last_name,
           username = excluded.username, updated_at = now()`,
    [user.id, user.first_name, user.last_name ?? null, user.username ?? null],
  );
  const messageId = await nextId(ctx, 'message_ids');
  const updateId = await nextId(ctx, 'update_ids');
  const date = nowSeconds(ctx);
  await ctx.db.query(
    `insert into devtg.messages (message_id, chat_id, from_bot, text, contact) values ($1, $2, false, $3, $4)`,
    [
      messageId,
      user.id,
      msg.text ?? '',
      msg.contact ? JSON.stringify({ ...msg.contact, forwarded: !!msg.forwarded }) : null,
    ],
  );
  const names = {
    first_name: user.first_name,
    ...(user.last_name ? { last_name: user.last_name } : {}),
    ...(user.username ? { username: user.username } : {}),
  };
  const message: Record<string, unknown> = {
    message_id: messageId,
    from: { id: user.id, is_bot: false, ...names, language_code: 'ru' },
    chat: { id: user.id, type: 'private', ...names },
    date,
  };
  if (msg.text !== undefined) {
    message.text = msg.text;
    const entities = commandEntities(msg.text);
    if (entities) message.entities = entities;
  }
  if (msg.contact) {
    message.contact = msg.contact;
    if (msg.forwarded) {
      message.forward_origin = {
        type: 'user',
        date,
        sender_user: {
          id: msg.contact.user_id,
          is_bot: false,
          first_name: msg.contact.first_name,
          ...(msg.contact.last_name ? { last_name: msg.contact.last_name } : {}),
        },
      };
      message.forward_date = date;
    }
  }
  await postUpdate(ctx, { update_id: updateId, message });
}

/** Posts the tester's tap on a button of the bot's message `messageId` (a tap is no message). */
async function tapButton(
  ctx: StackContext,
  user: DevTelegramUser,
  data: string,
  messageId: number,
): Promise<void> {
  const updateId = await nextId(ctx, 'update_ids');
  const names = {
    first_name: user.first_name,
    ...(user.last_name ? { last_name: user.last_name } : {}),
    ...(user.username ? { username: user.username } : {}),
  };
  await postUpdate(ctx, {
    update_id: updateId,
    callback_query: {
      id: String(updateId),
      from: { id: user.id, is_bot: false, ...names, language_code: 'ru' },
      chat_instance: String(user.id),
      data,
      message: {
        message_id: messageId,
        date: nowSeconds(ctx),
        chat: { id: user.id, type: 'private', ...names },
      },
    },
  });
}

/** Posts an Update to the `telegram` function with the webhook secret, as Telegram would. */
async function postUpdate(ctx: StackContext, update: Record<string, unknown>): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const secret = ctx.settings.TELEGRAM_WEBHOOK_SECRET;
  if (secret) headers['X-Telegram-Bot-Api-Secret-Token'] = secret;
  const req = new Request(`${ctx.publicUrl.replace(/\/+$/, '')}/functions/v1/telegram`, {
    method: 'POST',
    headers,
    body: JSON.stringify(update),
  });
  let res: Response;
  try {
    res = await ctx.callFunction('telegram', req);
  } catch {
    throw new BadRequest('Функция telegram не ответила', 502);
  }
  await res.arrayBuffer().catch(() => undefined);
  if (!res.ok) {
    throw new BadRequest(
      `Функция telegram отказала: HTTP ${res.status}`,
      res.status >= 500 ? 502 : res.status,
    );
  }
}

function startText(token: unknown): string {
  if (token === undefined || token === null || token === '') return '/start';
  if (!isStartToken(token))
    throw new BadRequest('Код входа: до 64 латинских букв, цифр, «_» или «-»');
  return `/start ${token}`;
}

function contactOf(
  user: DevTelegramUser,
  phone: string,
  body: Record<string, unknown>,
): UserMessage {
  const forwarded = body.forwarded === true;
  if (!forwarded) {
    return {
      contact: {
        phone_number: phone,
        first_name: user.first_name,
        ...(user.last_name ? { last_name: user.last_name } : {}),
        user_id: user.id,
      },
    };
  }
  const name = optionalText(body.contact_name, 64, 'Имя в контакте') ?? 'Чужой контакт';
  const otherId =
    user.id + FORWARDED_ID_OFFSET < 1e15
      ? user.id + FORWARDED_ID_OFFSET
      : user.id - FORWARDED_ID_OFFSET;
  return { contact: { phone_number: phone, first_name: name, user_id: otherId }, forwarded: true };
}

async function postAction(req: Request, ctx: StackContext, action: string): Promise<Response> {
  const body = await readJsonObject(req);
  const user = parseUser(body.user);
  switch (action) {
    case 'start':
      await sendToBot(ctx, user, { text: startText(body.token) });
      break;
    case 'contact':
      await sendToBot(ctx, user, contactOf(user, parsePhone(body.phone), body));
      break;
    case 'chat': {
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (!text) throw new BadRequest('Напишите сообщение');
      if (text.length > MAX_TEXT) throw new BadRequest('Сообщение длиннее 4096 знаков');
      // Telegram carries no NUL characters, and the database keeps none.
      if (text.includes('\0')) throw new BadRequest('В сообщении недопустимый символ');
      await sendToBot(ctx, user, { text });
      break;
    }
    case 'callback': {
      const data = typeof body.data === 'string' ? body.data : '';
      if (!data || data.length > 64) throw new BadRequest('Нужны данные кнопки (data)');
      const messageId =
        typeof body.message_id === 'number' && Number.isSafeInteger(body.message_id)
          ? body.message_id
          : 0;
      await tapButton(ctx, user, data, messageId);
      break;
    }
    case 'login': {
      if (!isStartToken(body.token)) throw new BadRequest('Нужен код входа (token)');
      const phone = parsePhone(body.phone);
      await sendToBot(ctx, user, { text: startText(body.token) });
      // The person who sees the app's number and taps it.
      const ticket = await ctx.db.query<{ id: string; code: number | null }>(
        `select id, code from public.login_tickets where token_sha256 = $1`,
        [createHash('sha256').update(body.token).digest('hex')],
      );
      const t = ticket.rows[0];
      if (t?.code != null) await tapButton(ctx, user, `login:${t.id}:${t.code}`, 0);
      await sendToBot(ctx, user, contactOf(user, phone, {}));
      break;
    }
  }
  return json({ ok: true }, 200);
}

// ---- the Bot API stand-in -------------------------------------------------------------------

function botError(status: number, description: string): Response {
  return json({ ok: false, error_code: status, description }, status);
}

async function botParams(req: Request, url: URL): Promise<Record<string, unknown>> {
  const params: Record<string, unknown> = Object.fromEntries(url.searchParams);
  if (req.method !== 'POST') return params;
  const type = (req.headers.get('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    const raw = await req.arrayBuffer();
    const form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    for (const [k, v] of form.entries()) if (typeof v === 'string') params[k] = v;
    return params;
  }
  const text = await req.text();
  if (!text.trim()) return params;
  if (type.includes('application/x-www-form-urlencoded')) {
    Object.assign(params, Object.fromEntries(new URLSearchParams(text)));
    return params;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadRequest("Bad Request: can't parse JSON object");
  }
  if (!isObject(v)) throw new BadRequest("Bad Request: can't parse JSON object");
  return Object.assign(params, v);
}

async function botApi(
  req: Request,
  ctx: StackContext,
  url: URL,
  token: string,
  method: string,
): Promise<Response> {
  const expected = ctx.settings.TELEGRAM_BOT_TOKEN;
  if (!expected || !sameSecret(token, expected)) return botError(401, 'Unauthorized');
  let params: Record<string, unknown>;
  try {
    params = await botParams(req, url);
  } catch (e) {
    if (e instanceof BadRequest) return botError(400, e.message);
    throw e;
  }
  const bot = botUser(ctx);
  switch (method) {
    case 'getMe':
      return json(
        {
          ok: true,
          result: {
            ...bot,
            can_join_groups: false,
            can_read_all_group_messages: false,
            supports_inline_queries: false,
          },
        },
        200,
      );
    case 'setWebhook':
      return json({ ok: true, result: true, description: 'Webhook was set' }, 200);
    case 'deleteWebhook':
      return json({ ok: true, result: true, description: 'Webhook was deleted' }, 200);
    case 'sendMessage':
      return sendMessage(ctx, params, bot);
    default:
      return json({ ok: true, result: true }, 200);
  }
}

async function sendMessage(
  ctx: StackContext,
  params: Record<string, unknown>,
  bot: ReturnType<typeof botUser>,
): Promise<Response> {
  const rawChat = params.chat_id;
  const chatId =
    typeof rawChat === 'number'
      ? rawChat
      : typeof rawChat === 'string' && /^-?\d{1,16}$/.test(rawChat)
        ? Number(rawChat)
        : NaN;
  if (!Number.isSafeInteger(chatId) || chatId === 0)
    return botError(400, 'Bad Request: chat not found');
  const text = typeof params.text === 'string' ? params.text : '';
  if (!text.trim()) return botError(400, 'Bad Request: message text is empty');
  if (text.length > MAX_TEXT) return botError(400, 'Bad Request: message is too long');
  let markup: unknown = params.reply_markup ?? null;
  if (typeof markup === 'string') {
    try {
      markup = JSON.parse(markup);
    } catch {
      return botError(400, "Bad Request: can't parse reply keyboard markup JSON object");
    }
  }
  if (markup !== null && !isObject(markup)) {
    return botError(400, "Bad Request: can't parse reply keyboard markup JSON object");
  }
  const parseMode = typeof params.parse_mode === 'string' ? params.parse_mode.slice(0, 16) : null;
  const messageId = await nextId(ctx, 'message_ids');
  await ctx.db.query(
    `insert into devtg.messages (message_id, chat_id, from_bot, text, reply_markup, parse_mode)
     values ($1, $2, true, $3, $4, $5)`,
    [messageId, chatId, text, markup === null ? null : JSON.stringify(markup), parseMode],
  );
  const chat = await ctx.db.query<{
    first_name: string;
    last_name: string | null;
    username: string | null;
  }>('select first_name, last_name, username from devtg.chats where chat_id = $1', [chatId]);
  const c = chat.rows[0];
  const result: Record<string, unknown> = {
    message_id: messageId,
    from: bot,
    chat: {
      id: chatId,
      type: 'private',
      ...(c?.first_name ? { first_name: c.first_name } : {}),
      ...(c?.last_name ? { last_name: c.last_name } : {}),
      ...(c?.username ? { username: c.username } : {}),
    },
    date: nowSeconds(ctx),
    text,
  };
  if (isObject(markup) && Array.isArray(markup.inline_keyboard)) result.reply_markup = markup;
  return json({ ok: true, result }, 200);
}

// ---- pages ----------------------------------------------------------------------------------

function pageShell(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#1B2A47">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${DEV_TELEGRAM_PREFIX}${ASSETS_PATH}/page.css">
${extraHead}
</head>
<body>
${body}
</body>
</html>`;
}

function botPage(botName: string, startParam: string | null, person: unknown): string {
  let tokenProblem: string | null = null;
  if (startParam === null || startParam === '') {
    tokenProblem = 'В ссылке нет кода входа: бот просто поздоровается.';
  } else if (!isStartToken(startParam)) {
    tokenProblem = 'Код входа в ссылке повреждён: бот просто поздоровается.';
  }
  const boot = {
    prefix: DEV_TELEGRAM_PREFIX,
    bot: botName,
    token: isStartToken(startParam) ? startParam : null,
    tokenProblem,
    people: people(),
    person,
  };
  const body = `<div class="app">
<header class="top">
  <div class="avatar" aria-hidden="true">Р</div>
  <div class="title"><b>${escapeHtml(BOT_NAME)}</b><span>бот · @${escapeHtml(botName)}</span></div>
  <a href="${DEV_TELEGRAM_PREFIX}/">Все чаты</a>
</header>
<div class="devnote">Тестовый Telegram локального стенда: здесь вы играете пользователя Telegram.</div>
<main class="feed">
  <div class="intro card">
    <h2>Что умеет этот бот?</h2>
    <p>Вход в «Ровендо» по номеру телефона. Нажмите «Start», затем «Поделиться номером» — и вернитесь в приложение: вход выполнится сам.</p>
  </div>
  <div id="msgs" aria-live="polite"></div>
</main>
<section id="panel" class="panel"></section>
</div>
<script id="boot" type="application/json">${scriptJson(boot)}</script>
<script src="${DEV_TELEGRAM_PREFIX}${ASSETS_PATH}/bot.js"></script>`;
  return pageShell(`@${botName} — тестовый Telegram`, body);
}

function plainText(m: { text: string; parse_mode: string | null }): string {
  if ((m.parse_mode ?? '').toUpperCase() !== 'HTML') return m.text;
  return m.text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

function clock(date: number): string {
  // Dushanbe time, UTC+5 all year.
  const d = new Date((date + 5 * 3600) * 1000);
  return `${String(d.getUTCDate()).padStart(2, '0')}.${String(d.getUTCMonth() + 1).padStart(2, '0')} ${String(
    d.getUTCHours(),
  ).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

async function indexPage(ctx: StackContext): Promise<string> {
  const botName = ctx.settings.TELEGRAM_BOT_USERNAME || 'rovendo_bot';
  const demo = people();
  const chats = await ctx.db.query<{
    chat_id: number;
    last_id: number;
    first_name: string | null;
    last_name: string | null;
    username: string | null;
  }>(
    `select m.chat_id, max(m.id) as last_id, c.first_name, c.last_name, c.username
       from devtg.messages m left join devtg.chats c on c.chat_id = m.chat_id
      group by m.chat_id, c.first_name, c.last_name, c.username
      order by max(m.id) desc
      limit 100`,
  );
  const sections: string[] = [];
  for (const c of chats.rows) {
    const chatId = Number(c.chat_id);
    const known = demo.find((p) => p.telegramId === chatId);
    const name =
      [c.first_name, c.last_name].filter(Boolean).join(' ') ||
      (known ? [known.firstName, known.lastName].filter(Boolean).join(' ') : `Чат ${chatId}`);
    const username = c.username ?? known?.username;
    const messages = await listMessages(ctx, { chatId, includeUser: true, limit: 30 });
    const bubbles = messages
      .map((m) => {
        const contact = isObject(m.contact) ? m.contact : null;
        const text = contact
          ? `${contact.forwarded ? 'Пересланный контакт: ' : 'Контакт: '}${String(contact.first_name ?? '')} ${String(contact.phone_number ?? '')}`
          : plainText(m);
        return `<div class="bubble ${m.from_bot ? 'bot' : 'me'}">${escapeHtml(text)}<time>${clock(m.date)}</time></div>`;
      })
      .join('\n');
    sections.push(`<section class="card chat">
  <header><div><b>${escapeHtml(name)}</b>${known ? ` <span class="chip">${escapeHtml(known.label)}</span>` : ''}
  <div class="muted">${username ? `@${escapeHtml(username)} · ` : ''}id ${chatId}</div></div>
  <a class="btn secondary small" href="${DEV_TELEGRAM_PREFIX}/${escapeHtml(botName)}?chat=${chatId}">Открыть чат</a></header>
  <div class="msgs">${bubbles}</div>
</section>`);
  }
  const peopleRows = demo
    .map(
      (
        p,
      ) => `<li><b>${escapeHtml(p.label)}</b> — ${escapeHtml([p.firstName, p.lastName].filter(Boolean).join(' '))},
  ${escapeHtml(p.phone)}${p.username ? `, @${escapeHtml(p.username)}` : ''}
  <a href="${DEV_TELEGRAM_PREFIX}/${escapeHtml(botName)}?chat=${p.telegramId}">чат</a>
  · <a href="${DEV_TELEGRAM_PREFIX}/${escapeHtml(botName)}/app?chat=${p.telegramId}">мини-приложение</a></li>`,
    )
    .join('\n');
  const refresh = '<meta http-equiv="refresh" content="5">';
  const body = `<header class="top"><div class="avatar" aria-hidden="true">Т</div>
<div class="title"><b>Тестовый Telegram</b><span>все чаты бота @${escapeHtml(botName)}</span></div></header>
<div class="wrap">
  <p class="muted">Здесь видно всё, что бот отправил через тестовый Bot API, и что ему написали. Вход в приложение идёт по ссылке бота из приложения.</p>
  <section class="card"><h1>Демо-люди</h1><ul>${peopleRows}</ul></section>
  ${sections.length ? sections.join('\n') : '<p class="card muted">Пока нет ни одного сообщения.</p>'}
</div>`;
  return pageShell('Тестовый Telegram', body, refresh);
}

async function chatPerson(ctx: StackContext, raw: string | null): Promise<unknown> {
  if (!raw || !/^\d{1,15}$/.test(raw)) return null;
  const id = Number(raw);
  const demo = people().find((p) => p.telegramId === id);
  const saved = await ctx.db.query<{
    first_name: string;
    last_name: string | null;
    username: string | null;
  }>('select first_name, last_name, username from devtg.chats where chat_id = $1', [id]);
  const s = saved.rows[0];
  if (!demo && !s) return null;
  return {
    id,
    first_name: s?.first_name || demo?.firstName || '',
    last_name: s?.last_name ?? demo?.lastName ?? '',
    username: s?.username ?? demo?.username ?? '',
    phone: demo?.phone ?? '',
    label: demo?.label ?? '',
  };
}

/** Telegram's light theme, as its web client passes it to a Mini App. */
const MINI_APP_THEME = {
  bg_color: '#ffffff',
  text_color: '#000000',
  hint_color: '#707579',
  link_color: '#3390ec',
  button_color: '#3390ec',
  button_text_color: '#ffffff',
  secondary_bg_color: '#f4f4f5',
};

/** The app in a Mini App frame for the person of `?chat=`, as Telegram's web client opens it. */
async function miniAppPage(ctx: StackContext, botName: string, url: URL): Promise<Response> {
  const q = url.searchParams;
  const chat = q.get('chat');
  if (!chat || !/^\d{1,15}$/.test(chat) || Number(chat) <= 0) {
    throw new BadRequest('Укажите, кого играть: ?chat=<Telegram id>');
  }
  const known = (await chatPerson(ctx, chat)) as {
    first_name: string;
    last_name: string;
    username: string;
    phone: string;
  } | null;
  const id = Number(chat);
  const name = optionalText(q.get('name') ?? undefined, 64, 'Имя');
  const user: DevTelegramUser = {
    id,
    first_name: known?.first_name || name || `Гость ${id}`,
    ...(known?.last_name ? { last_name: known.last_name } : {}),
    ...(known?.username ? { username: known.username } : {}),
  };
  const phone =
    known?.phone ||
    (q.get('phone') ? parsePhone(q.get('phone')) : `+99299${chat.slice(-7).padStart(7, '0')}`);
  const startParam = q.get('startapp');
  if (startParam !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(startParam)) {
    throw new BadRequest('startapp: до 64 латинских букв, цифр, «_» или «-»');
  }
  const botToken = ctx.settings.TELEGRAM_BOT_TOKEN;
  if (!botToken) throw new BadRequest('Не задан TELEGRAM_BOT_TOKEN', 503);
  const signedUser = { ...user, language_code: 'ru', allows_write_to_pm: true };
  let initData = await signInitData(
    {
      query_id: `DEV${createHash('sha256').update(`${id}:${Date.now()}:${Math.random()}`).digest('hex').slice(0, 20)}`,
      user: signedUser,
      auth_date: nowSeconds(ctx),
      ...(startParam ? { start_param: startParam } : {}),
    },
    botToken,
  );
  const tamper = q.get('tamper') === '1';
  if (tamper) {
    const p = new URLSearchParams(initData);
    p.set('user', JSON.stringify({ ...signedUser, first_name: `${user.first_name} (подделка)` }));
    initData = p.toString();
  }
  const fragment = new URLSearchParams({
    tgWebAppData: initData,
    tgWebAppVersion: '8.0',
    tgWebAppPlatform: 'weba',
    tgWebAppThemeParams: JSON.stringify(MINI_APP_THEME),
    ...(startParam ? { tgWebAppStartParam: startParam } : {}),
  });
  const who = [user.first_name, user.last_name].filter(Boolean).join(' ');
  const boot = { prefix: DEV_TELEGRAM_PREFIX, user, phone };
  const body = `<div class="mini">
<header class="top mini-bar" id="bar">
  <button type="button" id="back" class="mini-back" hidden>‹ Назад</button>
  <div class="title"><b>${escapeHtml(BOT_NAME)}</b><span>мини-приложение · @${escapeHtml(botName)} · ${escapeHtml(who)}</span></div>
  <a href="${DEV_TELEGRAM_PREFIX}/">Все чаты</a>
</header>
<iframe id="app" class="mini-frame" title="Ровендо в Telegram" src="/#${escapeHtml(fragment.toString())}"></iframe>
<div id="ask" class="mini-ask card" role="dialog" aria-label="Запрос номера" hidden>
  <p id="ask-text"></p>
  <div class="mini-ask-row"><button type="button" id="ask-share" class="btn">Поделиться</button>
  <button type="button" id="ask-cancel" class="btn secondary">Отмена</button></div>
</div>
<p id="state" class="devnote" aria-live="polite">Тестовый Telegram: мини-приложение с ${tamper ? 'подделанными' : 'подписанными'} данными входа.</p>
</div>
<script id="boot" type="application/json">${scriptJson(boot)}</script>
<script src="${DEV_TELEGRAM_PREFIX}${ASSETS_PATH}/miniapp.js"></script>`;
  return html(
    200,
    pageShell(`Ровендо — мини-приложение @${botName}`, body),
    PAGE_CSP.replace("default-src 'none';", "default-src 'none'; frame-src 'self';"),
  );
}

// ---- routing --------------------------------------------------------------------------------

async function route(req: Request, ctx: StackContext): Promise<Response> {
  try {
    const url = new URL(req.url);
    if (
      url.pathname !== DEV_TELEGRAM_PREFIX &&
      !url.pathname.startsWith(`${DEV_TELEGRAM_PREFIX}/`)
    ) {
      return json({ ok: false, error: 'Не найдено' }, 404);
    }
    if (!enabled(ctx)) {
      return json(
        {
          ok: false,
          error: 'Тестовый Telegram выключен: бот работает с настоящим Telegram',
        },
        404,
      );
    }
    const rest = url.pathname.slice(DEV_TELEGRAM_PREFIX.length);
    if (rest.startsWith(`${ASSETS_PATH}/`) && (req.method === 'GET' || req.method === 'HEAD')) {
      const asset = await pageAsset(rest.slice(ASSETS_PATH.length + 1));
      if (asset) return asset;
    }

    const api = /^\/api\/bot([^/]+)\/([A-Za-z]{1,64})$/.exec(rest);
    if (api) {
      let token: string;
      try {
        token = decodeURIComponent(api[1]);
      } catch {
        return botError(404, 'Not Found');
      }
      return await botApi(req, ctx, url, token, api[2]);
    }
    if (rest === '/api/messages') {
      if (req.method !== 'GET') return json({ ok: false, error: 'Только GET' }, 405);
      const chat = url.searchParams.get('chat_id');
      if (chat !== null && !/^-?\d{1,16}$/.test(chat))
        throw new BadRequest('chat_id: ожидается число');
      const after = url.searchParams.get('after');
      const messages = await listMessages(ctx, {
        chatId: chat === null ? undefined : Number(chat),
        includeUser: url.searchParams.get('include') === 'user',
        afterId: after && /^\d{1,16}$/.test(after) ? Number(after) : 0,
      });
      return json({ ok: true, messages }, 200);
    }
    const action = /^\/(start|contact|chat|callback|login)$/.exec(rest);
    if (action) {
      if (req.method !== 'POST') return json({ ok: false, error: 'Только POST' }, 405);
      return await postAction(req, ctx, action[1]);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return json({ ok: false, error: 'Только GET' }, 405);
    if (rest === '' || rest === '/') return html(200, await indexPage(ctx));
    const mini = /^\/([A-Za-z0-9_]{3,64})\/app\/?$/.exec(rest);
    if (mini && mini[1] !== 'api') return await miniAppPage(ctx, mini[1], url);
    const bot = /^\/([A-Za-z0-9_]{3,64})\/?$/.exec(rest);
    if (bot && bot[1] !== 'api') {
      const person = await chatPerson(ctx, url.searchParams.get('chat'));
      return html(200, botPage(bot[1], url.searchParams.get('start'), person));
    }
    return json({ ok: false, error: 'Не найдено' }, 404);
  } catch (e) {
    if (e instanceof BadRequest) return json({ ok: false, error: e.message }, e.status);
    return json({ ok: false, error: 'Внутренняя ошибка тестового Telegram' }, 500);
  }
}

const devTelegramApp = new Hono<{ Bindings: { ctx: StackContext } }>()
  .post(
    `${DEV_TELEGRAM_PREFIX}/:action{start|contact|chat|callback|login}`,
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: () => json({ ok: false, error: 'Слишком большой запрос' }, 413),
    }),
  )
  .all(
    `${DEV_TELEGRAM_PREFIX}/api/*`,
    bodyLimit({
      maxSize: BOT_API_BODY_LIMIT,
      onError: () => botError(413, 'Request Entity Too Large'),
    }),
  )
  .all('*', (c) => route(c.req.raw, c.env.ctx));

export function handleDevTelegram(req: Request, ctx: StackContext): Promise<Response> {
  return Promise.resolve(devTelegramApp.fetch(req, { ctx }));
}
