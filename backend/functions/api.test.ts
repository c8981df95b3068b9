import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { registry } from './api/registry.ts';
import {
  actionHandler,
  defineAction,
  JOBS_SECRET_HEADER,
  UNKNOWN_ACTION,
} from './shared/actions.ts';
import { BANNED, NEED_LOGIN } from './shared/caller.ts';
import { GENERIC_ERROR, UserError } from './shared/errors.ts';
import { enqueue } from './shared/outbox.ts';
import { v } from './shared/validate.ts';
import {
  callFunction,
  keyFor,
  signedInUser,
  TEST_SETTINGS,
  testEnv,
  type TestEnv,
  type TestUser,
} from './testing/env.ts';

const cyrillic = /[А-Яа-яЁё]/;

describe.each(dbTargets)('api on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let alice: TestUser;
  let bob: TestUser;
  let banned: TestUser;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: '2025-03-01T06:00:00.000Z' });
    alice = await signedInUser(env, { telegramId: 101, name: 'Алиса', username: 'alice' });
    bob = await signedInUser(env, { telegramId: 102, name: 'Бобур' });
    banned = await signedInUser(env, { telegramId: 103, name: 'Нарушитель', flag: 'black' });
  });
  afterAll(() => db.close());

  const api = (body: unknown, token?: string) => callFunction(apiHandler, env, body, token);

  describe('requests', () => {
    it.each([
      ['no action', {}],
      ['an unknown action', { action: 'drop_tables' }],
      ['an action that is not text', { action: 42 }],
      ['a prototype key as action', { action: '__proto__' }],
      ['a prototype key as action', { action: 'constructor' }],
    ])('%s is refused with 400', async (_name, body) => {
      const r = await api(body, alice.token);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: UNKNOWN_ACTION });
    });

    it.each([
      ['not JSON', '{"action":'],
      ['a JSON array', '[{"action":"inbox_list"}]'],
      ['a JSON string', '"inbox_list"'],
      ['null', 'null'],
      ['empty', ''],
    ])('a body that is %s is refused with 400', async (_name, raw) => {
      const r = await api(raw, alice.token);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(cyrillic);
    });

    it.each([
      [{ action: 'feedback', kind: 'idea' }, 'Текст'],
      [{ action: 'feedback', kind: 'wish', text: 'x' }, 'Тип сообщения'],
      [{ action: 'feedback', kind: 'idea', text: '' }, 'Текст'],
      [{ action: 'feedback', kind: 'idea', text: '   \n ' }, 'Текст'],
      [{ action: 'feedback', kind: 'idea', text: 'x'.repeat(2001) }, 'Текст'],
      [{ action: 'feedback', kind: 'idea', text: 12 }, 'Текст'],
      [{ action: 'feedback', kind: 'idea', text: 'a\u0000b' }, 'Текст'],
      [{ action: 'feedback', kind: 'idea', text: 'ok', source: 'bot' }, 'Источник'],
      [{ action: 'feedback', kind: null, text: 'ok' }, 'Тип сообщения'],
      [{ action: 'set_notify_pref', pref: 'sms' }, 'Куда присылать напоминания'],
      [{ action: 'set_notify_pref' }, 'Куда присылать напоминания'],
    ])('%j is refused naming «%s»', async (body, label) => {
      const r = await api(body, alice.token);
      expect(r.status).toBe(400);
      expect(r.body.error).toContain(`«${label}»`);
    });

    it('a malformed body is refused before the caller is even looked at', async () => {
      const r = await api({ action: 'feedback', kind: 'wish', text: 'x' });
      expect(r.status).toBe(400);
    });

    it('signed-in actions refuse anonymous callers and bad tokens', async () => {
      const anon = await api({ action: 'inbox_list' }, keyFor(env, 'anon'));
      expect(anon).toEqual({ status: 401, body: { error: NEED_LOGIN } });
      const none = await api({ action: 'inbox_list' });
      expect(none.status).toBe(401);
      // Change the first character of the signature: the last ones may carry only padding bits.
      const sigAt = alice.token.lastIndexOf('.') + 1;
      const swapped = alice.token[sigAt] === 'A' ? 'B' : 'A';
      const forgedToken = alice.token.slice(0, sigAt) + swapped + alice.token.slice(sigAt + 1);
      const forged = await api({ action: 'inbox_list' }, forgedToken);
      expect(forged.status).toBe(401);
      expect(forged.body.error).toMatch(cyrillic);
      env.advance(3_600_000);
      const expired = await api({ action: 'inbox_list' }, alice.token);
      env.advance(-3_600_000);
      expect(expired.status).toBe(401);
    });

    it('a body over the size limit is refused with 413', async () => {
      const r = await api(
        { action: 'feedback', kind: 'idea', text: 'x'.repeat(70_000) },
        alice.token,
      );
      expect(r.status).toBe(413);
      expect(r.body.error).toMatch(cyrillic);
    });

    it('only POST and CORS preflights are answered', async () => {
      const pre = await apiHandler(new Request('http://x/', { method: 'OPTIONS' }), env);
      expect(pre.status).toBe(200);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      const get = await apiHandler(new Request('http://x/', { method: 'GET' }), env);
      expect(get.status).toBe(405);
    });

    it('a black-listed caller is refused every action', async () => {
      for (const [name, action] of Object.entries(registry)) {
        if (action.access === 'scheduler') continue;
        const fields = { kind: 'idea', text: 'x', pref: 'app' };
        // Only bodies the action accepts reach the caller check; malformed ones are 400 first.
        try {
          action.schema.check(fields, '');
        } catch {
          continue;
        }
        const body = { action: name, ...fields };
        const r = await api(body, banned.token);
        expect([name, r.status, r.body]).toEqual([name, 403, { error: BANNED }]);
      }
    });

    it('run_jobs is for the service key only, and delivers the outbox', async () => {
      expect((await api({ action: 'run_jobs' }, alice.token)).status).toBe(403);
      await env.db.transaction((tx) =>
        enqueue(tx, { userId: bob.userId, text: 'Проверка связи', at: env.now() }),
      );
      const r = await api({ action: 'run_jobs' }, keyFor(env, 'service_role'));
      expect(r.status).toBe(200);
      expect(r.body.jobs.deliver_outbox.sent).toBeGreaterThanOrEqual(1);
      await env.settle();
      expect(env.sent.some((m) => m.chat_id === 102 && m.text === 'Проверка связи')).toBe(true);
    });

    it('run_jobs takes the scheduled job by its own secret, and only by the right one', async () => {
      const scheduled = (secret: string, token = keyFor(env, 'anon')) =>
        callFunction(apiHandler, env, { action: 'run_jobs' }, token, {
          [JOBS_SECRET_HEADER]: secret,
        });
      const ok = await scheduled(TEST_SETTINGS.JOBS_SECRET);
      expect([ok.status, ok.body.ok]).toEqual([200, true]);
      for (const wrong of ['', 'test-jobs-secreT', `${TEST_SETTINGS.JOBS_SECRET}x`]) {
        expect((await scheduled(wrong)).status, wrong).toBe(403);
      }
      // A wrong secret is refused even beside the service key.
      expect((await scheduled('nope', keyFor(env, 'service_role'))).status).toBe(403);
      // Without JOBS_SECRET set nothing passes for the scheduler.
      env.settings.JOBS_SECRET = undefined;
      try {
        expect((await scheduled(TEST_SETTINGS.JOBS_SECRET)).status).toBe(403);
      } finally {
        env.settings.JOBS_SECRET = TEST_SETTINGS.JOBS_SECRET;
      }
    });
  });

  describe('feedback', () => {
    it('stores an idea of the signed-in user, trimmed, from the app', async () => {
      const r = await api(
        { action: 'feedback', kind: 'problem', text: '  Не открывается карта мест \n' },
        alice.token,
      );
      expect(r).toEqual({ status: 200, body: { ok: true } });
      const rows = await db.query(
        `select user_id, author, kind, source, text, status, created_at from public.feedback where user_id = $1`,
        [alice.userId],
      );
      expect(rows.rows).toEqual([
        {
          user_id: alice.userId,
          author: 'Алиса',
          kind: 'problem',
          source: 'app',
          text: 'Не открывается карта мест',
          status: 'new',
          created_at: env.now(),
        },
      ]);
    });

    it('takes exactly 2000 characters (counted as characters, not UTF-16 units)', async () => {
      const text = '😀'.repeat(2000);
      expect(
        (await api({ action: 'feedback', kind: 'idea', text, source: 'app' }, bob.token)).status,
      ).toBe(200);
      expect(
        (await api({ action: 'feedback', kind: 'idea', text: text + 'я' }, bob.token)).status,
      ).toBe(400);
    });

    it('a user_id in the body does not change who is the author', async () => {
      await api(
        { action: 'feedback', kind: 'idea', text: 'Чужое имя', user_id: alice.userId },
        bob.token,
      );
      const r = await db.query(`select user_id from public.feedback where text = 'Чужое имя'`);
      expect(r.rows[0].user_id).toBe(bob.userId);
    });
  });

  describe('inbox', () => {
    let carol: TestUser;
    beforeAll(async () => {
      carol = await signedInUser(env, { telegramId: 104, name: 'Карина' });
      await db.transaction(async (tx) => {
        for (let i = 0; i < 105; i++) {
          await enqueue(tx, {
            userId: carol.userId,
            text: `Сообщение ${i}`,
            inbox: { title: `Бронь ${i}`, body: `Место ${i}` },
            via: 'app',
            at: new Date(Date.UTC(2025, 1, 1, 0, i)),
          });
        }
      });
      await enqueue(db, {
        userId: bob.userId,
        text: 'Чужое',
        inbox: { title: 'Чужое' },
        via: 'app',
      });
    });

    it('lists the latest 100 messages newest first, the unread count and the preference', async () => {
      const r = await api({ action: 'inbox_list' }, carol.token);
      expect(r.status).toBe(200);
      expect(r.body.rows).toHaveLength(100);
      expect(r.body.unread).toBe(105);
      expect(r.body.pref).toBe('both');
      expect(r.body.rows[0]).toEqual({
        id: expect.any(String),
        created_at: '2025-02-01T01:44:00.000Z',
        title: 'Бронь 104',
        body: 'Бронь 104\nМесто 104',
        read_at: null,
      });
      expect(r.body.rows[99].title).toBe('Бронь 5');
      expect(r.body.rows.some((m: { title: string }) => m.title === 'Чужое')).toBe(false);
    });

    it('inbox_read marks every message of the caller read, and nobody else’s', async () => {
      expect(await api({ action: 'inbox_read' }, carol.token)).toEqual({
        status: 200,
        body: { ok: true },
      });
      const r = await api({ action: 'inbox_list' }, carol.token);
      expect(r.body.unread).toBe(0);
      expect(
        r.body.rows.every((m: { read_at: string }) => m.read_at === env.now().toISOString()),
      ).toBe(true);
      expect((await api({ action: 'inbox_list' }, bob.token)).body.unread).toBe(1);
    });

    it.each(['tg', 'app', 'both'] as const)(
      'set_notify_pref %s is kept and shown by inbox_list',
      async (pref) => {
        expect((await api({ action: 'set_notify_pref', pref }, carol.token)).status).toBe(200);
        expect((await api({ action: 'inbox_list' }, carol.token)).body.pref).toBe(pref);
      },
    );
  });

  describe('framework', () => {
    const probe = defineAction({
      access: 'user',
      schema: v.object({ fail: v.enum(['user', 'bug', 'no'] as const) }),
      async run(ctx, body) {
        await ctx.notify({
          userId: ctx.caller.userId,
          text: 'Сделано',
          inbox: { title: 'Сделано' },
        });
        if (body.fail === 'user') throw new UserError(409, 'Место уже заняли. Выберите другое.');
        if (body.fail === 'bug') {
          await ctx.tx.query(`select 1/0 where $1 <> ''`, [ctx.caller.profile.phone]);
        }
        return { done: true };
      },
    });
    const probeHandler = actionHandler({ probe }, { name: 'probe' });
    const call = (fail: string) =>
      callFunction(probeHandler, env, { action: 'probe', fail }, bob.token);
    const count = async () =>
      (
        await db.query(
          `select (select count(*) from public.inbox_messages where user_id = $1 and title = 'Сделано')::int as inbox,
                  (select count(*) from public.outbox where chat_id = 102 and text = 'Сделано')::int as outbox`,
          [bob.userId],
        )
      ).rows[0];

    it('a refusal rolls back the messages written with the change', async () => {
      const before = await count();
      const r = await call('user');
      expect(r).toEqual({ status: 409, body: { error: 'Место уже заняли. Выберите другое.' } });
      expect(await count()).toEqual(before);
    });

    it('an unexpected failure is a generic 500, rolled back, logged without personal data', async () => {
      const before = await count();
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      const r = await call('bug');
      const logged = log.mock.calls.map((c) => c.join(' ')).join('\n');
      log.mockRestore();
      expect(r).toEqual({ status: 500, body: { error: GENERIC_ERROR } });
      expect(await count()).toEqual(before);
      expect(logged).toContain('probe.probe');
      expect(logged).toContain('22012');
      expect(logged).not.toContain('+99290');
      expect(logged).not.toContain(bob.userId);
    });

    it('a success commits the change with its messages and delivers them', async () => {
      const before = await count();
      expect(await call('no')).toEqual({ status: 200, body: { done: true } });
      expect(await count()).toEqual({ inbox: before.inbox + 1, outbox: before.outbox + 1 });
      await env.settle();
      expect(env.sent.at(-1)).toMatchObject({ chat_id: 102, text: 'Сделано', delivered: true });
    });
  });
});
