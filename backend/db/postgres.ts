import pg from 'pg';
import { callerSetup, laneOf } from './caller.ts';
import { pipelined } from './pipeline.ts';
import { waitForQuiet } from './quiet.ts';
import type { Db, Lane, QueryResult, Sql, TxOptions } from './types.ts';
import { DbUnavailable, isConnectionFailure, isDbUnavailable } from './unavailable.ts';

/** int8 and numeric as numbers: counts and sums here stay far below 2^53. */
export function readBigNumbersAsNumbers(): void {
  pg.types.setTypeParser(20, (v: string) => Number(v));
  pg.types.setTypeParser(1700, (v: string) => Number(v));
}

/** A failure of the connection itself as `DbUnavailable`; statement errors stay as they are. */
function unavailableOr(e: unknown): unknown {
  return isConnectionFailure(e) ? new DbUnavailable('down', e) : e;
}

/**
 * How long the pool waits, on this side of the network, for the database: a connection of the
 * pool (the server away, or every connection held), and the reply to one statement (the server
 * or the network to it frozen: no error comes, nothing comes). Together under 10 s, so that a
 * request whose database does not answer is answered 503 with a Russian text in time, and the
 * connection that waited is dropped. A table read is cancelled by the server itself before (its
 * statement_timeout, 5 s). Migrations and seeding, which may wait for each other's locks, and
 * `exec` (several statements at once) have no such limit. TCP keepalive probes an idle
 * connection after 5 s, so that one to a server that went silent is found dead and dropped.
 * The listening connection has the same deadline to connect and the same keepalive.
 */
export const PG_DEADLINES = { connectMs: 3000, statementMs: 6000, keepAliveAfterMs: 5000 };

/** An error the server reported for a statement, after which the connection is still good. */
function statementError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !isConnectionFailure(e);
}

/** Whether work asking the pool for a connection now has to wait for one. */
function poolFull(pool: pg.Pool): boolean {
  return pool.waitingCount > 0 || (pool.idleCount === 0 && pool.totalCount >= pool.options.max);
}

/** Work that has had to wait for a connection of each pool, and how long in all. */
const poolWaits = new WeakMap<pg.Pool, { waits: number; waitMs: number }>();

/** A connection of the pool; a wait for one is counted. */
async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  if (!poolFull(pool)) return pool.connect();
  const start = performance.now();
  try {
    return await pool.connect();
  } finally {
    let w = poolWaits.get(pool);
    if (!w) poolWaits.set(pool, (w = { waits: 0, waitMs: 0 }));
    w.waits++;
    w.waitMs += performance.now() - start;
  }
}

/**
 * A connection of the pool for `work`. A connection that dies while held reports it as an event;
 * unheard, that event would end the process: it is heard here and the connection leaves the pool.
 * A refused statement (our SQL functions refuse with errors) gives the connection back whole, and
 * so does any other failure of `work` when `keep` says the connection is still good after it.
 */
async function withClient<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient, lost: () => unknown) => Promise<T>,
  keep: (failure: unknown) => boolean = statementError,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await connect(pool);
  } catch (e) {
    throw unavailableOr(e);
  }
  let broken: unknown = null;
  const onError = (e: unknown) => {
    broken = e;
  };
  client.on('error', onError);
  let failed: unknown = null;
  try {
    return await work(client, () => broken);
  } catch (e) {
    failed = e;
    throw broken ? new DbUnavailable('down', broken) : unavailableOr(e);
  } finally {
    client.off('error', onError);
    const dead =
      broken !== null || (failed !== null && (isConnectionFailure(failed) || !keep(failed)));
    client.release(dead ? new Error('connection lost') : undefined);
  }
}

function result<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    rowCount: r.rowCount ?? r.rows.length,
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** A statement, with the client-side limit on its reply when it has one. */
function statement(text: string, params: unknown[] | undefined, limitMs: number | undefined) {
  const config = { text, values: params as unknown[] | undefined };
  return (limitMs ? { ...config, query_timeout: limitMs } : config) as pg.QueryConfig;
}

