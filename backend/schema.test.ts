import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db, Sql } from './db/index.ts';
import { migrate } from './migrate.ts';
import { dbTargets, freshDb } from './testing/db.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const TRIP = '33333333-3333-4333-8333-333333333333';

const toyota = [
  [{ p: 150 }],
  [{ p: 170 }, { p: 150 }, { p: 170 }],
  [{ p: 170 }, { p: 150 }, { p: 170 }],
];

async function addUser(db: Sql, id: string, meta: Record<string, unknown>, phone?: string) {
  await db.query(`insert into auth.users (id, phone, raw_user_meta_data) values ($1, $2, $3)`, [
    id,
    phone ?? null,
    JSON.stringify(meta),
  ]);
}

/** Runs `fn` in a transaction that is always rolled back; resolves to the error, if any. */
async function tryInTx(
  db: Db,
  fn: (tx: Sql) => Promise<unknown>,
): Promise<{ code?: string } | null> {
  const rollback = new Error('rollback');
  try {
    await db.transaction(async (tx) => {
      await fn(tx);
      throw rollback;
    });
  } catch (e) {
    if (e === rollback) return null;
    return e as { code?: string };
  }
  return null;
}

// Columns the client reads, table by table.
const clientColumns: Record<string, string[]> = {
  routes: ['id', 'from_city', 'to_city', 'min_price', 'active', 'sort'],
  trips: [
    'id',
    'route_id',
    'reverse',
    'driver_id',
    'car_title',
    'model_key',
    'layout',
    'child_pct',
    'child_age',
    'free_age',
    'car_number',
    'luggage',
    'depart_at',
    'status',
    'finished_at',
  ],
  bookings: ['id', 'trip_id', 'seat_id', 'kind', 'price', 'status', 'boarded', 'created_at'],
  taken_seats: ['trip_id', 'seat_id', 'blocked'],
  driver_public: ['id', 'name', 'rating_avg', 'rating_count'],
  profiles: ['id', 'name', 'tg_username', 'phone', 'driver_status', 'is_admin'],
  reviews: [
    'id',
    'trip_id',
    'stars',
    'comment',
    'passenger_name',
    'passenger_id',
    'driver_id',
    'created_at',
  ],
  driver_photos: ['driver_id', 'slot', 'path'],
  driver_ledger: [
    'id',
    'trip_id',
    'seats',
    'rate_driver',
    'rate_passenger',
    'would_be',
    'amount',
    'trial',
    'status',
    'created_at',
  ],
  settings: ['key', 'value'],
};

