import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import type { StackContext } from './context.ts';
import { makeKeys, signJwt, verifyJwt } from './jwt.ts';
import { DEFAULT_LIMITS, TOO_MANY_REQUESTS } from './limits.ts';
import { attachRealtime, type RealtimeServer } from './realtime.ts';

const SECRET = 'realtime-test-secret-0123456789abcdef';

function testContext(db: Db): StackContext {
  const keys = makeKeys(SECRET);
  return {
    db,
    jwtSecret: SECRET,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    publicUrl: 'http://127.0.0.1',
    settings: {},
    verifyJwt: async (t) => verifyJwt(t, SECRET),
    callFunction: async () => new Response('not here', { status: 404 }),
    now: () => new Date(),
  };
}

function userToken(sub: string, expInS = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: 'authenticated', sub, aud: 'authenticated', iat: now, exp: now + expInS },
    SECRET,
  );
}

type Json = any;

/** A WebSocket client that speaks the frames directly and keeps everything it receives. */
class RawClient {
  frames: Json[] = [];
  private waiters: (() => void)[] = [];
  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data) => {
      const v = JSON.parse(data.toString());
      this.frames.push(
        vsn === '2.0.0'
          ? { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] }
          : v,
      );
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string, vsn: '1.0.0' | '2.0.0' = '2.0.0'): Promise<RawClient> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws, vsn)));
      ws.once('error', reject);
    });
  }

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
    this.ws.send(
      this.vsn === '2.0.0'
        ? JSON.stringify([joinRef, ref, topic, event, payload])
        : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }),
    );
  }

  async waitFor(pred: (f: Json) => boolean): Promise<Json> {
    for (;;) {
      const hit = this.frames.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  reply(ref: string) {
    return this.waitFor((f) => f.event === 'phx_reply' && f.ref === ref);
  }

  close() {
    this.ws.close();
  }
}

function joinPayload(filter: string | undefined, accessToken?: string, event = '*') {
  return {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: [
        { event, schema: 'public', table: 'taken_seats', ...(filter ? { filter } : {}) },
      ],
      private: false,
    },
    ...(accessToken ? { access_token: accessToken } : {}),
  };
}

