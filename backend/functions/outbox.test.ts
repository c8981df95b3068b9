import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import {
  MAX_ATTEMPTS,
  deliverOutbox,
  deliverSoon,
  enqueue,
  enqueueForAdmins,
  retryDelayMs,
} from './shared/outbox.ts';
import { signedInUser, testEnv, type TestEnv, type TestUser } from './testing/env.ts';
import { useWorld } from './testing/fixtures.ts';

describe.each(dbTargets)('outbox on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let dina: TestUser;
  let noTelegram: string;

  useWorld(target, { now: '2025-03-01T06:00:00.000Z' }, async (w) => {
    ({ db, env } = w);
    dina = await signedInUser(env, { telegramId: 301, name: 'Дина' });
    await signedInUser(env, { telegramId: 302, name: 'Админ', isAdmin: true });
    const u = await signedInUser(env, { telegramId: 303, name: 'Без Telegram' });
    await db.query(`update public.profiles set tg_id = null where id = $1`, [u.userId]);
    noTelegram = u.userId;
  });

  const row = async (id: number) =>
    (
      await db.query(
        `select status, attempts, next_attempt_at, last_error, sent_at from public.outbox where id = $1`,
        [id],
      )
    ).rows[0];
  const put = (text: string) =>
    db.transaction((tx) => enqueue(tx, { userId: dina.userId, text, at: env.now() }));

  it('writes the Telegram message to the user’s chat and the inbox row, the body beginning with the title', async () => {
    const r = await db.transaction((tx) =>
      enqueue(tx, {
        userId: dina.userId,
        text: 'Новая бронь: место 3',
        inbox: { title: 'Новая бронь', body: 'Место 3', tripId: undefined },
        at: env.now(),
      }),
    );
    const out = await db.query(`select chat_id, text, status from public.outbox where id = $1`, [
      r.outboxId,
    ]);
    expect(out.rows[0]).toEqual({ chat_id: 301, text: 'Новая бронь: место 3', status: 'pending' });
    const inbox = await db.query(
      `select user_id, title, body, read_at from public.inbox_messages where id = $1`,
      [r.inboxId],
    );
    expect(inbox.rows[0]).toEqual({
      user_id: dina.userId,
      title: 'Новая бронь',
      body: 'Новая бронь\nМесто 3',
      read_at: null,
    });
    const titled = await enqueue(db, {
      userId: dina.userId,
      text: 'Бронь',
      inbox: { title: 'Бронь', body: 'Бронь\nМесто 3' },
    });
    const body = await db.query(`select body from public.inbox_messages where id = $1`, [
      titled.inboxId,
    ]);
    expect(body.rows[0].body).toBe('Бронь\nМесто 3');
  });

  it('skips Telegram for a user without a Telegram id and for `app`; the inbox only for `tg`', async () => {
    const a = await enqueue(db, { userId: noTelegram, text: 'x', inbox: { title: 'x' } });
    expect(a.outboxId).toBeNull();
    expect(a.inboxId).not.toBeNull();
    const b = await enqueue(db, {
      userId: dina.userId,
      text: 'y',
      inbox: { title: 'y' },
      via: 'app',
    });
    expect(b).toEqual({ outboxId: null, inboxId: expect.any(String) });
    const c = await enqueue(db, {
      userId: dina.userId,
      text: 'z',
      inbox: { title: 'z' },
      via: 'tg',
    });
    expect(c).toEqual({ outboxId: expect.any(Number), inboxId: null });
    expect(await enqueueForAdmins(db, { text: 'Всем администраторам', at: env.now() })).toBe(1);
  });

  it('sends due messages once and marks them sent', async () => {
    await deliverOutbox(env);
    const { outboxId } = await put('Раз');
    const first = await Promise.all([deliverOutbox(env), deliverOutbox(env)]);
    expect(first.reduce((n, r) => n + r.sent, 0)).toBe(1);
    expect(env.sent.filter((m) => m.text === 'Раз')).toHaveLength(1);
    expect((await row(outboxId!)).status).toBe('sent');
  });

  it('a delivery after a reply sends everything due, beyond one batch', async () => {
    await deliverOutbox(env);
    const texts = Array.from({ length: 120 }, (_, i) => `Пачка ${i}`);
    await db.transaction(async (tx) => {
      for (const text of texts) await enqueue(tx, { userId: dina.userId, text, at: env.now() });
    });
    deliverSoon(env);
    await env.settle();
    expect(env.sent.filter((m) => String(m.text).startsWith('Пачка ')).map((m) => m.text)).toEqual(
      texts,
    );
  });

  it('retries a failure later with growing pauses, honours retry_after, then sends', async () => {
    const { outboxId } = await put('Два');
    env.telegram.mode = 'error500';
    expect(await deliverOutbox(env)).toMatchObject({ retried: 1 });
    let r = await row(outboxId!);
    expect(r).toMatchObject({ status: 'pending', attempts: 1, sent_at: null });
    expect(new Date(r.next_attempt_at).getTime() - env.now().getTime()).toBe(30_000);
    expect(r.last_error).toContain('500');
    // not due yet
    expect(await deliverOutbox(env)).toEqual({ sent: 0, retried: 0, failed: 0 });
    env.advance(30_000);
    env.telegram.mode = 'tooMany';
    await deliverOutbox(env);
    r = await row(outboxId!);
    expect(new Date(r.next_attempt_at).getTime() - env.now().getTime()).toBe(7_000);
    env.advance(7_000);
    env.telegram.mode = 'ok';
    expect(await deliverOutbox(env)).toMatchObject({ sent: 1 });
    expect((await row(outboxId!)).status).toBe('sent');
  });

  it('gives up at once when the user blocked the bot, and after the last attempt otherwise', async () => {
    const blocked = await put('Три');
    env.telegram.mode = 'blocked';
    expect(await deliverOutbox(env)).toMatchObject({ failed: 1 });
    expect((await row(blocked.outboxId!)).status).toBe('failed');

    const flaky = await put('Четыре');
    env.telegram.mode = 'down';
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      await deliverOutbox(env);
      env.advance(3_600_000);
    }
    expect(await row(flaky.outboxId!)).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS });
    env.telegram.mode = 'ok';
  });

  it('without a bot token nothing is claimed, so nothing is lost', async () => {
    const off = testEnv(db, { now: env.now(), settings: { TELEGRAM_BOT_TOKEN: undefined } });
    const { outboxId } = await put('Пять');
    expect(await deliverOutbox(off)).toEqual({ sent: 0, retried: 0, failed: 0 });
    expect(await row(outboxId!)).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it.each([
    [1, undefined, 30_000],
    [2, undefined, 60_000],
    [5, undefined, 480_000],
    [20, undefined, 3_600_000],
    [1, 7, 7_000],
    [1, 100_000, 3_600_000],
  ])('retry %i (retry_after %s) waits %i ms', (attempts, after, ms) => {
    expect(retryDelayMs(attempts, after)).toBe(ms);
  });
});
