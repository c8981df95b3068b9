import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendForTests, type FunctionResult } from '../core/backend';
import { toDepartAt } from '../../domain/dushanbe';
import {
  setNotificationServiceForTests,
  type LocalNotificationService,
  type LocalReminder,
  type PendingReminder,
} from './notifications';
import {
  quietHoursShift,
  reminderId,
  scheduleReminders,
  wantedReminders,
  type ReminderBookingRow,
} from './reminders';
import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';

const H = 3600000;
const at = (day: string, time: string) => Date.parse(toDepartAt(day, time));
const iso = (ms: number) => new Date(ms).toISOString();

function row(
  over: Partial<ReminderBookingRow> & { depart: number; booked: number },
): ReminderBookingRow {
  const { depart, booked, ...rest } = over;
  return {
    trip_id: 'trip-1',
    status: 'active',
    trip_status: 'open',
    depart_at: iso(depart),
    created_at: iso(booked),
    reverse: false,
    from_city: 'Душанбе',
    to_city: 'Хорог',
    seat_no: 3,
    ...rest,
  };
}

describe('reminderId', () => {
  it.each([
    ['abcp24', 246876224],
    ['abcp2', 252819950],
  ])('%s gives %i', (text, id) => {
    expect(reminderId(text)).toBe(id);
  });

  it('stays within 1 … 2000000000 for long and non-Latin texts', () => {
    for (const text of [
      '',
      'x'.repeat(500),
      'поездка-😀-p24',
      '5b0c6f1e-2d0a-4b9e-9a37-1f2e3d4c5b6ap24',
    ]) {
      const id = reminderId(text);
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2000000000);
    }
  });
});

describe('quietHoursShift', () => {
  it.each([
    ['07:59', '2026-06-05', '08:00', '2026-06-05'],
    ['00:00', '2026-06-05', '08:00', '2026-06-05'],
    ['08:00', '2026-06-05', '08:00', '2026-06-05'],
    ['21:59', '2026-06-05', '21:59', '2026-06-05'],
    ['22:00', '2026-06-05', '08:00', '2026-06-06'],
    ['23:30', '2026-06-30', '08:00', '2026-07-01'],
    ['23:59', '2026-12-31', '08:00', '2027-01-01'],
  ])('%s on %s → %s on %s (Dushanbe)', (time, day, toTime, toDay) => {
    expect(quietHoursShift(at(day, time))).toBe(at(toDay, toTime));
  });

  it('a shifted moment has no seconds; an unshifted one keeps them', () => {
    const night = at('2026-06-05', '23:10') + 42123;
    expect(quietHoursShift(night)).toBe(at('2026-06-06', '08:00'));
    const day = at('2026-06-05', '12:10') + 42123;
    expect(quietHoursShift(day)).toBe(day);
  });

  it('uses the Dushanbe hour whatever the instant is written in', () => {
    // 17:30 UTC is 22:30 in Dushanbe.
    expect(quietHoursShift('2026-06-05T17:30:00Z')).toBe(at('2026-06-06', '08:00'));
  });
});

