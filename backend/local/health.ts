/**
 * How the stack is doing, for the probes (/livez, /readyz), the metrics and the log: whether the
 * database answers, how far behind the Telegram outbox is, and a watch that says once when the
 * database went away and once when it came back.
 */
import type { Db } from '../db/index.ts';
import { isDbUnavailable } from '../db/unavailable.ts';
import { errorKind, type Logger } from './log.ts';

/** The database must answer a probe within this long to count as ready. */
export const READY_DB_TIMEOUT_MS = 1000;
/** The outbox's oldest due message may have waited this long (or three job intervals) at most. */
export const READY_OUTBOX_MAX_DUE_S = 300;

export type DbCheck =
  | { ok: true; ms: number }
  | { ok: false; ms: number; error: 'timeout' | 'down' | 'busy' | 'error'; detail?: string };

/** What `within` gives for work that did not finish in time. */
export const late: unique symbol = Symbol('late');

/** What `work` gives within `ms`, or `late`; a later answer or failure is dropped. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T | typeof late> {
  let timer: NodeJS.Timeout | undefined;
  work.catch(() => {});
  try {
    return await Promise.race([
      work,
      new Promise<typeof late>((ok) => {
        timer = setTimeout(() => ok(late), ms);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** `select 1`, answered within `timeoutMs` or taken as failed. */
export async function checkDb(db: Db, timeoutMs = READY_DB_TIMEOUT_MS): Promise<DbCheck> {
  const start = performance.now();
  const ms = () => Math.round(performance.now() - start);
  try {
    const answer = await within(timeoutMs, db.query('select 1'));
    return answer === late ? { ok: false, ms: ms(), error: 'timeout' } : { ok: true, ms: ms() };
  } catch (e) {
    if (isDbUnavailable(e)) return { ok: false, ms: ms(), error: e.reason, detail: causeOf(e) };
    return { ok: false, ms: ms(), error: 'error', detail: errorKind(e) };
  }
}

/** The code of what made the database unavailable (ECONNREFUSED, 57P01, …), never its message. */
function causeOf(e: Error): string | undefined {
  const code = (e.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[0-9A-Z_]{2,32}$/.test(code) ? code : undefined;
}

export interface OutboxState {
  /** Messages waiting to be sent, and those of them due now. */
  pending: number;
  due: number;
  /** How long the message due longest has been due, in seconds (0 when none is). */
  oldestDueSeconds: number;
}

/** The outbox's backlog, read through its index of pending messages. */
export async function outboxState(db: Db, now: Date): Promise<OutboxState> {
  const r = await db.query<{ pending: number; due: number; oldest: number | null }>(
    `select count(*)::int as pending,
            count(*) filter (where next_attempt_at <= $1::timestamptz)::int as due,
            extract(epoch from $1::timestamptz - min(next_attempt_at))::float8 as oldest
       from public.outbox
      where status = 'pending'`,
    [now.toISOString()],
  );
  const row = r.rows[0];
  return {
    pending: Number(row?.pending ?? 0),
    due: Number(row?.due ?? 0),
    oldestDueSeconds: Math.max(0, Number(row?.oldest ?? 0)),
  };
}

export interface DbWatch {
  /** Whether the database was away at the last look. */
  down(): boolean;
  /** Looks now; says so in the log when the state changed. */
  check(): Promise<DbCheck>;
  /** Told that work failed because the database is away (said once until it is back). */
  failed(e: unknown): void;
  stop(): void;
}

/** How often the watch looks while the database is away, and while it is there. */
export const WATCH_EVERY_MS = { down: 1000, up: 5000 };

/**
 * Watches the database: one warning when it goes away, one line when it is back with how long it
 * was gone. A database that is only slow or busy is not taken as gone.
 */
export function watchDb(db: Db, log: Logger, every = WATCH_EVERY_MS): DbWatch {
  let downSince: number | null = null;
  let looking: Promise<DbCheck> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  const goneAway = (detail: string | undefined) => {
    if (downSince !== null) return;
    downSince = Date.now();
    log.warn({ db: 'down', cause: detail }, 'База данных недоступна: запросы получают 503.');
  };
  const back = () => {
    if (downSince === null) return;
    const seconds = Math.round((Date.now() - downSince) / 100) / 10;
    downSince = null;
    log.info(
      { db: 'up', downSeconds: seconds },
      `База данных снова доступна (через ${seconds} с).`,
    );
  };

  const check = () =>
    (looking ??= (async () => {
      // Not the readiness deadline: a database that answers slowly is still there.
      const c = await checkDb(db, 30_000);
      if (c.ok) back();
      else if (c.error === 'down') goneAway(c.detail);
      return c;
    })().finally(() => {
      looking = null;
    }));

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(
      () => void check().finally(schedule),
      downSince === null ? every.up : every.down,
    );
    timer.unref();
  };
  schedule();

  return {
    down: () => downSince !== null,
    check,
    failed(e) {
      if (isDbUnavailable(e) && e.reason === 'down') goneAway(causeOf(e));
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
