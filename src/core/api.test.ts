import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { createFakeBackend } from './testing/fakeBackend';
import { registry } from '../../backend/functions/api/registry';
import { api, auth, READ_ACTIONS, type ApiReply } from './api';
import { setBackendForTests } from './backend';
import { READ_DEADLINE_MS } from './deadlines';

afterEach(() => setBackendForTests(null));

describe('api', () => {
  it('posts the body with its action name and gives the reply or the error text', async () => {
    const fake = createFakeBackend();
    setBackendForTests(fake);
    fake.onInvoke = ({ body }) =>
      body.action === 'cancel_booking'
        ? { data: { ok: true, late: false }, error: null }
        : { data: null, error: 'Отказ' };

    const done = await api('cancel_booking', { booking_id: 'b1' });
    await api('set_alert', { route_id: 'r1', reverse: false, day: '2026-01-02', on: true });
    expect(done).toEqual({ data: { ok: true, late: false }, error: null });
    expect(await api('inbox_list')).toEqual({ data: null, error: 'Отказ' });
    expect(await auth('check', { token: 't1' })).toEqual({ data: null, error: 'Отказ' });
    expect(fake.calls.filter((c) => c.body.action !== 'set_alert')).toEqual([
      { name: 'api', body: { booking_id: 'b1', action: 'cancel_booking' } },
      { name: 'api', body: { action: 'inbox_list' } },
      { name: 'auth', body: { token: 't1', action: 'check' } },
    ]);
    // Each write is one intent under a key of its own; reads and sign-in calls carry none.
    const [cancel, alert, read, signIn] = fake.options.map((o) => o.key);
    expect(cancel).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(alert).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(cancel).not.toBe(alert);
    expect(read).toBeUndefined();
    expect(signIn).toBeUndefined();
    expect(fake.options.map((o) => o.deadlineMs)).toEqual([
      undefined,
      undefined,
      READ_DEADLINE_MS,
      undefined,
    ]);
  });

  it('sends as reads exactly the actions the backend runs again on a repeat, photos aside', () => {
    const runAgain = Object.entries(registry)
      .filter(([name, a]) => a.repeat === 'run' && name !== 'set_photo')
      .map(([name]) => name);
    expect([...READ_ACTIONS].sort()).toEqual(runAgain.sort());
  });

  it('takes and gives exactly what the action declares', () => {
    expectTypeOf<ApiReply<'book'>['total']>().toEqualTypeOf<number>();
    expectTypeOf<ApiReply<'my_bookings'>['rows'][number]['depart_at']>().toEqualTypeOf<string>();
    // Type checks only: nothing is sent.
    const never = (): unknown => [
      api('book', { trip_id: 't', seats: [{ seat_id: '1-1' }] }),
      // @ts-expect-error: a field the schema does not name
      api('book', { trip_id: 't', seats: [{ seat: '1-1' }] }),
      // @ts-expect-error: a required field left out
      api('cancel_booking', {}),
      // @ts-expect-error: an action that does not exist
      api('no_such_action'),
    ];
    expect(typeof never).toBe('function');
  });
});
