/**
 * Applies the schema. With `local`, the stand-ins for what a Supabase project provides
 * (backend/local/sql, idempotent) run first on every start; then every file of
 * backend/migrations runs exactly once, in name order, each in its own transaction, and is
 * recorded in app_meta.schema_migrations under its id; last, on every start, the SQL functions of
 * backend/sql-functions (one file per function, `create or replace`) in one transaction. Safe when
 * several processes start at once.
 *
 * A migration's id is its number, the four digits its file name begins with ('0006'), which is
 * also the version a hosted project records for it: a file may be renamed, its number never
 * changes, and no two files share one. Databases made before migrations had ids recorded file
 * names, some of them from before the files were numbered one by one (RENAMED); those records
 * are taken over under the ids of the files they name.
 *
 * Migrations hold the tables, their data and grants; a function lives in its own file only, so
 * a change to it is a change of that file. A migration that needs a function while it runs (in
 * a check or a trigger) makes a placeholder for it, which the function's file then replaces; a
 * new one does so only where the function is missing (`do $$ … if to_regprocedure(…) is null`),
 * so that a live function is never replaced by its placeholder.
 *
 * Taking the function bodies out of migrations that have run already changes no database: a
 * migration runs once, and what it made is kept; on a fresh database the function files then make
 * the same functions with the same rights, so every database ends the same. Nothing compares a
 * migration's text with what ran (neither here nor in Supabase's history), and no migration's
 * data change relies on a function's body (a placeholder raises if called). A function that
 * changes its arguments or result, or goes away, is dropped by a migration.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Db, Sql } from './db/index.ts';

const migrationsDir = new URL('./migrations/', import.meta.url);
const functionsDir = new URL('./sql-functions/', import.meta.url);
const localSqlDir = new URL('./local/sql/', import.meta.url);

/** Serialises migrations between processes sharing one PostgreSQL server. */
const LOCK_KEY = 7_310_452_001;

function sqlFiles(dir: URL): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/** Migrations may wait for one another's lock: no client-side limit on their statements. */
const MAINTENANCE = { maintenance: true };

async function lock(tx: Sql) {
  await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
}

/** The SQL function files, in name order, with their text. */
export function sqlFunctionFiles(): { file: string; text: string }[] {
  return sqlFiles(functionsDir).map((file) => ({
    file,
    text: readFileSync(new URL(file, functionsDir), 'utf8'),
  }));
}

/**
 * Function bodies are checked when called, not when made, so that the files need no order among
 * themselves (a function of `language sql` may call one whose file comes later), as pg_dump does.
 */
export const SKIP_BODY_CHECKS = 'set local check_function_bodies = off;';

/** Makes (or replaces) every SQL function of backend/sql-functions, in one transaction. */
export async function applySqlFunctions(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(SKIP_BODY_CHECKS);
    for (const { file, text } of sqlFunctionFiles()) {
      try {
        await tx.exec(text);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        throw new Error(`SQL function ${file} failed: ${msg}`, { cause: e });
      }
    }
  }, MAINTENANCE);
}

/**
 * On a hosted Supabase project, `supabase db push` applies supabase/migrations: the migrations
 * (links to backend/migrations), then this last one, written by `npm run gen:sql-functions` and
 * never committed, which makes every SQL function. Its version is marked as not applied before
 * each push (`npm run deploy:db`), so that every deploy applies the functions again.
 */
export const HOSTED_FUNCTIONS_MIGRATION = '9999_sql_functions.sql';

/** The text of the hosted project's last migration: the function files one after another. */
export function hostedFunctionsMigration(): string {
  const parts = sqlFunctionFiles().map(
    ({ file, text }) => `-- backend/sql-functions/${file}\n${text}`,
  );
  return [
    '-- Written by `npm run gen:sql-functions` from backend/sql-functions; do not edit.',
    SKIP_BODY_CHECKS.replace('local ', ''),
    '',
    ...parts,
  ].join('\n');
}

/** The id of a migration file: its number. */
function migrationId(file: string): string {
  const id = /^(\d{4})_[a-z0-9_]+\.sql$/.exec(file)?.[1];
  if (!id) throw new Error(`migration ${file}: the name must be NNNN_words.sql`);
  return id;
}

