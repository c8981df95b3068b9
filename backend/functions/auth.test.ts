import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { handler as authHandler } from './auth/index.ts';
import { handler as telegramHandler } from './telegram/index.ts';
import { sha256Hex } from './shared/crypto.ts';
import { AUTH_START_RATE, TOO_MANY_CALLS } from './shared/rate.ts';
import { botSignIn, callFunction, postJson, testEnv, type TestEnv } from './testing/env.ts';

describe.each(dbTargets)('auth on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let nextTg = 5000;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: '2025-03-01T06:00:00.000Z' });
  });
  afterAll(() => db.close());

  const start = async () => {
    const r = await callFunction(authHandler, env, { action: 'start' });
    expect(r.status).toBe(200);
    return r.body as { token: string; url: string };
  };
  const check = async (token: string) =>
    (await callFunction(authHandler, env, { action: 'check', token })).body;
  const person = () => {
    const id = nextTg++;
    return {
      user: { id, first_name: 'Фарид', last_name: 'Назаров', username: `farid${id}` },
      phone: `99290${id}00`,
    };
  };

  it('start makes a fresh 256-bit base64url token and the bot link with it', async () => {
    const a = await start();
    const b = await start();
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(a.url).toBe(`https://t.me/rovendo_test_bot?start=${a.token}`);
    // Only a digest of the token is kept.
    const rows = await db.query(`select * from public.login_tickets where token_sha256 = $1`, [
      await sha256Hex(a.token),
    ]);
    expect(rows.rows).toHaveLength(1);
    expect(JSON.stringify(rows.rows[0])).not.toContain(a.token);
    expect(new Date(rows.rows[0].expires_at).getTime() - env.now().getTime()).toBe(600_000);
  });

  it('start without a configured bot link is refused with a Russian text', async () => {
    const bare = testEnv(db, {
      settings: { TELEGRAM_BOT_LINK: undefined, TELEGRAM_BOT_USERNAME: undefined },
    });
    const r = await callFunction(authHandler, bare, { action: 'start' });
    expect(r.status).toBe(503);
    expect(r.body.error).toMatch(/недоступен/);
  });

  it('an open login is pending; a token nobody issued counts as expired', async () => {
    const { token } = await start();
    expect(await check(token)).toEqual({ status: 'pending' });
    expect(await check('A'.repeat(43))).toEqual({ status: 'expired' });
  });

  it.each([
    [{ action: 'check' }],
    [{ action: 'check', token: '' }],
    [{ action: 'check', token: 42 }],
    [{ action: 'check', token: 'has spaces and more than enough chars' }],
    [{ action: 'check', token: 'x'.repeat(65) }],
    [{ action: 'nope' }],
  ])('malformed %j is refused with 400', async (body) => {
    const r = await callFunction(authHandler, env, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/[а-яА-Я]/);
  });

  it('a confirmed login gives its token hash exactly once, then used', async () => {
    const { token } = await start();
    const p = person();
    await botSignIn(telegramHandler, env, token, p.user, p.phone);
    const [first, second] = await Promise.all([check(token), check(token)]);
    const oks = [first, second].filter((r) => r.status === 'ok');
    expect(oks).toHaveLength(1);
    expect([first, second].map((r) => r.status).sort()).toEqual(['ok', 'used']);
    expect(oks[0].token_hash).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await check(token)).toEqual({ status: 'used' });
    // The hash was handed out and is no longer kept with the ticket.
    const t = await db.query(
      `select status, token_hash from public.login_tickets where token_sha256 = $1`,
      [await sha256Hex(token)],
    );
    expect(t.rows[0]).toEqual({ status: 'used', token_hash: null });
  });

  it('expires 10 minutes after start, to the millisecond', async () => {
    const { token } = await start();
    env.advance(599_999);
    expect(await check(token)).toEqual({ status: 'pending' });
    env.advance(1);
    expect(await check(token)).toEqual({ status: 'expired' });
  });

  it('a login confirmed in time but checked after 10 minutes is expired', async () => {
    const { token } = await start();
    const p = person();
    await botSignIn(telegramHandler, env, token, p.user, p.phone);
    env.advance(600_000);
    expect(await check(token)).toEqual({ status: 'expired' });
  });

  it('a black-listed user is banned, also when put on the list after confirming', async () => {
    // on the list before signing in
    const p = person();
    const first = await start();
    await botSignIn(telegramHandler, env, first.token, p.user, p.phone);
    expect((await check(first.token)).status).toBe('ok');
    await db.query(`update public.profiles set flag = 'black' where tg_id = $1`, [p.user.id]);
    const again = await start();
    await botSignIn(telegramHandler, env, again.token, p.user, p.phone);
    expect(await check(again.token)).toEqual({ status: 'banned' });
    const t = await db.query(
      `select status, token_hash from public.login_tickets where token_sha256 = $1`,
      [await sha256Hex(again.token)],
    );
    expect(t.rows[0]).toEqual({ status: 'banned', token_hash: null });

    // listed between confirming and checking
    const q = person();
    const third = await start();
    await botSignIn(telegramHandler, env, third.token, q.user, q.phone);
    await db.query(`update public.profiles set flag = 'black' where tg_id = $1`, [q.user.id]);
    expect(await check(third.token)).toEqual({ status: 'banned' });
  });

  it('removes expired tickets at the next start and in the purge job, not a day later', async () => {
    const rows = async (...tokens: string[]) => {
      const keys = await Promise.all(tokens.map((t) => sha256Hex(t)));
      const r = await db.query<{ n: number }>(
        `select count(*)::int as n from public.login_tickets where token_sha256 = any($1)`,
        [keys],
      );
      return r.rows[0].n;
    };
    const old = await start();
    env.advance(300_000);
    const younger = await start();
    env.advance(300_000);
    await start();
    expect(await rows(old.token)).toBe(0);
    expect(await rows(younger.token)).toBe(1);
    env.advance(300_000);
    const { purge } = await import('./jobs.ts').then((m) => m.jobs);
    expect(await purge(env)).toMatchObject({ tickets: expect.any(Number) });
    expect(await rows(younger.token)).toBe(0);
  });

  it('refuses more than 30 tickets from one address in ten minutes, with Retry-After', async () => {
    const from = (address: string) =>
      authHandler(
        postJson({ action: 'start' }, undefined, { 'x-forwarded-for': `${address}, 10.0.0.1` }),
        env,
      );
    for (let i = 0; i < AUTH_START_RATE.limit; i++)
      expect((await from('203.0.113.7')).status).toBe(200);
    const refused = await from('203.0.113.7');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: TOO_MANY_CALLS });
    // Another address, and the same one after the window, go on.
    expect((await from('203.0.113.8')).status).toBe(200);
    env.advance(AUTH_START_RATE.windowSeconds * 1000);
    expect((await from('203.0.113.7')).status).toBe(200);
    // Only a digest of the address is kept.
    const keys = await db.query(`select key from public.rate_counters`);
    expect(JSON.stringify(keys.rows)).not.toContain('203.0.113');
  });

  it('answers CORS preflights like Supabase', async () => {
    const res = await authHandler(new Request('http://x/', { method: 'OPTIONS' }), env);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
    expect(res.headers.get('access-control-allow-headers')).toContain('idempotency-key');
  });
});
