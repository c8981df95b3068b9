/**
 * The function `telegram`: the bot's webhook. Telegram posts Update objects here with the
 * secret-token header set when the webhook was registered.
 *
 * - `/start TOKEN` ties the login ticket to this chat and asks which number the app shows,
 *   with three buttons: the right one leads on to the contact-request keyboard, a wrong one ends
 *   the ticket, so that a link started by someone else signs nobody in;
 * - a shared contact is accepted only when it is the sender's own (`contact.user_id` = `from.id`)
 *   and the number was right: the user is created or updated, a magic-link token hash is made
 *   and the ticket confirmed;
 *   without a login under way (the Mini App's contact request) the phone of a user known by this
 *   Telegram id is stored;
 * - any other text is kept as an idea (`source` `bot`) and answered with thanks.
 *
 * Replies go through the outbox, so a failing Telegram never fails a sign-in; a button's tap is
 * acknowledged in the webhook's answer itself (`answerCallbackQuery`). Every well-formed update
 * is answered 200, also when handling it failed (the failure is logged), so that Telegram does
 * not repeat it.
 */
import type { FunctionEnv, FunctionHandler } from '../env.ts';
import { isDbUnavailable } from '../../db/unavailable.ts';
import { logFailure } from '../shared/errors.ts';
import {
  errorReply,
  json,
  readJsonObject,
  replyForError,
  timingSafeEqual,
} from '../shared/http.ts';
import { deliverSoon, enqueue } from '../shared/outbox.ts';
import { formatLongDateTime } from '../../../domain/format.ts';
import { textsFor } from '../../../domain/i18n/all.ts';
import { isLocale, localeOfTag, type Locale } from '../../../domain/i18n/locale.ts';
import { BOT_MESSAGE_RATE, countCall } from '../shared/rate.ts';
import type { ReplyMarkup } from '../shared/telegram.ts';
import { TOKEN_RE, codeChoices, ticketKey, type TicketRow } from '../auth/tickets.ts';
import { displayName, saveTelegramProfile, telegramAccount } from '../shared/telegramUser.ts';
import { stripInvisible, telegramText } from '../shared/text.ts';

/** The bot's texts and buttons in one language. */
export interface BotTexts {
  locale: Locale;
  shareButton: string;
  openApp: string;
  greeting(name: string, startedAt: Date): string;
  numberRight: string;
  numberWrong: string;
  numberFirst: string;
  hello: string;
  staleLink: string;
  alreadyConfirmed: string;
  foreignContact: string;
  noLogin: string;
  badPhone: string;
  banned: string;
  confirmed: string;
  phoneSaved: string;
  failed: string;
  thanks: string;
  help: string;
  notText: string;
  slowDown: string;
}

const botTextsByLocale = new Map<Locale, BotTexts>();

/** The bot's texts and buttons in `locale`. */
export function botTexts(locale: Locale): BotTexts {
  let said = botTextsByLocale.get(locale);
  if (said) return said;
  const texts = textsFor(locale);
  const { t } = texts;
  const shareButton = t('bot.shareButton');
  said = {
    locale,
    shareButton,
    openApp: t('bot.openApp'),
    greeting: (name, startedAt) =>
      [
        name ? t('bot.helloName', { name }) : t('bot.helloNoName'),
        t('bot.loginStarted', { when: formatLongDateTime(startedAt, texts) }),
        t('bot.notYou'),
      ].join('\n\n'),
    numberRight: t('bot.numberRight', { button: shareButton }),
    numberWrong: t('bot.numberWrong'),
    numberFirst: t('bot.numberFirst'),
    hello: t('bot.hello'),
    staleLink: t('bot.staleLink'),
    alreadyConfirmed: t('bot.alreadyConfirmed'),
    foreignContact: t('bot.foreignContact', { button: shareButton }),
    noLogin: t('bot.noLogin'),
    badPhone: t('bot.badPhone'),
    banned: t('bot.banned'),
    confirmed: t('bot.confirmed'),
    phoneSaved: t('bot.phoneSaved'),
    failed: t('bot.failed'),
    thanks: t('bot.thanks'),
    help: t('bot.help'),
    notText: t('bot.notText'),
    slowDown: t('bot.slowDown'),
  };
  botTextsByLocale.set(locale, said);
  return said;
}

