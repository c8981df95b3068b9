/**
 * Applies the schema. With `local`, the stand-ins for what a Supabase project provides
 * (backend/local/sql, idempotent) run first on every start; then every file of
 * backend/migrations runs exactly once, in name order, each in its own transaction, and is
 * recorded in app_meta.schema_migrations; last, on every start, the SQL functions of
 * backend/sql-functions (one file per function, `create or replace`) in one transaction. Safe when
 * several processes start at once.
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
  });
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

export async function migrate(db: Db, opts: { local: boolean }): Promise<string[]> {
  if (opts.local) {
    for (const file of sqlFiles(localSqlDir)) {
      const text = readFileSync(new URL(file, localSqlDir), 'utf8');
      await db.transaction(async (tx) => {
        await lock(tx);
        await tx.exec(text);
      });
    }
  }

  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(`
      create schema if not exists app_meta;
      create table if not exists app_meta.schema_migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
      revoke all on schema app_meta from public;
    `);
  });

  const applied: string[] = [];
  for (const file of sqlFiles(migrationsDir)) {
    const text = readFileSync(new URL(file, migrationsDir), 'utf8');
    const done = await db.transaction(async (tx) => {
      await lock(tx);
      const seen = await tx.query('select 1 from app_meta.schema_migrations where name = $1', [
        file,
      ]);
      if (seen.rows.length > 0) return false;
      try {
        await tx.exec(text);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        throw new Error(`migration ${file} failed: ${msg}`, { cause: e });
      }
      await tx.query('insert into app_meta.schema_migrations (name) values ($1)', [file]);
      return true;
    });
    if (done) applied.push(file);
  }
  await applySqlFunctions(db);
  return applied;
}
