/**
 * Login tickets of the Telegram sign-in. The app asks `start` for a ticket and opens the bot
 * with it, showing the ticket's two-digit number; the bot ties the ticket to the Telegram chat
 * at /start and asks which number the app shows (a wrong one ends the ticket), then confirms it
 * when the user shares the own phone; `check` then hands out the magic-link token hash exactly
 * once. Only a SHA-256 of the login token is stored.
 */
import type { Sql } from '../../db/index.ts';
import { randomInt, sha256Hex } from '../shared/crypto.ts';

/** A ticket is valid for 10 minutes. */
export const TICKET_LIFETIME_MS = 600_000;

/** The login token's form: base64url, as `start` makes it (43 characters for 256 bits). */
export const TOKEN_RE = /^[A-Za-z0-9_-]{22,64}$/;

export function ticketKey(token: string): Promise<string> {
  return sha256Hex(token);
}

/** The numbers a sign-in may show: two digits, 10 to 99. */
export const LOGIN_CODE_MIN = 10;
export const LOGIN_CODE_MAX = 99;

/** A new sign-in number. */
export function loginCode(): number {
  return randomInt(LOGIN_CODE_MIN, LOGIN_CODE_MAX);
}

/** The three numbers the bot offers: the right one and two others, in a random order. */
export function codeChoices(code: number): number[] {
  const out = [code];
  while (out.length < 3) {
    const n = loginCode();
    if (!out.includes(n)) out.push(n);
  }
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export interface TicketRow {
  id: string;
  status: 'pending' | 'confirmed' | 'used' | 'banned';
  tg_id: number | null;
  chat_id: number | null;
  user_id: string | null;
  token_hash: string | null;
  expires_at: Date;
  /** The number the sign-in sheet shows; null on tickets made before there was one. */
  code: number | null;
  /** When the right number was tapped in the bot. */
  code_ok_at: Date | null;
  /** When a wrong number ended the ticket. */
  refused_at: Date | null;
}

/** Removes the tickets that have expired: a login can never use them again. */
export async function purgeTickets(db: Sql, now: Date): Promise<number> {
  const r = await db.query(`delete from public.login_tickets where expires_at <= $1`, [now]);
  return r.rowCount;
}
