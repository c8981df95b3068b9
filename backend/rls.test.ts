import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Db, type RequestClaims, type Sql } from './db/index.ts';
import { demoIds, demoPeople, demoTripIds } from './demo/seed.ts';
import { dbTargets, freshDb } from './testing/db.ts';

type Row = Record<string, any>;

const callers: Record<string, RequestClaims> = {
  anonymous: { role: 'anon' },
  passenger: { role: 'authenticated', sub: demoIds.passenger1 },
  'other passenger': { role: 'authenticated', sub: demoIds.passenger2 },
  driver: { role: 'authenticated', sub: demoIds.driver1 },
  'other driver': { role: 'authenticated', sub: demoIds.driver2 },
  administrator: { role: 'authenticated', sub: demoIds.admin },
};
const callerNames = Object.keys(callers);

const PUBLIC_SETTINGS = ['trial', 'fee_driver_per_seat', 'fee_passenger_per_seat'];
const FEE_PAYERS: string[] = [demoIds.driver1, demoIds.driver2];
/** Whether fees are charged: the fee-free period switched off. */
const feesCharged = (all: Record<string, Row[]>) =>
  all.settings.some((r) => r.key === 'trial' && r.value?.active === false);

/** Tables clients read, with the row key and who may see a row (`uid` absent when signed out). */
interface Readable {
  key: (r: Row) => string;
  signedInOnly?: boolean;
  visible: (r: Row, uid: string | undefined, all: Record<string, Row[]>) => boolean;
  /** Columns no client reads, not even of a visible row. */
  hiddenColumns?: string[];
}

const readable: Record<string, Readable> = {
  routes: { key: (r) => r.id, visible: (r) => r.active === true },
  trips: {
    key: (r) => r.id,
    visible: (r, uid) => r.status === 'open' || (!!uid && r.driver_id === uid),
  },
  taken_seats: { key: (r) => `${r.trip_id}/${r.seat_id}`, visible: () => true },
  driver_public: { key: (r) => r.id, visible: () => true },
  driver_photos: { key: (r) => r.path, visible: () => true },
  // The reviews themselves, with the ids of trip, passenger and driver, for their author only…
  reviews: { key: (r) => r.id, signedInOnly: true, visible: (r, uid) => r.passenger_id === uid },
  // …and for everybody a driver's reviews without them.
  driver_reviews: {
    key: (r) => `${r.driver_id}|${new Date(r.created_at).toISOString()}|${r.stars}|${r.first_name}`,
    visible: () => true,
  },
  settings: {
    key: (r) => r.key,
    // Where to pay the fees: for administrators, and for approved drivers while fees are charged.
    visible: (r, uid, all) =>
      PUBLIC_SETTINGS.includes(r.key) ||
      (r.key === 'payment_details' &&
        (uid === demoIds.admin || (!!uid && FEE_PAYERS.includes(uid) && feesCharged(all)))),
  },
  profiles: {
    key: (r) => r.id,
    signedInOnly: true,
    visible: (r, uid) => r.id === uid,
    hiddenColumns: ['flag_note'],
  },
  bookings: {
    key: (r) => r.id,
    signedInOnly: true,
    visible: (r, uid, all) =>
      r.passenger_id === uid || all.trips.some((t) => t.id === r.trip_id && t.driver_id === uid),
  },
  driver_ledger: { key: (r) => r.id, signedInOnly: true, visible: (r, uid) => r.driver_id === uid },
};

/** Tables no client role reads at all. */
const hidden = [
  'public.login_tickets',
  'public.demand_requests',
  'public.inbox_messages',
  'public.feedback',
  'public.trip_cancellations',
  'public.trip_reminders',
  'public.notices_sent',
  'public.outbox',
  'public.rate_counters',
  'public.saved_cabins',
  'public.request_keys',
  'auth.users',
  'auth.refresh_tokens',
  'auth.one_time_tokens',
  'app_meta.schema_migrations',
];

const allTables = [...Object.keys(readable).map((t) => `public.${t}`), ...hidden];
const VIEWS = ['public.driver_reviews'];

async function refusal(db: Db, claims: RequestClaims, fn: (tx: Sql) => Promise<unknown>) {
  try {
    await asCaller(db, claims, fn);
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'unknown';
  }
}