/**
 * Names recorded by databases made before the migrations were numbered one by one, with the id
 * of the file each one became. Every other recorded name begins with its id.
 */
const RENAMED: Readonly<Record<string, string>> = {
  '0004_touch_keeps_given_time.sql': '0005',
  '0005_flag_note_and_rate_counters.sql': '0006',
  '0005_seat_actions.sql': '0007',
  '0006_boarding.sql': '0008',
  '0006_booking_needs_phone.sql': '0009',
  '0006_payment_details.sql': '0010',
  '0007_saved_cabins.sql': '0011',
};

/** The migration files in the order they run, with their ids (refused when two share one). */
function migrationFiles(): { id: string; file: string }[] {
  const files = sqlFiles(migrationsDir).map((file) => ({ id: migrationId(file), file }));
  files.forEach((f, i) => {
    if (i > 0 && files[i - 1].id === f.id) {
      throw new Error(`migrations ${files[i - 1].file} and ${f.file} share the id ${f.id}`);
    }
  });
  return files;
}

/**
 * Makes the record of applied migrations: one row per id. A record of the first kind (one row per
 * file name) is taken over, its rows under the ids of the files they name, the earliest row of an
 * id kept (a database that a release tracking names started again after the files were numbered
 * one by one ran a renamed file twice).
 */
async function trackingTable(tx: Sql) {
  await tx.exec(`
    create schema if not exists app_meta;
    revoke all on schema app_meta from public;
  `);
  const old = await tx.query<{ has_id: boolean }>(
    `select exists (select 1 from information_schema.columns
                     where table_schema = 'app_meta' and table_name = 'schema_migrations'
                       and column_name = 'id') as has_id
      where to_regclass('app_meta.schema_migrations') is not null`,
  );
  const byName = old.rows.length > 0 && !old.rows[0].has_id;
  const recorded = byName
    ? (
        await tx.query<{ name: string; applied_at: Date }>(
          'select name, applied_at from app_meta.schema_migrations order by applied_at, name',
        )
      ).rows
    : [];
  if (byName) await tx.exec('drop table app_meta.schema_migrations');
  await tx.exec(`
    create table if not exists app_meta.schema_migrations (
      id text primary key,
      -- the file's name when it ran
      name text not null,
      applied_at timestamptz not null default now()
    );
  `);
  for (const r of recorded) {
    await tx.query(
      `insert into app_meta.schema_migrations (id, name, applied_at) values ($1, $2, $3)
       on conflict (id) do nothing`,
      [RENAMED[r.name] ?? migrationId(r.name), r.name, r.applied_at],
    );
  }
}

/** The local stack's stand-ins for what a Supabase project provides (backend/local/sql). */
export async function applyLocalStandIns(db: Db): Promise<void> {
  for (const file of sqlFiles(localSqlDir)) {
    const text = readFileSync(new URL(file, localSqlDir), 'utf8');
    await db.transaction(async (tx) => {
      await lock(tx);
      await tx.exec(text);
    }, MAINTENANCE);
  }
}

export async function migrate(db: Db, opts: { local: boolean }): Promise<string[]> {
  if (opts.local) await applyLocalStandIns(db);

  const files = migrationFiles();
  await db.transaction(async (tx) => {
    await lock(tx);
    await trackingTable(tx);
  }, MAINTENANCE);

  const applied: string[] = [];
  for (const { id, file } of files) {
    const text = readFileSync(new URL(file, migrationsDir), 'utf8');
    const done = await db.transaction(async (tx) => {
      await lock(tx);
      const seen = await tx.query('select 1 from app_meta.schema_migrations where id = $1', [id]);
      if (seen.rows.length > 0) return false;
      try {
        await tx.exec(text);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        throw new Error(`migration ${file} failed: ${msg}`, { cause: e });
      }
      await tx.query('insert into app_meta.schema_migrations (id, name) values ($1, $2)', [
        id,
        file,
      ]);
      return true;
    }, MAINTENANCE);
    if (done) applied.push(file);
  }
  await applySqlFunctions(db);
  return applied;
}
