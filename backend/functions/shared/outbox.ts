/**
 * Messages to users. `enqueue` writes a Telegram message into `outbox` and, when asked, the
 * inbox row, in the caller's transaction: they exist exactly when the change that causes them
 * is committed. `deliverOutbox` sends what is due to the Bot API afterwards, with retries and
 * growing pauses; a failing Telegram never loses or fails the change itself.
 */
import type { Sql } from '../../db/types.ts';
import type { FunctionEnv } from '../env.ts';
import { logFailure } from './errors.ts';
import { localeOrRussian, writeNotice, writeStoredNotice, type Notice } from './notices.ts';
import { sendMessage, telegramConfigured, type ReplyMarkup } from './telegram.ts';

interface Delivery {
  /** The user the message is for: Telegram goes to the user's chat (when the Telegram id is known), the inbox row to the user. */
  userId?: string;
  /** A Telegram chat given directly (the bot answering someone not signed in yet). */
  chatId?: number;
  replyMarkup?: ReplyMarkup;
  /** Where it goes: `both` (default), `tg` (Telegram only) or `app` (inbox only). */
  via?: 'both' | 'tg' | 'app';
  /** The moment of the change (the action's `now`); defaults to the database's clock. */
  at?: Date;
}

/** A text of the caller's own, sent as it is (the bot's answers, written in the reader's language). */
interface PlainMessage extends Delivery {
  /** The Telegram text (plain text, up to 4096 characters; longer is cut). */
  text: string;
  notice?: undefined;
  /**
   * Also keep the message in the user's inbox: `title`, and `body` (defaults to `text`). The stored
   * body always begins with the title. Needs `userId`.
   */
  inbox?: { title: string; body?: string; tripId?: string };
}

/**
 * A message of the service: stored with its Russian text, sent in the language of the user it is
 * for and listed in the reader's (see notices.ts).
 */
interface NoticeMessage extends Delivery {
  notice: Notice;
  text?: undefined;
  /** Also keep the message in the user's inbox (its title and body come from the notice). */
  inbox?: { tripId?: string };
}

export type OutboxMessage = PlainMessage | NoticeMessage;

/** A message to every administrator: an `OutboxMessage` without its recipient. */
export type AdminMessage =
  Omit<PlainMessage, 'userId' | 'chatId'> | Omit<NoticeMessage, 'userId' | 'chatId'>;

export interface Enqueued {
  outboxId: number | null;
  inboxId: string | null;
}

/**
 * Writes the message (outbox and, when asked, inbox) in `tx`, in one statement: the SQL function
 * `enqueue_message`, which the booking statement uses as well.
 */
export async function enqueue(tx: Sql, msg: OutboxMessage): Promise<Enqueued> {
  const via = msg.via ?? 'both';
  const wantsInbox = Boolean(msg.inbox && msg.userId && via !== 'tg');
  const russian = msg.notice
    ? writeNotice(msg.notice, 'ru')
    : { text: msg.text.trim(), title: msg.inbox?.title.trim(), body: msg.inbox?.body ?? msg.text };
  const r = await tx.query<{ outbox_id: number | string | null; inbox_id: string | null }>(
    `select outbox_id, inbox_id
       from public.enqueue_message($1::uuid, $2::bigint, $3, $4::jsonb, $5, $6, $7::uuid, $8, $9::timestamptz, $10::jsonb)`,
    [
      msg.userId ?? null,
      msg.chatId ?? null,
      russian.text,
      JSON.stringify(msg.replyMarkup ? { reply_markup: msg.replyMarkup } : {}),
      wantsInbox ? (russian.title ?? null) : null,
      wantsInbox ? russian.body : null,
      wantsInbox ? (msg.inbox!.tripId ?? null) : null,
      via,
      msg.at ?? null,
      msg.notice ? JSON.stringify(msg.notice) : null,
    ],
  );
  const row = r.rows[0];
  return {
    outboxId:
      row?.outbox_id === null || row?.outbox_id === undefined ? null : Number(row.outbox_id),
    inboxId: row?.inbox_id ?? null,
  };
}

/** The same message to every administrator. */
export async function enqueueForAdmins(tx: Sql, msg: AdminMessage): Promise<number> {
  const r = await tx.query<{ id: string }>(
    `select id from public.profiles where is_admin and flag <> 'black'`,
  );
  for (const row of r.rows) await enqueue(tx, { ...msg, userId: row.id });
  return r.rows.length;
}

/** Attempts before a message counts as failed. */
export const MAX_ATTEMPTS = 8;
/** A claimed message comes due again after this long when its sender died meanwhile. */
const LEASE_MS = 120_000;
/** Longest wait for a quiet database before each send: 500 of them stay far inside the lease. */
const SEND_QUIET_WAIT_MS = 100;