describe.each(dbTargets)('row-level security on %s', (target) => {
  let db: Db;
  const all: Record<string, Row[]> = {};
  const columns: Record<string, string[]> = {};

  beforeAll(async () => {
    db = await freshDb({ target, seed: true });
    // rows that nobody but the service may see
    await db.query(
      `insert into public.routes (id, from_city, to_city, active, sort) values ('khr-mrg', 'Хорог', 'Мургаб', false, 5)`,
    );
    await db.query(
      `insert into public.settings (key, value) values ('internal_note', '"только для службы"')`,
    );
    await db.query(
      `insert into public.settings (key, value) values ('payment_details', '"Карта 1234 5678 9012 3456, Ровендо"')`,
    );
    await db.query(
      `insert into public.login_tickets (token_sha256, expires_at) values (repeat('b', 64), now() + interval '10 minutes')`,
    );
    await db.query(
      `insert into public.outbox (chat_id, text) values (700000005, 'Бронь оформлена')`,
    );
    for (const t of Object.keys(readable)) {
      const r = await db.query(`select * from public.${t}`);
      all[t] = r.rows;
      const hiddenColumns = readable[t].hiddenColumns ?? [];
      columns[t] = r.fields.map((f) => f.name).filter((c) => !hiddenColumns.includes(c));
    }
  });

  /** Every column a client may read of `table`. */
  const readAll = (table: string) =>
    `select ${columns[table].map((c) => `"${c}"`).join(', ')} from public.${table}`;

  afterAll(async () => {
    await db?.close();
  });

  it('the demo data reaches every table, so the matrix below means something', () => {
    for (const t of Object.keys(readable)) expect(all[t].length, t).toBeGreaterThan(0);
    // drivers' closed and cancelled trips, which only their drivers see
    expect(all.trips.some((t) => t.status === 'closed' && t.driver_id === demoIds.driver1)).toBe(
      true,
    );
    expect(all.trips.some((t) => t.status !== 'open' && t.driver_id === demoIds.driver2)).toBe(
      true,
    );
  });

  describe.each(callerNames)('%s', (who) => {
    const claims = callers[who];
    const uid = claims.sub;

    it.each(Object.keys(readable))(
      'reads exactly the allowed rows and columns of %s',
      async (table) => {
        const rule = readable[table];
        const outcome = await asCaller(db, claims, (tx) => tx.query(readAll(table))).then(
          (r) => ({ r }),
          (e) => ({ e: e as { code?: string } }),
        );
        if (rule.signedInOnly && !uid) {
          expect('e' in outcome && outcome.e.code).toBe('42501');
          return;
        }
        if (!('r' in outcome)) throw outcome.e;
        const seen = outcome.r.rows.map(rule.key).sort();
        const expected = all[table]
          .filter((r) => rule.visible(r, uid, all))
          .map(rule.key)
          .sort();
        expect(seen).toEqual(expected);
        expect(outcome.r.fields.map((f) => f.name)).toEqual(columns[table]);
      },
    );

    it.each(
      Object.entries(readable).flatMap(([t, r]) => (r.hiddenColumns ?? []).map((c) => [t, c])),
    )('cannot read %s.%s, not even of the own row', async (table, column) => {
      const own = uid ? ` where id = '${uid}'` : '';
      expect(
        await refusal(db, claims, (tx) => tx.query(`select ${column} from public.${table}${own}`)),
      ).toBe('42501');
      expect(await refusal(db, claims, (tx) => tx.query(`select * from public.${table}`))).toBe(
        '42501',
      );
    });

    it.each(hidden)('cannot read %s', async (table) => {
      expect(await refusal(db, claims, (tx) => tx.query(`select * from ${table} limit 1`))).toBe(
        '42501',
      );
    });

    it('never sees another user’s phone anywhere', async () => {
      const own = uid ? demoPeople.find((p) => p.id === uid) : undefined;
      const others = demoPeople.filter((p) => p.id && p.id !== uid).map((p) => p.phone);
      const seen: Row[] = [];
      for (const t of Object.keys(readable)) {
        await asCaller(db, claims, (tx) => tx.query(readAll(t))).then(
          (r) => seen.push(...r.rows),
          () => {},
        );
      }
      const text = JSON.stringify(seen);
      for (const phone of others) expect(text).not.toContain(phone);
      if (own) expect(text).toContain(own.phone);
    });

    it.each(allTables)('cannot insert, update, delete or truncate %s', async (table) => {
      const [schema, name] = table.split('.');
      const col = (
        await db.query<{ column_name: string }>(
          `select column_name from information_schema.columns
           where table_schema = $1 and table_name = $2 and is_identity = 'NO' and is_generated = 'NEVER'
           order by ordinal_position limit 1`,
          [schema, name],
        )
      ).rows[0].column_name;
      const attempts = [
        `insert into ${table} default values`,
        `update ${table} set ${col} = ${col}`,
        `delete from ${table}`,
        `truncate ${table}`,
      ];
      for (const sql of attempts) {
        // A view is no table to truncate at all.
        const refused = VIEWS.includes(table) && sql.startsWith('truncate') ? '42809' : '42501';
        expect(await refusal(db, claims, (tx) => tx.query(sql)), sql).toBe(refused);
      }
    });

    it('cannot call the maintenance functions', async () => {
      expect(
        await refusal(db, claims, (tx) =>
          tx.query('select public.refresh_driver_public($1)', [demoIds.driver1]),
        ),
      ).toBe('42501');
    });

    it('cannot book or write messages past the functions', async () => {
      const calls: [string, unknown[]][] = [
        [
          `select public.book_seats($1::uuid, $2::uuid, '[]'::jsonb, null, now(), null, null)`,
          [demoIds.passenger1, demoIds.driver1],
        ],
        [
          `select * from public.enqueue_message($1::uuid, null, 'x', null, 'x', 'x', null, 'both', now())`,
          [demoIds.passenger1],
        ],
        [
          `select public.cancel_booking_seat($1::uuid, $2::uuid, now(), null, null)`,
          [demoIds.passenger1, demoIds.passenger1],
        ],
        [
          `select public.toggle_trip_seat($1::uuid, $2::uuid, '0-0', true, now(), null, null)`,
          [demoIds.driver1, demoIds.driver1],
        ],
        [
          `select public.mark_booking_boarded($1::uuid, $2::uuid, true, now(), null, null)`,
          [demoIds.driver1, demoIds.driver1],
        ],
        [
          `select public.request_claim($1::uuid, 'key-of-a-write', 'book', repeat('0', 64), now())`,
          [demoIds.passenger1],
        ],
        [`select public.request_store($1::uuid, 'key-of-a-write', '{}')`, [demoIds.passenger1]],
        [`select public.realtime_send('taken-x', 'seats', '{}')`, []],
      ];
      for (const [sql, params] of calls) {
        expect(await refusal(db, claims, (tx) => tx.query(sql, params)), sql).toBe('42501');
      }
    });
  });

  it('a driver’s own trips come with all their bookings; a passenger embedding bookings sees only his own', async () => {
    const embed = `select t.id, t.driver_id, t.status,
        coalesce((select json_agg(json_build_object('id', b.id, 'passenger_id', b.passenger_id, 'status', b.status))
                  from public.bookings b where b.trip_id = t.id), '[]'::json) as bookings,
        (select json_build_object('from_city', r.from_city, 'to_city', r.to_city) from public.routes r where r.id = t.route_id) as routes
      from public.trips t where t.driver_id = $1 order by t.depart_at desc`;

    const mine = await asCaller(db, callers.driver, (tx) => tx.query(embed, [demoIds.driver1]));
    const ownTrips = all.trips.filter((t) => t.driver_id === demoIds.driver1);
    expect(mine.rows.map((r) => r.id).sort()).toEqual(ownTrips.map((t) => t.id).sort());
    for (const r of mine.rows) {
      const expected = all.bookings
        .filter((b) => b.trip_id === r.id)
        .map((b) => b.id)
        .sort();
      expect(r.bookings.map((b: Row) => b.id).sort()).toEqual(expected);
      expect(r.routes).toEqual({ from_city: 'Душанбе', to_city: 'Хорог' });
    }
    expect(mine.rows.some((r) => r.status === 'closed' && r.bookings.length > 0)).toBe(true);

    const passenger = await asCaller(db, callers.passenger, (tx) =>
      tx.query(embed, [demoIds.driver1]),
    );
    expect(passenger.rows.every((r) => r.status === 'open')).toBe(true);
    for (const r of passenger.rows) {
      for (const b of r.bookings) expect(b.passenger_id).toBe(demoIds.passenger1);
    }
    expect(passenger.rows.some((r) => r.bookings.length > 0)).toBe(true);
  });

  it('a driver reads his ledger with its trips, the other driver none of it', async () => {
    const q = `select l.id, l.amount, (select json_build_object('car_title', t.car_title, 'depart_at', t.depart_at)
        from public.trips t where t.id = l.trip_id) as trips from public.driver_ledger l order by l.created_at desc`;
    const d1 = await asCaller(db, callers.driver, (tx) => tx.query(q));
    expect(d1.rows.length).toBeGreaterThan(0);
    for (const r of d1.rows) expect(r.trips?.car_title).toBeTruthy();
    const d2 = await asCaller(db, callers['other driver'], (tx) => tx.query(q));
    const own2 = all.driver_ledger.filter((l) => l.driver_id === demoIds.driver2).map((l) => l.id);
    expect(d2.rows.map((r) => r.id).sort()).toEqual(own2.sort());
    expect(d2.rows.map((r) => r.id)).not.toContain(
      all.driver_ledger.find((l) => l.driver_id === demoIds.driver1)?.id,
    );
  });

  it('the other driver does not see the driver’s finished trip, even by id', async () => {
    const { rows } = await asCaller(db, callers['other driver'], (tx) =>
      tx.query('select id from public.trips where id = $1', [demoTripIds.finished1]),
    );
    expect(rows).toEqual([]);
  });

  it('the service role reads and writes everything', async () => {
    const svc: RequestClaims = { role: 'service_role' };
    const profiles = await asCaller(db, svc, (tx) =>
      tx.query('select id, phone from public.profiles'),
    );
    expect(profiles.rows.length).toBe(all.profiles.length);
    await asCaller(db, svc, async (tx) => {
      await tx.query(`insert into public.outbox (chat_id, text) values (1, 'проверка')`);
      await tx.query(`update public.settings set value = '{"active": false}' where key = 'trial'`);
      await tx.query(
        `insert into public.taken_seats (trip_id, seat_id, blocked) values ($1, '2-0', true)`,
        [demoTripIds.lexusReverse],
      );
      await tx.query(`delete from public.taken_seats where trip_id = $1 and seat_id = '2-0'`, [
        demoTripIds.lexusReverse,
      ]);
      await tx.query(`update public.settings set value = '{"active": true}' where key = 'trial'`);
    });
  });
});
