/**
 * `tsx scripts/with-postgres.ts COMMAND [ARGS…]` (what `npm test` and CI run the tests in):
 * runs COMMAND with TEST_DATABASE_URL naming a PostgreSQL server, so that the PostgreSQL pass
 * of the tests runs too.
 *   - TEST_DATABASE_URL set: that server; COMMAND runs as it is.
 *   - Else, PostgreSQL's programs found (POSTGRES_BIN, /usr/lib/postgresql/<version>/bin, PATH):
 *     a throwaway server on a free port of 127.0.0.1, removed when COMMAND ends.
 *   - Else: says first which passes are skipped and how to have them, then runs COMMAND
 *     without; under CI (CI=true) it refuses instead.
 */
import { spawn } from 'node:child_process';
import { startPgServer, unavailableReason, type PgServer } from '../backend/testing/pgserver.ts';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('Usage: tsx scripts/with-postgres.ts COMMAND [ARGS…]');
  process.exit(2);
}

const RULE = '─'.repeat(78);

function skippedNotice(reason: string): string {
  return [
    RULE,
    'PostgreSQL: not found, so these passes of the tests are SKIPPED:',
    '  - every database test a second time on PostgreSQL: the SQL, the functions (also',
    '    under Deno), the local stack over PostgreSQL and with several worker processes;',
    '  - the migrations as a hosted Supabase project applies them, and the scheduled job;',
    '  - the stack outliving a PostgreSQL restart.',
    `Why: ${reason}, and TEST_DATABASE_URL is not set.`,
    'To run them, any one of:',
    '  - install PostgreSQL 15 or newer (Debian, Ubuntu: sudo apt-get install postgresql);',
    '    the tests then start a throwaway server of their own;',
    '  - POSTGRES_BIN=<folder with initdb and pg_ctl> when they are elsewhere;',
    '  - TEST_DATABASE_URL=postgres://USER:PASSWORD@HOST:PORT/postgres, a server on which',
    '    USER may create databases and roles (the tests make and drop their own).',
    RULE,
  ].join('\n');
}

function run(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((ok) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
    // Ctrl-C reaches the command too; this process waits for it and then cleans up.
    const pass = (signal: NodeJS.Signals) => () => child.kill(signal);
    process.on('SIGINT', () => {});
    process.on('SIGTERM', pass('SIGTERM'));
    child.on('error', (e) => {
      console.error(`${command[0]}: ${e.message}`);
      ok(127);
    });
    child.on('exit', (code, signal) => ok(code ?? (signal ? 1 : 0)));
  });
}

let code: number;
if (process.env.TEST_DATABASE_URL) {
  code = await run(process.env);
} else {
  const reason = unavailableReason();
  if (reason) {
    console.log(skippedNotice(reason));
    if (process.env.CI === 'true') {
      console.error('CI runs every pass: PostgreSQL is required here.');
      process.exit(1);
    }
    code = await run(process.env);
  } else {
    let server: PgServer;
    try {
      server = await startPgServer({ maxConnections: 200 });
    } catch (e) {
      const err = e as { stderr?: Buffer; message?: string };
      console.error(
        `A throwaway PostgreSQL server did not start: ${err.stderr?.toString().trim() || err.message}`,
      );
      process.exit(1);
    }
    const port = new URL(server.url).port;
    console.log(`PostgreSQL ${server.version} for the tests: a throwaway server on port ${port}.`);
    try {
      code = await run({ ...process.env, TEST_DATABASE_URL: server.url });
    } finally {
      server.destroy();
    }
  }
}
process.exit(code);
