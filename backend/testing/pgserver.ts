/**
 * A throwaway PostgreSQL server: initdb into a temporary folder, pg_ctl on a free port of
 * 127.0.0.1, a random password. As root the server runs as the `postgres` user (PostgreSQL
 * refuses to run as root), as a normal user as that user. The test run starts one when no
 * TEST_DATABASE_URL is given (scripts/with-postgres.ts), and tests that stop and restart a
 * server (which the shared one must never be) start their own. `available()` is false where no
 * PostgreSQL binaries are found, so callers can skip; `postgresBinaries()` tells where they were
 * looked for.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

const hasServer = (dir: string) =>
  existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));

/**
 * The folder of PostgreSQL's server programs: POSTGRES_BIN when set, else the newest of
 * /usr/lib/postgresql/<version>/bin (Debian, Ubuntu), else the one on PATH with initdb.
 */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.POSTGRES_BIN) return hasServer(env.POSTGRES_BIN) ? env.POSTGRES_BIN : null;
  if (existsSync(DEBIAN_ROOT)) {
    const newest = readdirSync(DEBIAN_ROOT)
      .filter((v) => hasServer(join(DEBIAN_ROOT, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a))[0];
    if (newest) return join(DEBIAN_ROOT, newest, 'bin');
  }
  return (env.PATH ?? '').split(delimiter).find((d) => d && hasServer(d)) ?? null;
}

function postgresUser(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

const isRoot = process.getuid?.() === 0;

/** Why no server can be made here, or null when one can. */
export function unavailableReason(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!postgresBinaries(env)) {
    return env.POSTGRES_BIN
      ? `POSTGRES_BIN=${env.POSTGRES_BIN} has no initdb and pg_ctl`
      : `no PostgreSQL server programs (initdb, pg_ctl) in ${DEBIAN_ROOT}/*/bin or on PATH`;
  }
  if (isRoot && !postgresUser()) {
    return 'running as root, and there is no user `postgres` to run the server as';
  }
  return null;
}

/** Whether a server can be made here. */
export function available(): boolean {
  return unavailableReason() === null;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

export interface PgServer {
  /** Connection string of database `postgres` as superuser `rovendo`. */
  url: string;
  /** The server's version, e.g. 15.18. */
  version: string;
  stop(): void;
  start(): void;
  /** Stops the server for good and removes its folder. */
  destroy(): void;
}

export async function startPgServer(opts: { maxConnections?: number } = {}): Promise<PgServer> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'rv-pg-'));
  const data = join(dir, 'data');
  const owner = isRoot ? postgresUser() : null;
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  chmodSync(dir, 0o700);
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = owner ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const port = await freePort();
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'rovendo',
      '-A',
      'scram-sha-256',
      `--pwfile=${pwfile}`,
      '--no-sync',
    ]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  rmSync(pwfile);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    ...(opts.maxConnections ? [`-c max_connections=${opts.maxConnections}`] : []),
  ].join(' ');
  const start = () =>
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
  const stop = () => run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  const version =
    /(\d+(?:\.\d+)*)/.exec(execFileSync(join(bin, 'postgres'), ['--version']).toString())?.[1] ??
    '';
  return {
    url: `postgres://rovendo:${password}@127.0.0.1:${port}/postgres`,
    version,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    destroy() {
      try {
        if (running) stop();
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
