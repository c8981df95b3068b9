/**
 * The database interface the drivers (pglite.ts, postgres.ts) implement and everything else uses.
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

/**
 * Whose work it is: `anon` for anonymous callers, whose work waits behind everybody else's and
 * is refused first when the database's queue fills up.
 */
export type Lane = 'anon' | 'normal';

export interface TxOptions {
  lane?: Lane;
  /**
   * Work no request waits for (migrations, the demo data), which may wait for other such work's
   * locks: its statements have no client-side limit on their replies.
   */
  maintenance?: boolean;
}

export interface ReadOptions {
  /** The statement is cancelled (SQLSTATE 57014) when it runs longer (PostgreSQL). */
  timeoutMs?: number;
}

/**
 * Every method may throw `DbUnavailable` (./unavailable.ts): the database is out of reach or
 * too busy to take more work now.
 */
export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * Runs one statement in a transaction of its own under a database role with the caller's JWT
   * claims, as `asCaller` does; on PostgreSQL in one round trip. Anonymous callers' reads go in
   * the `anon` lane.
   */
  readAs<T = Record<string, any>>(
    claims: RequestClaims,
    text: string,
    params?: unknown[],
    opts?: ReadOptions,
  ): Promise<QueryResult<T>>;
  /**
   * Subscribes to NOTIFY on `channel`; resolves to an unsubscribe function. When the listening
   * connection was lost and is back, `onResume` is called: notifications sent meanwhile are lost.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  /**
   * Resolves once the database has had no work waiting for `quietMs`, or after `maxWaitMs` at
   * most: background work (the Telegram outbox) goes after the requests people wait for. The
   * embedded database is quiet when no work has had to wait its turn for a while, PostgreSQL's
   * pool when no request has had to wait for a connection.
   */
  quiet(opts?: { quietMs?: number; maxWaitMs?: number }): Promise<void>;
  /**
   * The embedded database only: a consistent copy of its files (a gzipped tar), taken between
   * two transactions while the database keeps running; `openDb({ dataDir, restore })` opens
   * a folder made from one.
   */
  snapshot?(): Promise<Uint8Array>;
  /** How work has waited for the database, for the stack's metrics. */
  stats?(): DbStats;
  close(): Promise<void>;
}

/** Waits for the database: its turns (embedded) or the connections of its pool (PostgreSQL). */
export interface DbStats {
  /** Work waiting now. */
  waiting: number;
  /** Work that has had to wait since the start, and the seconds it waited in all. */
  waits: number;
  waitSeconds: number;
  /** PostgreSQL: the pool's connections, open and idle, and how many it may open. */
  pool?: { total: number; idle: number; max: number };
}

/** Claims of the caller as the REST layer and row-level security see them. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [key: string]: unknown;
}