/** Queries on a pool or one client; each statement's reply waited for `limitMs` at most. */
function wrap(c: pg.Pool | pg.PoolClient, limitMs: number | undefined): Sql {
  const run = (text: string, params: unknown[] | undefined, limit: number | undefined) =>
    c instanceof pg.Pool
      ? withClient(c, (client) => client.query(statement(text, params, limit)))
      : c.query(statement(text, params, limit)).catch((e: unknown) => {
          throw unavailableOr(e);
        });
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      return result<T>(await run(text, params, limitMs));
    },
    async exec(text: string) {
      await run(text, undefined, undefined);
    },
  };
}

/**
 * Work waiting for a connection of the pool, at most, by lane: beyond it a request is refused
 * at once rather than queued behind thousands of others.
 */
export const POOL_WAITING_LIMITS: Record<Lane, number> = { anon: 200, normal: 2000 };

function admit(pool: pg.Pool, lane: Lane = 'normal') {
  if (pool.waitingCount >= POOL_WAITING_LIMITS[lane]) throw new DbUnavailable('busy');
}

/**
 * How long since the pool last had all its connections in use or work waiting for one:
 * background work waits for that to pass (see waitForQuiet).
 */
function poolLoad(pool: pg.Pool) {
  let lastBusy = -Infinity;
  pool.on('acquire', () => {
    if (poolFull(pool)) lastBusy = performance.now();
  });
  return {
    quietFor: () => (pool.waitingCount > 0 ? 0 : performance.now() - lastBusy),
  };
}

/** What a pg pool gives a `Db` as it is: queries, and transactions on one of its clients. */
export function poolSql(
  pool: pg.Pool,
  statementMs: number | undefined = PG_DEADLINES.statementMs,
): Pick<Db, 'kind' | 'query' | 'exec' | 'transaction' | 'readAs' | 'quiet' | 'stats'> {
  // The pool hands a connection it has just made over with no 'error' listener: the work that
  // asked for it hears it only a few microtasks later. A FATAL that came in the same chunk as the
  // end of the start-up (a server stopping just then) is emitted in between, and unheard it ends
  // the process. Heard here, it leaves the connection unusable, which the work then finds.
  pool.on('connect', (client) => client.on('error', () => {}));
  const direct = wrap(pool, statementMs);
  const load = poolLoad(pool);
  return {
    kind: 'postgres',
    quiet: (opts) => waitForQuiet(load, opts),
    stats() {
      const w = poolWaits.get(pool) ?? { waits: 0, waitMs: 0 };
      return {
        waiting: pool.waitingCount,
        waits: w.waits,
        waitSeconds: w.waitMs / 1000,
        pool: { total: pool.totalCount, idle: pool.idleCount, max: pool.options.max },
      };
    },
    async readAs<T>(
      claims: Parameters<Db['readAs']>[0],
      text: string,
      params: unknown[] = [],
      opts: Parameters<Db['readAs']>[3] = {},
    ) {
      admit(pool, laneOf(claims));
      const setup = callerSetup(claims, opts.timeoutMs);
      const r = await withClient(pool, (client) =>
        pipelined(client, setup, { text, values: params }, statementMs),
      );
      return result<T>(r);
    },
    query(text, params) {
      admit(pool);
      return direct.query(text, params);
    },
    exec(text) {
      admit(pool);
      return direct.exec(text);
    },
    async transaction<T>(fn: (tx: Sql) => Promise<T>, opts?: TxOptions): Promise<T> {
      admit(pool, opts?.lane);
      // After a rollback the connection serves the next transaction, whatever went wrong.
      const keep = (e: unknown) => !isDbUnavailable(e);
      return withClient(
        pool,
        async (client, lost) => {
          const tx = wrap(client, opts?.maintenance ? undefined : statementMs);
          await tx.query('begin');
          try {
            const out = await fn(tx);
            await tx.query('commit');
            return out;
          } catch (e) {
            if (!lost() && !isDbUnavailable(e)) await client.query('rollback').catch(() => {});
            throw e;
          }
        },
        keep,
      );
    },
  };
}

