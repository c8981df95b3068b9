/**
 * One database interface over embedded PGlite or a real PostgreSQL server.
 * All SQL is parameterised: callers pass values in `params`, never in `text`.
 */
import { CALLER_SETTINGS, callerSettings, laneOf } from './caller.ts';

export type { Db, DbStats, Lane, QueryResult, RequestClaims, Sql, TxOptions } from './types.ts';
import type { Db, Lane, RequestClaims, Sql } from './types.ts';

export { laneOf };

export interface OpenDbOptions {
  /** PostgreSQL connection string; when absent an embedded PGlite is used. */
  url?: string;
  /** Folder for PGlite's files; when absent PGlite keeps the data in memory (tests). */
  dataDir?: string;
  /** PGlite: how much work may wait for its turn, by lane (default PGLITE_QUEUE_LIMITS). */
  queueLimits?: Record<Lane, number>;
  /** PGlite: fill the new, empty `dataDir` from this snapshot (`Db.snapshot`) first. */
  restore?: Uint8Array;
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.url) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.url);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(opts.dataDir, opts.queueLimits, opts.restore);
}

/**
 * Runs `fn` in a transaction under a database role with the caller's JWT claims, the way
 * Supabase's PostgREST does, so that row-level security decides what is seen.
 */
export async function asCaller<T>(
  db: Db,
  claims: RequestClaims,
  fn: (tx: Sql) => Promise<T>,
): Promise<T> {
  const settings = callerSettings(claims);
  return db.transaction(
    async (tx) => {
      await tx.query(CALLER_SETTINGS, settings);
      return fn(tx);
    },
    { lane: laneOf(claims) },
  );
}