/** The keyboard that shares the user's own phone number. */
export function contactKeyboard(say: BotTexts): ReplyMarkup {
  return {
    keyboard: [[{ text: say.shareButton, request_contact: true }]],
    resize_keyboard: true,
    one_time_keyboard: true,
  };
}

const removeKeyboard: ReplyMarkup = { remove_keyboard: true };

/** What a number button of a login carries: `login:<ticket>:<number>`. */
const NUMBER_DATA_RE = /^login:([0-9a-f-]{36}):(\d{2})$/;

/** The three numbers of a login's question, each a button. */
export function numberKeyboard(ticketId: string, choices: number[]): ReplyMarkup {
  return {
    inline_keyboard: [
      choices.map((n) => ({ text: String(n), callback_data: `login:${ticketId}:${n}` })),
    ],
  };
}

interface TgUser {
  id: number;
  is_bot?: boolean;
  first_name?: string;
  last_name?: string;
  username?: string;
  language_code?: string;
}

interface TgMessage {
  from: TgUser;
  chat: { id: number; type?: string };
  text?: string;
  contact?: { phone_number?: unknown; user_id?: unknown; first_name?: unknown };
}

/** A tap on a button of one of the bot's messages in a private chat. */
interface TgCallback {
  id: string;
  from: TgUser;
  chatId: number;
  data: string;
}

function isId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x !== 0;
}

/** The sender and the private chat of a message, when it is one we act on: from a person. */
function senderOf(
  m: Record<string, unknown> | undefined,
  fromField: unknown,
): { from: TgUser; chat: { id: number; type?: string } } | null {
  if (!m || typeof m !== 'object') return null;
  const from = fromField as Record<string, unknown> | undefined;
  const chat = m.chat as Record<string, unknown> | undefined;
  if (!from || typeof from !== 'object' || !isId(from.id) || from.is_bot === true) return null;
  if (!chat || typeof chat !== 'object' || !isId(chat.id)) return null;
  if (chat.type !== undefined && chat.type !== 'private') return null;
  return {
    from: {
      id: from.id,
      first_name: telegramText(from.first_name, 64),
      last_name: telegramText(from.last_name, 64),
      username: telegramText(from.username, 64),
      language_code: telegramText(from.language_code, 35),
    },
    chat: { id: chat.id, type: chat.type as string | undefined },
  };
}

/** The message of an update, when it is one we act on: a private chat with a person. */
function messageOf(update: Record<string, unknown>): TgMessage | null {
  const m = update.message as Record<string, unknown> | undefined;
  const who = senderOf(m, m?.from);
  if (!m || !who) return null;
  const contact =
    m.contact && typeof m.contact === 'object' ? (m.contact as TgMessage['contact']) : undefined;
  return { ...who, text: typeof m.text === 'string' ? m.text : undefined, contact };
}

/** The button tap of an update, when it is one on a message of a private chat with a person. */
function callbackOf(update: Record<string, unknown>): TgCallback | null {
  const q = update.callback_query as Record<string, unknown> | undefined;
  if (!q || typeof q !== 'object' || typeof q.id !== 'string' || q.id.length > 64) return null;
  const who = senderOf(q.message as Record<string, unknown> | undefined, q.from);
  if (!who || typeof q.data !== 'string' || q.data.length > 64) return null;
  return { id: q.id, from: who.from, chatId: who.chat.id, data: q.data };
}

/** `+` and digits only; null when it does not look like a phone number. */
export function normalizePhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const digits = raw.replace(/[\s()+-]/g, '');
  if (!/^[0-9]{5,15}$/.test(digits)) return null;
  return `+${digits}`;
}

/**
 * Whom the bot answers, and in which language: the profile's for someone it knows by this
 * Telegram id, else the one of the person's Telegram app (`tg`, `en`, anything else Russian).
 */
interface Speaker {
  say: BotTexts;
  /** The language is the stored one of the profile with this Telegram id. */
  stored: boolean;
}

