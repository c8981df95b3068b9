/**
 * The migrations as `supabase db push` applies them to a hosted project: each file in its own
 * transaction, as the project's `postgres` role (no superuser), on a database that already has
 * the platform's roles, its `auth` and `storage` schemas and the publication `supabase_realtime`;
 * last, the migration of the SQL functions that `npm run deploy:db` writes and pushes again on
 * every deploy. Only our own objects may appear, all in `public`; nothing of `auth` or `storage`
 * changes but the triggers we hang on `auth.users`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTED_FUNCTIONS_MIGRATION, hostedFunctionsMigration } from '../../backend/migrate.ts';
import { freshDb } from '../../backend/testing/db.ts';
import { hostedProjectDb, type HostedDb } from './hosted-db.ts';

const base = process.env.TEST_DATABASE_URL;
const migrationsDir = new URL('../../supabase/migrations/', import.meta.url);
const backendMigrationsDir = new URL('../../backend/migrations/', import.meta.url);
const API_ROLES = ['anon', 'authenticated'];

const sqlFilesOf = (dir: URL) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();

/** What `supabase db push` applies, in its order: the committed files and the written one. */
function pushedMigrations(): { file: string; text: string }[] {
  const files = sqlFilesOf(migrationsDir).filter((f) => f !== HOSTED_FUNCTIONS_MIGRATION);
  return [
    ...files.map((file) => ({ file, text: readFileSync(new URL(file, migrationsDir), 'utf8') })),
    { file: HOSTED_FUNCTIONS_MIGRATION, text: hostedFunctionsMigration() },
  ];
}

/** Applies one migration as the project's role, in its own transaction, as the CLI does. */
async function push(db: HostedDb, file: string, text: string) {
  await db.client.query(`set role ${db.owner}; set search_path = "$user", public, extensions`);
  try {
    await db.client.query(`begin;\n${text}\ncommit;`);
  } catch (e) {
    await db.client.query('rollback').catch(() => {});
    throw new Error(`${file} does not apply as ${db.owner}: ${(e as Error).message}`);
  } finally {
    // The CLI resets the connection's settings before each migration.
    await db.client.query('reset all; reset role');
  }
}