describe('wantedReminders', () => {
  const D10 = at('2026-06-10', '10:00');

  it('booked 30 hours before a 10:00 departure: the day before at 10:00 and 08:00 that day', () => {
    const now = D10 - 30 * H;
    const wanted = wantedReminders([row({ depart: D10, booked: now })], now);
    expect(wanted.map((r) => [r.id, r.title, iso(r.at)])).toEqual([
      [reminderId('trip-1p24'), 'Напоминание о поездке', iso(at('2026-06-09', '10:00'))],
      [reminderId('trip-1p2'), 'Скоро выезд!', iso(at('2026-06-10', '08:00'))],
    ]);
    expect(wanted[0].body).toBe(
      'Душанбе → Хорог, 10 июня, 10:00. Ваши место: место 3. Если планы изменились, свяжитесь с водителем.',
    );
    expect(wanted.every((r) => r.tripId === 'trip-1' && r.body === wanted[0].body)).toBe(true);
  });

  it('booked 20 hours before: only the 2-hour reminder', () => {
    const now = D10 - 20 * H;
    const wanted = wantedReminders([row({ depart: D10, booked: now })], now);
    expect(wanted.map((r) => r.title)).toEqual(['Скоро выезд!']);
  });

  it('booked 90 minutes before: none', () => {
    const now = D10 - 1.5 * H;
    expect(wantedReminders([row({ depart: D10, booked: now })], now)).toEqual([]);
  });

  it('departure 06:00: the day before moves to 08:00, the 2-hour stays at 04:00', () => {
    const D = at('2026-06-10', '06:00');
    const now = D - 3 * 24 * H;
    const wanted = wantedReminders([row({ depart: D, booked: now })], now);
    expect(wanted.map((r) => iso(r.at))).toEqual([
      iso(at('2026-06-09', '08:00')),
      iso(at('2026-06-10', '04:00')),
    ]);
  });

  it('departure 23:30: the day before moves to 08:00 of the departure day', () => {
    const D = at('2026-06-10', '23:30');
    const now = D - 3 * 24 * H;
    const wanted = wantedReminders([row({ depart: D, booked: now })], now);
    expect(iso(wanted[0].at)).toBe(iso(at('2026-06-10', '08:00')));
    expect(iso(wanted[1].at)).toBe(iso(at('2026-06-10', '21:30')));
  });

  it('a day-before moment already past is not wanted; the 2-hour one still is', () => {
    const now = D10 - 23 * H;
    const wanted = wantedReminders([row({ depart: D10, booked: D10 - 48 * H })], now);
    expect(wanted.map((r) => r.title)).toEqual(['Скоро выезд!']);
    expect(wantedReminders([row({ depart: D10, booked: D10 - 48 * H })], D10 - H)).toEqual([]);
  });

  it('two seats on one trip give one pair; the earliest booking counts', () => {
    const now = D10 - 30 * H;
    const rows = [
      row({ depart: D10, booked: D10 - 10 * H, seat_no: 3 }),
      row({ depart: D10, booked: D10 - 30 * H, seat_no: 4 }),
    ];
    const wanted = wantedReminders(rows, now);
    expect(wanted).toHaveLength(2);
    expect(
      wanted[0].body.endsWith(
        'Ваши места: место 3, место 4. Если планы изменились, свяжитесь с водителем.',
      ),
    ).toBe(true);
  });

  it('reverse trips name the cities the other way; a missing seat number shows "?"', () => {
    const now = D10 - 30 * H;
    const [first] = wantedReminders(
      [row({ depart: D10, booked: now, reverse: true, seat_no: null })],
      now,
    );
    expect(first.body).toBe(
      'Хорог → Душанбе, 10 июня, 10:00. Ваши место: место ?. Если планы изменились, свяжитесь с водителем.',
    );
  });

  it('keeps active bookings of open future trips only, grouped in order of first appearance', () => {
    const now = D10 - 30 * H;
    const D2 = at('2026-06-09', '10:00');
    const rows = [
      row({ trip_id: 'b', depart: D10, booked: now - 48 * H }),
      row({ trip_id: 'a', depart: D2, booked: now - 48 * H }),
      row({ trip_id: 'b', depart: D10, booked: now - 48 * H, seat_no: 5 }),
      row({ trip_id: 'c', depart: D10, booked: now - 48 * H, status: 'cancelled' }),
      row({ trip_id: 'd', depart: D10, booked: now - 48 * H, trip_status: 'closed' }),
      row({ trip_id: 'e', depart: now - H, booked: now - 48 * H }),
    ];
    const wanted = wantedReminders(rows, now);
    expect([...new Set(wanted.map((r) => r.tripId))]).toEqual(['b', 'a']);
    expect(wanted.find((r) => r.tripId === 'b')!.body).toContain('место 3, место 5');
  });
});

