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
import { whenText } from '../api/lib/texts.ts';
import { BOT_MESSAGE_RATE, countCall } from '../shared/rate.ts';
import type { ReplyMarkup } from '../shared/telegram.ts';
import { TOKEN_RE, codeChoices, ticketKey, type TicketRow } from '../auth/tickets.ts';
import { displayName, saveTelegramProfile, telegramAccount } from '../shared/telegramUser.ts';
import { stripInvisible, telegramText } from '../shared/text.ts';

export const SHARE_BUTTON = 'Поделиться номером';
export const OPEN_APP_BUTTON = 'Открыть Ровендо';

export const texts = {
  greeting: (name: string, startedAt: Date) =>
    `Здравствуйте${name ? `, ${name}` : ''}! Это бот Ровендо.\n\n` +
    `Вход в приложение начат ${whenText(startedAt)} (время Душанбе). ` +
    'Какое число показывает приложение? Нажмите его ниже, затем поделитесь номером телефона.\n\n' +
    'Если этот вход начали не вы, не делитесь номером и не нажимайте числа: иначе в ваш аккаунт ' +
    'войдёт тот, кто его начал.',
  numberRight: `Число верное. Теперь поделитесь номером телефона: нажмите кнопку «${SHARE_BUTTON}» внизу.`,
  numberWrong:
    'Приложение показывало другое число, поэтому вход отменён: так бот не пускает в чужой аккаунт ' +
    'по пересланной ссылке. Если вход начинали вы, нажмите «Войти через Telegram» в приложении ' +
    'ещё раз. Если не вы — больше ничего делать не нужно.',
  numberFirst: 'Сначала нажмите число, которое показывает приложение: кнопки — в сообщении выше.',
  hello:
    'Здравствуйте! Это бот Ровендо. Чтобы войти, откройте приложение и нажмите «Войти через Telegram».\n\n' +
    'Сюда же можно написать идею или рассказать о проблеме — мы всё прочитаем.',
  staleLink:
    'Ссылка для входа устарела. Вернитесь в приложение и нажмите «Войти через Telegram» ещё раз.',
  alreadyConfirmed: 'Этот вход уже подтверждён. Вернитесь в приложение Ровендо.',
  foreignContact: `Это чужой контакт. Чтобы войти, поделитесь своим номером — кнопкой «${SHARE_BUTTON}» внизу.`,
  noLogin: 'Чтобы войти, откройте приложение Ровендо и нажмите «Войти через Telegram».',
  badPhone: 'Не удалось прочитать номер телефона. Попробуйте ещё раз кнопкой внизу.',
  banned: 'Ваш аккаунт заблокирован. Если это ошибка, напишите администратору.',
  confirmed: 'Готово, номер подтверждён! Вернитесь в приложение Ровендо — вход выполнится сам.',
  phoneSaved:
    'Готово, номер сохранён. Вернитесь в приложение Ровендо — теперь можно бронировать места.',
  failed: 'Не удалось завершить вход. Попробуйте ещё раз чуть позже.',
  thanks: 'Спасибо! Мы получили ваше сообщение и обязательно его прочитаем.',
  help:
    'Я помогаю войти в приложение Ровендо: откройте приложение и нажмите «Войти через Telegram».\n\n' +
    'Идею или описание проблемы можно просто написать сюда сообщением.',
  notText: 'Я понимаю только текст. Напишите идею или вопрос сообщением.',
  slowDown: 'Слишком много сообщений подряд. Подождите несколько минут и напишите снова.',
};

export const contactKeyboard: ReplyMarkup = {
  keyboard: [[{ text: SHARE_BUTTON, request_contact: true }]],
  resize_keyboard: true,
  one_time_keyboard: true,
};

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

async function reply(
  env: FunctionEnv,
  chatId: number,
  text: string,
  replyMarkup?: ReplyMarkup,
): Promise<void> {
  await enqueue(env.db, { chatId, text, replyMarkup, at: env.now() });
}

/** The button that opens the app as a Mini App, when TELEGRAM_MINI_APP_URL is set (https only). */
export function miniAppButton(env: FunctionEnv): ReplyMarkup | undefined {
  const url = env.setting('TELEGRAM_MINI_APP_URL')?.trim();
  if (!url || !/^https:\/\/[^\s]+$/.test(url)) return undefined;
  return { inline_keyboard: [[{ text: OPEN_APP_BUTTON, web_app: { url } }]] };
}

