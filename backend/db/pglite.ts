import { PGlite } from '@electric-sql/pglite';
import { callerSetup, laneOf } from './caller.ts';
import type { Db, Lane, QueryResult, Sql } from './types.ts';
import { waitForQuiet } from './quiet.ts';
import { DbUnavailable } from './unavailable.ts';

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): Sql {
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(text, params as any[]);
      return {
        rows: r.rows,
        rowCount: r.affectedRows || r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(text: string) {
      await q.exec(text);
    },
  };
}

/**
 * Work waiting for the embedded database, at most, by lane. It runs one statement or transaction
 * at a time, so a queue longer than this only makes every caller wait longer: anonymous work is
 * refused beyond its bound, and everybody's beyond the total.
 */
export const PGLITE_QUEUE_LIMITS: Record<Lane, number> = { normal: 2048, anon: 256 };

/**
 * The embedded database's turns, one at a time: signed-in and service work first, anonymous
 * work when nothing else waits. A full queue refuses at once with `DbUnavailable('busy')`.
 */
export function turnQueue(
  limits: Record<Lane, number> = PGLITE_QUEUE_LIMITS,
  clock: () => number = () => performance.now(),
) {
  const waiting: Record<Lane, (() => void)[]> = { normal: [], anon: [] };
  let busy = false;
  // When work last had to wait for its turn.
  let lastQueued = -Infinity;
  // Work that has had to wait, and how long in all.
  let waits = 0;
  let waitMs = 0;

  function next() {
    const go = waiting.normal.shift() ?? waiting.anon.shift();
    if (go) go();
    else busy = false;
  }

  return {
    /** Work queued and not yet started. */
    waiting: () => waiting.normal.length + waiting.anon.length,
    /** Milliseconds since work last had to wait for its turn: 0 while some waits. */
    quietFor: () => (waiting.normal.length + waiting.anon.length > 0 ? 0 : clock() - lastQueued),
    stats: () => ({
      waiting: waiting.normal.length + waiting.anon.length,
      waits,
      waitSeconds: waitMs / 1000,
    }),
    async run<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
      if (busy) {
        const queued = (lastQueued = clock());
        const total = waiting.normal.length + waiting.anon.length;
        if (total >= limits.normal || (lane === 'anon' && waiting.anon.length >= limits.anon)) {
          throw new DbUnavailable('busy');
        }
        await new Promise<void>((go) => waiting[lane].push(go));
        waits++;
        waitMs += clock() - queued;
      }
      busy = true;
      try {
        return await work();
      } finally {
        next();
      }
    },
  };
}

export async function openPglite(
  dataDir?: string,
  queueLimits: Record<Lane, number> = PGLITE_QUEUE_LIMITS,
  restore?: Uint8Array,
): Promise<Db> {
  // A new folder may be filled from a snapshot (`Db.snapshot`) as it is made.
  const load = restore ? { loadDataDir: new Blob([restore as Uint8Array<ArrayBuffer>]) } : {};
  const pg = dataDir ? new PGlite(dataDir, load) : new PGlite(load);
  await pg.waitReady;
  const base = wrap(pg);
  const turns = turnQueue(queueLimits);
  return {
    kind: 'pglite',
    query: (text, params) => turns.run('normal', () => base.query(text, params)),
    exec: (text) => turns.run('normal', () => base.exec(text)),
    transaction<T>(fn: (tx: Sql) => Promise<T>, opts?: { lane?: Lane }): Promise<T> {
      return turns.run(opts?.lane ?? 'normal', () => pg.transaction((tx) => fn(wrap(tx as any))));
    },
    // The embedded database has no statement timeout: its bounded queue keeps reads in check.
    async readAs<T>(claims: Parameters<Db['readAs']>[0], text: string, params?: unknown[]) {
      const setup = callerSetup(claims);
      return turns.run(laneOf(claims), () =>
        pg.transaction(async (tx) => {
          const t = wrap(tx as any);
          await t.query(setup.text, setup.values);
          return t.query<T>(text, params);
        }),
      );
    },
    async listen(channel, onPayload) {
      const unsub = await pg.listen(channel, onPayload);
      return async () => {
        await unsub();
      };
    },
    quiet: (opts) => waitForQuiet(turns, opts),
    // In a turn of its own: no transaction is under way while the files are read.
    snapshot: () =>
      turns.run(
        'normal',
        async () => new Uint8Array(await (await pg.dumpDataDir('gzip')).arrayBuffer()),
      ),
    stats: () => turns.stats(),
    async close() {
      await pg.close();
    },
  };
}
