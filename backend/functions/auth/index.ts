/**
 * The function `auth`: `start` makes a login ticket, its two-digit number (the bot asks for it)
 * and the bot link, `check` reports how the login stands (`pending`, `ok` with `token_hash`
 * exactly once, then `used`; `expired`, also after a wrong number in the bot; `banned`);
 * `mini_app` signs in from the init data Telegram gives a Mini App, with the same reply as a
 * confirmed `check`.
 */
import type { FunctionEnv, FunctionHandler } from '../env.ts';
import { actionHandler, defineAction, type Contract, type Registry } from '../shared/actions.ts';
import { randomToken } from '../shared/crypto.ts';
import { RUSSIAN, refusal } from '../shared/errors.ts';
import { checkInitData, MINI_APP_MAX_LENGTH } from '../shared/initData.ts';
import { AUTH_START_RATE } from '../shared/rate.ts';
import { saveTelegramProfile, telegramAccount } from '../shared/telegramUser.ts';
import { v } from '../shared/validate.ts';
import {
  TICKET_LIFETIME_MS,
  TOKEN_RE,
  loginCode,
  purgeTickets,
  ticketKey,
  type TicketRow,
} from './tickets.ts';

/** The bot link: TELEGRAM_BOT_LINK, or t.me with TELEGRAM_BOT_USERNAME. */
export function botLink(env: FunctionEnv): string | null {
  const link = env.setting('TELEGRAM_BOT_LINK')?.trim();
  if (link) return link.replace(/\/+$/, '');
  const user = env.setting('TELEGRAM_BOT_USERNAME')?.trim().replace(/^@/, '');
  return user ? `https://t.me/${user}` : null;
}

const start = defineAction({
  access: 'public',
  schema: v.object({}),
  rate: { per: 'address', rate: AUTH_START_RATE },
  async run(ctx) {
    const link = botLink(ctx.env);
    if (!link) throw refusal(503, 'errors.loginUnavailable');
    const token = randomToken(32);
    const code = loginCode();
    const expires = new Date(ctx.now.getTime() + TICKET_LIFETIME_MS);
    await purgeTickets(ctx.tx, ctx.now);
    await ctx.tx.query(
      `insert into public.login_tickets (token_sha256, created_at, expires_at, code)
       values ($1, $2, $3, $4)`,
      [await ticketKey(token), ctx.now, expires, code],
    );
    const sep = link.includes('?') ? '&' : '?';
    return { token, url: `${link}${sep}start=${token}`, code };
  },
});

const check = defineAction({
  access: 'public',
  schema: v.object({
    token: v.string({ min: 1, max: 64, pattern: TOKEN_RE, label: 'api.fieldLoginToken' }),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query<TicketRow & { flag: string | null }>(
      `select t.id, t.status, t.user_id, t.token_hash, t.expires_at, t.refused_at, p.flag
         from public.login_tickets t
         left join public.profiles p on p.id = t.user_id
        where t.token_sha256 = $1
        for update of t`,
      [await ticketKey(body.token)],
    );
    const t = r.rows[0];
    // An unknown ticket is one that ended and was cleared away.
    if (!t) return { status: 'expired' };
    if (t.status === 'used') return { status: 'used' };
    if (t.status === 'banned' || t.flag === 'black') return { status: 'banned' };
    if (t.refused_at || ctx.now.getTime() >= new Date(t.expires_at).getTime()) {
      return { status: 'expired' };
    }
    if (t.status === 'confirmed' && t.token_hash) {
      await ctx.tx.query(
        `update public.login_tickets set status = 'used', used_at = $2, token_hash = null where id = $1`,
        [t.id, ctx.now],
      );
      return { status: 'ok', token_hash: t.token_hash };
    }
    return { status: 'pending' };
  },
});

/** The refusal of init data that does not hold, in Russian. */
export const MINI_APP_REFUSED = RUSSIAN.t('errors.miniAppRefused');

const mini_app = defineAction({
  access: 'public',
  // The auth user is made outside a transaction, the profile in one of its own.
  transaction: false,
  maxBytes: 16 * 1024,
  rate: { per: 'address', rate: AUTH_START_RATE },
  schema: v.object({
    init_data: v.string({
      min: 1,
      max: MINI_APP_MAX_LENGTH,
      raw: true,
      label: 'api.fieldInitData',
    }),
  }),
  async run(ctx, body): Promise<{ status: 'ok'; token_hash: string } | { status: 'banned' }> {
    const botToken = ctx.env.setting('TELEGRAM_BOT_TOKEN');
    if (!botToken) throw refusal(503, 'errors.loginUnavailable');
    const checked = await checkInitData(body.init_data, botToken, ctx.now);
    if (!checked.ok) throw refusal(401, 'errors.miniAppRefused');
    const person = checked.data.user;
    const { userId, banned } = await telegramAccount(ctx.env, person, null);
    if (banned) return { status: 'banned' };
    await ctx.env.db.transaction((tx) => saveTelegramProfile(tx, ctx.env, userId, person, null));
    return { status: 'ok', token_hash: await ctx.env.auth.magicLinkTokenHash(userId) };
  },
});

export const registry = { start, check, mini_app } satisfies Registry;

/** What the app sends to each action of `auth` and what it gets back. */
export type AuthApi = Contract<typeof registry>;

export const handler: FunctionHandler = actionHandler(registry, { name: 'auth' });
