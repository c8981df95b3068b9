/**
 * The database of a Supabase project as the functions' `Db`: a small pg pool on
 * SUPABASE_DB_URL (the postgres role, so the functions see every row and check callers
 * themselves). LISTEN is not needed by the functions and not offered.
 */
import pg from 'pg';
import type { Db, QueryResult, Sql } from '../../../backend/db/index.ts';

// Whole numbers and sums arrive as numbers: every count and sum here stays far below 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));
pg.types.setTypeParser(1700, (v: string) => Number(v));

function wrap(c: pg.Pool | pg.PoolClient): Sql {
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await c.query(text, params as unknown[]);
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(text: string) {
      await c.query(text);
    },
  };
}

export function poolDb(url: string, max = 3): Db {
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 10_000 });
  pool.on('error', () => {});
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    listen() {
      return Promise.reject(new Error('LISTEN is not available to the functions'));
    },
    async close() {
      await pool.end();
    },
  };
}
