/**
 * The trip loader and the taken-seat reader against the local stack (real SQL through the
 * REST layer, read by supabase-js as the app reads it), with a fixed "now".
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoIds } from '../../backend/demo/seed.ts';
import { startStack, type RunningStack } from '../../backend/local/server.ts';
import { setBackendForTests, type BackendClient } from '../core/backend';
import { createBackendClient } from '../core/supabaseClient';
import { createFakeBackend } from '../core/testing/fakeBackend';
import { loadTakenSeats, loadTrips, tripWindow } from './trips';
import { ReadFailed } from '../core/offline/cachedLoad';

const ROUTE = 'rv-test-route';
const HOUR = 3600_000;
// 23:00 on 10 June 2026 in Dushanbe.
const NOW = new Date('2026-06-10T18:00:00.000Z');
const at = (hoursFromNow: number) => new Date(NOW.getTime() + hoursFromNow * HOUR).toISOString();

let stack: RunningStack;
let client: BackendClient;

async function sql<T = any>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await stack.ctx.db.query<T>(text, params)).rows;
}

const layout = [[{ p: 200 }], [{ p: 150 }, { p: 120 }, { p: 150 }]];

async function addTrip(fields: {
  departAt: string;
  driver?: string;
  reverse?: boolean;
  status?: 'open' | 'closed' | 'cancelled';
  childPct?: number | null;
  luggage?: string | null;
}): Promise<string> {
  const status = fields.status ?? 'open';
  const [row] = await sql<{ id: string }>(
    `insert into trips (route_id, reverse, driver_id, car_title, model_key, layout, child_pct,
       child_age, free_age, car_number, luggage, depart_at, status, finished_at, cancelled_at)
     values ($1, $2, $3, 'Toyota Prado', 'lc', $4::jsonb, $5, $6, $7, '01 ABC 77', $8, $9, $10,
       case when $10 = 'closed' then now() end, case when $10 = 'cancelled' then now() end)
     returning id`,
    [
      ROUTE,
      fields.reverse ?? false,
      fields.driver ?? demoIds.driver1,
      JSON.stringify(layout),
      fields.childPct ?? null,
      fields.childPct ? 12 : null,
      fields.childPct ? 3 : null,
      fields.luggage ?? null,
      fields.departAt,
      status,
    ],
  );
  return row.id;
}

beforeAll(async () => {
  stack = await startStack({ port: 0, dataDir: null, quiet: true, devTelegram: false });
  await sql(`insert into routes (id, from_city, to_city, sort) values ($1, 'Аа', 'Бб', 99)`, [
    ROUTE,
  ]);
  client = createBackendClient(stack.url, stack.anonKey, {
    persistSession: false,
    realtimeTransport: WebSocket,
  });
});

afterAll(async () => {
  setBackendForTests(null);
  await stack?.close();
});

beforeEach(async () => {
  await sql(`delete from trips where route_id = $1`, [ROUTE]);
  setBackendForTests(client);
});

describe('tripWindow', () => {
  it('week view runs from now to the end of today + 6; a day view covers the whole day', () => {
    expect(tripWindow(-1, NOW)).toEqual({
      from: NOW.toISOString(),
      to: '2026-06-16T19:00:00.000Z',
    });
    expect(tripWindow(0, NOW)).toEqual({
      from: '2026-06-09T19:00:00.000Z',
      to: '2026-06-10T19:00:00.000Z',
    });
  });
});

describe('loadTrips', () => {
  it('at 23:00 the week view leaves out today’s earlier trips and stops after today + 6', async () => {
    const earlier = await addTrip({ departAt: at(-2) }); // 21:00 today
    const later = await addTrip({ departAt: at(0.5) }); // 23:30 today
    const lastDay = await addTrip({ departAt: at(24 * 6 + 0.5) }); // today + 6, 23:30
    await addTrip({ departAt: at(24 * 6 + 1.5) }); // today + 7, 00:30
    const week = await loadTrips(ROUTE, false, -1, NOW);
    expect(week.map((t) => t.id)).toEqual([later, lastDay]);
    const today = await loadTrips(ROUTE, false, 0, NOW);
    expect(today.map((t) => t.id)).toEqual([earlier, later]);
  });

  it('keeps only open trips of the direction, ordered by departure', async () => {
    // tomorrow runs from at(1) to at(25)
    const b = await addTrip({ departAt: at(20) });
    const a = await addTrip({ departAt: at(10) });
    await addTrip({ departAt: at(12), reverse: true });
    await addTrip({ departAt: at(14), status: 'cancelled' });
    await addTrip({ departAt: at(16), status: 'closed' });
    await addTrip({ departAt: at(26) });
    expect((await loadTrips(ROUTE, false, 1, NOW)).map((t) => t.id)).toEqual([a, b]);
    expect(await loadTrips(ROUTE, true, 1, NOW)).toHaveLength(1);
    expect(await loadTrips('no-such-route', false, -1, NOW)).toEqual([]);
  });

  it('builds summaries with taken seats per trip and the driver’s public name and rating', async () => {
    const one = await addTrip({ departAt: at(2), childPct: 50, luggage: 'medium' });
    const two = await addTrip({ departAt: at(3), driver: demoIds.driver2 });
    await sql(
      `insert into taken_seats (trip_id, seat_id) values ($1,'1-0'),($1,'0-0'),($2,'1-2')`,
      [one, two],
    );
    await sql(
      `update driver_public set name = 'Давлат', rating_avg = 4.25, rating_count = 3 where id = $1`,
      [demoIds.driver1],
    );
    await sql(`delete from driver_public where id = $1`, [demoIds.driver2]);

    const [a, b] = await loadTrips(ROUTE, false, -1, NOW);
    expect(a).toMatchObject({
      id: one,
      routeId: ROUTE,
      reverse: false,
      driverId: demoIds.driver1,
      driver: 'Давлат',
      rating: 4.25,
      ratingCount: 3,
      car: 'Toyota Prado',
      model: 'lc',
      layout,
      childPct: 50,
      childAge: 12,
      freeAge: 3,
      carNumber: '01 ABC 77',
      luggage: 'medium',
    });
    expect(Date.parse(a.departAt)).toBe(Date.parse(at(2)));
    expect([...a.taken].sort()).toEqual(['0-0', '1-0']);
    expect(b.driver).toBe(''); // unnamed: the screens say "Водитель"
    expect(b.rating).toBeUndefined();
    expect(b.ratingCount).toBe(0);
    expect(b.childPct).toBeUndefined();
    expect(b.luggage).toBeUndefined();
    expect([...b.taken]).toEqual(['1-2']);
  });

  it('a failed trip read is a failure, not an empty list, and reads nothing else', async () => {
    const fake = createFakeBackend();
    fake.onRead = () => ({ data: null, error: { message: 'down' } });
    setBackendForTests(fake);
    await expect(loadTrips(ROUTE, false, -1, NOW)).rejects.toBeInstanceOf(ReadFailed);
    expect(fake.reads.map((r) => r.table)).toEqual(['trips']);
  });

  it.each([
    ['taken_seats', true],
    ['driver_public', false],
  ])(
    'a failed read of %s: failure %s (seats are never shown free unread; drivers go unnamed)',
    async (failing, fails) => {
      const fake = createFakeBackend();
      fake.onRead = (read) =>
        read.table !== failing
          ? {
              data: [
                {
                  id: 't1',
                  route_id: ROUTE,
                  reverse: false,
                  driver_id: 'd1',
                  car_title: 'Toyota',
                  model_key: 'lc',
                  layout,
                  child_pct: null,
                  child_age: null,
                  free_age: null,
                  car_number: '01 ABC 77',
                  luggage: null,
                  depart_at: at(2),
                },
              ],
              error: null,
            }
          : { data: null, error: { message: 'down' } };
      setBackendForTests(fake);
      if (fails) {
        await expect(loadTrips(ROUTE, false, -1, NOW)).rejects.toBeInstanceOf(ReadFailed);
      } else {
        const [trip] = await loadTrips(ROUTE, false, -1, NOW);
        expect(trip.taken.size).toBe(0);
        expect(trip.driver).toBe('');
        expect(trip.rating).toBeUndefined();
      }
      const taken = fake.reads.find((r) => r.table === 'taken_seats')!;
      expect(taken.steps).toEqual([['in', 'trip_id', ['t1']]]);
      const drivers = fake.reads.find((r) => r.table === 'driver_public')!;
      expect(drivers.columns).toBe('id,name,rating_avg,rating_count');
      expect(drivers.steps).toEqual([['in', 'id', ['d1']]]);
    },
  );
});

describe('loadTakenSeats', () => {
  it('reads the seats of one trip; a failed read is a failure', async () => {
    const trip = await addTrip({ departAt: at(5) });
    const other = await addTrip({ departAt: at(6) });
    await sql(
      `insert into taken_seats (trip_id, seat_id, blocked) values ($1,'1-1',false),
      ($1,'1-2',true),($2,'0-0',false)`,
      [trip, other],
    );
    expect([...(await loadTakenSeats(trip))].sort()).toEqual(['1-1', '1-2']);

    const fake = createFakeBackend();
    fake.onRead = () => ({ data: null, error: { message: 'down' } });
    setBackendForTests(fake);
    await expect(loadTakenSeats(trip)).rejects.toBeInstanceOf(ReadFailed);
  });
});