describe('scheduleReminders', () => {
  let fake: FakeBackend;
  let bookings: FunctionResult;
  let service: LocalNotificationService & {
    pendingList: PendingReminder[];
    cancelled: number[][];
    scheduled: { reminders: LocalReminder[]; channelId: string }[];
    channels: string[];
    permission: string;
    afterRequest: string;
    requests: number;
  };
  const now = at('2026-06-10', '10:00') - 30 * H;
  const D = at('2026-06-10', '10:00');
  const p24 = reminderId('trip-1p24');
  const p2 = reminderId('trip-1p2');

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    fake = createFakeBackend();
    bookings = { data: { rows: [row({ depart: D, booked: now - H })] }, error: null };
    fake.onInvoke = ({ body }) =>
      body.action === 'my_bookings' ? bookings : { data: null, error: 'x' };
    setBackendForTests(fake);
    service = {
      pendingList: [],
      cancelled: [],
      scheduled: [],
      channels: [],
      permission: 'granted',
      afterRequest: 'granted',
      requests: 0,
      pending: async () => service.pendingList,
      cancel: async (ids) => void service.cancelled.push(ids),
      checkPermission: async () => service.permission,
      requestPermission: async () => {
        service.requests += 1;
        return service.afterRequest;
      },
      createChannel: async (c) =>
        void service.channels.push(`${c.id}|${c.name}|${c.importance}|${c.vibration}`),
      schedule: async (reminders, channelId) =>
        void service.scheduled.push({ reminders, channelId }),
    };
    setNotificationServiceForTests(service);
  });

  afterEach(() => {
    setBackendForTests(null);
    setNotificationServiceForTests(undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('schedules both reminders on channel trip in one request', async () => {
    await scheduleReminders('both');
    expect(service.channels).toEqual(['trip|Напоминания о поездке|4|true']);
    expect(service.scheduled).toHaveLength(1);
    expect(service.scheduled[0].channelId).toBe('trip');
    expect(service.scheduled[0].reminders.map((r) => [r.id, iso(r.at), r.tripId])).toEqual([
      [p24, iso(at('2026-06-09', '10:00')), 'trip-1'],
      [p2, iso(at('2026-06-10', '08:00')), 'trip-1'],
    ]);
    expect(service.cancelled).toEqual([]);
  });

  it('cancels in one request the pending ones no longer wanted, and leaves identical ones', async () => {
    const wanted = wantedReminders((bookings.data as { rows: ReminderBookingRow[] }).rows, now);
    service.pendingList = [
      { id: 111, title: 'old', body: 'old', at: now + H },
      { id: 222, title: 'old', body: 'old' },
      { id: p24, title: wanted[0].title, body: wanted[0].body, at: wanted[0].at },
    ];
    await scheduleReminders('app');
    expect(service.cancelled).toEqual([[111, 222]]);
    expect(service.scheduled[0].reminders.map((r) => r.id)).toEqual([p2]);
  });

  it('a trip moved to another time: its pending reminders are replaced at the new moments', async () => {
    const before = wantedReminders((bookings.data as { rows: ReminderBookingRow[] }).rows, now);
    service.pendingList = before.map((r) => ({ id: r.id, title: r.title, body: r.body, at: r.at }));
    const moved = D + 2 * H;
    bookings = { data: { rows: [row({ depart: moved, booked: now - H })] }, error: null };
    await scheduleReminders('both');
    expect(service.cancelled).toEqual([[p24, p2]]);
    expect(service.scheduled[0].reminders.map((r) => [r.id, iso(r.at)])).toEqual([
      [p24, iso(moved - 24 * H)],
      [p2, iso(moved - 2 * H)],
    ]);
    expect(service.scheduled[0].reminders[0].body).toContain('10 июня, 12:00');
  });

  it('a pending reminder whose moment cannot be read is replaced', async () => {
    const [first] = wantedReminders((bookings.data as { rows: ReminderBookingRow[] }).rows, now);
    service.pendingList = [{ id: p24, title: first.title, body: first.body }];
    await scheduleReminders('both');
    expect(service.cancelled).toEqual([[p24]]);
    expect(service.scheduled[0].reminders.map((r) => r.id)).toEqual([p24, p2]);
  });

  it('preference tg: every pending reminder is cancelled and no permission is asked', async () => {
    service.pendingList = [{ id: p24 }, { id: p2 }];
    service.permission = 'prompt';
    await scheduleReminders('tg');
    expect(service.cancelled).toEqual([[p24, p2]]);
    expect(service.requests).toBe(0);
    expect(service.scheduled).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  it('a failed my_bookings counts as no bookings', async () => {
    service.pendingList = [{ id: p24 }];
    bookings = { data: null, error: 'Нет связи с сервером.' };
    await scheduleReminders('both');
    expect(service.cancelled).toEqual([[p24]]);
    expect(service.scheduled).toEqual([]);
  });

  it.each([
    ['prompt', 'granted', 1, true],
    ['prompt-with-rationale', 'granted', 1, true],
    ['prompt', 'denied', 1, false],
    ['denied', 'granted', 0, false],
  ])(
    'permission %s, asked → %s: %i requests, scheduled %s',
    async (state, after, requests, scheduled) => {
      service.permission = state;
      service.afterRequest = after;
      service.pendingList = [{ id: 999 }];
      await scheduleReminders('both');
      expect(service.requests).toBe(requests);
      expect(service.scheduled.length > 0).toBe(scheduled);
      expect(service.cancelled).toEqual([[999]]);
    },
  );

  it('a call during a run is dropped', async () => {
    let release!: () => void;
    service.pending = () =>
      new Promise((resolve) => {
        release = () => resolve([]);
      });
    const first = scheduleReminders('both');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await scheduleReminders('both');
    release();
    await first;
    expect(fake.calls.filter((c) => c.body.action === 'my_bookings')).toHaveLength(1);
    expect(service.scheduled).toHaveLength(1);
  });

  it('a failure is logged as "reminders failed" and the next run goes ahead', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const boom = new Error('plugin gone');
    service.schedule = async () => {
      throw boom;
    };
    await expect(scheduleReminders('both')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('reminders failed', boom);
    service.schedule = async (reminders, channelId) =>
      void service.scheduled.push({ reminders, channelId });
    await scheduleReminders('both');
    expect(service.scheduled).toHaveLength(1);
  });

  it('in a browser does nothing at all', async () => {
    // The real lookup: outside the native shell there is no service.
    setNotificationServiceForTests(undefined);
    await scheduleReminders('both');
    expect(fake.calls).toEqual([]);
  });
});
