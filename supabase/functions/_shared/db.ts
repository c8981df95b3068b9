/**
 * The database of a Supabase project as the functions' `Db`: a small pg pool on
 * SUPABASE_DB_URL (the postgres role, so the functions see every row and check callers
 * themselves). LISTEN is not needed by the functions and not offered.
 */
import pg from 'pg';
import type { Db } from '../../../backend/db/index.ts';
import { PG_DEADLINES, poolSql, readBigNumbersAsNumbers } from '../../../backend/db/postgres.ts';

readBigNumbersAsNumbers();

export function poolDb(url: string, max = 3): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    idleTimeoutMillis: 10_000,
    // A database that does not answer gives 503 in time (see PG_DEADLINES).
    connectionTimeoutMillis: PG_DEADLINES.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: PG_DEADLINES.keepAliveAfterMs,
  });
  pool.on('error', () => {});
  return {
    ...poolSql(pool),
    listen() {
      return Promise.reject(new Error('LISTEN is not available to the functions'));
    },
    async close() {
      await pool.end();
    },
  };
}
