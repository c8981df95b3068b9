/**
 * The database going away under a running stack: the listening connection terminated, and the
 * PostgreSQL server stopped and started again, and the network to it frozen without a word. The
 * stack lives on, answers 503 with a Russian text while the server is away or silent, listens again when it is back, and a seat booked afterwards
 * reaches a subscribed client. On PGlite, the catch-up after a lost listener is checked with a
 * feed that drops its notifications for a while.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../db/index.ts';
import { UNAVAILABLE_TEXTS } from '../db/unavailable.ts';
import { demoPeople, demoTripIds } from '../demo/seed.ts';
import { freshDb, type FreshDb } from '../testing/db.ts';
import { magicLinkFor, stackClient } from '../testing/stack.ts';
import { startFreezer, type Freezer } from '../testing/freezer.ts';
import { available, startPgServer, type PgServer } from '../testing/pgserver.ts';
import { createLogger } from './log.ts';
import { startStack, type RunningStack } from './server.ts';

const TRIP = demoTripIds.busForward;
const clients: SupabaseClient[] = [];

function client(stack: RunningStack): SupabaseClient {
  const sb = stackClient(stack.url, stack.anonKey);
  clients.push(sb);
  return sb;
}

afterEach(async () => {
  for (const sb of clients.splice(0)) await sb.removeAllChannels();
});

async function passenger(stack: RunningStack): Promise<SupabaseClient> {
  const person = demoPeople.find((p) => p.role === 'passenger')!;
  const { tokenHash } = await magicLinkFor(stack.ctx, person);
  const sb = client(stack);
  const { error } = await sb.auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
  expect(error).toBeNull();
  return sb;
}

/** The seat ids of the trip's layout that nobody holds. */
async function freeSeats(db: Db, trip: string): Promise<string[]> {
  const t = await db.query<{ layout: { p: number }[][] }>(
    `select layout from public.trips where id = $1`,
    [trip],
  );
  const taken = await db.query<{ seat_id: string }>(
    `select seat_id from public.taken_seats where trip_id = $1`,
    [trip],
  );
  const held = new Set(taken.rows.map((r) => r.seat_id));
  return t.rows[0].layout
    .flatMap((row, r) => row.map((_c, i) => `${r}-${i}`))
    .filter((id) => !held.has(id));
}

/** Subscribes to the trip's taken seats as the booking screen does; resolves once subscribed. */
async function watch(sb: SupabaseClient, trip: string) {
  const seen: { eventType: string; seat: string }[] = [];
  const waiters: (() => void)[] = [];
  await new Promise<void>((subscribed, fail) => {
    sb.channel(`taken-${trip}`)
      .on(
        'postgres_changes' as any,
        { event: '*', schema: 'public', table: 'taken_seats', filter: `trip_id=eq.${trip}` },
        (p: any) => {
          seen.push({ eventType: p.eventType, seat: (p.new ?? p.old)?.seat_id });
          for (const w of waiters.splice(0)) w();
        },
      )
      .subscribe((status: string) => {
        if (status === 'SUBSCRIBED') subscribed();
        else if (status === 'CHANNEL_ERROR') fail(new Error(status));
      });
  });
  return {
    async seat(seat: string) {
      while (!seen.some((e) => e.seat === seat)) await new Promise<void>((r) => waiters.push(r));
      return seen.find((e) => e.seat === seat)!;
    },
  };
}

async function book(sb: SupabaseClient, trip: string, seat: string) {
  const { data, error } = await sb.functions.invoke('api', {
    body: { action: 'book', trip_id: trip, seats: [{ seat_id: seat }] },
  });
  expect(error).toBeNull();
  return data;
}