async function onStart(env: FunctionEnv, msg: TgMessage, token: string | undefined): Promise<void> {
  if (!token) return reply(env, msg.chat.id, texts.hello, miniAppButton(env));
  if (!TOKEN_RE.test(token)) return reply(env, msg.chat.id, texts.staleLink, removeKeyboard);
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
      text = texts.staleLink;
      markup = removeKeyboard;
    } else if (t.status !== 'pending') {
      text = texts.alreadyConfirmed;
      markup = removeKeyboard;
    } else {
      // The latest /start with this token decides whose login it is, and asks for the number again.
      await tx.query(
        `update public.login_tickets set tg_id = $2, chat_id = $3, code_ok_at = null where id = $1`,
        [t.id, msg.from.id, msg.chat.id],
      );
      text = texts.greeting(msg.from.first_name ?? '', new Date(t.created_at));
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
async function onNumber(env: FunctionEnv, cb: TgCallback): Promise<void> {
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
      text = texts.staleLink;
      markup = removeKeyboard;
    } else if (t.status !== 'pending') {
      text = texts.alreadyConfirmed;
      markup = removeKeyboard;
    } else if (t.code !== null && Number(m[2]) === Number(t.code)) {
      if (!t.code_ok_at) {
        await tx.query(`update public.login_tickets set code_ok_at = $2 where id = $1`, [
          t.id,
          now,
        ]);
      }
      text = texts.numberRight;
      markup = contactKeyboard;
    } else {
      await tx.query(`update public.login_tickets set refused_at = $2 where id = $1`, [t.id, now]);
      text = texts.numberWrong;
      markup = removeKeyboard;
    }
    await enqueue(tx, { chatId: cb.chatId, text, replyMarkup: markup, at: now });
  });
}

async function onContact(env: FunctionEnv, msg: TgMessage): Promise<void> {
  const contact = msg.contact!;
  const ticket = await pendingTicket(env, msg.from.id);
  if (contact.user_id !== msg.from.id) {
    return reply(
      env,
      msg.chat.id,
      ticket ? texts.foreignContact : texts.noLogin,
      ticket ? contactKeyboard : removeKeyboard,
    );
  }
  if (!ticket) return onOwnPhone(env, msg);
  if (!ticket.code_ok_at) return reply(env, msg.chat.id, texts.numberFirst);
  const phone = normalizePhone(contact.phone_number);
  if (!phone) return reply(env, msg.chat.id, texts.badPhone, contactKeyboard);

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
        text: texts.staleLink,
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
        text: texts.banned,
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
      text: texts.confirmed,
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
async function onOwnPhone(env: FunctionEnv, msg: TgMessage): Promise<void> {
  const known = await env.db.query<{ id: string }>(
    `select id from public.profiles where tg_id = $1`,
    [msg.from.id],
  );
  if (!known.rows[0]) return reply(env, msg.chat.id, texts.noLogin, removeKeyboard);
  const phone = normalizePhone(msg.contact!.phone_number);
  if (!phone) return reply(env, msg.chat.id, texts.badPhone, removeKeyboard);
  const { userId, banned } = await telegramAccount(env, msg.from, phone);
  const now = env.now();
  await env.db.transaction(async (tx) => {
    if (!banned) await saveTelegramProfile(tx, env, userId, msg.from, phone);
    await enqueue(tx, {
      chatId: msg.chat.id,
      text: banned ? texts.banned : texts.phoneSaved,
      replyMarkup: removeKeyboard,
      at: now,
    });
  });
}

async function onText(env: FunctionEnv, msg: TgMessage, text: string): Promise<void> {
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
    await enqueue(tx, { chatId: msg.chat.id, text: texts.thanks, at: now });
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
  if (count.hits === BOT_MESSAGE_RATE.limit + 1) await reply(env, chatId, texts.slowDown);
  return false;
}

/** Acts on a button tap; the login's numbers are the only buttons with data. */
async function handleCallback(env: FunctionEnv, cb: TgCallback): Promise<void> {
  if (!(await withinRate(env, cb.from, cb.chatId))) return;
  await onNumber(env, cb);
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
  if (msg.contact) {
    try {
      return await onContact(env, msg);
    } catch (e) {
      logFailure('telegram contact', e);
      return reply(env, msg.chat.id, texts.failed);
    }
  }
  if (msg.text === undefined) return reply(env, msg.chat.id, texts.notText);
  const cmd = /^\/([A-Za-z0-9_]+)(?:@[A-Za-z0-9_]+)?(?:\s+([\s\S]*))?$/.exec(msg.text.trim());
  if (!cmd) return onText(env, msg, msg.text);
  if (cmd[1].toLowerCase() === 'start')
    return onStart(env, msg, cmd[2]?.trim().split(/\s+/)[0] || undefined);
  return reply(env, msg.chat.id, texts.help);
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
