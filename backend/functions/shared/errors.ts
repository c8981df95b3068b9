/**
 * Errors of the functions. A `UserError` is a refusal the user is meant to read: a short
 * display-ready sentence from the catalogues (`errors.…` keys), written in the caller's language
 * when the reply is made (`textIn`); its `message` is the Russian text, the reference, which the
 * log and the SQL functions speak. Anything else is a fault of ours: the client gets the generic
 * text with status 500, and the log gets the error's class, code and a scrubbed message, never
 * the request body or a secret.
 */
import type { Texts } from '../../../domain/i18n/active.ts';
import { textsFor } from '../../../domain/i18n/all.ts';
import type { MessageArgs, MessageKey } from '../../../domain/i18n/translate.ts';
import { isDbUnavailable } from '../../db/unavailable.ts';
import { paramsIn, readRussianRefusal } from './russianRefusals.ts';

/** The Russian texts: the reference, in which refusals are logged and the SQL functions raise them. */
export const RUSSIAN: Texts = textsFor('ru');

/** A refusal's text, written in the language it is given. */
export type Wording = (texts: Texts) => string;

export class UserError extends Error {
  readonly status: number;
  /** For refusals of too many requests: when to try again, sent as Retry-After. */
  readonly retryAfterSeconds?: number;
  /** The text in any language; a plain text stays the same in every one. */
  readonly wording: Wording;
  constructor(status: number, text: Wording | string, retryAfterSeconds?: number) {
    const wording = typeof text === 'string' ? () => text : text;
    super(wording(RUSSIAN));
    this.wording = wording;
    this.name = 'UserError';
    this.status = status >= 400 && status < 600 ? status : 400;
    if (retryAfterSeconds) this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }

  /** The refusal in the caller's language. */
  textIn(texts: Texts): string {
    return this.wording(texts);
  }
}

/** A refusal with one message of the catalogues: `refusal(409, 'errors.tripClosed')`. */
export function refusal<K extends MessageKey>(
  status: number,
  key: K,
  ...args: MessageArgs<K>
): UserError {
  return new UserError(status, ({ t }) => t(key, ...args));
}

/**
 * A text written in Russian elsewhere (an SQL function's refusal, the database's state), in any
 * language: the message it was written from when the catalogues have it, else the text as it is.
 */
export function wordingOfRussian(text: string): Wording {
  const reading = readRussianRefusal(text);
  if (!reading) return () => text;
  const { key, params } = reading;
  return (texts) => (texts.t as (k: typeof key, p: object) => string)(key, paramsIn(params, texts));
}

/** The text of a failure of ours, in Russian. */
export const GENERIC_ERROR = RUSSIAN.t('errors.generic');

export function isUserError(e: unknown): e is UserError {
  return e instanceof UserError;
}

/** PostgreSQL's SQLSTATE of a database error, when it is one. */
export function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

/**
 * A refusal raised by one of our SQL functions: SQLSTATE `RV` followed by the HTTP status
 * (`RV409`) and a display-ready Russian message, written in the caller's language from the
 * catalogues. Null for any other error.
 */
export function sqlRefusal(e: unknown): UserError | null {
  const code = sqlState(e);
  const m = code ? /^RV([45]\d\d)$/.exec(code) : null;
  const message = (e as { message?: unknown } | null)?.message;
  if (!m || typeof message !== 'string' || message === '') return null;
  return new UserError(Number(m[1]), wordingOfRussian(message));
}

/**
 * A message safe for the log: quoted values, long digit runs (phones, ids), e-mail addresses
 * and anything token-like are cut out, and the length is bounded.
 */
export function scrub(message: string): string {
  return message
    .replace(/"[^"]*"/g, '"…"')
    .replace(/'[^']*'/g, "'…'")
    .replace(/\([^()]*\)=\([^()]*\)/g, '(…)=(…)')
    .replace(/[\w.+-]+@[\w.-]+/g, '…@…')
    .replace(/bot\d+:[\w-]+/gi, 'bot…')
    .replace(/[A-Za-z0-9_-]{24,}/g, '…')
    .replace(/\d{5,}/g, '…')
    .slice(0, 300);
}

/**
 * Logs an unexpected failure of `where` (an action or step name) without personal data. A
 * database that is away is no fault of the work it failed: the runtime watching the database
 * says so once (the local stack), instead of every piece of work saying it again.
 */
export function logFailure(where: string, e: unknown): void {
  if (isDbUnavailable(e)) return;
  const err = e as {
    name?: unknown;
    message?: unknown;
    constraint?: unknown;
    table?: unknown;
  } | null;
  const parts = [
    `[functions] ${where} failed:`,
    typeof err?.name === 'string' ? err.name : typeof e,
  ];
  const code = sqlState(e);
  if (code) parts.push(`code=${code}`);
  if (typeof err?.constraint === 'string') parts.push(`constraint=${err.constraint}`);
  if (typeof err?.table === 'string') parts.push(`table=${err.table}`);
  if (typeof err?.message === 'string') parts.push(scrub(err.message));
  console.error(parts.join(' '));
}