async function speakerOf(env: FunctionEnv, from: TgUser): Promise<Speaker> {
  const r = await env.db.query<{ lang: string }>(
    `select lang from public.profiles where tg_id = $1`,
    [from.id],
  );
  const lang = r.rows[0]?.lang;
  if (isLocale(lang)) return { say: botTexts(lang), stored: true };
  return { say: botTexts(localeOfTag(from.language_code)), stored: false };
}

async function reply(
  env: FunctionEnv,
  chatId: number,
  text: string,
  replyMarkup?: ReplyMarkup,
): Promise<void> {
  await enqueue(env.db, { chatId, text, replyMarkup, at: env.now() });
}

/** The button that opens the app as a Mini App, when TELEGRAM_MINI_APP_URL is set (https only). */
export function miniAppButton(env: FunctionEnv, say: BotTexts): ReplyMarkup | undefined {
  const url = env.setting('TELEGRAM_MINI_APP_URL')?.trim();
  if (!url || !/^https:\/\/[^\s]+$/.test(url)) return undefined;
  return { inline_keyboard: [[{ text: say.openApp, web_app: { url } }]] };
}

async function onStart(
  env: FunctionEnv,
  msg: TgMessage,
  say: BotTexts,
  token: string | undefined,
): Promise<void> {
  if (!token) return reply(env, msg.chat.id, say.hello, miniAppButton(env, say));
  if (!TOKEN_RE.test(token)) return reply(env, msg.chat.id, say.staleLink, removeKeyboard);
  const key = await ticketKey(token);
  const now = env.now();
  await env.db.transaction(async (tx) => {
    const r = await tx.query<TicketRow & { created_at: Date }>(
      `select id, status, expires_at, created_at, code, refused_at from public.login_tickets
        where token_sha256 = $1 for update`,
      [key],
    );
    const t = r.rows[0];
    let text: string;
    let markup: ReplyMarkup | undefined;
    if (
      !t ||
      t.code === null ||
      t.refused_at ||
      now.getTime() >= new Date(t.expires_at).getTime()
    ) {
      text = say.staleLink;
      markup = removeKeyboard;
    } else if (t.status !== 'pending') {
      text = say.alreadyConfirmed;
      markup = removeKeyboard;
    } else {
      // The latest /start with this token decides whose login it is, and asks for the number again.
      await tx.query(
        `update public.login_tickets set tg_id = $2, chat_id = $3, code_ok_at = null where id = $1`,
        [t.id, msg.from.id, msg.chat.id],
      );
      text = say.greeting(msg.from.first_name ?? '', new Date(t.created_at));
      markup = numberKeyboard(t.id, codeChoices(t.code));
    }
    await enqueue(tx, { chatId: msg.chat.id, text, replyMarkup: markup, at: now });
  });
}

async function pendingTicket(env: FunctionEnv, tgId: number): Promise<TicketRow | null> {
  const r = await env.db.query<TicketRow>(
    `select id, status, expires_at, code_ok_at from public.login_tickets
      where tg_id = $1 and status = 'pending' and expires_at > $2 and refused_at is null
      order by created_at desc limit 1`,
    [tgId, env.now()],
  );
  return r.rows[0] ?? null;
}

/**
 * A tap on one of the numbers of a login: the right one leads on to the phone, a wrong one ends
 * the ticket. Only the chat that started the ticket with /start can answer for it.
 */
async function onNumber(env: FunctionEnv, cb: TgCallback, say: BotTexts): Promise<void> {
  const m = NUMBER_DATA_RE.exec(cb.data);
  if (!m) return;
  const now = env.now();
  await env.db.transaction(async (tx) => {
    const r = await tx.query<TicketRow>(
      `select id, status, expires_at, code, code_ok_at, refused_at from public.login_tickets
        where id = $1 and tg_id = $2 for update`,
      [m[1], cb.from.id],
    );
    const t = r.rows[0];
    let text: string;
    let markup: ReplyMarkup;
    if (!t || t.refused_at || now.getTime() >= new Date(t.expires_at).getTime()) {
      text = say.staleLink;
      markup = removeKeyboard;
    } else if (t.status !== 'pending') {
      text = say.alreadyConfirmed;
      markup = removeKeyboard;
    } else if (t.code !== null && Number(m[2]) === Number(t.code)) {
      if (!t.code_ok_at) {
        await tx.query(`update public.login_tickets set code_ok_at = $2 where id = $1`, [
          t.id,
          now,
        ]);
      }
      text = say.numberRight;
      markup = contactKeyboard(say);
    } else {
      await tx.query(`update public.login_tickets set refused_at = $2 where id = $1`, [t.id, now]);
      text = say.numberWrong;
      markup = removeKeyboard;
    }
    await enqueue(tx, { chatId: cb.chatId, text, replyMarkup: markup, at: now });
  });
}

