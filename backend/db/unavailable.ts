/**
 * The database cannot take a request right now: it is out of reach (restarting, network gone)
 * or its queue is full. Callers answer 503 with `retryAfterSeconds` in a Retry-After header and
 * the Russian text of the reason, instead of waiting on or failing with a generic error.
 */
export type UnavailableReason = 'down' | 'busy';

export const UNAVAILABLE_TEXTS: Record<UnavailableReason, string> = {
  down: 'База данных временно недоступна. Попробуйте ещё раз через минуту.',
  busy: 'Сервер сейчас перегружен. Попробуйте ещё раз через несколько секунд.',
};

/** When to try again, by reason: a full queue soon, a database that went away a little later. */
export const RETRY_AFTER_SECONDS: Record<UnavailableReason, number> = { busy: 2, down: 10 };

export class DbUnavailable extends Error {
  readonly reason: UnavailableReason;
  readonly retryAfterSeconds: number;
  constructor(reason: UnavailableReason, cause?: unknown) {
    super(UNAVAILABLE_TEXTS[reason], cause === undefined ? undefined : { cause });
    this.name = 'DbUnavailable';
    this.reason = reason;
    this.retryAfterSeconds = RETRY_AFTER_SECONDS[reason];
  }
}

export function isDbUnavailable(e: unknown): e is DbUnavailable {
  return e instanceof DbUnavailable;
}

/** Socket-level failures of a connection to the server. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that went away or cannot serve yet: connection exceptions (class 08, but
 * not a protocol violation, which is a fault of the statement), administrator or crash
 * shutdown, start-up in progress, too many connections.
 */
const SERVER_CODES = /^(08(?!P01)...|57P01|57P02|57P03|53300)$/;

/**
 * pg's own messages when a connection died or could not be had in time, or when no reply to a
 * statement came in time (the server or the network to it frozen).
 */
const DRIVER_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end|Query read timeout)/;

/** Whether `e` says the server is out of reach rather than that the statement was wrong. */
export function isConnectionFailure(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (NETWORK_CODES.has(code) || SERVER_CODES.test(code)) return true;
  return typeof err?.message === 'string' && DRIVER_MESSAGES.test(err.message);
}
