/**
 * A FunctionEnv for tests over a real migrated database (`freshDb()`): the local stack's auth admin
 * (real rows in `auth.users` / `auth.one_time_tokens`), HS256 JWTs, a movable clock, a recording
 * stand-in of the Telegram Bot API (through `env.fetch`), and background tasks that tests can
 * wait for.
 *
 *   const db = await freshDb();
 *   const env = testEnv(db, { now: '2025-03-01T06:00:00Z' });
 *   const alice = await signedInUser(env, { telegramId: 1001, name: 'Алиса' });
 *   const r = await callFunction(apiHandler, env, { action: 'inbox_list' }, alice.token);
 *   expect(r.status).toBe(200);
 */
import type { Db } from '../../db/index.ts';
import { signJwt, verifyJwt } from '../../local/jwt.ts';
import type { AuthAdmin, FunctionEnv, FunctionHandler, StorageAdmin } from '../env.ts';
import { localAuthAdmin } from '../../local/auth.ts';
import type { StackContext } from '../../local/context.ts';
import { randomToken } from '../shared/crypto.ts';
import { ticketKey } from '../auth/tickets.ts';

export const TEST_SETTINGS: Record<string, string> = {
  TELEGRAM_BOT_TOKEN: '123456:test-bot-token',
  TELEGRAM_WEBHOOK_SECRET: 'test-webhook-secret',
  TELEGRAM_BOT_USERNAME: 'rovendo_test_bot',
  TELEGRAM_BOT_LINK: 'https://t.me/rovendo_test_bot',
  TELEGRAM_API_BASE: 'https://telegram.test',
  ADMIN_TELEGRAM_IDS: '',
  JOBS_SECRET: 'test-jobs-secret',
};

/** A sendMessage call as the Bot API stand-in received it. */
export interface SentMessage {
  chat_id: number;
  text: string;
  reply_markup?: any;
}

/** How the Bot API stand-in answers: `ok`, no answer at all, 500, 429 or 403 (bot blocked). */
export type TelegramMode = 'ok' | 'down' | 'error500' | 'tooMany' | 'blocked';

export interface StoredObject {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType: string;
}

export interface TestEnv extends FunctionEnv {
  settings: Record<string, string | undefined>;
  /** Sets "now" (an instant or ISO text). */
  setNow(t: Date | string): void;
  /** Moves "now" forward by `ms`. */
  advance(ms: number): void;
  /** Every sendMessage the Bot API stand-in received (failed ones too, with `delivered` false). */
  sent: (SentMessage & { delivered: boolean })[];
  telegram: { mode: TelegramMode };
  /** Objects put into storage, by "bucket/path". */
  objects: Map<string, StoredObject>;
  /** Waits until every background task (outbox deliveries, …) has ended. */
  settle(): Promise<void>;
  jwtSecret: string;
}

/**
 * The auth admin of the tests: the local stack's own, over the same database and the env's clock,
 * so magic-link token hashes made here are redeemable at the local /auth/v1/verify.
 */
export function testAuthAdmin(db: Db, now: () => Date): AuthAdmin {
  return localAuthAdmin({ db, now } as StackContext);
}