describe.each(dbTargets)('realtime on %s', (target) => {
  let db: Db;
  let ctx: StackContext;
  let server: Server;
  let realtime: RealtimeServer;
  let base: string;
  let wsUrl: string;
  let tripA: string;
  let tripB: string;
  let seatNo = 0;
  const clients: RawClient[] = [];
  const supas: SupabaseClient[] = [];

  /** A seat id no demo trip uses. */
  const freshSeat = () => `19-${++seatNo}`;

  async function open(vsn: '1.0.0' | '2.0.0' = '2.0.0') {
    const c = await RawClient.open(`${wsUrl}?apikey=${ctx.anonKey}&vsn=${vsn}`, vsn);
    clients.push(c);
    return c;
  }

  beforeAll(async () => {
    db = await freshDb({ target, seed: true });
    ctx = testContext(db);
    server = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    realtime = attachRealtime(server, ctx);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    wsUrl = `ws://127.0.0.1:${port}/realtime/v1/websocket`;
    const trips = await db.query<{ id: string }>(
      `select id from public.trips where status = 'open' order by depart_at, id limit 2`,
    );
    [tripA, tripB] = trips.rows.map((r) => r.id);
  });

  afterAll(async () => {
    for (const s of supas) await s.removeAllChannels();
    for (const c of clients) c.close();
    await realtime?.close();
    await new Promise<void>((r) => server?.close(() => r()));
    await db?.close();
  });

  it.each([
    ['no apikey', ''],
    ['a forged apikey', `?apikey=${signJwt({ role: 'anon', exp: 4e9 }, 'another-secret')}`],
    ['a user token as apikey', '?apikey=USER'],
    ['an unknown protocol version', '?apikey=ANON&vsn=3.0.0'],
  ])('refuses the connection with %s', async (_name, query) => {
    const q = query
      .replace('USER', userToken('00000000-0000-4000-8000-00000000c001'))
      .replace('ANON', ctx.anonKey);
    const ws = new WebSocket(`${wsUrl}${q}`);
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => {});
    });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });

  it('joins with a filtered binding, answers heartbeats and delivers only the filtered trip', async () => {
    const c = await open();
    const topic = 'realtime:taken-raw';
    c.send('1', '1', topic, 'phx_join', joinPayload(`trip_id=eq.${tripA}`, ctx.anonKey));
    const joined = await c.reply('1');
    expect(joined.join_ref).toBe('1');
    expect(joined.payload.status).toBe('ok');
    const [binding] = joined.payload.response.postgres_changes;
    expect(binding).toMatchObject({
      event: '*',
      schema: 'public',
      table: 'taken_seats',
      filter: `trip_id=eq.${tripA}`,
    });
    expect(binding.id).toBeGreaterThan(0);
    const sys = await c.waitFor((f) => f.event === 'system');
    expect(sys.payload).toMatchObject({
      status: 'ok',
      extension: 'postgres_changes',
      channel: 'taken-raw',
    });

    c.send(null, '2', 'phoenix', 'heartbeat', {});
    expect((await c.reply('2')).payload).toEqual({ status: 'ok', response: {} });

    const other = freshSeat();
    const mine = freshSeat();
    await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, $2)`, [
      tripB,
      other,
    ]);
    await db.query(
      `insert into public.taken_seats (trip_id, seat_id, blocked) values ($1, $2, true)`,
      [tripA, mine],
    );
    const change = await c.waitFor((f) => f.event === 'postgres_changes');
    expect(change.topic).toBe(topic);
    expect(change.payload.ids).toEqual([binding.id]);
    expect(change.payload.data).toMatchObject({
      type: 'INSERT',
      schema: 'public',
      table: 'taken_seats',
      old_record: null,
      errors: null,
      record: { trip_id: tripA, seat_id: mine, blocked: true },
    });
    expect(typeof change.payload.data.commit_timestamp).toBe('string');
    expect(change.payload.data.columns).toEqual(
      expect.arrayContaining([
        { name: 'trip_id', type: 'uuid' },
        { name: 'seat_id', type: 'text' },
        { name: 'blocked', type: 'bool' },
      ]),
    );
    // Changes arrive in commit order: had the other trip's insert been sent, it would be first.
    expect(c.frames.filter((f) => f.event === 'postgres_changes')).toHaveLength(1);

    await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = $2`, [
      tripB,
      other,
    ]);
    await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = $2`, [
      tripA,
      mine,
    ]);
    const gone = await c.waitFor(
      (f) => f.event === 'postgres_changes' && f.payload.data.type === 'DELETE',
    );
    expect(gone.payload.data.record).toBeNull();
    expect(gone.payload.data.old_record).toMatchObject({ trip_id: tripA, seat_id: mine });
    expect(c.frames.filter((f) => f.event === 'postgres_changes')).toHaveLength(2);

    c.send('1', '3', topic, 'phx_leave', {});
    expect((await c.reply('3')).payload.status).toBe('ok');
    await c.waitFor((f) => f.event === 'phx_close' && f.topic === topic);
    const after = freshSeat();
    await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, $2)`, [
      tripA,
      after,
    ]);
    c.send(null, '4', 'phoenix', 'heartbeat', {});
    await c.reply('4');
    await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = $2`, [
      tripA,
      after,
    ]);
    c.send(null, '5', 'phoenix', 'heartbeat', {});
    await c.reply('5');
    expect(c.frames.filter((f) => f.event === 'postgres_changes')).toHaveLength(2);
  });

  it('honours the event of a binding and a signed-in user token', async () => {
    const c = await open();
    const topic = 'realtime:taken-deletes';
    const token = userToken('00000000-0000-4000-8000-00000000c001');
    c.send('1', '1', topic, 'phx_join', joinPayload(`trip_id=eq.${tripA}`, token, 'DELETE'));
    expect((await c.reply('1')).payload.status).toBe('ok');
    const seat = freshSeat();
    await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, $2)`, [
      tripA,
      seat,
    ]);
    await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = $2`, [
      tripA,
      seat,
    ]);
    const change = await c.waitFor((f) => f.event === 'postgres_changes');
    expect(change.payload.data.type).toBe('DELETE');
    expect(c.frames.filter((f) => f.event === 'postgres_changes')).toHaveLength(1);
  });

  it('speaks the 1.0.0 serializer with JSON objects', async () => {
    const c = await open('1.0.0');
    c.send(
      '7',
      '7',
      'realtime:taken-v1',
      'phx_join',
      joinPayload(`trip_id=eq.${tripA}`, ctx.anonKey),
    );
    const joined = await c.reply('7');
    expect(joined).toMatchObject({
      topic: 'realtime:taken-v1',
      join_ref: '7',
      payload: { status: 'ok' },
    });
    c.send(null, '8', 'phoenix', 'heartbeat', {});
    expect((await c.reply('8')).payload.status).toBe('ok');
  });

  it.each([
    ['a forged access token', joinPayload(undefined, signJwt({ role: 'anon', exp: 4e9 }, 'nope'))],
    [
      'an expired access token',
      joinPayload(undefined, userToken('00000000-0000-4000-8000-00000000c001', -10)),
    ],
    [
      'a table outside the change feed',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] } },
    ],
    [
      'another schema',
      { config: { postgres_changes: [{ event: '*', schema: 'auth', table: 'taken_seats' }] } },
    ],
    ['an unknown event', joinPayload(undefined, undefined, 'TRUNCATE')],
    ['an unknown column in the filter', joinPayload('phone=eq.1')],
    ['an unsupported filter', joinPayload(`trip_id=in.(${'a'})`)],
    [
      'a filter that is not text',
      {
        config: {
          postgres_changes: [{ event: '*', schema: 'public', table: 'taken_seats', filter: 5 }],
        },
      },
    ],
    ['bindings that are not a list', { config: { postgres_changes: 'taken_seats' } }],
    ['a private channel', { config: { private: true } }],
  ])('refuses a join with %s', async (_name, payload) => {
    const c = await open();
    c.send('1', '1', 'realtime:bad', 'phx_join', payload);
    const r = await c.reply('1');
    expect(r.payload.status).toBe('error');
    expect(typeof r.payload.response.reason).toBe('string');
  });

  it('survives malformed and unknown frames', async () => {
    const c = await open();
    c.ws.send('not json');
    c.ws.send('{"topic": 1}');
    c.ws.send('[1, 2, 3]');
    c.ws.send(JSON.stringify([null, { x: 1 }, 'phoenix', 'heartbeat', {}]));
    c.ws.send(Buffer.from([3, 0, 0, 0, 0]));
    c.send(null, '1', 'phoenix', 'shutdown', {});
    expect((await c.reply('1')).payload.status).toBe('error');
    c.send(null, '2', 'realtime:never-joined', 'broadcast', { event: 'x' });
    expect((await c.reply('2')).payload.response.reason).toBe('unmatched topic');
    c.send('3', '3', 'room', 'phx_join', {});
    expect((await c.reply('3')).payload.status).toBe('error');
    c.send('4', '4', 'realtime:ok', 'phx_join', 'not an object');
    expect((await c.reply('4')).payload.status).toBe('ok');
    c.send('4', '5', 'realtime:ok', 'presence', { type: 'presence', event: 'track' });
    expect((await c.reply('5')).payload.status).toBe('error');
    c.send(null, '6', 'phoenix', 'heartbeat', {});
    expect((await c.reply('6')).payload.status).toBe('ok');
  });

  it('closes a channel whose new access token is invalid', async () => {
    const c = await open();
    const topic = 'realtime:taken-token';
    c.send('1', '1', topic, 'phx_join', joinPayload(`trip_id=eq.${tripA}`, ctx.anonKey));
    expect((await c.reply('1')).payload.status).toBe('ok');
    c.send('1', '2', topic, 'access_token', {
      access_token: userToken('00000000-0000-4000-8000-00000000c002'),
    });
    expect((await c.reply('2')).payload.status).toBe('ok');
    c.send('1', '3', topic, 'access_token', { access_token: 'forged.token.here' });
    const sys = await c.waitFor((f) => f.event === 'system' && f.payload.status === 'error');
    expect(sys.payload.extension).toBe('system');
    const close = await c.waitFor((f) => f.event === 'phx_close');
    expect(close.join_ref).toBe('1');
  });

  it('delivers through supabase-js channels for the filtered trip only', async () => {
    const supabase = createClient(base, ctx.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any },
    });
    supas.push(supabase);
    const got: Json[] = [];
    let wake: (() => void) | null = null;
    const status = await new Promise<string>((resolve) => {
      supabase
        .channel(`taken-${tripA}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'taken_seats', filter: `trip_id=eq.${tripA}` },
          (payload) => {
            got.push(payload);
            wake?.();
          },
        )
        .subscribe((s) => {
          if (s !== 'CLOSED') resolve(s);
        });
    });
    expect(status).toBe('SUBSCRIBED');
    const until = async (n: number) => {
      while (got.length < n) await new Promise<void>((r) => (wake = r));
    };

    const seat = freshSeat();
    const otherSeat = freshSeat();
    await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, $2)`, [
      tripB,
      otherSeat,
    ]);
    await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, $2)`, [
      tripA,
      seat,
    ]);
    await until(1);
    expect(got[0]).toMatchObject({
      schema: 'public',
      table: 'taken_seats',
      eventType: 'INSERT',
      new: { trip_id: tripA, seat_id: seat, blocked: false },
      errors: null,
    });
    await db.query(
      `update public.taken_seats set blocked = true where trip_id = $1 and seat_id = $2`,
      [tripA, seat],
    );
    await db.query(`delete from public.taken_seats where trip_id = $1`, [tripB]);
    await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = $2`, [
      tripA,
      seat,
    ]);
    await until(3);
    expect(got.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(got[1].new.blocked).toBe(true);
    expect(got[2].old).toMatchObject({ trip_id: tripA, seat_id: seat });
    expect(got.every((p) => (p.new.trip_id ?? p.old.trip_id) === tripA)).toBe(true);

    const before = realtime.clients();
    expect(before).toBeGreaterThan(0);
    expect(await supabase.removeAllChannels()).toEqual(['ok']);
  });

  it('refuses a join when the role may not read the table', async () => {
    await db.exec('revoke select on public.taken_seats from anon');
    try {
      const c = await open();
      c.send(
        '1',
        '1',
        'realtime:taken-denied',
        'phx_join',
        joinPayload(`trip_id=eq.${tripA}`, ctx.anonKey),
      );
      const r = await c.reply('1');
      expect(r.payload.status).toBe('error');
      c.send(
        '2',
        '2',
        'realtime:taken-user',
        'phx_join',
        joinPayload(`trip_id=eq.${tripA}`, userToken('00000000-0000-4000-8000-00000000c001')),
      );
      expect((await c.reply('2')).payload.status).toBe('ok');
    } finally {
      await db.exec('grant select on public.taken_seats to anon');
    }
  });

  /** The join of a private channel, as supabase-js sends it for `config: {private: true}`. */
  const privateJoin = (accessToken: string) => ({
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: [],
      private: true,
    },
    access_token: accessToken,
  });
  const broadcasts = (c: RawClient, topic: string) =>
    c.frames.filter((f) => f.event === 'broadcast' && f.topic === topic);

  it('sends a trip’s taken seats once on joining, then what each statement took or freed, in one message', async () => {
    const c = await open();
    const topic = `realtime:taken-${tripA}`;
    c.send('1', '1', topic, 'phx_join', privateJoin(ctx.anonKey));
    expect((await c.reply('1')).payload.status).toBe('ok');
    const now = await c.waitFor((f) => f.event === 'broadcast' && f.topic === topic);
    const taken = await db.query<{ seat_id: string }>(
      `select seat_id from public.taken_seats where trip_id = $1 order by seat_id`,
      [tripA],
    );
    expect(now.payload).toEqual({
      type: 'broadcast',
      event: 'seats',
      payload: { trip_id: tripA, taken: taken.rows.map((r) => r.seat_id), snapshot: true },
    });

    const seats = [freshSeat(), freshSeat(), freshSeat()];
    await db.query(
      `insert into public.taken_seats (trip_id, seat_id) select $1, unnest($2::text[])`,
      [tripA, seats],
    );
    await db.query(
      `delete from public.taken_seats where trip_id = $1 and seat_id = any($2::text[])`,
      [tripA, seats],
    );
    // Nothing changes for a seat that stays taken.
    await db.query(`update public.taken_seats set blocked = blocked where trip_id = $1`, [tripA]);
    c.send(null, '2', 'phoenix', 'heartbeat', {});
    await c.reply('2');
    await c.waitFor(() => broadcasts(c, topic).length >= 3);
    const sorted = [...seats].sort();
    expect(broadcasts(c, topic).map((f) => f.payload.payload)).toEqual([
      now.payload.payload,
      { trip_id: tripA, taken: sorted, freed: [] },
      { trip_id: tripA, taken: [], freed: sorted },
    ]);
  });

  it('lets only the driver himself receive his trips’ bookings', async () => {
    const trip = await db.query<{ driver_id: string }>(
      `select driver_id from public.trips where id = $1`,
      [tripA],
    );
    const driver = trip.rows[0].driver_id;
    const topic = `realtime:driver-${driver}`;
    const c = await open();
    for (const [ref, token] of [
      ['1', ctx.anonKey],
      ['2', userToken('00000000-0000-4000-8000-00000000c001')],
    ]) {
      c.send(ref, ref, topic, 'phx_join', privateJoin(token));
      const refused = await c.reply(ref);
      expect(refused.payload.status).toBe('error');
      expect(refused.payload.response.reason).toMatch(/^Unauthorized/);
    }
    c.send('3', '3', topic, 'phx_join', privateJoin(userToken(driver)));
    expect((await c.reply('3')).payload.status).toBe('ok');

    const passenger = await db.query<{ id: string }>(
      `select id from public.profiles where id <> $1 and phone is not null limit 1`,
      [driver],
    );
    const seat = freshSeat();
    const made = await db.query<{ id: string; created_at: Date }>(
      `insert into public.bookings (trip_id, passenger_id, seat_id, price)
       values ($1, $2, $3, 170) returning id, created_at`,
      [tripA, passenger.rows[0].id, seat],
    );
    const sent = await c.waitFor((f) => f.event === 'broadcast' && f.topic === topic);
    expect(sent.payload.event).toBe('bookings');
    expect(sent.payload.payload).toMatchObject({
      trip_id: tripA,
      bookings: [
        {
          id: made.rows[0].id,
          seat_id: seat,
          kind: 'adult',
          price: 170,
          status: 'active',
          boarded: false,
        },
      ],
    });
    expect(Date.parse(sent.payload.payload.bookings[0].created_at)).toBe(
      made.rows[0].created_at.getTime(),
    );
    await db.query(`delete from public.bookings where id = $1`, [made.rows[0].id]);
  });
});

describe('realtime caps', () => {
  let db: Db;
  let ctx: StackContext;
  let server: Server;
  let realtime: RealtimeServer;
  let wsUrl: string;
  let trip: string;
  const clients: RawClient[] = [];

  beforeAll(async () => {
    db = await freshDb({ seed: true });
    ctx = testContext(db);
    server = createServer();
    // This machine counts like any other address here.
    realtime = attachRealtime(server, ctx, {
      ...DEFAULT_LIMITS,
      socketsPerAddress: 2,
      channels: 3,
      anonBurst: 2,
      anonPerSecond: 0.001,
      exempt: new Set(),
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/v1/websocket`;
    trip = (await db.query<{ id: string }>(`select id from public.trips limit 1`)).rows[0].id;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await realtime?.close();
    await new Promise<void>((r) => server?.close(() => r()));
    await db?.close();
  });

  async function open() {
    const c = await RawClient.open(`${wsUrl}?apikey=${ctx.anonKey}&vsn=2.0.0`);
    clients.push(c);
    return c;
  }

  function upgradeStatus(): Promise<number> {
    const ws = new WebSocket(`${wsUrl}?apikey=${ctx.anonKey}&vsn=2.0.0`);
    return new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('error', () => {});
    });
  }

  it('refuses WebSockets beyond the cap of an address, and takes one again after a close', async () => {
    const [a] = [await open(), await open()];
    expect(await upgradeStatus()).toBe(429);
    a.close();
    await new Promise<void>((r) => a.ws.once('close', () => r()));
    // Once the server has let the closed socket go, the address has room for one again.
    await vi.waitFor(() => open());
  });

  it('refuses anonymous joins beyond the rate of an address, and channels beyond the total', async () => {
    const c = clients[clients.length - 1];
    const user = userToken('00000000-0000-4000-8000-00000000c001');
    const join = async (ref: string, token: string) => {
      c.send(ref, ref, `realtime:cap-${ref}`, 'phx_join', joinPayload(`trip_id=eq.${trip}`, token));
      return (await c.reply(ref)).payload;
    };
    expect((await join('1', ctx.anonKey)).status).toBe('ok');
    expect((await join('2', ctx.anonKey)).status).toBe('ok');
    expect(await join('3', ctx.anonKey)).toEqual({
      status: 'error',
      response: { reason: TOO_MANY_REQUESTS },
    });
    // A signed-in user's join is not rated; the total still holds for everyone.
    expect((await join('4', user)).status).toBe('ok');
    expect(realtime.channels()).toBe(3);
    expect(await join('5', user)).toEqual({
      status: 'error',
      response: { reason: 'Too many channels on the server' },
    });
  });
});