describe.each(dbTargets)('schema on %s', (target) => {
  let db: Db;

  beforeAll(async () => {
    db = await freshDb({ target });
    await addUser(
      db,
      U1,
      { first_name: 'Давлат', last_name: 'Шарипов', username: 'davlat', telegram_id: 501 },
      '992900000501',
    );
    await addUser(db, U2, { name: 'Нигина', tg_username: 'nigina', tg_id: 502 });
    await db.query(
      `update public.profiles set driver_status = 'approved', phone = '+992900000501' where id = $1`,
      [U1],
    );
    // Bookings are made by passengers whose phone is known.
    await db.query(`update public.profiles set phone = '+992900000502' where id = $1`, [U2]);
    await db.query(
      `insert into public.trips (id, route_id, reverse, driver_id, car_title, model_key, layout, car_number, luggage, depart_at)
       values ($1, 'dsh-khr', false, $2, 'Toyota', 'lc', $3, '0123 AA 01', 'medium', now() + interval '1 day')`,
      [TRIP, U1, JSON.stringify(toyota)],
    );
  });

  afterAll(async () => {
    await db?.close();
  });

  it('records every migration once and applies nothing on a second run', async () => {
    const files = readdirSync(new URL('./migrations/', import.meta.url))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const { rows } = await db.query<{ name: string }>(
      'select name from app_meta.schema_migrations order by name',
    );
    expect(rows.map((r) => r.name)).toEqual(files);
    expect(await migrate(db, { local: true })).toEqual([]);
    expect(await migrate(db, { local: false })).toEqual([]);
  });

  it('seeds the fee settings and the default route', async () => {
    const settings = await db.query<{ key: string; value: unknown }>(
      'select key, value from public.settings order by key',
    );
    const byKey = Object.fromEntries(settings.rows.map((r) => [r.key, r.value]));
    expect(byKey.trial).toEqual({ active: true });
    expect(typeof byKey.fee_driver_per_seat).toBe('number');
    expect(typeof byKey.fee_passenger_per_seat).toBe('number');
    const route = await db.query(
      'select from_city, to_city, active, min_price from public.routes where id = $1',
      ['dsh-khr'],
    );
    expect(route.rows).toEqual([
      { from_city: 'Душанбе', to_city: 'Хорог', active: true, min_price: null },
    ]);
  });

  it.each(Object.entries(clientColumns))(
    'table %s has the columns the client reads',
    async (table, cols) => {
      const { rows } = await db.query<{ column_name: string }>(
        `select column_name from information_schema.columns where table_schema = 'public' and table_name = $1`,
        [table],
      );
      const have = rows.map((r) => r.column_name);
      for (const c of cols) expect(have).toContain(c);
    },
  );

  it('driver_public has exactly id, name and the rating, never a phone', async () => {
    const { rows } = await db.query<{ column_name: string }>(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'driver_public'
       order by ordinal_position`,
    );
    expect(rows.map((r) => r.column_name)).toEqual(['id', 'name', 'rating_avg', 'rating_count']);
  });

  it('makes a profile from the auth user and its Telegram metadata', async () => {
    const { rows } = await db.query(
      'select id, name, tg_id, tg_username, driver_status, is_admin, flag, notify_pref from public.profiles order by tg_id',
    );
    expect(rows).toEqual([
      {
        id: U1,
        name: 'Давлат Шарипов',
        tg_id: 501,
        tg_username: 'davlat',
        driver_status: 'approved',
        is_admin: false,
        flag: 'none',
        notify_pref: 'both',
      },
      {
        id: U2,
        name: 'Нигина',
        tg_id: 502,
        tg_username: 'nigina',
        driver_status: 'none',
        is_admin: false,
        flag: 'none',
        notify_pref: 'both',
      },
    ]);
  });

  const trip = (over: Record<string, unknown>) => {
    const t: Record<string, unknown> = {
      route_id: 'dsh-khr',
      reverse: false,
      driver_id: U1,
      car_title: 'Toyota',
      model_key: 'lc',
      layout: JSON.stringify(toyota),
      car_number: '0123 AA 01',
      luggage: null,
      depart_at: new Date(Date.now() + 86400000),
      child_pct: null,
      child_age: null,
      free_age: null,
      status: 'open',
      finished_at: null,
      ...over,
    };
    const cols = Object.keys(t);
    return (tx: Sql) =>
      tx.query(
        `insert into public.trips (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(t),
      );
  };
  const booking = (over: Record<string, unknown>) => {
    const b: Record<string, unknown> = {
      trip_id: TRIP,
      passenger_id: U2,
      seat_id: '1-1',
      kind: 'adult',
      price: 150,
      status: 'active',
      guest_name: null,
      guest_phone: null,
      guest_age: null,
      cancelled_at: null,
      cancelled_by: null,
      boarded: false,
      ...over,
    };
    const cols = Object.keys(b);
    return (tx: Sql) =>
      tx.query(
        `insert into public.bookings (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(b),
      );
  };
  const sql =
    (text: string, params: unknown[] = []) =>
    (tx: Sql) =>
      tx.query(text, params);

  const CHECK = '23514';
  const FK = '23503';
  const UNIQUE = '23505';
  const NOT_NULL = '23502';

  const refused: [string, (tx: Sql) => Promise<unknown>, string][] = [
    [
      'route with an empty city',
      sql(`insert into public.routes (id, from_city, to_city) values ('x-y', '', 'Хорог')`),
      CHECK,
    ],
    [
      'route to the same city',
      sql(`insert into public.routes (id, from_city, to_city) values ('x-y', 'Хорог', 'Хорог')`),
      CHECK,
    ],
    ['route min_price above 10000', sql(`update public.routes set min_price = 10001`), CHECK],
    ['route min_price below 0', sql(`update public.routes set min_price = -1`), CHECK],
    [
      'profile driver_status unknown',
      sql(`update public.profiles set driver_status = 'driver'`),
      CHECK,
    ],
    ['profile flag unknown', sql(`update public.profiles set flag = 'red'`), CHECK],
    [
      'profile flag note over 500',
      sql(`update public.profiles set flag_note = repeat('x', 501)`),
      CHECK,
    ],
    [
      'profile reminder preference unknown',
      sql(`update public.profiles set notify_pref = 'sms'`),
      CHECK,
    ],
    [
      'profile without auth user',
      sql(`insert into public.profiles (id) values (gen_random_uuid())`),
      FK,
    ],
    [
      'two profiles with one Telegram id',
      sql(`update public.profiles set tg_id = 501 where id = $1`, [U2]),
      UNIQUE,
    ],
    ['trip of an unknown route', trip({ route_id: 'nowhere' }), FK],
    ['trip of an unknown driver', trip({ driver_id: '44444444-4444-4444-8444-444444444444' }), FK],
    ['trip model not in the catalogue', trip({ model_key: 'truck' }), CHECK],
    ['trip status unknown', trip({ status: 'full' }), CHECK],
    ['trip luggage unknown', trip({ luggage: 'large' }), CHECK],
    ['trip car number too short', trip({ car_number: ' 12 ' }), CHECK],
    ['trip car number too long', trip({ car_number: '1234567890123456' }), CHECK],
    ['trip car title empty', trip({ car_title: '  ' }), CHECK],
    ['trip car title over 80', trip({ car_title: 'x'.repeat(81) }), CHECK],
    ['trip child share 0', trip({ child_pct: 0, child_age: 12 }), CHECK],
    ['trip child share 100', trip({ child_pct: 100, child_age: 12 }), CHECK],
    ['trip child share without age', trip({ child_pct: 70 }), CHECK],
    ['trip child age without share', trip({ child_age: 12 }), CHECK],
    ['trip child age 19', trip({ child_pct: 70, child_age: 19 }), CHECK],
    ['trip free age 0', trip({ free_age: 0 }), CHECK],
    ['trip closed without finish time', trip({ status: 'closed' }), CHECK],
    ['trip without departure', trip({ depart_at: null }), NOT_NULL],
    ['layout not an array', trip({ layout: JSON.stringify({ p: 1 }) }), CHECK],
    ['layout with no rows', trip({ layout: '[]' }), CHECK],
    ['layout with no seat', trip({ layout: '[[]]' }), CHECK],
    ['layout with 7 rows', trip({ layout: JSON.stringify(Array(7).fill([{ p: 1 }])) }), CHECK],
    ['layout row of 6 seats', trip({ layout: JSON.stringify([Array(6).fill({ p: 1 })]) }), CHECK],
    ['layout price above 10000', trip({ layout: JSON.stringify([[{ p: 10001 }]]) }), CHECK],
    ['layout negative price', trip({ layout: JSON.stringify([[{ p: -5 }]]) }), CHECK],
    ['layout fractional price', trip({ layout: JSON.stringify([[{ p: 150.5 }]]) }), CHECK],
    ['layout price as text', trip({ layout: JSON.stringify([[{ p: '150' }]]) }), CHECK],
    ['layout seat without price', trip({ layout: JSON.stringify([[{ c: 1 }]]) }), CHECK],
    ['layout slot column 4', trip({ layout: JSON.stringify([[{ p: 150, c: 4 }]]) }), CHECK],
    ['layout unknown seat key', trip({ layout: JSON.stringify([[{ p: 150, x: 1 }]]) }), CHECK],
    ['booking kind unknown', booking({ kind: 'senior' }), CHECK],
    ['booking status unknown', booking({ status: 'pending' }), CHECK],
    ['booking price above 10000', booking({ price: 10001 }), CHECK],
    ['booking negative price', booking({ price: -1 }), CHECK],
    ['booking bad seat id', booking({ seat_id: '1_1' }), CHECK],
    ['booking guest name over 40', booking({ guest_name: 'x'.repeat(41) }), CHECK],
    ['booking guest name empty', booking({ guest_name: '' }), CHECK],
    [
      'booking guest phone over 20',
      booking({ guest_name: 'Амир', guest_phone: '1'.repeat(21) }),
      CHECK,
    ],
    ['booking guest age 121', booking({ guest_name: 'Амир', guest_age: 121 }), CHECK],
    ['booking guest age -1', booking({ guest_name: 'Амир', guest_age: -1 }), CHECK],
    ['booking guest age without name', booking({ guest_age: 7 }), CHECK],
    [
      'booking cancelled without time',
      booking({ status: 'cancelled', cancelled_by: 'passenger' }),
      CHECK,
    ],
    [
      'booking cancelled and boarded',
      booking({
        status: 'cancelled',
        cancelled_at: new Date(),
        cancelled_by: 'passenger',
        boarded: true,
      }),
      CHECK,
    ],
    [
      'booking of an unknown trip',
      booking({ trip_id: '44444444-4444-4444-8444-444444444444' }),
      FK,
    ],
    [
      'two active bookings of one seat',
      async (tx) => {
        await booking({})(tx);
        await booking({ passenger_id: U1 })(tx);
      },
      UNIQUE,
    ],
    [
      'booking by a passenger without a phone',
      async (tx) => {
        await tx.query(`update public.profiles set phone = null where id = $1`, [U2]);
        await booking({})(tx);
      },
      'RV403',
    ],
    [
      'taken seat with bad id',
      sql(`insert into public.taken_seats (trip_id, seat_id) values ($1, 'x')`, [TRIP]),
      CHECK,
    ],
    [
      'taken seat of an unknown trip',
      sql(
        `insert into public.taken_seats (trip_id, seat_id) values ('44444444-4444-4444-8444-444444444444', '0-0')`,
      ),
      FK,
    ],
    [
      'review with 0 stars',
      sql(
        `insert into public.reviews (trip_id, driver_id, passenger_id, stars) values ($1, $2, $3, 0)`,
        [TRIP, U1, U2],
      ),
      CHECK,
    ],
    [
      'review with 6 stars',
      sql(
        `insert into public.reviews (trip_id, driver_id, passenger_id, stars) values ($1, $2, $3, 6)`,
        [TRIP, U1, U2],
      ),
      CHECK,
    ],
    [
      'review comment over 500',
      sql(
        `insert into public.reviews (trip_id, driver_id, passenger_id, stars, comment) values ($1, $2, $3, 5, repeat('x', 501))`,
        [TRIP, U1, U2],
      ),
      CHECK,
    ],
    [
      'second review of one trip by one passenger',
      sql(
        `insert into public.reviews (trip_id, driver_id, passenger_id, stars) values ($1, $2, $3, 5), ($1, $2, $3, 4)`,
        [TRIP, U1, U2],
      ),
      UNIQUE,
    ],
    [
      'review of oneself',
      sql(
        `insert into public.reviews (trip_id, driver_id, passenger_id, stars) values ($1, $2, $2, 5)`,
        [TRIP, U1],
      ),
      CHECK,
    ],
    [
      'photo slot 4',
      sql(`insert into public.driver_photos (driver_id, slot, path) values ($1, 4, $2)`, [
        U1,
        `${U1}/4-abcdefgh.webp`,
      ]),
      CHECK,
    ],
    [
      'photo path leaving the folder',
      sql(
        `insert into public.driver_photos (driver_id, slot, path) values ($1, 1, '../1-abcdefgh.webp')`,
        [U1],
      ),
      CHECK,
    ],
    [
      'second photo in one slot',
      sql(
        `insert into public.driver_photos (driver_id, slot, path) values ($1, 1, $2), ($1, 1, $3)`,
        [U1, `${U1}/1-abcdefgh.webp`, `${U1}/1-zzzzzzzz.webp`],
      ),
      UNIQUE,
    ],
    ...(
      [
        ['ledger status unknown', { status: 'open' }],
        ['ledger rate above 1000', { rate_driver: 1001, would_be: 3 * 1006, amount: 3 * 1006 }],
        ['ledger would_be off the rates', { would_be: 40, amount: 40 }],
        ['ledger amount charged in the fee-free period', { trial: true }],
        ['ledger amount waived outside the fee-free period', { amount: 0 }],
        ['ledger paid without time', { status: 'paid' }],
        ['ledger negative seats', { seats: -1, would_be: -15, amount: -15 }],
      ] as [string, Record<string, unknown>][]
    ).map(([name, over]): [string, (tx: Sql) => Promise<unknown>, string] => [
      name,
      (tx) => {
        const l: Record<string, unknown> = {
          driver_id: U1,
          trip_id: TRIP,
          seats: 3,
          rate_driver: 10,
          rate_passenger: 5,
          would_be: 45,
          amount: 45,
          trial: false,
          status: 'due',
          ...over,
        };
        const cols = Object.keys(l);
        return tx.query(
          `insert into public.driver_ledger (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
          Object.values(l),
        );
      },
      CHECK,
    ]),
    [
      'second ledger row of one trip',
      sql(
        `insert into public.driver_ledger (driver_id, trip_id, seats, rate_driver, rate_passenger, would_be, amount, trial)
         values ($1, $2, 1, 10, 5, 15, 0, true), ($1, $2, 1, 10, 5, 15, 0, true)`,
        [U1, TRIP],
      ),
      UNIQUE,
    ],
    [
      'setting trial not an object',
      sql(`update public.settings set value = 'true' where key = 'trial'`),
      CHECK,
    ],
    [
      'setting trial active as text',
      sql(`update public.settings set value = '{"active": "no"}' where key = 'trial'`),
      CHECK,
    ],
    [
      'driver fee above 1000',
      sql(`update public.settings set value = '1001' where key = 'fee_driver_per_seat'`),
      CHECK,
    ],
    [
      'passenger fee negative',
      sql(`update public.settings set value = '-1' where key = 'fee_passenger_per_seat'`),
      CHECK,
    ],
    [
      'fee as text',
      sql(`update public.settings set value = '"10"' where key = 'fee_driver_per_seat'`),
      CHECK,
    ],
    [
      'fractional fee',
      sql(`update public.settings set value = '2.5' where key = 'fee_driver_per_seat'`),
      CHECK,
    ],
    [
      'login ticket with a bad token digest',
      sql(
        `insert into public.login_tickets (token_sha256, expires_at) values ('abc', now() + interval '10 minutes')`,
      ),
      CHECK,
    ],
    [
      'login ticket confirmed without user',
      sql(
        `insert into public.login_tickets (token_sha256, status, token_hash, confirmed_at, expires_at)
         values (repeat('a', 64), 'confirmed', 'h', now(), now() + interval '10 minutes')`,
      ),
      CHECK,
    ],
    [
      'login ticket status unknown',
      sql(
        `insert into public.login_tickets (token_sha256, status, expires_at) values (repeat('a', 64), 'ok', now() + interval '1 minute')`,
      ),
      CHECK,
    ],
    [
      'demand for 0 seats',
      sql(
        `insert into public.demand_requests (user_id, route_id, day, seats) values ($1, 'dsh-khr', current_date, 0)`,
        [U2],
      ),
      CHECK,
    ],
    [
      'demand for 9 seats',
      sql(
        `insert into public.demand_requests (user_id, route_id, day, seats) values ($1, 'dsh-khr', current_date, 9)`,
        [U2],
      ),
      CHECK,
    ],
    [
      'second demand for one day and direction',
      sql(
        `insert into public.demand_requests (user_id, route_id, reverse, day, seats)
         values ($1, 'dsh-khr', true, current_date, 1), ($1, 'dsh-khr', true, current_date, 2)`,
        [U2],
      ),
      UNIQUE,
    ],
    [
      'demand of an unknown route',
      sql(
        `insert into public.demand_requests (user_id, route_id, day) values ($1, 'nowhere', current_date)`,
        [U2],
      ),
      FK,
    ],
    [
      'inbox message without title',
      sql(`insert into public.inbox_messages (user_id, title, body) values ($1, '', 'x')`, [U2]),
      CHECK,
    ],
    [
      'feedback kind unknown',
      sql(`insert into public.feedback (kind, text) values ('spam', 'x')`),
      CHECK,
    ],
    [
      'feedback source unknown',
      sql(`insert into public.feedback (source, text) values ('email', 'x')`),
      CHECK,
    ],
    ['feedback empty text', sql(`insert into public.feedback (text) values ('   ')`), CHECK],
    [
      'feedback status unknown',
      sql(`insert into public.feedback (text, status) values ('x', 'open')`),
      CHECK,
    ],
    [
      'reminder kind unknown',
      sql(`insert into public.trip_reminders (trip_id, user_id, kind) values ($1, $2, 'p1')`, [
        TRIP,
        U2,
      ]),
      CHECK,
    ],
    ['outbox empty text', sql(`insert into public.outbox (chat_id, text) values (1, '')`), CHECK],
    [
      'outbox status unknown',
      sql(`insert into public.outbox (chat_id, text, status) values (1, 'x', 'queued')`),
      CHECK,
    ],
    [
      'outbox sent without time',
      sql(`insert into public.outbox (chat_id, text, status) values (1, 'x', 'sent')`),
      CHECK,
    ],
  ];

  it.each(refused)('refuses %s', async (_name, fn, code) => {
    const err = await tryInTx(db, fn);
    expect(err?.code).toBe(code);
  });

  const accepted: [string, (tx: Sql) => Promise<unknown>][] = [
    [
      'the minibus template with slot columns',
      trip({
        model_key: 'bus',
        layout: JSON.stringify([
          [{ p: 170, c: 3 }],
          [
            { p: 170, c: 0 },
            { p: 150, c: 1 },
          ],
        ]),
      }),
    ],
    ['a front row without seats', trip({ layout: JSON.stringify([[], [{ p: 0 }, { p: 10000 }]]) })],
    [
      'the children fare, free age and luggage',
      trip({ child_pct: 70, child_age: 12, free_age: 3, luggage: 'none' }),
    ],
    ['a finished trip', trip({ status: 'closed', finished_at: new Date() })],
    [
      'a guest booking',
      booking({
        guest_name: 'Амир',
        guest_phone: '+992 93 123 45 67',
        guest_age: 0,
        kind: 'child',
      }),
    ],
    [
      'a late cancellation',
      booking({
        status: 'cancelled',
        cancelled_at: new Date(),
        cancelled_by: 'passenger',
        late_cancel: true,
      }),
    ],
    [
      'a cancelled and a new booking of one seat',
      async (tx) => {
        await booking({ status: 'cancelled', cancelled_at: new Date(), cancelled_by: 'passenger' })(
          tx,
        );
        await booking({})(tx);
      },
    ],
    [
      'a fee-free ledger row',
      sql(
        `insert into public.driver_ledger (driver_id, trip_id, seats, rate_driver, rate_passenger, would_be, amount, trial)
         values ($1, $2, 3, 10, 5, 45, 0, true)`,
        [U1, TRIP],
      ),
    ],
    [
      'fees of 0 and 1000',
      sql(
        `update public.settings set value = (case when key = 'trial' then '{}' when key = 'fee_driver_per_seat' then '0' else '1000' end)::jsonb`,
      ),
    ],
  ];

  it.each(accepted)('accepts %s', async (_name, fn) => {
    expect(await tryInTx(db, fn)).toBeNull();
  });

  it('refuses to sell one seat twice, also when both sales race', async () => {
    const seat = (s: string) =>
      db.transaction((tx) =>
        tx.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, $2)`, [TRIP, s]),
      );
    await seat('0-0');
    await expect(seat('0-0')).rejects.toMatchObject({ code: '23505' });
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => seat('2-2')));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: '23505' });
    await db.query(`delete from public.taken_seats where trip_id = $1`, [TRIP]);
  });

  it('keeps driver_public in step with the profile and the reviews', async () => {
    const row = async () =>
      (
        await db.query(
          'select name, rating_avg, rating_count from public.driver_public where id = $1',
          [U1],
        )
      ).rows[0];
    expect(await row()).toEqual({ name: 'Давлат Шарипов', rating_avg: null, rating_count: 0 });

    const U3 = '55555555-5555-4555-8555-555555555555';
    await addUser(db, U3, { name: 'Сорбон', tg_id: 503 });
    await db.query(
      `insert into public.reviews (trip_id, driver_id, passenger_id, passenger_name, stars) values ($1, $2, $3, 'Нигина', 5), ($1, $2, $4, 'Сорбон', 4)`,
      [TRIP, U1, U2, U3],
    );
    expect(await row()).toEqual({ name: 'Давлат Шарипов', rating_avg: 4.5, rating_count: 2 });

    await db.query(`update public.reviews set stars = 3 where passenger_id = $1`, [U3]);
    expect(await row()).toMatchObject({ rating_avg: 4, rating_count: 2 });

    await db.query(`update public.profiles set name = 'Давлат Ш.' where id = $1`, [U1]);
    expect(await row()).toMatchObject({ name: 'Давлат Ш.' });

    await db.query(`delete from public.reviews where driver_id = $1`, [U1]);
    expect(await row()).toEqual({ name: 'Давлат Ш.', rating_avg: null, rating_count: 0 });

    // a passenger who never drove has no public row
    expect((await db.query('select 1 from public.driver_public where id = $1', [U2])).rows).toEqual(
      [],
    );
  });

  it('rounds the public rating to two decimals', async () => {
    const ids = [
      '66666666-6666-4666-8666-666666666661',
      '66666666-6666-4666-8666-666666666662',
      '66666666-6666-4666-8666-666666666663',
    ];
    await db.transaction(async (tx) => {
      for (const [i, id] of ids.entries()) {
        await addUser(tx, id, { name: `P${i}`, tg_id: 600 + i });
        await tx.query(
          `insert into public.reviews (trip_id, driver_id, passenger_id, stars) values ($1, $2, $3, $4)`,
          [TRIP, U1, id, [5, 4, 4][i]],
        );
      }
    });
    const { rows } = await db.query(
      'select rating_avg, rating_count from public.driver_public where id = $1',
      [U1],
    );
    expect(rows[0]).toEqual({ rating_avg: 4.33, rating_count: 3 });
    await db.query(`delete from public.reviews where driver_id = $1`, [U1]);
  });

  it('counts only a driver’s own cancellations of trips with bookings', async () => {
    const { rows } = await db.query<{ counted: boolean }>(
      `insert into public.trip_cancellations (trip_id, driver_id, by_admin, bookings) values ($1, $2, false, 2)
       returning counted`,
      [TRIP, U1],
    );
    expect(rows[0].counted).toBe(true);
    const upd = await db.query<{ counted: boolean }>(
      `update public.trip_cancellations set by_admin = true where trip_id = $1 returning counted`,
      [TRIP],
    );
    expect(upd.rows[0].counted).toBe(false);
    await db.query(`delete from public.trip_cancellations where trip_id = $1`, [TRIP]);
  });

  it('announces every change of taken_seats on realtime_changes', async () => {
    const got: any[] = [];
    const stop = await db.listen('realtime_changes', (p) => got.push(JSON.parse(p)));
    try {
      await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, '1-2')`, [
        TRIP,
      ]);
      await db.query(
        `update public.taken_seats set blocked = true where trip_id = $1 and seat_id = '1-2'`,
        [TRIP],
      );
      await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = '1-2'`, [
        TRIP,
      ]);
      // a rolled-back change announces nothing: the next committed one comes right after
      await tryInTx(db, (tx) =>
        tx.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, '0-0')`, [TRIP]),
      );
      await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, '0-1')`, [
        TRIP,
      ]);
      await vi.waitFor(
        () => expect(got.filter((g) => g.kind === 'rows').length).toBeGreaterThanOrEqual(4),
        { timeout: 10_000 },
      );
    } finally {
      await stop();
      await db.query(`delete from public.taken_seats where trip_id = $1 and seat_id = '0-1'`, [
        TRIP,
      ]);
    }
    // One notice a statement, carrying the statement's rows (here one row each), and for the
    // screens of the trip one broadcast of the seats it took or freed.
    const notices = got.filter((g) => g.kind === 'rows');
    expect(notices.map((g) => g.records.length)).toEqual([1, 1, 1, 1]);
    expect(
      got
        .filter((g) => g.kind === 'broadcast')
        .map((g) => [g.topic, g.payload.taken, g.payload.freed]),
    ).toEqual([
      [`taken-${TRIP}`, ['1-2'], []],
      [`taken-${TRIP}`, [], ['1-2']],
      [`taken-${TRIP}`, ['0-1'], []],
    ]);
    const rows = notices.flatMap((g) =>
      (g.records as unknown[]).map((record, i) => ({ ...g, record, old_record: g.old_records[i] })),
    );
    expect(rows.map((g) => [g.type, (g.record ?? g.old_record).seat_id])).toEqual([
      ['INSERT', '1-2'],
      ['UPDATE', '1-2'],
      ['DELETE', '1-2'],
      ['INSERT', '0-1'],
    ]);
    const [ins, upd, del] = rows;
    for (const g of rows) {
      expect(g.schema).toBe('public');
      expect(g.table).toBe('taken_seats');
      expect(g.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(ins.record).toMatchObject({ trip_id: TRIP, seat_id: '1-2', blocked: false });
    expect(ins.old_record).toBeNull();
    expect(upd.record).toMatchObject({ trip_id: TRIP, seat_id: '1-2', blocked: true });
    expect(upd.old_record).toMatchObject({ blocked: false });
    expect(del.record).toBeNull();
    expect(del.old_record).toMatchObject({ trip_id: TRIP, seat_id: '1-2', blocked: true });
  });
});