/** The pause before attempt `attempts + 1`: 30 s, 1 min, 2 min, … up to 1 hour. */
export function retryDelayMs(attempts: number, retryAfterSec?: number): number {
  if (retryAfterSec && retryAfterSec > 0) return Math.min(retryAfterSec, 3600) * 1000;
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

export interface DeliveryReport {
  sent: number;
  retried: number;
  failed: number;
}

interface OutboxRow {
  id: number;
  chat_id: number;
  text: string;
  extra: Record<string, unknown> | string;
  attempts: number;
  notice: unknown;
  lang: string | null;
}

/**
 * Sends up to `limit` due messages. Each is claimed first (so parallel senders never send one
 * message twice), then sent, then marked `sent`, retried later with a growing pause, or `failed`
 * when Telegram refuses it for good or after MAX_ATTEMPTS. Never throws.
 *
 * The requests people wait for go first: on a database that runs one transaction at a time the
 * claim waits for a quiet moment, and so does each send, briefly enough that the whole batch
 * stays well inside its lease.
 */
export async function deliverOutbox(
  env: FunctionEnv,
  opts: { limit?: number } = {},
): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, retried: 0, failed: 0 };
  if (!telegramConfigured(env)) return report;
  const limit = Math.max(1, Math.min(opts.limit ?? 50, 500));
  let rows: OutboxRow[];
  try {
    await env.db.quiet();
    const now = env.now();
    const r = await env.db.query<OutboxRow>(
      `update public.outbox o
          set attempts = o.attempts + 1, next_attempt_at = $2::timestamptz + make_interval(secs => $3)
        where o.id in (
          select id from public.outbox
           where status = 'pending' and next_attempt_at <= $2::timestamptz
           order by next_attempt_at, id
           limit $1
           for update skip locked)
        returning o.id, o.chat_id, o.text, o.extra, o.attempts, o.notice, o.lang`,
      [limit, now.toISOString(), LEASE_MS / 1000],
    );
    rows = r.rows.sort((a, b) => Number(a.id) - Number(b.id));
  } catch (e) {
    logFailure('outbox claim', e);
    return report;
  }

  for (const row of rows) {
    const extra =
      typeof row.extra === 'string'
        ? (JSON.parse(row.extra) as Record<string, unknown>)
        : (row.extra ?? {});
    // A notice goes in the recipient's language; a row without one (an older row, the bot's
    // answer) as it was stored.
    const text = writeStoredNotice(row.notice, localeOrRussian(row.lang))?.text ?? row.text;
    let result;
    try {
      await env.db.quiet({ maxWaitMs: SEND_QUIET_WAIT_MS });
      result = await sendMessage(env, { ...extra, chat_id: Number(row.chat_id), text });
    } catch (e) {
      result = {
        ok: false,
        status: 0,
        permanent: false,
        description: (e as Error)?.name ?? 'error',
      };
    }
    try {
      const now = env.now();
      if (result.ok) {
        report.sent++;
        await env.db.query(
          `update public.outbox set status = 'sent', sent_at = $2::timestamptz, last_error = null where id = $1`,
          [row.id, now.toISOString()],
        );
      } else if (result.permanent || row.attempts >= MAX_ATTEMPTS) {
        report.failed++;
        await env.db.query(
          `update public.outbox set status = 'failed', last_error = $2 where id = $1`,
          [row.id, describe(result)],
        );
      } else {
        report.retried++;
        const next = new Date(now.getTime() + retryDelayMs(row.attempts, result.retryAfter));
        await env.db.query(
          `update public.outbox set next_attempt_at = $2::timestamptz, last_error = $3 where id = $1`,
          [row.id, next.toISOString(), describe(result)],
        );
      }
    } catch (e) {
      // The lease brings the row back; at worst a message is sent twice, never lost.
      logFailure('outbox mark', e);
    }
  }
  return report;
}

function describe(r: { status: number; description?: string }): string {
  return `${r.status || 'no answer'}: ${r.description ?? ''}`.slice(0, 1000);
}

/**
 * Runs a delivery after the reply: through `env.background` when the runtime offers it,
 * otherwise as an unawaited task. Never rejects.
 */
export function deliverSoon(env: FunctionEnv): void {
  if (!telegramConfigured(env)) return;
  // One delivery at a time per runtime: asked for while one runs, it runs once more after it,
  // instead of a hundred bookings at once starting a hundred claims of the same rows.
  const running = delivering.get(env);
  if (running) {
    running.again = true;
    return;
  }
  const state = { again: false };
  delivering.set(env, state);
  const task = (async () => {
    try {
      do {
        state.again = false;
        const r = await deliverOutbox(env, { limit: SOON_BATCH });
        // A full batch may have left due messages behind it: they go now, not at the next job.
        if (r.sent + r.retried + r.failed >= SOON_BATCH) state.again = true;
      } while (state.again);
    } catch (e) {
      logFailure('outbox delivery', e);
    } finally {
      delivering.delete(env);
    }
  })();
  if (env.background) env.background(task);
}

/** Messages claimed at a time by a delivery after a reply. */
const SOON_BATCH = 50;

/** Deliveries under way, by the runtime they serve. */
const delivering = new WeakMap<FunctionEnv, { again: boolean }>();