async function onContact(env: FunctionEnv, msg: TgMessage, speaker: Speaker): Promise<void> {
  const { say } = speaker;
  const contact = msg.contact!;
  const ticket = await pendingTicket(env, msg.from.id);
  if (contact.user_id !== msg.from.id) {
    return reply(
      env,
      msg.chat.id,
      ticket ? say.foreignContact : say.noLogin,
      ticket ? contactKeyboard(say) : removeKeyboard,
    );
  }
  if (!ticket) return onOwnPhone(env, msg, say);
  if (!ticket.code_ok_at) return reply(env, msg.chat.id, say.numberFirst);
  const phone = normalizePhone(contact.phone_number);
  if (!phone) return reply(env, msg.chat.id, say.badPhone, contactKeyboard(say));

  const { userId, banned } = await telegramAccount(env, msg.from, phone);
  const tokenHash = banned ? null : await env.auth.magicLinkTokenHash(userId);
  const now = env.now();

  await env.db.transaction(async (tx) => {
    await saveTelegramProfile(tx, env, userId, msg.from, phone);
    const r = await tx.query<TicketRow>(
      `select id, status, expires_at, code_ok_at, refused_at from public.login_tickets
        where id = $1 and tg_id = $2 for update`,
      [ticket.id, msg.from.id],
    );
    const t = r.rows[0];
    if (
      !t ||
      t.status !== 'pending' ||
      !t.code_ok_at ||
      t.refused_at ||
      now.getTime() >= new Date(t.expires_at).getTime()
    ) {
      await enqueue(tx, {
        chatId: msg.chat.id,
        text: say.staleLink,
        replyMarkup: removeKeyboard,
        at: now,
      });
      return;
    }
    if (banned) {
      await tx.query(
        `update public.login_tickets set status = 'banned', user_id = $2 where id = $1`,
        [t.id, userId],
      );
      await enqueue(tx, {
        chatId: msg.chat.id,
        text: say.banned,
        replyMarkup: removeKeyboard,
        at: now,
      });
      return;
    }
    await tx.query(
      `update public.login_tickets
          set status = 'confirmed', user_id = $2, token_hash = $3, confirmed_at = $4, chat_id = $5
        where id = $1`,
      [t.id, userId, tokenHash, now, msg.chat.id],
    );
    await enqueue(tx, {
      chatId: msg.chat.id,
      text: say.confirmed,
      replyMarkup: removeKeyboard,
      at: now,
    });
  });
}

/**
 * The sender's own contact without a login under way: the Mini App asked for it
 * (`requestContact`). Kept for a user the bot already knows by this Telegram id; anybody else is
 * told how to sign in.
 */
async function onOwnPhone(env: FunctionEnv, msg: TgMessage, say: BotTexts): Promise<void> {
  const known = await env.db.query<{ id: string }>(
    `select id from public.profiles where tg_id = $1`,
    [msg.from.id],
  );
  if (!known.rows[0]) return reply(env, msg.chat.id, say.noLogin, removeKeyboard);
  const phone = normalizePhone(msg.contact!.phone_number);
  if (!phone) return reply(env, msg.chat.id, say.badPhone, removeKeyboard);
  const { userId, banned } = await telegramAccount(env, msg.from, phone);
  const now = env.now();
  await env.db.transaction(async (tx) => {
    if (!banned) await saveTelegramProfile(tx, env, userId, msg.from, phone);
    await enqueue(tx, {
      chatId: msg.chat.id,
      text: banned ? say.banned : say.phoneSaved,
      replyMarkup: removeKeyboard,
      at: now,
    });
  });
}