/** Every function of `public` with a digest of its definition, read through `query`. */
async function functionDefinitions(
  query: (text: string) => Promise<{ rows: { row: string }[] }>,
): Promise<string[]> {
  const r = await query(
    `select p.oid::regprocedure::text || ' | ' || md5(pg_get_functiondef(p.oid)) as row
       from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
  );
  return r.rows.map((x) => x.row);
}

/** Every object of the platform's schemas, with its definition, owner and rights. */
async function platformObjects(c: pg.Client): Promise<string[]> {
  // Definitions written out with their schemas.
  await c.query(`begin; set local search_path = pg_catalog`);
  const r = await c.query<{ row: string }>(
    `with ns as (select oid, nspname from pg_namespace where nspname in ('auth', 'storage', 'extensions'))
     select concat_ws(' | ', 'schema', n.nspname, pg_get_userbyid(n.nspowner), n.nspacl::text) as row
       from pg_namespace n where n.oid in (select oid from ns)
     union all
     select concat_ws(' | ', 'relation', c.oid::regclass::text, c.relkind::text,
                      pg_get_userbyid(c.relowner), c.relacl::text, c.relrowsecurity::text)
       from pg_class c where c.relnamespace in (select oid from ns)
     union all
     select concat_ws(' | ', 'column', a.attrelid::regclass::text, a.attname,
                      format_type(a.atttypid, a.atttypmod), a.attnotnull::text, a.attacl::text)
       from pg_attribute a join pg_class c on c.oid = a.attrelid
      where c.relnamespace in (select oid from ns) and a.attnum > 0 and not a.attisdropped
     union all
     select concat_ws(' | ', 'function', p.oid::regprocedure::text, pg_get_userbyid(p.proowner),
                      p.proacl::text, md5(pg_get_functiondef(p.oid)))
       from pg_proc p where p.pronamespace in (select oid from ns) and p.prokind in ('f', 'p')
     union all
     select concat_ws(' | ', 'constraint', conrelid::regclass::text, conname, pg_get_constraintdef(oid))
       from pg_constraint where connamespace in (select oid from ns)
     union all
     select concat_ws(' | ', 'trigger', t.tgrelid::regclass::text, t.tgname, pg_get_triggerdef(t.oid))
       from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where c.relnamespace in (select oid from ns) and not t.tgisinternal
     union all
     select concat_ws(' | ', 'policy', schemaname, tablename, policyname)
       from pg_policies where schemaname in (select nspname from ns)
     order by 1`,
  );
  await c.query('commit');
  return r.rows.map((x) => x.row);
}

/** Schemas, relations, functions and types outside the system catalogues, with their owners. */
async function allObjects(c: pg.Client): Promise<string[]> {
  const r = await c.query<{ row: string }>(
    `select concat_ws(' | ', 'schema', nspname, pg_get_userbyid(nspowner)) as row from pg_namespace
      where nspname !~ '^pg_' and nspname <> 'information_schema'
     union all
     select concat_ws(' | ', 'relation', n.nspname, c.relname, pg_get_userbyid(c.relowner))
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname !~ '^pg_' and n.nspname <> 'information_schema'
     union all
     select concat_ws(' | ', 'function', n.nspname, p.oid::regprocedure::text, pg_get_userbyid(p.proowner))
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname !~ '^pg_' and n.nspname <> 'information_schema'
     union all
     select concat_ws(' | ', 'type', n.nspname, t.typname, pg_get_userbyid(t.typowner))
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname !~ '^pg_' and n.nspname <> 'information_schema'
     order by 1`,
  );
  return r.rows.map((x) => x.row);
}

const without = (a: string[], b: string[]) => a.filter((x) => !b.includes(x));

const UNITS: Record<string, number> = { B: 1, KB: 1000, KiB: 1024, MB: 1e6, MiB: 1024 ** 2 };

/** The `[storage.buckets.<id>]` sections of supabase/config.toml. */
function configuredBuckets() {
  const text = readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8');
  return [...text.matchAll(/^\[storage\.buckets\.([\w-]+)\]\n((?:(?!\[)[^\n]*\n?)*)/gm)].map(
    ([, id, body]) => {
      const value = (key: string) => new RegExp(`^${key}\\s*=\\s*(.+)$`, 'm').exec(body)?.[1];
      const size = /"(\d+)(\w+)"/.exec(value('file_size_limit') ?? '');
      return {
        id,
        public: value('public') === 'true',
        size: size ? Number(size[1]) * UNITS[size[2]] : null,
        types: JSON.parse(value('allowed_mime_types') ?? 'null'),
      };
    },
  );
}

describe.skipIf(!base)('the migrations on a hosted Supabase database', () => {
  let db: HostedDb;
  let platformBefore: string[];
  let objectsBefore: string[];

  beforeAll(async () => {
    db = await hostedProjectDb(base!);
    platformBefore = await platformObjects(db.client);
    objectsBefore = await allObjects(db.client);
    const migrations = pushedMigrations();
    expect(migrations.length).toBeGreaterThan(1);
    for (const { file, text } of migrations) await push(db, file, text);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('changes nothing of auth, storage or extensions but triggers on auth tables', async () => {
    const after = await platformObjects(db.client);
    expect(without(platformBefore, after)).toEqual([]);
    const added = without(after, platformBefore);
    expect(added.length).toBeGreaterThan(0);
    for (const row of added) {
      expect(row).toMatch(/^trigger \| auth\.users \| \w+ \| .* EXECUTE FUNCTION public\.\w+\(\)$/);
    }
  });

  it('creates its objects only in public, owned by the project role', async () => {
    const added = without(await allObjects(db.client), objectsBefore);
    expect(added.length).toBeGreaterThan(10);
    const misplaced = added.filter(
      (row) =>
        !/^(relation|function|type) \| public \| /.test(row) || !row.endsWith(` | ${db.owner}`),
    );
    expect(misplaced).toEqual([]);
  });

  it('keeps row-level security on every table and writes away from the API roles', async () => {
    const tables = await db.client.query<{ name: string; rls: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls from pg_class c
        where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') order by 1`,
    );
    expect(tables.rows.length).toBeGreaterThan(10);
    expect(tables.rows.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);

    // The platform grants every new table and function to the API roles by default.
    const writable = await db.client.query<{ role: string; name: string }>(
      `select r.role, c.relname as name from pg_class c, unnest($1::text[]) as r(role)
        where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm')
          and has_table_privilege(r.role, c.oid, 'INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER')`,
      [API_ROLES],
    );
    expect(writable.rows).toEqual([]);
    const callable = await db.client.query<{ role: string; name: string }>(
      `select r.role, p.oid::regprocedure::text as name from pg_proc p, unnest($1::text[]) as r(role)
        where p.pronamespace = 'public'::regnamespace and has_function_privilege(r.role, p.oid, 'EXECUTE')`,
      [API_ROLES],
    );
    expect(callable.rows).toEqual([]);
  });

  it('makes the storage bucket that supabase/config.toml declares', async () => {
    const r = await db.client.query(
      `select id, public, file_size_limit::int as size, allowed_mime_types as types
         from storage.buckets order by id`,
    );
    expect(r.rows).toEqual(configuredBuckets());
  });

  it('adds taken_seats to the change feed', async () => {
    const r = await db.client.query(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    expect(r.rows).toEqual([{ schemaname: 'public', tablename: 'taken_seats' }]);
  });

  it('broadcasts a statement’s seats and bookings to private topics that only their readers may join', async () => {
    const c = db.client;
    const [driver, passenger] = [
      '8c6d1f1e-3b7a-4c55-9a70-5e2b9f0c1d11',
      '8c6d1f1e-3b7a-4c55-9a70-5e2b9f0c1d12',
    ];
    await c.query('set role supabase_auth_admin');
    for (const [i, id] of [driver, passenger].entries()) {
      await c.query(
        `insert into auth.users (id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
         values ($1, 'authenticated', 'authenticated', $2, '{"first_name": "Тест"}', '{"provider":"telegram"}', now(), now())`,
        [id, `tg70000020${i}@telegram.local`],
      );
    }
    await c.query('reset role');
    await c.query(`update public.profiles set phone = '+992900000077' where id = $1`, [passenger]);
    const trip = await c.query<{ id: string }>(
      `insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number, depart_at)
       values ('dsh-khr', $1, 'Toyota', 'lc', '[[{"p":150}],[{"p":170},{"p":150},{"p":170}]]',
               '0123AB01', now() + interval '2 days')
       returning id`,
      [driver],
    );
    const tripId = trip.rows[0].id;
    await c.query(
      `insert into public.taken_seats (trip_id, seat_id) values ($1, '1-0'), ($1, '1-1')`,
      [tripId],
    );
    await c.query(
      `insert into public.bookings (trip_id, passenger_id, seat_id, price)
       values ($1, $2, '1-0', 170), ($1, $2, '1-1', 150)`,
      [tripId, passenger],
    );
    const sent = await c.query<{ topic: string; event: string; payload: any; private: boolean }>(
      `select topic, event, payload, private from realtime.messages order by inserted_at, topic`,
    );
    expect(sent.rows.map((m) => [m.topic, m.event, m.private])).toEqual([
      [`taken-${tripId}`, 'seats', true],
      [`driver-${driver}`, 'bookings', true],
    ]);
    expect(sent.rows[0].payload).toEqual({ trip_id: tripId, taken: ['1-0', '1-1'], freed: [] });
    expect(sent.rows[1].payload.bookings.map((b: any) => b.seat_id).sort()).toEqual(['1-0', '1-1']);

    /** The messages of `topic` a subscriber with `claims` may receive, as Realtime asks. */
    const readable = async (role: string, sub: string | null, topic: string) => {
      await c.query('begin');
      try {
        await c.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify(sub ? { role, sub } : { role }),
        ]);
        await c.query(`set local role ${role}`);
        const r = await c.query(`select 1 from realtime.messages where topic = realtime.topic()`);
        return r.rowCount;
      } finally {
        await c.query('rollback');
      }
    };
    expect(await readable('anon', null, `taken-${tripId}`)).toBe(1);
    expect(await readable('authenticated', passenger, `taken-${tripId}`)).toBe(1);
    expect(await readable('anon', null, `driver-${driver}`)).toBe(0);
    expect(await readable('authenticated', passenger, `driver-${driver}`)).toBe(0);
    expect(await readable('authenticated', driver, `driver-${driver}`)).toBe(1);
    // Nobody may send to a topic.
    await c.query('begin');
    try {
      await c.query(`select set_config('realtime.topic', $1, true)`, [`taken-${tripId}`]);
      await c.query('set local role anon');
      await expect(
        c.query(
          `insert into realtime.messages (topic, extension, event, payload, private)
           values (realtime.topic(), 'broadcast', 'seats', '{}', true)`,
        ),
      ).rejects.toThrow(/row-level security/);
    } finally {
      await c.query('rollback');
    }
  });

  it('gives a user made by the auth service a profile, and takes it away with the user', async () => {
    const id = '8c6d1f1e-3b7a-4c55-9a70-5e2b9f0c1d01';
    const c = db.client;
    await c.query('set role supabase_auth_admin');
    try {
      await c.query(
        `insert into auth.users (id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
         values ($1, 'authenticated', 'authenticated', 'tg700000123@telegram.local', $2, '{"provider":"telegram"}', now(), now())`,
        [
          id,
          JSON.stringify({
            first_name: 'Фарход',
            last_name: 'Н.',
            username: 'farhod',
            telegram_id: 700000123,
          }),
        ],
      );
      await c.query('reset role');
      const p = await c.query(
        `select name, tg_id::text, tg_username from public.profiles where id = $1`,
        [id],
      );
      expect(p.rows).toEqual([{ name: 'Фарход Н.', tg_id: '700000123', tg_username: 'farhod' }]);
      await c.query('set role supabase_auth_admin');
      await c.query(`delete from auth.users where id = $1`, [id]);
      await c.query('reset role');
      const gone = await c.query(`select 1 from public.profiles where id = $1`, [id]);
      expect(gone.rowCount).toBe(0);
    } finally {
      await c.query('reset role');
    }
  });

  it('pushes the migrations of backend/migrations, each under a version of its own', () => {
    const committed = sqlFilesOf(migrationsDir).filter((f) => f !== HOSTED_FUNCTIONS_MIGRATION);
    expect(committed).toEqual(sqlFilesOf(backendMigrationsDir));
    for (const file of committed) {
      expect(readFileSync(new URL(file, migrationsDir), 'utf8')).toBe(
        readFileSync(new URL(file, backendMigrationsDir), 'utf8'),
      );
    }
    const versions = [...committed, HOSTED_FUNCTIONS_MIGRATION].map((f) => f.split('_')[0]);
    expect(new Set(versions).size).toBe(versions.length);
    expect(versions.at(-1)! > versions.at(-2)!).toBe(true);
  });

  it('ends with the SQL functions of the local stack, and makes them again on each deploy', async () => {
    const local = await freshDb({ target: 'postgres' });
    try {
      const expected = await functionDefinitions((t) => local.query(t));
      expect(await functionDefinitions((t) => db.client.query(t))).toEqual(expected);
      // A function changed on the project since (or by an older deploy) is made anew.
      await db.client.query(`set role ${db.owner}`);
      await db.client.query(
        `create or replace function public.money_text(amount integer) returns text
           language sql immutable as $$ select 'old' $$`,
      );
      await db.client.query('reset role');
      expect(await functionDefinitions((t) => db.client.query(t))).not.toEqual(expected);
      await push(db, HOSTED_FUNCTIONS_MIGRATION, hostedFunctionsMigration());
      expect(await functionDefinitions((t) => db.client.query(t))).toEqual(expected);
    } finally {
      await local.close();
    }
  });
});
