/**
 * Databases made by earlier releases, each as that release left it (the migration files as they
 * landed, recorded the way its runner recorded them), with data, upgraded by today's migrations:
 * each migration runs once, the data stays, and the schema is a fresh database's.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Sql } from './db/index.ts';
import { applyLocalStandIns, migrate } from './migrate.ts';
import { dbTargets, freshDb, retryingRoleClashes } from './testing/db.ts';

/**
 * The trailing slash matters: new URL(file, landedDir) replaces whatever follows the last slash,
 * so without it the files would be looked up in testing/ itself.
 */
const landedDir = new URL('./testing/migrations-as-landed/', import.meta.url);

/** A file of testing/migrations-as-landed, and the name a database recorded for it. */
type Ran = [file: string, recordedAs?: string];

/**
 * The order is the order of running. No entry gives a second name, so landed() records each file
 * under its own name. The fourth is the migration that carries the number 0005 today.
 */
const FIRST_FOUR: Ran[] = [
  ['0001_schema.sql'],
  ['0002_rls.sql'],
  ['0003_realtime.sql'],
  ['0004_touch_keeps_given_time.sql'],
];
/** Every migration before they were numbered one by one, under the names of then. */
const BEFORE_RENUMBERING: Ran[] = [
  ...FIRST_FOUR,
  ['0004_booking.sql'],
  ['0005_flag_note_and_rate_counters.sql'],
  ['0005_seat_actions.sql'],
  ['0006_boarding.sql'],
  ['0006_booking_needs_phone.sql'],
  ['0006_payment_details.sql'],
  ['0007_saved_cabins.sql'],
];
/**
 * Old file name to the name it got later. Files that kept their name (0001 to 0003 and
 * 0004_booking.sql) are absent, so a lookup has to fall back to the name itself.
 */
const RENUMBERED: Record<string, string> = {
  '0004_touch_keeps_given_time.sql': '0005_touch_keeps_given_time.sql',
  '0005_flag_note_and_rate_counters.sql': '0006_flag_note_and_rate_counters.sql',
  '0005_seat_actions.sql': '0007_seat_actions.sql',
  '0006_boarding.sql': '0008_boarding.sql',
  '0006_booking_needs_phone.sql': '0009_booking_needs_phone.sql',
  '0006_payment_details.sql': '0010_payment_details.sql',
  '0007_saved_cabins.sql': '0011_saved_cabins.sql',
};

/**
 * '0001' to '0022', padded so that sorting them as text gives their numeric order. A new migration
 * has to raise the length here and join SINCE, or the first test fails for each layout.
 */
const ALL_IDS = Array.from({ length: 22 }, (_, i) => String(i + 1).padStart(4, '0'));
/** The migrations after the last release that a test here builds: every layout runs them. */
const SINCE: string[] = [
  '0013_car_photos_bucket.sql',
  '0014_login_number.sql',
  '0015_reads_of_the_listed.sql',
  '0016_payment_details_while_charged.sql',
  '0017_fair_holding.sql',
  '0018_car_keys_one_alphabet.sql',
  '0019_demand_told_of_trip.sql',
  '0020_repeatable_writes_and_live_changes.sql',
  '0021_profile_lang.sql',
  '0022_messages_in_the_recipients_language.sql',
];

/**
 * ran is what landed() executes before the upgrade, and applies is the exact list, in order, that
 * migrate must return. Together they cover the 22 ids: 4 run and 18 applied in the first layout,
 * 11 and 11 in the second, 12 and 10 in the last. The third runs 12 files but holds 11 distinct
 * migrations, since one file is recorded under both its old and its new name, so it expects the
 * same list as the second.
 */
const layouts: { name: string; ran: Ran[]; applies: string[] }[] = [
  {
    name: 'the first four migrations (4dba97c), one of them numbered 0004 then',
    ran: FIRST_FOUR,
    applies: [
      '0004_booking.sql',
      '0006_flag_note_and_rate_counters.sql',
      '0007_seat_actions.sql',
      '0008_boarding.sql',
      '0009_booking_needs_phone.sql',
      '0010_payment_details.sql',
      '0011_saved_cabins.sql',
      '0012_guest_age_text.sql',
      ...SINCE,
    ],
  },
  {
    name: 'every migration before the renumbering (5f14ee1)',
    ran: BEFORE_RENUMBERING,
    applies: ['0012_guest_age_text.sql', ...SINCE],
  },
  {
    name: 'the same, started once by a release that tracked file names (0005 ran twice)',
    ran: [
      ...BEFORE_RENUMBERING,
      ['0004_touch_keeps_given_time.sql', RENUMBERED['0004_touch_keeps_given_time.sql']],
    ],
    applies: ['0012_guest_age_text.sql', ...SINCE],
  },
  {
    name: 'the last release with the functions in the migrations (2ca3350)',
    ran: [
      ...BEFORE_RENUMBERING.map(([f]): Ran => [f, RENUMBERED[f] ?? f]),
      ['0012_guest_age_text.sql'],
    ],
    applies: SINCE,
  },
];

