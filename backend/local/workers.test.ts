// The stack in two processes behind one port: a change made through either reaches the realtime
// subscribers of both.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb, type FreshDb } from '../testing/db.ts';
import { localAuthAdmin } from './auth.ts';
import type { StackContext } from './context.ts';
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
    const c = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      ...(token ? { accessToken: async () => token } : {}),
    });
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

    const passenger = await localAuthAdmin({
      db,
      now: () => new Date(),
    } as StackContext).upsertTelegramUser({
      telegramId: 77_001,
      phone: '+992900077001',
      firstName: 'Пассажир',
    });
    const tokenHash = await localAuthAdmin({
      db,
      now: () => new Date(),
    } as StackContext).magicLinkTokenHash(passenger);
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
});