/** Pauses between attempts to get the listening connection back: 0.25 s doubling up to 10 s. */
export const LISTEN_RETRY_MS = { first: 250, max: 10_000 };

interface Subscriber {
  onPayload: (payload: string) => void;
  onResume?: () => void;
}

/**
 * LISTEN on a connection of its own, outside the pool. When that connection is lost (the server
 * restarted, the backend was terminated) it is made again with growing pauses, every channel is
 * listened to again, and the subscribers are told to catch up.
 */
function listener(url: string) {
  const channels = new Map<string, Set<Subscriber>>();
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let pause = LISTEN_RETRY_MS.first;
  let closed = false;

  function lost(c: pg.Client) {
    if (client !== c) return;
    client = null;
    void c.end().catch(() => {});
    scheduleRetry();
  }

  function scheduleRetry() {
    if (closed || retry || channels.size === 0) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => {
          pause = LISTEN_RETRY_MS.first;
          for (const set of channels.values()) for (const s of set) s.onResume?.();
        },
        () => {
          pause = Math.min(pause * 2, LISTEN_RETRY_MS.max);
          scheduleRetry();
        },
      );
    }, pause);
    retry.unref?.();
  }

  /** The channels each connection listens to. */
  const listening = new WeakMap<pg.Client, Set<string>>();

  async function listenOn(c: pg.Client, channel: string) {
    const done = listening.get(c)!;
    if (done.has(channel)) return;
    done.add(channel);
    try {
      await c.query(`listen ${channel}`);
    } catch (e) {
      done.delete(channel);
      throw e;
    }
  }

  function connect(): Promise<pg.Client> {
    if (client) return Promise.resolve(client);
    connecting ??= (async () => {
      // The pool's deadlines: an attempt nothing answers is given up, and tried again.
      const c = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: PG_DEADLINES.connectMs,
        keepAlive: true,
        keepAliveInitialDelayMillis: PG_DEADLINES.keepAliveAfterMs,
      });
      listening.set(c, new Set());
      c.on('error', () => lost(c));
      c.on('end', () => lost(c));
      c.on('notification', (n) => {
        for (const s of channels.get(n.channel) ?? []) s.onPayload(n.payload ?? '');
      });
      try {
        await c.connect();
        for (const channel of [...channels.keys()]) await listenOn(c, channel);
        if (closed) throw new Error('closed');
      } catch (e) {
        c.removeAllListeners('end');
        await c.end().catch(() => {});
        throw e;
      }
      client = c;
      return c;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  return {
    async listen(channel: string, sub: Subscriber): Promise<() => Promise<void>> {
      // The channel name is placed in the statement: only plain identifiers are accepted.
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel');
      let set = channels.get(channel);
      if (!set) {
        set = new Set();
        channels.set(channel, set);
      }
      set.add(sub);
      try {
        await listenOn(await connect(), channel);
      } catch (e) {
        set.delete(sub);
        if (set.size === 0) channels.delete(channel);
        throw unavailableOr(e);
      }
      return async () => {
        set.delete(sub);
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await connecting?.catch(() => {});
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => {});
      }
    },
  };
}

export async function openPostgres(url: string): Promise<Db> {
  readBigNumbersAsNumbers();
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    connectionTimeoutMillis: PG_DEADLINES.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: PG_DEADLINES.keepAliveAfterMs,
  });
  pool.on('error', () => {});
  try {
    await pool.query('select 1');
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  const feed = listener(url);
  return {
    ...poolSql(pool),
    listen(channel, onPayload, onResume) {
      return feed.listen(channel, { onPayload, onResume });
    },
    async close() {
      await feed.close();
      await pool.end();
    },
  };
}
