import { describe, expect, it } from 'vitest';
import { dbTargets } from '../testing/db.ts';
import { TRIP_LINK_NOT_FOUND } from './api/actions/trip_link.ts';
import { keyFor, tokenFor, type TestEnv, type TestUser } from './testing/env.ts';
import {
  callApi,
  departures,
  publishTrip,
  sampleTrip,
  signInCast,
  useWorld,
} from './testing/fixtures.ts';

const NOW = '2025-03-01T06:00:00.000Z';
const HOUR = 3_600_000;

describe.each(dbTargets)('trip_link on %s', (target) => {
  let env: TestEnv;
  let driver: TestUser;
  let admin: TestUser;
  let banned: TestUser;
  useWorld(target, { now: NOW }, async (w) => {
    ({ env } = w);
    ({ driver, admin, banned } = await signInCast(env, { driver: 701, admin: 702, banned: 703 }));
  });

  const call = (body: Record<string, unknown>, token?: string) => callApi(env, body, token);
  const asAnon = (body: Record<string, unknown>) => call(body, keyFor(env, 'anon'));
  const departIn = departures(NOW, 60_000);

  async function publish(inMs: number): Promise<{ id: string; depart: string }> {
    const depart = departIn(inMs);
    const id = await publishTrip(env, driver, sampleTrip({ reverse: true, depart_at: depart }));
    return { id, depart };
  }

  it('tells anybody, signed in or not, the status of a trip and who cancelled it', async () => {
    const open = await publish(24 * HOUR);
    const finished = await publish(HOUR);
    const byDriver = await publish(24 * HOUR);
    const byAdmin = await publish(24 * HOUR);
    const asDriver = tokenFor(env, driver.userId);
    expect((await call({ action: 'finish_trip', trip_id: finished.id }, asDriver)).status).toBe(
      200,
    );
    expect((await call({ action: 'cancel_trip', trip_id: byDriver.id }, asDriver)).status).toBe(
      200,
    );
    expect(
      (await call({ action: 'admin_cancel_trip', trip_id: byAdmin.id }, admin.token)).status,
    ).toBe(200);

    const cases: [string, { id: string; depart: string }, string, boolean][] = [
      ['open', open, 'open', false],
      ['finished', finished, 'closed', false],
      ['cancelled by its driver', byDriver, 'cancelled', false],
      ['cancelled by an administrator', byAdmin, 'cancelled', true],
    ];
    for (const [what, trip, status, by_admin] of cases) {
      const r = await asAnon({ action: 'trip_link', trip_id: trip.id.toUpperCase() });
      expect([what, r.status, r.body]).toEqual([
        what,
        200,
        {
          trip: {
            id: trip.id,
            route_id: 'dsh-khr',
            reverse: true,
            depart_at: trip.depart,
            status,
            by_admin,
            departed: false,
          },
        },
      ]);
    }
    const signedIn = await call({ action: 'trip_link', trip_id: open.id }, admin.token);
    expect(signedIn.body.trip.status).toBe('open');
  });

  it('refuses unknown and malformed ids in Russian, and black-listed callers', async () => {
    const unknown = await asAnon({
      action: 'trip_link',
      trip_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(unknown).toEqual({ status: 404, body: { error: TRIP_LINK_NOT_FOUND } });
    for (const trip_id of ['x', 42, null, "1' or '1'='1"]) {
      const r = await asAnon({ action: 'trip_link', trip_id });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/Рейс/);
    }
    const open = await publish(24 * HOUR);
    const r = await call({ action: 'trip_link', trip_id: open.id }, banned.token);
    expect(r.status).toBe(403);
  });
});
