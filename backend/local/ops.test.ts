/**
 * The operator's side of the stack: the probes, the metrics and who may read them, the request
 * id, and the request log, which names the caller but never a token, a key or a phone number.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, demoTripIds } from '../demo/seed.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { signJwt } from './jwt.ts';
import { createLogger } from './log.ts';
import { metricsAccess, refusalCause } from './metrics.ts';
import { loggedPath, requestId, routeGroup } from './ops.ts';
import { describeDatabase, startStack, type RunningStack } from './server.ts';

describe('what the log and the metrics make of a request', () => {
  it.each([
    ['/rest/v1/trips', '/rest/v1'],
    ['/functions/v1/api', '/functions/v1/api'],
    ['/functions/v1/nothing', '/functions/v1'],
    ['/auth/v1/token', '/auth/v1'],
    ['/dev/telegram/api/bot1:x/sendMessage', '/dev/telegram'],
    ['/readyz', '/readyz'],
    ['/assets/index-abc.js', '/assets'],
    ['/trip/00000000-0000-4000-8000-000000000001', '/'],
  ])('%s is in route group %s', (path, group) => {
    expect(routeGroup(path)).toBe(group);
  });

  it.each([
    [
      '/dev/telegram/api/bot123456:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr/sendMessage',
      '/dev/telegram/api/bot…/sendMessage',
    ],
    ['/rest/v1/profiles', '/rest/v1/profiles'],
    ['/x/+992900000001', '/x/…'],
    ['/x/%2B992900000001', '/x/…'],
    ['/auth/v1/verify/eyJhbGciOiJIUzI1NiJ9abcdefghijklmnop', '/auth/v1/verify/…'],
    ['/trip/00000000-0000-4000-8000-000000000001', '/trip/00000000-0000-4000-8000-000000000001'],
  ])('logs %s as %s', (path, logged) => {
    expect(loggedPath(path)).toBe(logged);
  });

  it('keeps a sane request id and makes one otherwise', () => {
    expect(requestId('req-42.a:b_c')).toBe('req-42.a:b_c');
    for (const bad of [undefined, '', 'a b', 'x'.repeat(200), 'id\nforged', '../etc']) {
      expect(requestId(bad)).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it.each<[number, string | null, string | null]>([
    [429, '3', 'too_many_requests'],
    [503, '2', 'db_busy'],
    [503, '10', 'db_down'],
    [503, null, 'unavailable'],
    [500, null, null],
    [200, null, null],
  ])('takes %i with Retry-After %s as refusal %s', (status, retry, cause) => {
    expect(refusalCause(status, retry)).toBe(cause);
  });

  it('names the database without its password', () => {
    expect(describeDatabase({ databaseUrl: 'postgres://rv:s3cret@db.local:5433/rovendo' })).toBe(
      'PostgreSQL rv@db.local:5433/rovendo',
    );
    expect(describeDatabase({ dataDir: '/srv/rv' })).toBe('PGlite /srv/rv/pgdata');
  });
});

describe('who may read the metrics', () => {
  const h = (o: Record<string, string> = {}) => new Headers(o);
  const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
  it.each<[string, string | undefined, Record<string, string>, string | undefined, number]>([
    ['this machine', '127.0.0.1', {}, undefined, 200],
    ['this machine over IPv6', '::1', {}, undefined, 200],
    ['this machine with a token set', '127.0.0.1', {}, 'tok-123', 200],
    ['a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, undefined, 403],
    ['another machine, no token set', '203.0.113.9', {}, undefined, 403],
    ['another machine without the token', '203.0.113.9', {}, 'tok-123', 401],
    ['another machine with a wrong token', '203.0.113.9', bearer('tok-124'), 'tok-123', 403],
    ['another machine with the token', '203.0.113.9', bearer('tok-123'), 'tok-123', 200],
    [
      'a proxy with the token',
      '127.0.0.1',
      { ...bearer('tok-123'), forwarded: 'for=x' },
      'tok-123',
      200,
    ],
    ['this machine with a wrong token', '127.0.0.1', bearer('nope'), 'tok-123', 403],
  ])('%s: %i', (_name, peer, headers, token, status) => {
    expect(metricsAccess(peer, h(headers), token)).toBe(status);
  });
});

/** A free seat of the trip. */
async function freeSeat(stack: RunningStack, trip: string): Promise<string> {
  const t = await stack.ctx.db.query<{ layout: { p: number }[][] }>(
    `select layout from public.trips where id = $1`,
    [trip],
  );
  const taken = await stack.ctx.db.query<{ seat_id: string }>(
    `select seat_id from public.taken_seats where trip_id = $1`,
    [trip],
  );
  const held = new Set(taken.rows.map((r) => r.seat_id));
  return t.rows[0].layout
    .flatMap((row, r) => row.map((_c, i) => `${r}-${i}`))
    .find((id) => !held.has(id))!;
}

