/**
 * The account of a Telegram user, made or updated the same way by every way in: the bot's
 * contact (with the phone) and the Mini App's init data (without one until the contact is
 * shared). The auth user is made outside any transaction (it may be another service, or locally
 * another connection to the same database); the profile is written in the caller's transaction.
 * A new account reads the service in the language of the user's Telegram; an account the
 * service knows keeps the language it has.
 */
import { localeOfTag } from '../../../domain/i18n/locale.ts';
import type { Sql } from '../../db/index.ts';
import type { FunctionEnv } from '../env.ts';

/** The Telegram person as the bot or the Mini App describes it (already cleaned). */
export interface TelegramPerson {
  id: number;
  first_name?: string;
  last_name?: string;
  username?: string;
  /** The language of the user's Telegram app (an IETF tag), when Telegram says it. */
  language_code?: string;
}

/** Telegram ids of administrators from ADMIN_TELEGRAM_IDS (comma or space separated). */
export function adminIds(env: FunctionEnv): Set<number> {
  const ids = new Set<number>();
  for (const part of (env.setting('ADMIN_TELEGRAM_IDS') ?? '').split(/[\s,;]+/)) {
    if (/^[0-9]{1,18}$/.test(part)) ids.add(Number(part));
  }
  return ids;
}

export function displayName(u: TelegramPerson): string {
  return [u.first_name, u.last_name].filter(Boolean).join(' ').slice(0, 128);
}

function username(u: TelegramPerson): string | null {
  return u.username && /^[A-Za-z0-9_]{1,64}$/.test(u.username) ? u.username : null;
}

/**
 * Makes or updates the auth user; its id and whether the user is on the black list. A profile
 * made now (none had this Telegram id) takes the language of the user's Telegram: `tg` Tajik,
 * `en` English, anything else Russian.
 */
export async function telegramAccount(
  env: FunctionEnv,
  person: TelegramPerson,
  phone: string | null,
): Promise<{ userId: string; banned: boolean }> {
  const known = await env.db.query(`select 1 from public.profiles where tg_id = $1`, [person.id]);
  const userId = await env.auth.upsertTelegramUser({
    telegramId: person.id,
    phone: phone ?? undefined,
    firstName: person.first_name ?? '',
    lastName: person.last_name,
    username: username(person) ?? undefined,
  });
  const lang = localeOfTag(person.language_code);
  const flag =
    known.rows.length === 0 && lang !== 'ru'
      ? await env.db.query<{ flag: string }>(
          `update public.profiles set lang = $2 where id = $1 returning flag`,
          [userId, lang],
        )
      : await env.db.query<{ flag: string }>(`select flag from public.profiles where id = $1`, [
          userId,
        ]);
  return { userId, banned: flag.rows[0]?.flag === 'black' };
}

/**
 * Writes the profile of the account: name, Telegram id and user name, administrator mark and,
 * when given, the phone (null keeps the stored one). The Telegram id belongs to this user from
 * now on.
 */
export async function saveTelegramProfile(
  tx: Sql,
  env: FunctionEnv,
  userId: string,
  person: TelegramPerson,
  phone: string | null,
): Promise<void> {
  await tx.query(`update public.profiles set tg_id = null where tg_id = $1 and id <> $2`, [
    person.id,
    userId,
  ]);
  await tx.query(
    `insert into public.profiles (id, name, tg_id, tg_username, phone, is_admin)
     values ($1, $2, $3, $4, $5, $6)
     on conflict (id) do update
       set name = excluded.name, tg_id = excluded.tg_id, tg_username = excluded.tg_username,
           phone = coalesce(excluded.phone, public.profiles.phone),
           is_admin = public.profiles.is_admin or excluded.is_admin`,
    [userId, displayName(person), person.id, username(person), phone, adminIds(env).has(person.id)],
  );
}