const DRIVER = '11111111-1111-4111-8111-111111111111';
const PASSENGER = '22222222-2222-4222-8222-222222222222';
const TRIP = '33333333-3333-4333-8333-333333333333';
/**
 * Seat ids are row and cell counted from zero, so '0-0' costs 150 and '1-1', the middle of the
 * second row, costs 150 too. The booking below and the last test rely on those prices.
 */
const LAYOUT = [[{ p: 150 }], [{ p: 170 }, { p: 150 }, { p: 170 }]];

/** Data that every layout can hold: two people, a trip with a booking, an idea. */
async function addData(db: Sql) {
  // No statement here inserts into profiles: the update that follows changes something only if
  // adding the user has already made the profile.
  await db.query(
    `insert into auth.users (id, phone, raw_user_meta_data) values
       ($1, '+992900000001', '{"name": "Давлат", "tg_id": 501}'),
       ($2, '+992900000002', '{"name": "Нигина", "tg_id": 502}')`,
    [DRIVER, PASSENGER],
  );
  await db.query(`update public.profiles set driver_status = 'approved' where id = $1`, [DRIVER]);
  await db.query(
    `insert into public.trips (id, route_id, driver_id, car_title, model_key, layout, car_number, depart_at)
     values ($1, 'dsh-khr', $2, 'Toyota', 'lc', $3, '0123 AA 01', '2030-05-01T03:00:00Z')`,
    [TRIP, DRIVER, JSON.stringify(LAYOUT)],
  );
  // Written straight into the tables, so the data does not depend on which booking functions a
  // layout has. Seat and booking must agree: same trip, same seat, and 150 is the price at
  // LAYOUT[0][0].
  await db.query(`insert into public.taken_seats (trip_id, seat_id) values ($1, '0-0')`, [TRIP]);
  await db.query(
    `insert into public.bookings (trip_id, passenger_id, seat_id, price) values ($1, $2, '0-0', 150)`,
    [TRIP, PASSENGER],
  );
  await db.query(`insert into public.feedback (user_id, text) values ($1, 'Идея')`, [PASSENGER]);
}

/**
 * data() reads these both before and after the upgrade, so a table can be listed only if the
 * oldest layout has it too. addData puts nothing into routes and settings; they are compared with
 * whatever they held before the upgrade.
 */
const DATA_TABLES = [
  'profiles',
  'driver_public',
  'routes',
  'settings',
  'trips',
  'taken_seats',
  'bookings',
  'feedback',
];

/** Columns that migrations run by every layout add to rows of DATA_TABLES, with their values. */
const ADDED: Record<string, Record<string, unknown>> = {
  profiles: { lang: 'ru' },
};

/** The data of a layout as it reads once the columns of ADDED are there. */
function withAdded(before: Record<string, unknown[]>): Record<string, unknown[]> {
  // A table without an entry in ADDED spreads undefined, which adds nothing, while a profiles row
  // gains lang 'ru'. The snapshot passed in is not changed.
  return Object.fromEntries(
    Object.entries(before).map(([t, rows]) => [
      t,
      rows.map((row) => ({ ...(row as object), ...ADDED[t] })),
    ]),
  );
}

async function data(db: Sql): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of DATA_TABLES) {
    // to_jsonb takes in every column, so a column that a migration adds breaks the comparison
    // until ADDED lists it. Sorting by the row's text removes the physical row order, which an
    // update can change.
    const r = await db.query<{ row: unknown }>(
      `select to_jsonb(t) as row from public.${t} t order by to_jsonb(t)::text`,
    );
    out[t] = r.rows.map((x) => x.row);
  }
  return out;
}

