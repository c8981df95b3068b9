/**
 * Errors of the functions. A `UserError` is a refusal the user is meant to read: its message is a
 * short display-ready Russian sentence and travels to the client unchanged as `{"error": "…"}`.
 * Anything else is a fault of ours: the client gets `GENERIC_ERROR` with status 500, and the log
 * gets the error's class, code and a scrubbed message, never the request body or a secret.
 */
import { isDbUnavailable } from '../../db/unavailable.ts';

export class UserError extends Error {
  readonly status: number;
  /** For refusals of too many requests: when to try again, sent as Retry-After. */
  readonly retryAfterSeconds?: number;
  constructor(status: number, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'UserError';
    this.status = status >= 400 && status < 600 ? status : 400;
    if (retryAfterSeconds) this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }
}

export const GENERIC_ERROR = 'Что-то пошло не так. Попробуйте ещё раз чуть позже.';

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
 * (`RV409`) and a display-ready Russian message. Null for any other error.
 */
export function sqlRefusal(e: unknown): UserError | null {
  const code = sqlState(e);
  const m = code ? /^RV([45]\d\d)$/.exec(code) : null;
  const message = (e as { message?: unknown } | null)?.message;
  if (!m || typeof message !== 'string' || message === '') return null;
  return new UserError(Number(m[1]), message);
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