/** The pid of the stack's listening connection, waiting until there is one other than `not`. */
async function listenerPid(sql: (text: string) => Promise<{ pid: number }[]>, not?: number) {
  for (;;) {
    const rows = await sql(
      `select pid from pg_stat_activity
        where datname = current_database() and query ilike 'listen %' and pid <> pg_backend_pid()`,
    ).catch(() => []);
    const pid = rows.map((r) => r.pid).find((p) => p !== not);
    if (pid) return pid;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const rest = (stack: RunningStack) =>
  fetch(`${stack.url}/rest/v1/trips?select=id&id=eq.${TRIP}`, {
    headers: { apikey: stack.anonKey },
  });

describe.skipIf(!process.env.TEST_DATABASE_URL)('the listening connection terminated', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    const db = await freshDb({ target: 'postgres', seed: true });
    stack = await startStack({ port: 0, dataDir: null, quiet: true, db });
  });
  afterAll(() => stack?.close());

  it('is made again, and a seat booked afterwards reaches the subscribed client', async () => {
    const sql = async (text: string) => (await stack.ctx.db.query<{ pid: number }>(text)).rows;
    const sb = await passenger(stack);
    const seats = await watch(sb, TRIP);
    const first = await listenerPid(sql);
    await stack.ctx.db.query(`select pg_terminate_backend($1)`, [first]);
    await listenerPid(sql, first);

    expect((await rest(stack)).status).toBe(200);
    const [seat] = await freeSeats(stack.ctx.db, TRIP);
    await book(sb, TRIP, seat);
    expect(await seats.seat(seat)).toMatchObject({ eventType: 'INSERT' });
  });
});