/** The value of one sample of the text format, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe.each(dbTargets)('on %s', (target) => {
  let stack: RunningStack;
  let dist: string;
  const lines: Record<string, unknown>[] = [];
  const logged = () => lines.map((l) => JSON.stringify(l)).join('\n');

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'rv-ops-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Ровендо</title>');
    const log = createLogger({
      level: 'info',
      destination: { write: (s: string) => void lines.push(JSON.parse(s)) },
    });
    const db = await freshDb({ target, seed: true });
    stack = await startStack({
      port: 0,
      dataDir: null,
      db,
      distDir: dist,
      log,
      jobs: false,
      metricsToken: 'metrics-token-for-tests',
    });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('says at start where it is, on which database, with how many workers', () => {
    const start = lines.find((l) => l.url === stack.url);
    expect(start).toMatchObject({ level: 30, workers: 1, msg: `Ровендо: ${stack.url}` });
    expect(start!.database).toBe(target === 'postgres' ? 'PostgreSQL' : 'PGlite');
    expect(start!.time).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('is live and ready, and says so in JSON', async () => {
    const live = await fetch(`${stack.url}/livez`);
    expect(live.status).toBe(200);
    expect(await live.json()).toMatchObject({ status: 'live' });
    const ready = await fetch(`${stack.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({
      status: 'ready',
      failed: [],
      checks: { database: { ok: true }, outbox: { ok: true, due: 0 } },
    });
  });

  it.each([
    '/health',
    '/healthz',
    '/metrics',
    '/livez',
    '/readyz',
    '/livez/',
    '/metrics/x',
    '/healthz/ready',
  ])('never answers %s with the app’s page', async (path) => {
    const r = await fetch(`${stack.url}${path}`);
    expect(r.headers.get('content-type')).not.toMatch(/html/);
    expect(await r.text()).not.toContain('<title>');
  });

  it('is not ready while the outbox’s oldest due message has waited too long, and names it', async () => {
    const { rows } = await stack.ctx.db.query<{ id: number }>(
      `insert into public.outbox (chat_id, text, next_attempt_at)
       values (700000005, 'проверка', now() - interval '10 minutes') returning id`,
    );
    try {
      const r = await fetch(`${stack.url}/readyz`);
      expect(r.status).toBe(503);
      const body = (await r.json()) as { failed: string[]; checks: { outbox: { due: number } } };
      expect(body.failed).toEqual(['outbox']);
      expect(body.checks.outbox.due).toBe(1);
      const m = await (await fetch(`${stack.url}/metrics`)).text();
      expect(sample(m, 'rovendo_outbox_due')).toBe(1);
      expect(sample(m, 'rovendo_outbox_oldest_due_seconds')).toBeGreaterThan(590);
    } finally {
      await stack.ctx.db.query(`delete from public.outbox where id = $1`, [rows[0].id]);
    }
    expect((await fetch(`${stack.url}/readyz`)).status).toBe(200);
  });

  it('serves every figure in the text format, and counts requests by route group and status', async () => {
    for (let i = 0; i < 3; i++) {
      await fetch(`${stack.url}/rest/v1/trips?select=id&limit=1`, {
        headers: { apikey: stack.anonKey },
      });
    }
    await fetch(`${stack.url}/rest/v1/trips`); // no key: 401
    const r = await fetch(`${stack.url}/metrics`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await r.text();
    for (const line of text.split('\n')) {
      if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
      expect(line).toMatch(/^[a-zA-Z_:][a-zA-Z0-9_:]*(\{[^}]*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/);
    }
    expect(sample(text, 'http_requests_total', '{route="/rest/v1",status="200"}')).toBe(3);
    expect(sample(text, 'http_requests_total', '{route="/rest/v1",status="401"}')).toBe(1);
    expect(sample(text, 'http_request_duration_seconds_count', '{route="/rest/v1"}')).toBe(4);
    for (const name of [
      'http_request_duration_seconds',
      'rovendo_refusals_total',
      'rovendo_db_queue_waiting',
      'rovendo_db_queue_waits_total',
      'rovendo_db_queue_wait_seconds_total',
      'rovendo_outbox_pending',
      'rovendo_outbox_due',
      'rovendo_outbox_oldest_due_seconds',
      'rovendo_realtime_connections',
      'rovendo_realtime_channels',
      'rovendo_bookings_total',
      'rovendo_trips_published_total',
      'rovendo_actions_total',
      'rovendo_jobs_runs_total',
      'rovendo_database_up',
      'process_cpu_seconds_total',
    ]) {
      expect(text).toContain(`# TYPE ${name} `);
    }
    if (target === 'postgres')
      expect(text).toContain('rovendo_db_pool_connections{state="max"} 20');
    expect(sample(text, 'rovendo_database_up')).toBe(1);
  });

  it('opens the metrics to a proxied caller only with the token, compared whole', async () => {
    const get = (headers: Record<string, string>) =>
      fetch(`${stack.url}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.9', ...headers } });
    const none = await get({});
    expect(none.status).toBe(401);
    expect(none.headers.get('www-authenticate')).toBe('Bearer');
    expect((await get({ authorization: 'Bearer metrics-token-for-test' })).status).toBe(403);
    const ok = await get({ authorization: 'Bearer metrics-token-for-tests' });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('# TYPE http_requests_total counter');
  });

  it('sends the request id back: the caller’s when sane, else a new one', async () => {
    const given = await fetch(`${stack.url}/livez`, { headers: { 'x-request-id': 'probe-7f3a' } });
    expect(given.headers.get('x-request-id')).toBe('probe-7f3a');
    const insane = await fetch(`${stack.url}/livez`, { headers: { 'x-request-id': 'a b c' } });
    expect(insane.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    const refused = await fetch(`${stack.url}/rest/v1/trips`, {
      headers: { 'x-request-id': 'r-1' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('x-request-id')).toBe('r-1');
    expect(lines.find((l) => l.reqId === 'probe-7f3a')).toMatchObject({
      route: '/livez',
      status: 200,
    });
  });

  it('logs a booking with its caller and counts it, without the token, the key or the phone', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { role: 'authenticated', sub: demoIds.passenger1, iat: now, exp: now + 600 },
      stack.ctx.jwtSecret,
    );
    const seat = await freeSeat(stack, demoTripIds.busForward);
    const phone = '+992 93 765-43-21';
    const r = await fetch(`${stack.url}/functions/v1/api`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-request-id': 'book-1',
      },
      body: JSON.stringify({
        action: 'book',
        trip_id: demoTripIds.busForward,
        seats: [{ seat_id: seat, guest: { name: 'Гость', phone } }],
      }),
    });
    expect(r.status).toBe(200);
    const botPath = `/dev/telegram/api/bot${stack.ctx.settings.TELEGRAM_BOT_TOKEN}/getMe`;
    await fetch(`${stack.url}${botPath}`);

    const line = lines.find((l) => l.reqId === 'book-1');
    expect(line).toMatchObject({
      level: 30,
      method: 'POST',
      route: '/functions/v1/api',
      status: 200,
      caller: demoIds.passenger1,
    });
    expect(line!.ms).toBeTypeOf('number');
    expect(line!.time).toMatch(/^\d{4}-\d\d-\d\dT/);
    const all = logged();
    for (const secret of [
      token,
      token.split('.')[2],
      stack.anonKey,
      stack.ctx.settings.TELEGRAM_BOT_TOKEN!.split(':')[1],
      '765-43-21',
      '937654321',
      stack.ctx.jwtSecret,
    ]) {
      expect(all).not.toContain(secret);
    }
    const m = await (await fetch(`${stack.url}/metrics`)).text();
    expect(sample(m, 'rovendo_bookings_total')).toBe(1);
    expect(sample(m, 'rovendo_actions_total', '{function="api",action="book",status="200"}')).toBe(
      1,
    );
  });
});
