/**
 * A throwaway database shaped like a hosted Supabase project (tests/supabase/hosted-project.sql)
 * on the PostgreSQL server of TEST_DATABASE_URL.
 *
 * Roles belong to the whole server and other test files create some of them at the same time,
 * so roles are only ever created when missing (a clash with a parallel creation is retried),
 * never altered or dropped. They get no password and no login: the tests connect as the
 * server's own user and take a role with SET ROLE, which also drops the superuser's rights.
 */
import { readFileSync } from 'node:fs';
import pg from 'pg';

/** Roles of a hosted project, with the attributes that matter here. */
const PLATFORM_ROLES: [string, string][] = [
  ['anon', 'nologin noinherit'],
  ['authenticated', 'nologin noinherit'],
  ['service_role', 'nologin noinherit bypassrls'],
  ['authenticator', 'nologin noinherit'],
  ['supabase_admin', 'nologin'],
  ['supabase_auth_admin', 'nologin noinherit'],
  ['supabase_storage_admin', 'nologin noinherit'],
  ['supabase_realtime_admin', 'nologin noinherit'],
];

/** The project's own role: no superuser, as on a hosted project. */
const OWNER_ATTRIBUTES = 'nologin nosuperuser createdb createrole bypassrls';

const TRANSIENT = new Set(['23505', '42710', 'XX000', '40P01']);

async function retrying<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (!TRANSIENT.has((e as { code?: string }).code ?? '') || attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

async function connect(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return c;
}

async function ensureRole(c: pg.Client, name: string, attributes: string) {
  await retrying(async () => {
    const known = await c.query('select 1 from pg_roles where rolname = $1', [name]);
    if (known.rowCount === 0) await c.query(`create role ${name} ${attributes}`);
  });
}

/**
 * `postgres`, as on a hosted project, unless this server already has a superuser of that name
 * (a distribution's default cluster): then a role of our own stands in for it.
 */
async function ownerRole(c: pg.Client): Promise<string> {
  const r = await c.query<{ rolsuper: boolean }>(
    `select rolsuper from pg_roles where rolname = 'postgres'`,
  );
  return r.rows[0]?.rolsuper ? 'rv_hosted_postgres' : 'postgres';
}

export interface HostedDb {
  /** A superuser connection to the database. */
  client: pg.Client;
  /** The project's role (`postgres`), owner of the database. */
  owner: string;
  close(): Promise<void>;
}

let counter = 0;

export async function hostedProjectDb(baseUrl: string): Promise<HostedDb> {
  const name = `rv_hosted_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = await connect(baseUrl);
  let owner: string;
  try {
    for (const [role, attributes] of PLATFORM_ROLES) await ensureRole(admin, role, attributes);
    owner = await ownerRole(admin);
    await ensureRole(admin, owner, OWNER_ATTRIBUTES);
    await retrying(() => admin.query('grant anon, authenticated, service_role to authenticator'));
    await admin.query(`create database ${name} owner ${owner}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  const client = await connect(url.toString());
  const drop = async () => {
    await client.end().catch(() => {});
    const c = await connect(baseUrl);
    try {
      await c.query(`drop database if exists ${name} with (force)`);
    } finally {
      await c.end();
    }
  };
  try {
    const setup = readFileSync(new URL('./hosted-project.sql', import.meta.url), 'utf8');
    await client.query(setup.replaceAll(':owner', owner));
  } catch (e) {
    await drop();
    throw e;
  }
  return { client, owner, close: drop };
}