/** Everything of the schemas public and app_meta, and our triggers on auth.users. */
async function schema(db: Sql): Promise<string[]> {
  // Each object becomes one line of text, with names instead of oids, since oids differ between
  // databases. Dropped columns are left out because an upgraded table may still carry their slots,
  // and positions are not included, so a column added late compares equal. Internal triggers, such
  // as those of foreign keys, are skipped. The final sort lets two databases be compared line by
  // line.
  const r = await db.query<{ row: string }>(
    `with ns as (select oid from pg_namespace where nspname in ('public', 'app_meta'))
     select concat_ws(' | ', 'relation', c.oid::regclass::text, c.relkind::text, c.relacl::text,
                      c.relrowsecurity::text, c.relreplident::text) as row
       from pg_class c where c.relnamespace in (select oid from ns)
     union all
     select concat_ws(' | ', 'column', a.attrelid::regclass::text, a.attname,
                      format_type(a.atttypid, a.atttypmod), a.attnotnull::text, a.attacl::text,
                      a.attidentity::text, a.attgenerated::text, pg_get_expr(d.adbin, d.adrelid))
       from pg_attribute a join pg_class c on c.oid = a.attrelid
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where c.relnamespace in (select oid from ns) and a.attnum > 0 and not a.attisdropped
     union all
     select concat_ws(' | ', 'constraint', conrelid::regclass::text, conname, pg_get_constraintdef(oid))
       from pg_constraint where connamespace in (select oid from ns)
     union all
     select concat_ws(' | ', 'index', indexrelid::regclass::text, pg_get_indexdef(indexrelid))
       from pg_index i join pg_class c on c.oid = i.indexrelid
      where c.relnamespace in (select oid from ns)
     union all
     select concat_ws(' | ', 'trigger', t.tgrelid::regclass::text, t.tgname, pg_get_triggerdef(t.oid))
       from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where (c.relnamespace in (select oid from ns) or c.oid = 'auth.users'::regclass)
        and not t.tgisinternal
     union all
     select concat_ws(' | ', 'policy', schemaname, tablename, policyname, permissive, roles::text,
                      cmd, qual, with_check)
       from pg_policies where schemaname in ('public', 'app_meta')
     union all
     select concat_ws(' | ', 'function', p.oid::regprocedure::text, p.proacl::text,
                      md5(pg_get_functiondef(p.oid)))
       from pg_proc p where p.pronamespace in (select oid from ns)
     union all
     select concat_ws(' | ', 'schema', n.nspname, n.nspacl::text)
       from pg_namespace n where n.oid in (select oid from ns)
     order by 1`,
  );
  return r.rows.map((x) => x.row);
}

/** A database as a release left it: its runner's record by file name and the files it ran. */
async function landed(db: Db, ran: Ran[]) {
  await retryingRoleClashes(() => applyLocalStandIns(db));
  // This record knows a migration by file name alone. The first test later reads an id column from
  // the same table, so migrate has to carry the old record over to that form.
  await db.exec(`
    create schema app_meta;
    create table app_meta.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    revoke all on schema app_meta from public;
  `);
  for (const [file, recordedAs] of ran) {
    // The file and its record commit together: if the SQL fails, neither stays and the set-up
    // stops.
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(new URL(file, landedDir), 'utf8'));
      await tx.query('insert into app_meta.schema_migrations (name) values ($1)', [
        recordedAs ?? file,
      ]);
    });
  }
}

describe.each(dbTargets)('upgrading on %s', (target) => {
  let fresh: Db;
  let freshSchema: string[];
  beforeAll(async () => {
    fresh = await freshDb({ target });
    // Taken once per target, so a layout is compared with a fresh database of the same engine.
    freshSchema = await schema(fresh);
  });
  afterAll(() => fresh?.close());

  describe.each(layouts)('a database of $name', ({ ran, applies }) => {
    let db: Db;
    let before: Record<string, unknown[]>;
    let applied: string[];
    // The order is fixed: old migrations, data, snapshot, and the upgrade last. A snapshot taken
    // after migrate would compare the result with itself. The three tests share this database.
    beforeAll(async () => {
      db = await freshDb({ target, migrated: false });
      await landed(db, ran);
      await addData(db);
      before = await data(db);
      applied = await migrate(db, { local: true });
    });
    afterAll(() => db?.close());

    it('runs only the migrations it had not run, once each', async () => {
      expect(applied).toEqual(applies);
      const ids = await db.query<{ id: string }>(
        'select id from app_meta.schema_migrations order by id',
      );
      // In the third layout the migration recorded under two names must come out as a single 0005.
      expect(ids.rows.map((r) => r.id)).toEqual(ALL_IDS);
      expect(await migrate(db, { local: true })).toEqual([]);
    });

    it('keeps the data and ends with the schema of a fresh database', async () => {
      expect(await data(db)).toEqual(withAdded(before));
      expect(await schema(db)).toEqual(freshSchema);
    });

    // Has to stay after the data comparison, because a successful call adds a booking to the
    // shared database. Seat '1-1' is still free and costs 150, hence the total.
    it('books with the functions of today', async () => {
      const r = await db.query<{ reply: { ok: boolean; total: number } }>(
        `select public.book_seats($1, $2, '[{"seat_id": "1-1"}]', null, '2030-04-30T00:00:00Z', null, null) as reply`,
        [PASSENGER, TRIP],
      );
      expect(r.rows[0].reply).toMatchObject({ ok: true, total: 150 });
    });
  });
});