export function testEnv(
  db: Db,
  opts: { now?: Date | string; settings?: Record<string, string | undefined> } = {},
): TestEnv {
  let now = opts.now ? new Date(opts.now) : new Date();
  const settings: Record<string, string | undefined> = { ...TEST_SETTINGS, ...opts.settings };
  const jwtSecret = randomToken(32);
  const tasks = new Set<Promise<unknown>>();
  const sent: TestEnv['sent'] = [];
  const telegram = { mode: 'ok' as TelegramMode };
  const objects = new Map<string, StoredObject>();

  const storage: StorageAdmin = {
    async put(bucket, path, bytes, contentType) {
      objects.set(`${bucket}/${path}`, { bucket, path, bytes, contentType });
    },
    async remove(bucket, paths) {
      for (const p of paths) objects.delete(`${bucket}/${p}`);
    },
  };

  const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const base = `${settings.TELEGRAM_API_BASE}/bot${settings.TELEGRAM_BOT_TOKEN}/`;
    if (!url.startsWith(base))
      return new Response('{"ok":false,"description":"Not Found"}', { status: 404 });
    const method = url.slice(base.length);
    const body = JSON.parse(String(init?.body ?? '{}'));
    if (method !== 'sendMessage') return Response.json({ ok: true, result: true });
    const mode = telegram.mode;
    sent.push({ ...body, delivered: mode === 'ok' });
    switch (mode) {
      case 'down':
        throw new TypeError('fetch failed');
      case 'error500':
        return Response.json(
          { ok: false, error_code: 500, description: 'Internal Server Error' },
          { status: 500 },
        );
      case 'tooMany':
        return Response.json(
          {
            ok: false,
            error_code: 429,
            description: 'Too Many Requests',
            parameters: { retry_after: 7 },
          },
          { status: 429 },
        );
      case 'blocked':
        return Response.json(
          { ok: false, error_code: 403, description: 'Forbidden: bot was blocked by the user' },
          { status: 403 },
        );
      default:
        return Response.json({
          ok: true,
          result: { message_id: sent.length, chat: { id: body.chat_id } },
        });
    }
  }) as typeof fetch;

  return {
    // Background work starts at once here, without waiting for a quiet database: tests wait for
    // it with settle(), and a test's database may be closed right after its last request.
    db: { ...db, quiet: async () => {} },
    auth: testAuthAdmin(db, () => new Date(now.getTime())),
    storage,
    settings,
    jwtSecret,
    sent,
    telegram,
    objects,
    async verifyJwt(token) {
      const c = verifyJwt(token, jwtSecret, now);
      return c ? { sub: c.sub, role: c.role } : null;
    },
    setting: (name) => settings[name],
    now: () => new Date(now.getTime()),
    setNow(t) {
      now = new Date(t);
    },
    advance(ms) {
      now = new Date(now.getTime() + ms);
    },
    fetch: fakeFetch,
    background(task) {
      const p = task.catch(() => {}).finally(() => tasks.delete(p));
      tasks.add(p);
    },
    async settle() {
      while (tasks.size > 0) await Promise.all([...tasks]);
    },
  };
}

/** An access token for `userId`, as the auth service would issue it (1 hour from the env's now). */
export function tokenFor(env: TestEnv, userId: string): string {
  const iat = Math.floor(env.now().getTime() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat, exp: iat + 3600 },
    env.jwtSecret,
  );
}

/** The public (anon) key and the service key of the test env. */
export function keyFor(env: TestEnv, role: 'anon' | 'service_role'): string {
  const iat = Math.floor(env.now().getTime() / 1000);
  return signJwt({ role, iat, exp: iat + 10 * 365 * 24 * 3600 }, env.jwtSecret);
}

export interface TestUserInput {
  telegramId: number;
  name?: string;
  username?: string;
  phone?: string;
  driverStatus?: 'none' | 'pending' | 'approved' | 'blocked';
  isAdmin?: boolean;
  flag?: 'none' | 'yellow' | 'black';
}

export interface TestUser {
  userId: string;
  token: string;
  telegramId: number;
}

/** A user as the bot would make one (auth user and profile), with its access token. */
export async function signedInUser(env: TestEnv, input: TestUserInput): Promise<TestUser> {
  const name = input.name ?? `Пользователь ${input.telegramId}`;
  const phone = input.phone ?? `+99290${String(input.telegramId).padStart(7, '0').slice(-7)}`;
  const userId = await env.auth.upsertTelegramUser({
    telegramId: input.telegramId,
    phone,
    firstName: name,
    username: input.username,
  });
  await env.db.query(
    `update public.profiles
        set name = $2, tg_id = $3, tg_username = $4, phone = $5, driver_status = $6, is_admin = $7, flag = $8
      where id = $1`,
    [
      userId,
      name,
      input.telegramId,
      input.username ?? null,
      phone,
      input.driverStatus ?? 'none',
      input.isAdmin ?? false,
      input.flag ?? 'none',
    ],
  );
  return { userId, token: tokenFor(env, userId), telegramId: input.telegramId };
}

