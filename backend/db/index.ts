/**
 * One database interface over embedded PGlite or a real PostgreSQL server.
 * All SQL is parameterised: callers pass values in `params`, never in `text`.
 */
export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Sql {
  query<T = Record<string, any>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on `channel`; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** PostgreSQL connection string; when absent an embedded PGlite is used. */
  url?: string;
  /** Folder for PGlite's files; when absent PGlite keeps the data in memory (tests). */
  dataDir?: string;
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.url) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.url);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(opts.dataDir);
}

/** Claims of the caller as the REST layer and row-level security see them. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [key: string]: unknown;
}

/**
 * Runs `fn` in a transaction under a database role with the caller's JWT claims,
 * the way Supabase's PostgREST does, so that row-level security decides what is seen.
 */
export async function asCaller<T>(
  db: Db,
  claims: RequestClaims,
  fn: (tx: Sql) => Promise<T>,
): Promise<T> {
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new Error('bad role');
  }
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', role],
    );
    // The role name is one of three fixed identifiers checked above.
    await tx.query(`set local role ${role}`);
    return fn(tx);
  });
}
