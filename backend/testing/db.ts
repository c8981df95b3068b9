/**
 * Fresh, migrated databases for tests: an in-memory PGlite, or a new database on the
 * PostgreSQL server of TEST_DATABASE_URL (created per call, dropped on close).
 *
 *   describe.each(dbTargets)('… on %s', (target) => {
 *     let db: Db;
 *     beforeAll(async () => { db = await freshDb({ target, seed: true }); });
 *     afterAll(() => db.close());
 *   });
 */
import pg from 'pg';
import { openDb, type Db } from '../db/index.ts';
import { migrate } from '../migrate.ts';

export type DbTarget = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL as well when TEST_DATABASE_URL is set. */
export const dbTargets: DbTarget[] = process.env.TEST_DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

export interface FreshDbOptions {
  /** Default: 'pglite'. 'postgres' needs TEST_DATABASE_URL. */
  target?: DbTarget;
  /** Fill with the demo data of backend/demo/seed.ts. */
  seed?: boolean;
  /** "Now" of the demo data (default: the real now). */
  now?: Date;
  /** Default true; false gives an empty database. */
  migrated?: boolean;
}

let counter = 0;

function uniqueName(): string {
  const rnd = Math.random().toString(36).slice(2, 8);
  return `rv_test_${process.pid}_${Date.now().toString(36)}_${counter++}_${rnd}`;
}

/** Runs `fn` on a connection of its own to `url` (creating and dropping databases), then closes it. */
export async function withAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  // A connection lost between statements would emit 'error' unheard and end the test run; the
  // statement that then fails tells of it.
  c.on('error', () => {});
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A test database; one on PostgreSQL also tells its connection string. */
export type FreshDb = Db & { url?: string };

async function openPostgresFresh(): Promise<FreshDb> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = uniqueName();
  await withAdmin(base, (c) => c.query(`create database ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openDb({ url: url.toString() });
  const close = db.close.bind(db);
  return Object.assign(db, {
    url: url.toString(),
    async close() {
      await close();
      await withAdmin(base, (c) => c.query(`drop database if exists ${name} with (force)`)).catch(
        () => {},
      );
    },
  });
}

/**
 * Roles are shared by all databases of a server, so parallel test files may create them at
 * the same moment; such a clash is retried.
 */
export async function retryingRoleClashes(fn: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fn();
      return;
    } catch (e) {
      const code =
        (e as { code?: string }).code ?? (e as { cause?: { code?: string } }).cause?.code;
      const transient =
        code === '23505' || code === 'XX000' || code === '40P01' || code === '42710';
      if (!transient || attempt >= 4) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

export async function freshDb(opts: FreshDbOptions = {}): Promise<FreshDb> {
  const target = opts.target ?? 'pglite';
  const db: FreshDb = target === 'postgres' ? await openPostgresFresh() : await openDb();
  try {
    if (opts.migrated !== false) await retryingRoleClashes(() => migrate(db, { local: true }));
    if (opts.seed) {
      const { seedDemo } = await import('../demo/seed.ts');
      await seedDemo(db, opts.now ?? new Date());
    }
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}
