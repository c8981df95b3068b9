/**
 * My bookings against the local stack: the passenger signs in by magic link, the list comes from
 * the real `my_bookings`, and a whole-booking cancellation runs through `cancel_booking` until
 * the backend refuses a seat; the database then shows exactly the seats cancelled before it.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';
import { demoIds, demoPeople } from '../../backend/demo/seed.ts';
import { startStack, type RunningStack } from '../../backend/local/server.ts';
import { magicLinkFor } from '../../backend/testing/stack.ts';
import { UPCOMING_GRACE_MS as BACKEND_GRACE_MS } from '../../backend/functions/api/actions/my_bookings.ts';
import { setBackendForTests } from '../core/backend';
import { createBackendClient } from '../core/supabaseClient';

// The stack runs in Node's own environment (the DOM environment would rewrite its file URLs);
// the screen gets the same DOM globals, set up before React and the testing library load.
// The DOM's setup also puts its own typed arrays and ArrayBuffer in place of Node's; the stack
// beside the screen is Node code whose database driver takes only bytes of Node's realm (the
// demo car photos), so those stay Node's.
const nodeBinary = {
  ArrayBuffer,
  Uint8Array,
  Uint8ClampedArray,
  Uint16Array,
  Uint32Array,
  Int8Array,
  Int16Array,
  Int32Array,
  Float32Array,
  Float64Array,
};
await builtinEnvironments.jsdom.setup(globalThis, {
  jsdom: { url: 'http://localhost/' },
});
Object.assign(globalThis, nodeBinary);
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;
const { fireEvent, render, screen, waitFor, within, cleanup } =
  await import('@testing-library/react');
const { AuthProvider } = await import('../core/AuthProvider');
const { MyBookings } = await import('./MyBookings');
const { UPCOMING_GRACE_MS } = await import('./bookings');

const ROUTE = 'rv-mine-route';
const HOUR = 3600_000;

let stack: RunningStack;

async function sql<T = any>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await stack.ctx.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  stack = await startStack({ port: 0, dataDir: null, quiet: true, devTelegram: false });
  await sql(
    `insert into routes (id, from_city, to_city, sort) values ($1, 'Калай-Хумб', 'Рушан', 98)`,
    [ROUTE],
  );
  const person = demoPeople.find((p) => p.id === demoIds.passenger1)!;
  const { id, tokenHash } = await magicLinkFor(stack.ctx, person);
  expect(id).toBe(demoIds.passenger1);
  const client = createBackendClient(stack.url, stack.anonKey, {
    persistSession: false,
    realtimeTransport: WebSocket,
  });
  expect(await client.verifyMagicLink(tokenHash)).toBe(true);
  setBackendForTests(client);
});

afterAll(async () => {
  cleanup();
  setBackendForTests(null);
  await stack?.close();
  // The DOM globals stay until this file's worker exits: React's scheduler may still run a
  // queued passive-effect flush after the last test, and it reads `window` when it does.
});

describe('MyBookings on the local stack', () => {
  it('splits upcoming from past exactly where the backend orders them apart', () => {
    expect(UPCOMING_GRACE_MS).toBe(BACKEND_GRACE_MS);
  });

  it('cancels seat by seat and stops at the seat the backend refuses', async () => {
    const [trip] = await sql<{ id: string }>(
      `insert into trips (route_id, reverse, driver_id, car_title, model_key, layout, car_number, depart_at)
       values ($1, false, $2, 'Toyota Prado', 'lc', $3::jsonb, '01 ABC 77', $4) returning id`,
      [
        ROUTE,
        demoIds.driver1,
        JSON.stringify([[{ p: 300 }], [{ p: 250 }, { p: 250 }, { p: 250 }]]),
        new Date(Date.now() + 23 * HOUR).toISOString(),
      ],
    );
    for (const [seat, boarded] of [
      ['1-0', false],
      ['1-1', true], // the driver has marked this passenger as boarded: not cancellable
      ['1-2', false],
    ] as const) {
      await sql(
        `insert into bookings (trip_id, passenger_id, seat_id, price, boarded, created_at)
         values ($1, $2, $3, 250, $4, now() + ($5 || ' ms')::interval)`,
        [trip.id, demoIds.passenger1, seat, boarded, seat === '1-0' ? 0 : seat === '1-1' ? 1 : 2],
      );
      await sql(`insert into taken_seats (trip_id, seat_id) values ($1, $2)`, [trip.id, seat]);
    }

    render(
      <AuthProvider>
        <MyBookings onNeedLogin={() => {}} />
      </AuthProvider>,
    );
    const heading = await screen.findByRole(
      'heading',
      { name: 'Калай-Хумб → Рушан' },
      {
        timeout: 10000,
      },
    );
    const card = heading.closest('article') as HTMLElement;
    // The car as it is known at the station: by its number.
    expect(card.querySelector('.rv-plate')!.textContent).toBe('01 ABC 77');
    expect(within(card).getAllByRole('button', { name: 'Отменить место' })).toHaveLength(3);
    expect(within(card).getByRole('group', { name: 'Итого' }).textContent).toBe('Итого750 сом.');

    fireEvent.click(within(card).getByRole('button', { name: 'Отменить всю бронь' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Отменить всю бронь?' });
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3); // 23 hours away: a late cancellation
    fireEvent.click(within(dialog).getByRole('button', { name: 'Да, отменить' }));

    await waitFor(
      () =>
        expect(screen.getByRole('alert').textContent).toBe(
          'Водитель уже отметил вашу посадку: отменить это место нельзя.',
        ),
      { timeout: 10000 },
    );
    const states = await sql<{ seat_id: string; status: string; late_cancel: boolean }>(
      `select seat_id, status, late_cancel from bookings where trip_id = $1 order by seat_id`,
      [trip.id],
    );
    expect(states).toEqual([
      { seat_id: '1-0', status: 'cancelled', late_cancel: true },
      { seat_id: '1-1', status: 'active', late_cancel: false },
      { seat_id: '1-2', status: 'active', late_cancel: false },
    ]);
    // the reload shows the true state: one line cancelled, two still active
    await waitFor(() => {
      const c = screen.getByRole('heading', { name: 'Калай-Хумб → Рушан' }).closest('article')!;
      expect(within(c as HTMLElement).getAllByText('отменено')).toHaveLength(1);
      expect(within(c).getByRole('group', { name: 'Итого' }).textContent).toBe('Итого500 сом.');
    });
  });
});
