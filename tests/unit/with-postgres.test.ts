// The wrapper `npm test` runs in: a throwaway PostgreSQL server when none is given, and a clear
// word about the skipped passes when none can be had.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { available } from '../../backend/testing/pgserver.ts';

/**
 * Run by the wrapper as its child command. The CHILD line tells whether the child started and was
 * given a server, and "ONE 1" proves that a query got through. The client is closed at the end,
 * since an open connection would keep the process alive.
 */
const PRINT_AND_CONNECT = `
const url = process.env.TEST_DATABASE_URL;
console.log('CHILD ' + (url ? 'with a server' : 'without'));
if (url) {
  const pg = require('pg');
  const c = new pg.Client(url);
  c.connect().then(() => c.query('select 1 as one')).then((r) => {
    console.log('ONE ' + r.rows[0].one);
    return c.end();
  });
}`;

function withPostgres(env: Record<string, string | undefined>) {
  // The suite may itself run with a server given, so the variable is dropped here; otherwise the
  // wrapper would find one already set.
  const { TEST_DATABASE_URL: _given, ...rest } = process.env;
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/with-postgres.ts', process.execPath, '-e', PRINT_AND_CONNECT],
    { env: { ...rest, ...env }, encoding: 'utf8', timeout: 120_000 },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('scripts/with-postgres.ts', () => {
  it.runIf(available())('starts a throwaway server when TEST_DATABASE_URL is not set', () => {
    const r = withPostgres({ CI: undefined });
    // Without the m flag, ^ ties this to the very start of the output, before anything the child
    // prints.
    expect(r.out).toMatch(/^PostgreSQL [\d.]+ for the tests: a throwaway server on port \d+\./);
    expect(r.out).toContain('ONE 1');
    expect(r.code).toBe(0);
  });

  it('without PostgreSQL says first which passes are skipped, then runs without; CI refuses', () => {
    const r = withPostgres({ POSTGRES_BIN: '/nonexistent', CI: undefined });
    // Splitting at the child's first word separates what was said before it started from what it
    // printed.
    const [notice, rest] = r.out.split(/CHILD /);
    expect(notice).toMatch(/SKIPPED/);
    expect(notice).toMatch(/apt-get install postgresql/);
    expect(notice).toMatch(/TEST_DATABASE_URL=postgres:/);
    expect(rest).toMatch(/^without/);
    expect(r.code).toBe(0);

    const ci = withPostgres({ POSTGRES_BIN: '/nonexistent', CI: 'true' });
    expect(ci.out).toMatch(/SKIPPED/);
    // No CHILD line means the command was not started at all.
    expect(ci.out).not.toContain('CHILD ');
    expect(ci.code).toBe(1);
  });
});
