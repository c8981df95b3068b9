/**
 * The app's own table reads, as its loaders send them, stay far below the stack's answer cap:
 * the demo week at a twentieth of it, and a driver's busy year (a full minibus every other day)
 * under half, on both databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, demoPeople, DEMO_ROUTE_ID } from '../../backend/demo/seed.ts';
import { localAuthAdmin } from '../../backend/local/auth.ts';
import { MAX_ANSWER_BYTES } from '../../backend/local/rest.ts';
import { startStack, type RunningStack } from '../../backend/local/server.ts';
import { dbTargets, freshDb } from '../../backend/testing/db.ts';
import { FEE_LEDGER_COLUMNS } from '../../src/cabinet/fees.ts';
import { DRIVER_TRIP_COLUMNS } from '../../src/core/driverTrips.ts';
import { REVIEW_LIMIT } from '../../src/passenger/DriverPanel.tsx';
import { TRIP_COLUMNS } from '../../src/passenger/trips.ts';

describe.each(dbTargets)('the app’s reads on %s', (target) => {
  let stack: RunningStack;
  let token: string;
  const driver = demoPeople.find((p) => p.role === 'driver')!;

  beforeAll(async () => {
    const db = target === 'postgres' ? await freshDb({ target, seed: true }) : undefined;
    stack = await startStack({ port: 0, dataDir: null, quiet: true, db });
    const admin = localAuthAdmin(stack.ctx);
    const id = await admin.upsertTelegramUser({ ...driver });
    const r = await fetch(`${stack.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ token_hash: await admin.magicLinkTokenHash(id), type: 'magiclink' }),
    });
    token = ((await r.json()) as { access_token: string }).access_token;
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** The size in bytes of each of the app's reads for the driver. */
  async function sizes(): Promise<Record<string, number>> {
    const reads = {
      'the trip list': `trips?select=${TRIP_COLUMNS}&route_id=eq.${DEMO_ROUTE_ID}&reverse=eq.false&status=eq.open&order=depart_at`,
      'the driver’s trips': `trips?select=${DRIVER_TRIP_COLUMNS}&driver_id=eq.${driver.id}&order=depart_at.desc`,
      'the fees': `driver_ledger?select=${FEE_LEDGER_COLUMNS}&order=created_at.desc`,
      'the reviews': `driver_reviews?select=stars,comment,first_name,created_at&driver_id=eq.${driver.id}&order=created_at.desc&limit=${REVIEW_LIMIT}`,
    };
    const out: Record<string, number> = {};
    for (const [what, path] of Object.entries(reads)) {
      const r = await fetch(`${stack.url}/rest/v1/${path}`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
      });
      expect(r.status, what).toBe(200);
      out[what] = (await r.arrayBuffer()).byteLength;
    }
    return out;
  }

  it('the demo week: a twentieth of the cap at most', async () => {
    for (const [what, bytes] of Object.entries(await sizes())) {
      expect(bytes, what).toBeLessThan(MAX_ANSWER_BYTES / 20);
    }
  });

  it('a year of a full minibus every other day: under half of the cap', async () => {
    const { rows } = await stack.ctx.db.query<{ n: number }>(
      `with t as (
         insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number,
                                   depart_at, status, finished_at)
         select $1, $2, 'Mercedes Sprinter', 'bus', x.layout, '0001 AB 01',
                now() - make_interval(days => g), 'closed', now() - make_interval(days => g)
           from (select layout from public.trips where model_key = 'bus' limit 1) x,
                generate_series(2, 366, 2) g
         returning id, layout)
       , b as (
         insert into public.bookings (trip_id, passenger_id, seat_id, price, boarded)
         select t.id, $3, (r.i - 1) || '-' || (c.j - 1), 150, true
           from t, jsonb_array_elements(t.layout) with ordinality r(cells, i),
                jsonb_array_elements(r.cells) with ordinality c(cell, j)
         returning 1)
       select count(*)::int as n from b`,
      [DEMO_ROUTE_ID, driver.id, demoIds.passenger1],
    );
    expect(rows[0].n).toBeGreaterThan(2000);
    // The driver's trips grow by some 3.3 KB a full minibus (docs/limits.md).
    for (const [what, bytes] of Object.entries(await sizes())) {
      expect(bytes, what).toBeLessThan(MAX_ANSWER_BYTES / 2);
    }
  });
});
