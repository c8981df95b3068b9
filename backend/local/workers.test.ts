// The stack in two processes behind one port: a change made through either reaches the realtime
// subscribers of both, one scrape counts the requests of both, and a worker that ends is started
// again, every time, also while the database is away, with the background jobs going on in one
// that serves.
import { get } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { freshDb, type FreshDb } from '../testing/db.ts';
import { available, startPgServer, type PgServer } from '../testing/pgserver.ts';
import { magicLinkFor, stackClient } from '../testing/stack.ts';
import { startWorkers, workerCount, type RunningWorkers } from './workers.ts';

describe('WORKERS', () => {
  it.each<[Record<string, string>, string | undefined, number]>([
    [{}, undefined, 1],
    [{ WORKERS: '4' }, undefined, 1],
    [{ WORKERS: '4' }, 'postgres://x', 4],
    [{ WORKERS: '1' }, 'postgres://x', 1],
  ])('%o with database %s gives %i', (env, url, n) => {
    expect(workerCount(env, url)).toBe(n);
  });

  it('defaults to the cores, at most 8, and refuses nonsense', () => {
    const n = workerCount({}, 'postgres://x');
    expect(n).toBeGreaterThanOrEqual(1);
    expect(n).toBeLessThanOrEqual(8);
    for (const bad of ['0', '-1', 'two', '1.5']) {
      expect(() => workerCount({ WORKERS: bad }, 'postgres://x')).toThrow(/WORKERS/);
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('two workers on PostgreSQL', () => {
  let db: FreshDb;
  let stack: RunningWorkers;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    db = await freshDb({ target: 'postgres', seed: true });
    stack = await startWorkers(2, {
      port: 0,
      dataDir: null,
      databaseUrl: db.url,
      seed: false,
      quiet: true,
    });
  }, 120_000);
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await stack?.close();
    await db?.close();
  }, 60_000);

  const client = (token?: string) => {
    const c = stackClient(stack.url, stack.anonKey, token);
    clients.push(c);
    return c;
  };

  it('sends a seat booked through one worker to the subscribers of both', async () => {
    const trip = (
      await db.query<{ id: string; seat: string }>(
        // The first trip with a free seat: which demo trip comes first depends on the hour.
        `select t.id, free.seat_id as seat
           from public.trips t
           join lateral (select s.seat_id from public.layout_seats(t.layout) s
                          where not exists (select 1 from public.taken_seats x
                                             where x.trip_id = t.id and x.seat_id = s.seat_id)
                          limit 1) free on true
          where t.status = 'open' and t.depart_at > now() + interval '1 day'
          order by t.depart_at limit 1`,
      )
    ).rows[0];
    // Subscribers one after another: the connections are dealt out to the workers in turn.
    const seen: Promise<void>[] = [];
    for (let i = 0; i < 6; i++) {
      const c = client();
      let heard!: () => void;
      seen.push(new Promise<void>((ok) => (heard = ok)));
      await new Promise<void>((ok, fail) => {
        c.channel(`taken-${trip.id}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'taken_seats', filter: `trip_id=eq.${trip.id}` },
            () => heard(),
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') ok();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') fail(new Error(status));
          });
      });
    }
    const perWorker = await stack.realtimeClients();
    expect(perWorker).toHaveLength(2);
    expect(perWorker.every((n) => n > 0)).toBe(true);

    const { tokenHash } = await magicLinkFor(
      { db, now: () => new Date() },
      { telegramId: 77_001, phone: '+992900077001', firstName: 'Пассажир' },
    );
    const session = await fetch(`${stack.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ token_hash: tokenHash, type: 'magiclink' }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const { error } = await client(session.access_token).functions.invoke('api', {
      body: { action: 'book', trip_id: trip.id, seats: [{ seat_id: trip.seat, kind: 'adult' }] },
    });
    expect(error).toBeNull();
    await Promise.all(seen);
  }, 60_000);

  it('counts the requests of both workers in one scrape, and is ready with both serving', async () => {
    // Each request on a connection of its own: the connections are dealt out in turn.
    const n = 12;
    for (let i = 0; i < n; i++) {
      await new Promise<void>((ok, fail) => {
        get(
          `${stack.url}/rest/v1/routes?select=id`,
          { agent: false, headers: { apikey: stack.anonKey } },
          (res) => res.resume().on('end', ok),
        ).on('error', fail);
      });
    }
    const text = await (await fetch(`${stack.url}/metrics`)).text();
    expect(text).toContain(`http_requests_total{route="/rest/v1",status="200"} ${n}\n`);
    expect(text).toContain('rovendo_workers{state="serving"} 2');
    expect(text).toMatch(/rovendo_db_pool_connections\{state="max"\} 40\n/);
    const ready = await fetch(`${stack.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ checks: { workers: { ok: true, up: 2, of: 2 } } });
  });
});

const until = async (what: () => boolean | Promise<boolean>) => {
  while (!(await what())) await new Promise((r) => setTimeout(r, 50));
};

/** A message due now, and whether the outbox has sent it. */
async function dueMessage(db: Db) {
  const { rows } = await db.query<{ id: number }>(
    `insert into public.outbox (chat_id, text, next_attempt_at)
     values (700000005, 'проверка', now() - interval '1 second') returning id`,
  );
  return async () =>
    (
      await db.query<{ status: string }>(`select status from public.outbox where id = $1`, [
        rows[0].id,
      ])
    ).rows[0].status === 'sent';
}

/** Two workers with short pauses between starts and jobs every 100 ms: tests see many of each. */
const quickWorkers = (databaseUrl: string) =>
  startWorkers(
    2,
    { port: 0, dataDir: null, databaseUrl, seed: false, quiet: true, jobsIntervalMs: 100 },
    { firstMs: 50, maxMs: 400 },
  );

describe.runIf(process.env.TEST_DATABASE_URL)('a worker that ends', () => {
  let db: FreshDb;
  let stack: RunningWorkers;
  beforeAll(async () => {
    db = await freshDb({ target: 'postgres' });
    stack = await quickWorkers(db.url!);
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
    await db?.close();
  }, 60_000);

  it('is started again every time, and the jobs go on in a worker that serves', async () => {
    for (let round = 1; round <= 3; round++) {
      const { jobs, pids } = stack.status();
      expect(jobs).not.toBeNull();
      const victim = pids[jobs!]!;
      process.kill(victim, 'SIGKILL');
      await until(() => {
        const now = stack.status().pids;
        return now.every((p) => p !== null) && !now.includes(victim);
      });
      expect(stack.status().jobs).toBe(1 - jobs!);
      await until(await dueMessage(db));
    }
    expect(stack.status().restarts).toBe(3);
    expect((await fetch(`${stack.url}/readyz`)).status).toBe(200);
  }, 120_000);
});

describe.skipIf(!available())('a worker that ends while the PostgreSQL server is away', () => {
  let server: PgServer;
  let stack: RunningWorkers;
  beforeAll(async () => {
    server = await startPgServer();
    stack = await quickWorkers(server.url);
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
    server?.destroy();
  }, 60_000);

  it('is tried again until the server is back, and the jobs move to the one that serves', async () => {
    const { jobs, pids } = stack.status();
    const other = 1 - jobs!;
    server.stop();
    process.kill(pids[jobs!]!, 'SIGKILL');
    // It fails to start, and is tried again, and again.
    await until(() => stack.status().restarts >= 3);
    expect(stack.status()).toMatchObject({ jobs: other });
    expect(stack.status().pids[jobs!]).toBeNull();
    const ready = await fetch(`${stack.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { failed: string[] }).failed).toEqual(['database', 'workers']);

    server.start();
    await until(() => stack.status().pids.every((p) => p !== null));
    await until(async () => (await fetch(`${stack.url}/readyz`)).status === 200);
    expect(stack.status().jobs).toBe(other);
  }, 120_000);
});