describe.skipIf(!available())('the PostgreSQL server restarted under a running stack', () => {
  let server: PgServer;
  let stack: RunningStack;
  beforeAll(async () => {
    server = await startPgServer();
    stack = await startStack({ port: 0, dataDir: null, quiet: true, databaseUrl: server.url });
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
    server?.destroy();
  });

  it('answers 503 with a Russian text while it is away, and serves again once it is back', async () => {
    const sql = async (text: string) => (await stack.ctx.db.query<{ pid: number }>(text)).rows;
    const sb = await passenger(stack);
    const seats = await watch(sb, TRIP);
    const first = await listenerPid(sql);

    server.stop();
    const read = await rest(stack);
    expect(read.status).toBe(503);
    expect(read.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(((await read.json()) as { message?: string }).message).toBe(UNAVAILABLE_TEXTS.down);
    const call = await sb.functions.invoke('api', { body: { action: 'my_bookings' } });
    expect(call.error?.context?.status).toBe(503);
    expect((await call.error.context.json()).error).toBe(UNAVAILABLE_TEXTS.down);

    server.start();
    while ((await rest(stack)).status !== 200) await new Promise((r) => setTimeout(r, 100));
    await listenerPid(sql, first);
    const [seat] = await freeSeats(stack.ctx.db, TRIP);
    await book(sb, TRIP, seat);
    expect(await seats.seat(seat)).toMatchObject({ eventType: 'INSERT' });
  }, 60_000);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the network to PostgreSQL frozen', () => {
  let db: FreshDb;
  let freezer: Freezer;
  let stack: RunningStack;
  beforeAll(async () => {
    db = await freshDb({ target: 'postgres', seed: true });
    const url = new URL(db.url!);
    freezer = await startFreezer({ host: url.hostname, port: Number(url.port) });
    url.hostname = '127.0.0.1';
    url.port = String(freezer.port);
    stack = await startStack({ port: 0, dataDir: null, quiet: true, databaseUrl: String(url) });
  }, 60_000);
  afterAll(async () => {
    freezer?.thaw();
    await stack?.close();
    await freezer?.close();
    await db?.close();
  });

  /** The status and text of a read and of a call, and the longest of their times. */
  async function bothAnswers(sb: SupabaseClient) {
    const started = performance.now();
    const [read, call] = await Promise.all([
      rest(stack).then(async (r) => ({
        status: r.status,
        text: ((await r.json()) as { message?: string }).message,
        ms: performance.now() - started,
      })),
      sb.functions.invoke('api', { body: { action: 'my_bookings' } }).then(async (r) => ({
        status: r.error?.context?.status as number | undefined,
        text: r.error ? ((await r.error.context.json()) as { error?: string }).error : undefined,
        ms: performance.now() - started,
      })),
    ]);
    return { read, call };
  }

  it('answers 503 with a Russian text within 10 s, never hangs, and serves again once thawed', async () => {
    const sb = await passenger(stack);
    expect((await rest(stack)).status).toBe(200);

    freezer.freeze();
    // First on the connections the pool holds, then on the new ones it tries to make.
    for (let round = 0; round < 2; round++) {
      const { read, call } = await bothAnswers(sb);
      for (const answer of [read, call]) {
        expect(answer).toMatchObject({ status: 503, text: UNAVAILABLE_TEXTS.down });
        expect(answer.ms).toBeLessThan(10_000);
      }
    }

    freezer.thaw();
    while ((await rest(stack)).status !== 200) await new Promise((r) => setTimeout(r, 100));
    const { data } = await sb.functions.invoke('api', { body: { action: 'my_bookings' } });
    expect(data).toMatchObject({ rows: expect.any(Array) });
  }, 60_000);
});

describe('a change feed that lost its notifications for a while', () => {
  let stack: RunningStack;
  let down = false;
  let resume: (() => void) | undefined;
  beforeAll(async () => {
    const db = await freshDb({ seed: true });
    const lossy: Db = {
      ...db,
      transaction: db.transaction.bind(db),
      query: db.query.bind(db),
      exec: db.exec.bind(db),
      close: db.close.bind(db),
      listen(channel, onPayload, onResume) {
        resume = onResume;
        return db.listen(channel, (p) => {
          if (!down) onPayload(p);
        });
      },
    };
    stack = await startStack({ port: 0, dataDir: null, quiet: true, db: lossy });
  });
  afterAll(() => stack?.close());

  it('sends the subscribed trip its taken seats once the feed is back', async () => {
    const sb = client(stack);
    const seats = await watch(sb, TRIP);
    const [seat] = await freeSeats(stack.ctx.db, TRIP);
    down = true;
    await stack.ctx.db.query(
      `insert into public.taken_seats (trip_id, seat_id, blocked) values ($1, $2, true)`,
      [TRIP, seat],
    );
    down = false;
    expect(resume).toBeTypeOf('function');
    resume!();
    expect(await seats.seat(seat)).toMatchObject({ eventType: 'INSERT' });
  });
});

describe.skipIf(!available())('the probes and the log while the PostgreSQL server is away', () => {
  let server: PgServer;
  let stack: RunningStack;
  const lines: { level: number; msg: string; db?: string }[] = [];
  const said = (db: string) => lines.filter((l) => l.db === db);
  const get = async (path: string) => {
    const r = await fetch(`${stack.url}${path}`);
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  const until = async (what: () => Promise<boolean> | boolean) => {
    while (!(await what())) await new Promise((r) => setTimeout(r, 50));
  };

  beforeAll(async () => {
    server = await startPgServer();
    stack = await startStack({
      port: 0,
      dataDir: null,
      seed: false,
      databaseUrl: server.url,
      // The jobs try every 50 ms: without the watch, each try would say the database is away.
      jobsIntervalMs: 50,
      log: createLogger({
        level: 'info',
        destination: { write: (s: string) => void lines.push(JSON.parse(s)) },
      }),
    });
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
    server?.destroy();
  });

  it('is live but not ready, and GoTrue’s health agrees, until the server is back', async () => {
    expect((await get('/readyz')).status).toBe(200);
    expect((await get('/auth/v1/health')).status).toBe(200);
    const jobsRan = async () =>
      /rovendo_jobs_runs_total\{job="purge",outcome="ok"\} [1-9]/.test(
        await (await fetch(`${stack.url}/metrics`)).text(),
      );
    await until(jobsRan);

    server.stop();
    const ready = await get('/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({
      status: 'not ready',
      failed: ['database'],
      checks: { database: { ok: false, error: 'down' } },
    });
    expect((await get('/livez')).status).toBe(200);
    const auth = await get('/auth/v1/health');
    expect(auth.status).toBe(503);
    expect(auth.body.error_code).toBe('service_unavailable');
    expect(await (await fetch(`${stack.url}/metrics`)).text()).toContain('rovendo_database_up 0');
    await until(() => said('down').length > 0);

    server.start();
    await until(async () => (await get('/readyz')).status === 200);
    expect((await get('/auth/v1/health')).status).toBe(200);
    await until(() => said('up').length > 0);
    // Once each, with how long it was away; no job said it failed.
    expect(said('down')).toEqual([expect.objectContaining({ level: 40 })]);
    expect(said('up')).toEqual([
      expect.objectContaining({ level: 30, downSeconds: expect.any(Number) }),
    ]);
    expect(lines.filter((l) => /job .* failed/.test(l.msg))).toEqual([]);
  }, 60_000);
});