/** A POST of `body` as supabase-js sends it, with the bearer token when given. */
export function postJson(
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Request {
  return new Request('http://functions.test/', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Calls a handler and gives the status and the parsed JSON reply. */
export async function callFunction(
  handler: FunctionHandler,
  env: TestEnv,
  body: unknown,
  token?: string,
  headers?: Record<string, string>,
): Promise<{ status: number; body: any }> {
  const res = await handler(postJson(body, token, headers), env);
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

/** A Telegram user as updates carry it. */
export interface TelegramTestUser {
  id: number;
  first_name?: string;
  last_name?: string;
  username?: string;
  language_code?: string;
}

/** A Telegram Update with a message from `user` in the private chat with the bot. */
export function telegramUpdate(
  user: TelegramTestUser,
  message: {
    text?: string;
    contact?: { phone_number: string; user_id?: number; first_name?: string };
  },
  updateId = Math.floor(Math.random() * 1e9),
): Record<string, unknown> {
  return {
    update_id: updateId,
    message: {
      message_id: updateId % 100000,
      date: Math.floor(Date.now() / 1000),
      from: { is_bot: false, first_name: 'Тест', ...user },
      chat: { id: user.id, type: 'private', first_name: user.first_name ?? 'Тест' },
      ...message,
    },
  };
}

/** A Telegram Update with `user`'s tap on a button carrying `data` in the private chat. */
export function telegramCallback(
  user: { id: number; first_name?: string },
  data: string,
  updateId = Math.floor(Math.random() * 1e9),
): Record<string, unknown> {
  const from = { is_bot: false, first_name: 'Тест', ...user };
  return {
    update_id: updateId,
    callback_query: {
      id: String(updateId),
      from,
      chat_instance: String(user.id),
      data,
      message: {
        message_id: updateId % 100000,
        date: Math.floor(Date.now() / 1000),
        chat: { id: user.id, type: 'private', first_name: user.first_name ?? 'Тест' },
      },
    },
  };
}

/** The data of the login number button for `token`: the right number, or `number` when given. */
export async function loginNumberData(
  env: TestEnv,
  token: string,
  number?: number,
): Promise<string> {
  const r = await env.db.query<{ id: string; code: number }>(
    `select id, code from public.login_tickets where token_sha256 = $1`,
    [await ticketKey(token)],
  );
  const t = r.rows[0];
  if (!t) throw new Error('no such login ticket');
  return `login:${t.id}:${number ?? t.code}`;
}

/** Posts an Update to the webhook handler with the right secret; the HTTP status. */
export async function postUpdate(
  handler: FunctionHandler,
  env: TestEnv,
  update: Record<string, unknown>,
): Promise<number> {
  const res = await handler(
    postJson(update, undefined, {
      'x-telegram-bot-api-secret-token': env.settings.TELEGRAM_WEBHOOK_SECRET ?? '',
    }),
    env,
  );
  await res.body?.cancel();
  return res.status;
}

/**
 * The whole bot side of a login: /start with the token, the number the app shows, then the
 * user's own contact. `handler` is the `telegram` function's handler.
 */
export async function botSignIn(
  handler: FunctionHandler,
  env: TestEnv,
  token: string,
  user: TelegramTestUser,
  phone: string,
): Promise<void> {
  await postUpdate(handler, env, telegramUpdate(user, { text: `/start ${token}` }));
  await postUpdate(handler, env, telegramCallback(user, await loginNumberData(env, token)));
  await postUpdate(
    handler,
    env,
    telegramUpdate(user, { contact: { phone_number: phone, user_id: user.id } }),
  );
  await env.settle();
}
