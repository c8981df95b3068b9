/**
 * Applies the SQL migrations. With `local`, the stand-ins for what a Supabase project provides
 * (backend/local/sql, idempotent) run first on every start; then every file of
 * backend/migrations runs exactly once, in name order, each in its own transaction, and is
 * recorded in app_meta.schema_migrations. Safe when several processes start at once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Db, Sql } from './db/index.ts';

const migrationsDir = new URL('./migrations/', import.meta.url);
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

export async function migrate(db: Db, opts: { local: boolean }): Promise<string[]> {
  if (opts.local) {
    for (const file of sqlFiles(localSqlDir)) {
      const text = readFileSync(new URL(file, localSqlDir), 'utf8');
      await db.transaction(async (tx) => {
        await lock(tx);
        await tx.exec(text);
      }, MAINTENANCE);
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
  }, MAINTENANCE);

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
    }, MAINTENANCE);
    if (done) applied.push(file);
  }
  return applied;
}
