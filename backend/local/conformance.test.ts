/**
 * The local stack against the unchanged supabase-js client: every kind of table read the app
 * makes, row-level security through REST, sign-in by magic-link token hash, token rotation,
 * sign-out, the realtime feed, and bad input answered with clean JSON errors.
 * Expected rows come from the same database read directly, so the REST layer is checked
 * against SQL rather than against itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { demoIds, demoPeople, demoTripIds, DEMO_ROUTE_ID } from '../demo/seed.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { localAuthAdmin } from './auth.ts';
import { createFunctions } from './functions.ts';
import { signJwt } from './jwt.ts';
import { startStack, type RunningStack } from './server.ts';

const HOUR = 3600_000;

/** A reply's JSON, read freely by the checks below. */
const json = (r: Response): Promise<any> => r.json();

function client(stack: RunningStack): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
}

describe.each(dbTargets)('local stack on %s', (target) => {
  let stack: RunningStack;
  let shift = 0;
  const now = () => new Date(Date.now() + shift);

  beforeAll(async () => {
    const db = target === 'postgres' ? await freshDb({ target, seed: true }) : undefined;
    stack = await startStack({ port: 0, dataDir: null, quiet: true, now, db });
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** A supabase-js client signed in as the demo person with this Telegram id. */
  async function signIn(telegramId: number) {
    const person = demoPeople.find((p) => p.telegramId === telegramId)!;
    const admin = localAuthAdmin(stack.ctx);
    const id = await admin.upsertTelegramUser({
      telegramId,
      phone: person.phone,
      firstName: person.firstName,
      lastName: person.lastName,
      username: person.username,
    });
    const sb = client(stack);
    const { data, error } = await sb.auth.verifyOtp({
      token_hash: await admin.magicLinkTokenHash(id),
      type: 'magiclink',
    });
    expect(error).toBeNull();
    return { sb, id, session: data.session! };
  }
  const tg = (role: string, n = 0) => demoPeople.filter((p) => p.role === role)[n].telegramId;

  async function sql<T = any>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await stack.ctx.db.query<T>(text, params)).rows;
  }

  describe('table reads', () => {
    it('reads the same query again afresh, for every caller as that caller', async () => {
      const read = (sb: SupabaseClient) =>
        sb.from('routes').select('id,sort').eq('id', DEMO_ROUTE_ID).maybeSingle();
      const before = await read(client(stack));
      expect(before.error).toBeNull();
      await sql(`update routes set sort = sort + 7 where id = $1`, [DEMO_ROUTE_ID]);
      try {
        const after = await read(client(stack));
        expect(after.data).toEqual({ id: DEMO_ROUTE_ID, sort: before.data!.sort + 7 });
        // A route taken out of the catalogue is gone for the next anonymous read of it.
        await sql(`update routes set active = false where id = $1`, [DEMO_ROUTE_ID]);
        expect((await read(client(stack))).data).toBeNull();
      } finally {
        await sql(`update routes set sort = sort - 7, active = true where id = $1`, [
          DEMO_ROUTE_ID,
        ]);
      }
    });

    it('reads the active routes in catalogue order', async () => {
      const { data, error } = await client(stack)
        .from('routes')
        .select('id,from_city,to_city,min_price')
        .eq('active', true)
        .order('sort', { ascending: true });
      expect(error).toBeNull();
      expect(data).toEqual(
        await sql(
          `select id, from_city, to_city, min_price from routes where active order by sort`,
        ),
      );
      expect(data![0]).toMatchObject({ id: DEMO_ROUTE_ID, from_city: 'Душанбе', to_city: 'Хорог' });
    });

    it('reads the trips of one direction and week, as the trip list does', async () => {
      const from = new Date(now().getTime() - HOUR);
      const to = new Date(now().getTime() + 8 * 24 * HOUR);
      const { data, error } = await client(stack)
        .from('trips')
        .select(
          'id,route_id,reverse,driver_id,car_title,model_key,layout,child_pct,child_age,free_age,car_number,luggage,depart_at',
        )
        .eq('route_id', DEMO_ROUTE_ID)
        .eq('reverse', false)
        .eq('status', 'open')
        .gte('depart_at', from.toISOString())
        .lt('depart_at', to.toISOString())
        .order('depart_at', { ascending: true });
      expect(error).toBeNull();
      const expected = await sql<{ id: string }>(
        `select id from trips where route_id = $1 and not reverse and status = 'open'
           and depart_at >= $2 and depart_at < $3 order by depart_at`,
        [DEMO_ROUTE_ID, from.toISOString(), to.toISOString()],
      );
      expect(expected.length).toBeGreaterThan(1);
      expect(data!.map((t) => t.id)).toEqual(expected.map((t) => t.id));
      const first = data![0];
      // PostgREST's forms: ISO instants in UTC with an offset, jsonb as JSON.
      expect(first.depart_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
      expect(Array.isArray(first.layout)).toBe(true);
      expect(typeof first.reverse).toBe('boolean');
    });

    it('reads taken seats and drivers by id lists', async () => {
      const ids = [demoTripIds.toyotaForward, demoTripIds.busForward];
      const sb = client(stack);
      const taken = await sb.from('taken_seats').select('trip_id,seat_id').in('trip_id', ids);
      expect(taken.error).toBeNull();
      const expected = await sql(
        `select trip_id, seat_id from taken_seats where trip_id = any($1::uuid[]) order by 1, 2`,
        [ids],
      );
      const sort = (r: any[]) =>
        [...r].sort((a, b) => (a.trip_id + a.seat_id).localeCompare(b.trip_id + b.seat_id));
      expect(sort(taken.data!)).toEqual(sort(expected));

      const drivers = await sb
        .from('driver_public')
        .select('id,name,rating_avg,rating_count')
        .in('id', [demoIds.driver1, demoIds.driver2]);
      expect(drivers.error).toBeNull();
      expect(drivers.data!.map((d) => d.id).sort()).toEqual([demoIds.driver1, demoIds.driver2]);
      expect(Object.keys(drivers.data![0]).sort()).toEqual([
        'id',
        'name',
        'rating_avg',
        'rating_count',
      ]);
    });

    it('keeps reserved characters inside quoted list items', async () => {
      const { data, error } = await client(stack)
        .from('settings')
        .select('key,value')
        .in('key', ['trial', 'fee,driver', 'a(b)', 'x.y', 'fee_driver_per_seat']);
      expect(error).toBeNull();
      expect(data!.map((r) => r.key).sort()).toEqual(['fee_driver_per_seat', 'trial']);
      expect(data!.find((r) => r.key === 'trial')!.value).toEqual({ active: true });
    });

    it('reads the fee settings by key', async () => {
      const { data, error } = await client(stack)
        .from('settings')
        .select('key,value')
        .in('key', ['trial', 'fee_driver_per_seat', 'fee_passenger_per_seat']);
      expect(error).toBeNull();
      expect(data).toHaveLength(3);
    });

    it('reads photos by slot and the newest 30 reviews', async () => {
      const sb = client(stack);
      const photos = await sb
        .from('driver_photos')
        .select('slot,path')
        .eq('driver_id', demoIds.driver1)
        .order('slot', { ascending: true });
      expect(photos.error).toBeNull();
      expect(photos.data!.map((p) => p.slot)).toEqual([1, 2, 3]);

      const reviews = await sb
        .from('driver_reviews')
        .select('stars,comment,first_name,created_at')
        .eq('driver_id', demoIds.driver1)
        .order('created_at', { ascending: false })
        .limit(30);
      expect(reviews.error).toBeNull();
      const expected = await sql<{ stars: number; first_name: string }>(
        `select stars, split_part(passenger_name, ' ', 1) as first_name from reviews
          where driver_id = $1 order by created_at desc limit 30`,
        [demoIds.driver1],
      );
      expect(reviews.data!.length).toBeGreaterThan(0);
      expect(reviews.data!.map((r) => [r.stars, r.first_name])).toEqual(
        expected.map((r) => [r.stars, r.first_name]),
      );
      // Who wrote them, and on which trip, is nobody's business but the administrator's.
      const named = await sb.from('reviews').select('id,passenger_id,trip_id').limit(1);
      expect(named.error).not.toBeNull();

      const one = await sb
        .from('driver_reviews')
        .select('stars')
        .order('created_at', { ascending: false })
        .limit(1);
      expect(one.data).toHaveLength(1);
    });

    it('filters on booleans, uuids and instants', async () => {
      const sb = client(stack);
      const blocked = await sb
        .from('taken_seats')
        .select('seat_id')
        .eq('trip_id', demoTripIds.toyotaForward)
        .eq('blocked', true);
      expect(blocked.error).toBeNull();
      expect(blocked.data).toEqual([{ seat_id: '2-0' }]);

      const [trip] = await sql<{ depart_at: Date }>(`select depart_at from trips where id = $1`, [
        demoTripIds.toyotaForward,
      ]);
      const at = await sb
        .from('trips')
        .select('id')
        .eq('depart_at', new Date(trip.depart_at).toISOString());
      expect(at.data!.map((t) => t.id)).toContain(demoTripIds.toyotaForward);

      const not = await sb
        .from('taken_seats')
        .select('seat_id')
        .neq('blocked', true)
        .is('trip_id', null);
      expect(not.error).toBeNull();
      expect(not.data).toEqual([]);
    });

    it('counts, renames, and filters, orders and limits embedded rows', async () => {
      const sb = client(stack);
      const head = await sb.from('taken_seats').select('*', { count: 'exact', head: true });
      expect(head.error).toBeNull();
      const [{ n }] = await sql<{ n: number }>(`select count(*)::int as n from taken_seats`);
      expect(head.count).toBe(n);

      const { sb: driver } = await signIn(tg('driver', 0));
      const { data, error } = await driver
        .from('trips')
        .select('trip:id,b:bookings!inner(seat_id)')
        .eq('id', demoTripIds.toyotaForward)
        .eq('b.status', 'active')
        .order('seat_id', { referencedTable: 'b', ascending: false })
        .limit(1, { referencedTable: 'b' });
      expect(error).toBeNull();
      const [top] = await sql<{ seat_id: string }>(
        `select seat_id from bookings where trip_id = $1 and status = 'active' order by seat_id desc limit 1`,
        [demoTripIds.toyotaForward],
      );
      expect(data).toEqual([{ trip: demoTripIds.toyotaForward, b: [{ seat_id: top.seat_id }] }]);
    });

    it('answers single() with one object, and 406 PGRST116 without exactly one row', async () => {
      const sb = client(stack);
      const one = await sb.from('routes').select('id,from_city').eq('id', DEMO_ROUTE_ID).single();
      expect(one.error).toBeNull();
      expect(one.data).toEqual({ id: DEMO_ROUTE_ID, from_city: 'Душанбе' });

      const none = await sb.from('routes').select('id').eq('id', 'no-such-route').single();
      expect(none.status).toBe(406);
      expect(none.error?.code).toBe('PGRST116');

      const many = await sb.from('settings').select('key').single();
      expect(many.error?.code).toBe('PGRST116');

      const maybe = await sb.from('routes').select('id').eq('id', 'no-such-route').maybeSingle();
      expect(maybe.error).toBeNull();
      expect(maybe.data).toBeNull();
    });

    it('gives the driver own trips with the route as an object and bookings as a list', async () => {
      const { sb, id } = await signIn(tg('driver', 0));
      expect(id).toBe(demoIds.driver1);
      const { data, error } = await sb
        .from('trips')
        .select(
          'id,reverse,car_title,model_key,layout,depart_at,status,finished_at,routes(from_city,to_city),bookings(id,seat_id,kind,price,status,boarded,created_at)',
        )
        .eq('driver_id', id)
        .order('depart_at', { ascending: false });
      expect(error).toBeNull();
      const expected = await sql<{ id: string }>(
        `select id from trips where driver_id = $1 order by depart_at desc`,
        [id],
      );
      expect(data!.map((t) => t.id)).toEqual(expected.map((t) => t.id));
      expect(data!.some((t) => t.status !== 'open')).toBe(true);
      for (const t of data!) {
        expect(t.routes).toEqual({ from_city: 'Душанбе', to_city: 'Хорог' });
        expect(Array.isArray(t.bookings)).toBe(true);
      }
      const toyota = data!.find((t) => t.id === demoTripIds.toyotaForward)!;
      const seats = await sql<{ seat_id: string }>(
        `select seat_id from bookings where trip_id = $1`,
        [toyota.id],
      );
      expect(toyota.bookings.map((b: any) => b.seat_id).sort()).toEqual(
        seats.map((s) => s.seat_id).sort(),
      );
      expect(Object.keys(toyota.bookings[0]).sort()).toEqual(
        ['boarded', 'created_at', 'id', 'kind', 'price', 'seat_id', 'status'].sort(),
      );
    });

    it('gives the driver own ledger rows with the trip embedded as an object', async () => {
      const { sb, id } = await signIn(tg('driver', 0));
      const { data, error } = await sb
        .from('driver_ledger')
        .select(
          'id,seats,rate_driver,rate_passenger,would_be,amount,trial,status,created_at,trips(car_title,depart_at)',
        )
        .order('created_at', { ascending: false });
      expect(error).toBeNull();
      const expected = await sql<{ id: string }>(
        `select id from driver_ledger where driver_id = $1 order by created_at desc`,
        [id],
      );
      expect(expected.length).toBeGreaterThan(0);
      expect(data!.map((r) => r.id)).toEqual(expected.map((r) => r.id));
      const trip = data![0].trips as any;
      expect(trip).toMatchObject({ car_title: expect.any(String) });
      expect(trip.depart_at).toMatch(/\+00:00$/);
    });
  });

  describe('row-level security through REST', () => {
    it('shows no profile to a visitor', async () => {
      const { data, error } = await client(stack)
        .from('profiles')
        .select('id,name,tg_username,phone,driver_status,is_admin')
        .eq('id', demoIds.passenger1)
        .maybeSingle();
      expect(data).toBeNull();
      // Either refused outright or no row: never the profile.
      if (error) expect([401, 403]).toContain(Number((error as any).status ?? 401));
    });

    it('shows a signed-in user the own profile and nobody else’s', async () => {
      const { sb, id } = await signIn(tg('passenger', 0));
      expect(id).toBe(demoIds.passenger1);
      const own = await sb
        .from('profiles')
        .select('id,name,tg_username,phone,driver_status,is_admin')
        .eq('id', id)
        .maybeSingle();
      expect(own.error).toBeNull();
      expect(own.data).toMatchObject({ id, driver_status: 'none', is_admin: false });

      const other = await sb.from('profiles').select('id').eq('id', demoIds.driver1).maybeSingle();
      expect(other.data).toBeNull();
      const all = await sb.from('profiles').select('id');
      expect(all.data).toEqual([{ id }]);

      const bookings = await sb.from('bookings').select('passenger_id');
      expect(bookings.error).toBeNull();
      expect(new Set(bookings.data!.map((b) => b.passenger_id))).toEqual(new Set([id]));
    });

    it('refuses writes from every client role', async () => {
      const { sb } = await signIn(tg('passenger', 0));
      const service = createClient(stack.url, stack.serviceKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as any },
      });
      for (const c of [client(stack), sb, service]) {
        const ins = await c.from('routes').insert({ id: 'evil', from_city: 'A', to_city: 'B' });
        expect(ins.error).not.toBeNull();
        const upd = await c
          .from('profiles')
          .update({ is_admin: true })
          .eq('id', demoIds.passenger1);
        expect(upd.error).not.toBeNull();
        const del = await c.from('taken_seats').delete().eq('trip_id', demoTripIds.toyotaForward);
        expect(del.error).not.toBeNull();
      }
      expect(await sql(`select 1 from routes where id = 'evil'`)).toEqual([]);
      expect(
        await sql(`select is_admin from profiles where id = $1`, [demoIds.passenger1]),
      ).toEqual([{ is_admin: false }]);
    });
  });

  describe('sessions', () => {
    it('signs in with a magic-link token hash once only', async () => {
      const admin = localAuthAdmin(stack.ctx);
      const id = await admin.upsertTelegramUser({
        telegramId: 555001,
        phone: '+992900555001',
        firstName: 'Тест',
      });
      const hash = await admin.magicLinkTokenHash(id);
      const sb = client(stack);
      const first = await sb.auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
      expect(first.error).toBeNull();
      const s = first.data.session!;
      expect(s.expires_in).toBe(3600);
      expect(s.token_type).toBe('bearer');
      expect(s.user).toMatchObject({
        id,
        aud: 'authenticated',
        role: 'authenticated',
        phone: '992900555001',
      });
      expect(s.user.user_metadata).toMatchObject({ first_name: 'Тест' });
      const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ sub: id, role: 'authenticated', aud: 'authenticated' });
      expect(typeof claims.session_id).toBe('string');
      expect(claims.exp - claims.iat).toBe(3600);

      const again = await client(stack).auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
      expect(again.error).not.toBeNull();
      expect(again.data.session).toBeNull();

      // The same Telegram account keeps its user.
      expect(
        await admin.upsertTelegramUser({
          telegramId: 555001,
          phone: '+992900555002',
          firstName: 'Тест',
        }),
      ).toBe(id);
    });

    // Signing in through the development Telegram: tests/supabase/functions.test.ts, for every runtime.

    it('refuses a forwarded contact and hands a login out exactly once', async () => {
      const sb = client(stack);
      const start = await sb.functions.invoke('auth', { body: { action: 'start' } });
      const token = start.data.token as string;
      const passenger = demoPeople.find((p) => p.role === 'passenger')!;
      const user = { id: passenger.telegramId, first_name: passenger.firstName };
      const post = (path: string, body: unknown) =>
        fetch(`${stack.url}/dev/telegram/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const check = async () =>
        (await sb.functions.invoke('auth', { body: { action: 'check', token } })).data;

      expect((await post('start', { token, user })).status).toBe(200);
      // The number the sign-in sheet shows, tapped in the bot.
      const ticket = await stack.ctx.db.query<{ id: string; code: number }>(
        `select id, code from public.login_tickets where code = $1 and tg_id = $2`,
        [start.data.code, user.id],
      );
      const data = `login:${ticket.rows[0].id}:${start.data.code}`;
      expect((await post('callback', { user, data })).status).toBe(200);
      // Somebody else's contact, forwarded: the bot refuses it and the login stays pending.
      const forwarded = await post('contact', {
        user,
        phone: '+992935550102',
        forwarded: true,
        contact_name: 'Давлат',
      });
      expect(forwarded.status).toBe(200);
      expect(await check()).toEqual({ status: 'pending' });

      expect((await post('contact', { user, phone: passenger.phone })).status).toBe(200);
      const first = await check();
      expect(first).toMatchObject({ status: 'ok', token_hash: expect.any(String) });
      expect(await check()).toEqual({ status: 'used' });

      const once = await sb.auth.verifyOtp({ token_hash: first.token_hash, type: 'magiclink' });
      expect(once.data.session!.user.id).toBe(passenger.id);
      const again = await client(stack).auth.verifyOtp({
        token_hash: first.token_hash,
        type: 'magiclink',
      });
      expect(again.data.session).toBeNull();
      expect(again.error).not.toBeNull();
    });

    it('refuses a magic link older than an hour', async () => {
      const admin = localAuthAdmin(stack.ctx);
      const id = await admin.upsertTelegramUser({
        telegramId: 555002,
        phone: '+992900555003',
        firstName: 'Старый',
      });
      const hash = await admin.magicLinkTokenHash(id);
      shift = HOUR + 60_000;
      try {
        const r = await client(stack).auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
        expect(r.error?.status).toBe(403);
        expect(r.error?.code).toBe('otp_expired');
      } finally {
        shift = 0;
      }
    });

    it('reads the user, rotates the refresh token and refuses the old one', async () => {
      const { sb, session, id } = await signIn(tg('passenger', 1));
      const user = await sb.auth.getUser();
      expect(user.error).toBeNull();
      expect(user.data.user!.id).toBe(id);

      const r = await sb.auth.refreshSession();
      expect(r.error).toBeNull();
      const next = r.data.session!;
      expect(next.refresh_token).not.toBe(session.refresh_token);
      expect(next.access_token).not.toBe('');
      expect(next.user.id).toBe(id);

      const reuse = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      expect(reuse.status).toBe(400);
      expect((await json(reuse)).code).toBe('refresh_token_already_used');

      // Reuse ends the session: the rotated token is dead too.
      const after = await sb.auth.refreshSession({ refresh_token: next.refresh_token });
      expect(after.error).not.toBeNull();
    });

    it('signs out this device only', async () => {
      const a = await signIn(tg('passenger', 2));
      const b = await signIn(tg('passenger', 2));
      const out = await a.sb.auth.signOut({ scope: 'local' });
      expect(out.error).toBeNull();
      expect((await a.sb.auth.getSession()).data.session).toBeNull();

      const dead = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: a.session.refresh_token }),
      });
      expect(dead.status).toBe(400);
      const gone = await fetch(`${stack.url}/auth/v1/user`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${a.session.access_token}` },
      });
      expect(gone.status).toBe(403);

      const other = await b.sb.auth.refreshSession();
      expect(other.error).toBeNull();
    });

    it('keeps the admin API to the service key', async () => {
      const anon = await fetch(`${stack.url}/auth/v1/admin/users`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` },
      });
      expect(anon.status).toBe(403);
      const service = createClient(stack.url, stack.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as any },
      });
      const created = await service.auth.admin.createUser({
        phone: '992900777001',
        user_metadata: { name: 'Админка' },
      });
      expect(created.error).toBeNull();
      const got = await service.auth.admin.getUserById(created.data.user!.id);
      expect(got.data.user?.user_metadata).toEqual({ name: 'Админка' });

      // Metadata merges key by key; a null removes a key.
      const updated = await service.auth.admin.updateUserById(created.data.user!.id, {
        email: 'admin-api@telegram.local',
        user_metadata: { name: null, city: 'Хорог' },
      });
      expect(updated.error).toBeNull();
      expect(updated.data.user).toMatchObject({
        email: 'admin-api@telegram.local',
        user_metadata: { city: 'Хорог' },
      });
      expect(updated.data.user!.user_metadata).not.toHaveProperty('name');
      const refused = await fetch(`${stack.url}/auth/v1/admin/users/${created.data.user!.id}`, {
        method: 'PUT',
        headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` },
        body: JSON.stringify({ email: 'evil@telegram.local' }),
      });
      expect(refused.status).toBe(403);
    });
  });

  describe('functions gateway', () => {
    it('answers the CORS preflight and requires a JWT for api', async () => {
      const pre = await fetch(`${stack.url}/functions/v1/api`, {
        method: 'OPTIONS',
        headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST' },
      });
      expect(pre.status).toBe(200);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-headers')).toMatch(
        /authorization.*x-client-info.*apikey.*content-type/,
      );
      // A write's key may come from a page on another origin.
      expect(pre.headers.get('access-control-allow-headers')).toContain('idempotency-key');

      const bare = await fetch(`${stack.url}/functions/v1/api`, { method: 'POST', body: '{}' });
      expect(bare.status).toBe(401);
      expect(bare.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('passes a signed-in call through to the handler', async () => {
      const { sb } = await signIn(tg('passenger', 0));
      const { data, error } = await sb.functions.invoke('api', { body: { action: 'inbox_list' } });
      expect(error).toBeNull();
      expect(data).toBeTypeOf('object');
    });

    // The webhook's own secret check: tests/supabase/functions.test.ts, for every runtime.

    it('answers a crashing handler with a generic text and logs no data', async () => {
      const lines: string[] = [];
      const spy = vi
        .spyOn(console, 'error')
        .mockImplementation((...a) => void lines.push(a.join(' ')));
      try {
        const f = createFunctions(stack.ctx, {
          storage: { put: async () => {}, remove: async () => {} },
          handlers: {
            api: async () => {
              throw new Error('phone +992931234567 token abc');
            },
          },
        });
        const r = await f.call(
          'api',
          new Request(`${stack.url}/functions/v1/api`, {
            method: 'POST',
            headers: { authorization: `Bearer ${stack.anonKey}` },
            body: '{"action":"x"}',
          }),
        );
        expect(r.status).toBe(500);
        const body = await json(r);
        expect(body.error).toMatch(/[А-Яа-я]/);
        expect(JSON.stringify(body)).not.toMatch(/992931234567|abc/);
      } finally {
        spy.mockRestore();
      }
      expect(lines.join('\n')).toMatch(/api failed/);
      expect(lines.join('\n')).not.toMatch(/992931234567|token abc/);
    });
  });

  describe('realtime', () => {
    it('delivers a taken_seats change to the channel of its trip', async () => {
      const sb = client(stack);
      const trip = demoTripIds.busForward;
      const got = new Promise<any>((resolve) => {
        const ch = sb
          .channel(`taken-${trip}`)
          .on(
            'postgres_changes' as any,
            { event: '*', schema: 'public', table: 'taken_seats', filter: `trip_id=eq.${trip}` },
            (payload: any) => resolve(payload),
          );
        ch.subscribe(async (status: string) => {
          if (status === 'SUBSCRIBED') {
            await stack.ctx.db.query(
              `insert into taken_seats (trip_id, seat_id, blocked) values ($1, '3-3', true)`,
              [trip],
            );
          }
        });
      });
      const payload = await got;
      expect(payload).toMatchObject({ eventType: 'INSERT', table: 'taken_seats' });
      expect(payload.new).toMatchObject({ trip_id: trip, seat_id: '3-3' });
      await sb.removeAllChannels();
      await stack.ctx.db.query(`delete from taken_seats where trip_id = $1 and seat_id = '3-3'`, [
        trip,
      ]);
    });
  });

  describe('bad input', () => {
    const rest = (q: string, init: RequestInit & { key?: string; token?: string } = {}) =>
      fetch(`${stack.url}/rest/v1/${q}`, {
        ...init,
        headers: {
          apikey: init.key ?? stack.anonKey,
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
          ...(init.headers as Record<string, string>),
        },
      });

    const cases: [string, () => Promise<Response>, number][] = [
      [
        'a forged JWT',
        () =>
          rest('routes?select=id', {
            token: signJwt({ role: 'service_role', exp: 4e9 }, 'x'.repeat(40)),
          }),
        401,
      ],
      [
        'an expired JWT',
        () =>
          rest('routes?select=id', {
            token: signJwt({ role: 'anon', exp: 1000 }, stack.ctx.jwtSecret),
          }),
        401,
      ],
      [
        'an unsigned JWT',
        () =>
          rest('routes?select=id', {
            token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role","exp":4000000000}').toString('base64url')}.`,
          }),
        401,
      ],
      [
        'a JWT with an unknown role',
        () =>
          rest('routes?select=id', {
            token: signJwt({ role: 'postgres', exp: 4e9 }, stack.ctx.jwtSecret),
          }),
        401,
      ],
      ['garbage in Authorization', () => rest('routes?select=id', { token: '%%%' }), 401],
      ['no API key', () => fetch(`${stack.url}/rest/v1/routes?select=id`), 401],
      [
        'a user token as API key',
        () =>
          rest('routes?select=id', {
            key: signJwt(
              { role: 'authenticated', sub: demoIds.admin, exp: 4e9 },
              stack.ctx.jwtSecret,
            ),
          }),
        401,
      ],
      ['an unknown table', () => rest('no_such_table?select=*'), 404],
      ['a table of another schema', () => rest('users?select=*'), 404],
      ['an unknown column', () => rest('routes?select=id,password'), 400],
      ['an unknown filter column', () => rest('routes?select=id&secret=eq.1'), 400],
      ['an unknown operator', () => rest('routes?select=id&id=like2.x'), 400],
      ['a filter without operator', () => rest('routes?select=id&id=dsh-khr'), 400],
      ['a malformed select', () => rest('routes?select=id,(from_city'), 400],
      ['SQL in a select', () => rest('routes?select=id;drop table routes'), 400],
      ['SQL in an order', () => rest('routes?select=id&order=sort;drop table routes'), 400],
      ['an unclosed list', () => rest('routes?select=id&id=in.(a,b'), 400],
      ['a negative limit', () => rest('routes?select=id&limit=-1'), 400],
      ['a bad uuid', () => rest('trips?select=id&id=eq.not-a-uuid'), 400],
      ['a bad instant', () => rest('trips?select=id&depart_at=gte.yesterday-ish'), 400],
      ['an unknown embed', () => rest('trips?select=id,passwords(id)'), 400],
      ['an undecodable path', () => rest('%E0%A4%A?select=id'), 404],
      [
        'another schema profile',
        () => rest('routes?select=id', { headers: { 'accept-profile': 'auth' } }),
        406,
      ],
      [
        'a write',
        () =>
          rest('routes', {
            method: 'POST',
            body: '{"id":"x"}',
            headers: { 'content-type': 'application/json' },
          }),
        405,
      ],
      [
        'an oversized REST body',
        () => rest('routes', { method: 'POST', body: 'x'.repeat(200_000) }),
        413,
      ],
      [
        'an oversized function body',
        () =>
          fetch(`${stack.url}/functions/v1/api`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${stack.anonKey}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ action: 'set_photo', data: 'x'.repeat(3 * 1024 * 1024) }),
          }),
        413,
      ],
      [
        'a forged JWT on a function',
        () =>
          fetch(`${stack.url}/functions/v1/api`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${signJwt({ role: 'anon', exp: 4e9 }, 'y'.repeat(40))}`,
            },
            body: '{}',
          }),
        401,
      ],
      [
        'an unknown function',
        () =>
          fetch(`${stack.url}/functions/v1/nope`, {
            method: 'POST',
            headers: { authorization: `Bearer ${stack.anonKey}` },
          }),
        404,
      ],
      [
        'malformed JSON to verify',
        () =>
          fetch(`${stack.url}/auth/v1/verify`, {
            method: 'POST',
            headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
            body: '{"token_hash":',
          }),
        400,
      ],
      [
        'an unknown token hash',
        () =>
          fetch(`${stack.url}/auth/v1/verify`, {
            method: 'POST',
            headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ token_hash: 'made-up', type: 'magiclink' }),
          }),
        403,
      ],
      [
        'a forged token for /user',
        () =>
          fetch(`${stack.url}/auth/v1/user`, {
            headers: {
              apikey: stack.anonKey,
              authorization: `Bearer ${signJwt({ role: 'authenticated', sub: demoIds.admin, exp: 4e9 }, 'z'.repeat(40))}`,
            },
          }),
        403,
      ],
    ];

    it.each(cases)('answers %s with a JSON error', async (_name, call, status) => {
      const r = await call();
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toMatch(/json/);
      const text = await r.text();
      expect(() => JSON.parse(text)).not.toThrow();
      expect(text).not.toMatch(/ at .*\.ts:\d+/);
    });

    it('keeps serving after all of it', async () => {
      await Promise.all(cases.map(([, call]) => call().then((r) => r.text())));
      const { data, error } = await client(stack).from('routes').select('id').eq('active', true);
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThan(0);
    });
  });
});

describe('serving the app', () => {
  let stack: RunningStack;
  let dist: string;

  beforeAll(async () => {
    const { mkdtemp, mkdir, writeFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    dist = await mkdtemp(join(tmpdir(), 'rv-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>Ровендо</title></head><body><div id="root"></div></body></html>',
    );
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    await writeFile(join(dist, 'manifest.webmanifest'), '{}');
    stack = await startStack({ port: 0, dataDir: null, quiet: true, seed: false, distDir: dist });
  });
  afterAll(async () => {
    await stack?.close();
    const { rm } = await import('node:fs/promises');
    await rm(dist, { recursive: true, force: true });
  });

  it('hands the start page its backend address and public key, never cached', async () => {
    const r = await fetch(`${stack.url}/`);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    const html = await r.text();
    expect(html.indexOf('<script src="/rv-config.js" defer></script>')).toBeGreaterThan(-1);
    expect(html.indexOf('rv-config.js')).toBeLessThan(html.indexOf('<title>'));
    const c = await fetch(`${stack.url}/rv-config.js`);
    expect(c.headers.get('content-type')).toMatch(/javascript/);
    expect(c.headers.get('cache-control')).toBe('no-store');
    const js = await c.text();
    const m = /^window\.__RV_CONFIG__=(.*);$/m.exec(js);
    expect(m).not.toBeNull();
    const config = JSON.parse(m![1]);
    expect(config).toEqual({
      supabaseUrl: stack.url,
      supabaseAnonKey: stack.anonKey,
      telegramHost: `${config.supabaseUrl}/dev/telegram`,
    });
    expect(html + js).not.toContain(stack.serviceKey);
  });

  it.each([
    ['/assets/index-abc123.js', 200, /javascript/, /immutable/],
    ['/manifest.webmanifest', 200, /manifest\+json/, /no-cache/],
    ['/trips/some/screen', 200, /text\/html/, /no-cache/],
    ['/../../etc/passwd', 200, /text\/html/, /no-cache/],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, /text\/html/, /no-cache/],
    ['/assets/missing.js', 404, /text\/plain/, /no-cache/],
  ])('serves %s', async (path, status, type, cache) => {
    const r = await fetch(`${stack.url}${path}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(type);
    expect(r.headers.get('cache-control')).toMatch(cache);
    const text = await r.text();
    expect(text).not.toMatch(/root:x:0/);
  });
});