async function onText(
  env: FunctionEnv,
  msg: TgMessage,
  say: BotTexts,
  text: string,
): Promise<void> {
  const body = Array.from(stripInvisible(text).trim()).slice(0, 4096).join('');
  if (!body) return;
  const now = env.now();
  await env.db.transaction(async (tx) => {
    const p = await tx.query<{ id: string; name: string }>(
      `select id, name from public.profiles where tg_id = $1`,
      [msg.from.id],
    );
    const who = p.rows[0];
    const author = (
      who?.name.trim() ||
      displayName(msg.from) ||
      (msg.from.username ? `@${msg.from.username}` : '')
    ).slice(0, 200);
    await tx.query(
      `insert into public.feedback (user_id, author, kind, source, text, created_at, updated_at)
       values ($1, $2, 'idea', 'bot', $3, $4, $4)`,
      [who?.id ?? null, author, body, now],
    );
    await enqueue(tx, { chatId: msg.chat.id, text: say.thanks, at: now });
  });
}

/**
 * Counts a message or a tap of `from` against the bot's rate: false when it is to be dropped
 * unread; the first one beyond the rate is told why.
 */
async function withinRate(env: FunctionEnv, from: TgUser, chatId: number): Promise<boolean> {
  const count = await countCall(
    env.db,
    'telegram.message',
    String(from.id),
    BOT_MESSAGE_RATE,
    env.now(),
  );
  if (count.hits <= BOT_MESSAGE_RATE.limit) return true;
  if (count.hits === BOT_MESSAGE_RATE.limit + 1) {
    await reply(env, chatId, (await speakerOf(env, from)).say.slowDown);
  }
  return false;
}

/** Acts on a button tap; the login's numbers are the only buttons with data. */
async function handleCallback(env: FunctionEnv, cb: TgCallback): Promise<void> {
  if (!(await withinRate(env, cb.from, cb.chatId))) return;
  await onNumber(env, cb, (await speakerOf(env, cb.from)).say);
}

/** Acts on one update; unknown kinds of update are ignored. */
export async function handleUpdate(
  env: FunctionEnv,
  update: Record<string, unknown>,
): Promise<void> {
  const cb = callbackOf(update);
  if (cb) return handleCallback(env, cb);
  const msg = messageOf(update);
  if (!msg) return;
  // A flood from one account is dropped unread.
  if (!(await withinRate(env, msg.from, msg.chat.id))) return;
  const speaker = await speakerOf(env, msg.from);
  const { say } = speaker;
  if (msg.contact) {
    try {
      return await onContact(env, msg, speaker);
    } catch (e) {
      logFailure('telegram contact', e);
      return reply(env, msg.chat.id, say.failed);
    }
  }
  if (msg.text === undefined) return reply(env, msg.chat.id, say.notText);
  const cmd = /^\/([A-Za-z0-9_]+)(?:@[A-Za-z0-9_]+)?(?:\s+([\s\S]*))?$/.exec(msg.text.trim());
  if (!cmd) return onText(env, msg, say, msg.text);
  if (cmd[1].toLowerCase() === 'start')
    return onStart(env, msg, say, cmd[2]?.trim().split(/\s+/)[0] || undefined);
  return reply(env, msg.chat.id, say.help);
}

export const handler: FunctionHandler = async (req, env) => {
  try {
    if (req.method !== 'POST') return errorReply(405, 'Неверный запрос.');
    const secret = env.setting('TELEGRAM_WEBHOOK_SECRET');
    const given = req.headers.get('x-telegram-bot-api-secret-token') ?? '';
    // Without a configured secret nobody can be told apart from Telegram: refuse everything.
    if (!secret || !timingSafeEqual(given, secret)) return errorReply(401, 'Доступ запрещён.');
    const update = await readJsonObject(req, 1024 * 1024);
    try {
      await handleUpdate(env, update);
    } catch (e) {
      // Without its database the update is not lost: Telegram sends it again after a refusal.
      if (isDbUnavailable(e)) throw e;
      logFailure('telegram update', e);
    }
    deliverSoon(env);
    // A tap waits for an answer: given in the webhook's own reply, at no cost of a request.
    const cb = callbackOf(update);
    if (cb) return json({ method: 'answerCallbackQuery', callback_query_id: cb.id });
    return json({ ok: true });
  } catch (e) {
    return replyForError('telegram', e);
  }
};
