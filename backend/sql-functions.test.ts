/**
 * Every SQL function stands in one file of backend/sql-functions; a migration makes at most a
 * placeholder for one it needs while it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/index.ts';
import { sqlFunctionFiles } from './migrate.ts';
import { dbTargets, freshDb } from './testing/db.ts';

const PLACEHOLDER = "raise 'placeholder of backend/sql-functions'";
/** The migrations up to this one ran on no database that had the function files yet. */
const LAST_WITH_PLAIN_PLACEHOLDERS = '0012';

const migrationsDir = new URL('./migrations/', import.meta.url);
const migrations = readdirSync(migrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort()
  .map((file) => ({ file, text: readFileSync(new URL(file, migrationsDir), 'utf8') }));
const functionFiles = sqlFunctionFiles();

/** `create [or replace] function` statements: where, whether replacing, the name, the text. */
function functionStatements(text: string) {
  return [...text.matchAll(/create\s+(or\s+replace\s+)?function\s+([\w.]+)\s*\(/gi)].map((m) => ({
    at: m.index,
    replaces: Boolean(m[1]),
    name: m[2],
    statement: text.slice(m.index, text.indexOf('$;', m.index) + 2),
  }));
}

describe('the SQL function files', () => {
  it.each(functionFiles)('$file makes the one function it is named after', ({ file, text }) => {
    const made = functionStatements(text);
    expect(made.map((s) => [s.replaces, s.name])).toEqual([
      [true, `public.${file.replace(/\.sql$/, '')}`],
    ]);
  });

  it('leave the migrations only placeholders, each of a function that has its file', () => {
    const names = new Set(functionFiles.map((f) => `public.${f.file.replace(/\.sql$/, '')}`));
    for (const { file, text } of migrations) {
      for (const s of functionStatements(text)) {
        const where = `${file}: ${s.name}`;
        expect(s.replaces, where).toBe(false);
        expect(s.statement, where).toContain(PLACEHOLDER);
        expect(names.has(s.name), where).toBe(true);
        // Later migrations run where the functions exist already: a placeholder only if missing.
        if (file.slice(0, 4) > LAST_WITH_PLAIN_PLACEHOLDERS) {
          expect(text.slice(Math.max(0, s.at - 200), s.at), where).toMatch(/to_regprocedure\(/);
        }
      }
    }
  });
});

describe.each(dbTargets)('the SQL functions on %s', (target) => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDb({ target });
  });
  afterAll(() => db.close());

  it('are all there, each from its file, with no placeholder left', async () => {
    const r = await db.query<{ name: string; placeholder: boolean }>(
      `select p.proname as name, p.prosrc like '%placeholder of backend/sql-functions%' as placeholder
         from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
    );
    expect(r.rows.map((x) => x.name)).toEqual(
      functionFiles.map((f) => f.file.replace(/\.sql$/, '')).sort(),
    );
    expect(r.rows.filter((x) => x.placeholder)).toEqual([]);
  });

  it('have bodies that hold when checked as they are made', async () => {
    const rollback = new Error('rollback');
    for (const { file, text } of functionFiles) {
      const failure = await db
        .transaction(async (tx) => {
          await tx.exec(`set local check_function_bodies = on;\n${text}`);
          throw rollback;
        })
        .catch((e: unknown) => (e === rollback ? null : `${file}: ${(e as Error).message}`));
      expect(failure).toBeNull();
    }
  });
});
