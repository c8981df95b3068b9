/**
 * The PostgreSQL server stopped (`pg_ctl -m fast`: every backend is told FATAL 57P01 and the
 * socket closed) under each kind of connection the driver holds: idle in the pool, held by a
 * transaction between statements, mid-statement, mid-pipeline, listening, and being made. None
 * may end the process with an unheard 'error' event (vitest fails the run on an uncaught
 * exception); the work in flight fails as `DbUnavailable`, and all serves again once the server
 * is back. And the listening connection made again where nothing answers is given up in time.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { available, startPgServer, type PgServer } from '../testing/pgserver.ts';
import type { Db } from './index.ts';
import { openPostgres } from './postgres.ts';
import { DbUnavailable } from './unavailable.ts';

/** AuthenticationOk, and ReadyForQuery (idle): the first and last messages of a start-up's end. */
const AUTH_OK = Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 0]);
const READY = Buffer.from([0x5a, 0, 0, 0, 5, 0x49]);

/**
 * A relay to the server of `url` that can hold back what the server says on the next connection
 * opened from its AuthenticationOk on, and hand it all over in one piece once the server hangs
 * up: the driver then reads a finished start-up and the server's FATAL in one chunk, as it does
 * when its event loop was busy while both came.
 */
async function startRelay(url: string) {
  const target = new URL(url);
  let holding = false;
  const started: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(Number(target.port), target.hostname);
    let held: Buffer[] | null = null;
    let holds = holding;
    holding = false;
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    inbound.on('data', (chunk) => outbound.write(chunk));
    outbound.on('data', (chunk) => {
      if (holds && chunk.includes(AUTH_OK)) {
        holds = false;
        started.push((held = []));
      }
      if (held) held.push(chunk);
      else inbound.write(chunk);
    });
    outbound.on('close', () => (held ? inbound.end(Buffer.concat(held)) : inbound.end()));
    inbound.on('close', () => outbound.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const relayed = new URL(url);
  relayed.port = String((server.address() as { port: number }).port);
  return {
    url: String(relayed),
    /** Holds the replies of the next connection opened, until the server hangs up. */
    hold() {
      holding = true;
    },
    /** Resolves once a held connection's start-up has finished on the server's side. */
    startedUp: () => until(() => started.some((h) => Buffer.concat(h).includes(READY))),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

async function until(what: () => boolean | Promise<boolean>) {
  while (!(await what())) await new Promise((ok) => setTimeout(ok, 20));
}

/** What `work` failed with (it must fail). */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => {
      throw new Error('succeeded');
    },
    (e: unknown) => e,
  );

type Relay = Awaited<ReturnType<typeof startRelay>>;

/** Sets up the connection of a case; what it gives waits for the failure of the work in flight. */
interface Case {
  name: string;
  arrange(db: Db, relay: Relay): Promise<(() => Promise<unknown>) | null>;
}

/** Ends the listening connection on the server's side. */
function endListener(db: Db) {
  return db.query(
    `select pg_terminate_backend(pid) from pg_stat_activity
      where query like 'listen %' and pid <> pg_backend_pid()`,
  );
}

/** Listens on `channel`; `hearsAgain` waits until it listens again, then hears `payload` sent. */
async function listening(db: Db, channel: string) {
  const heard: string[] = [];
  let resumed = 0;
  await db.listen(
    channel,
    (p) => heard.push(p),
    () => resumed++,
  );
  return {
    async hearsAgain(payload: string) {
      await until(() => resumed > 0);
      await db.query(`select pg_notify($1, $2)`, [channel, payload]);
      await until(() => heard.includes(payload));
    },
  };
}

/** Resolves once a statement like `pattern` runs on the server. */
function running(db: Db, pattern: string) {
  const sql = `select 1 from pg_stat_activity where query like $1 and pid <> pg_backend_pid()`;
  return until(async () => (await db.query(sql, [pattern])).rowCount > 0);
}

const cases: Case[] = [
  {
    name: 'idle in the pool',
    async arrange(db) {
      await Promise.all([1, 2, 3].map(() => db.query('select pg_sleep(0.05)')));
      return null;
    },
  },
  {
    name: 'held by a transaction between statements',
    async arrange(db) {
      let go!: () => void;
      const gate = new Promise<void>((ok) => (go = ok));
      let begun!: () => void;
      const inside = new Promise<void>((ok) => (begun = ok));
      const tx = db.transaction(async (sql) => {
        await sql.query('select 1');
        begun();
        await gate;
        await sql.query('select 2');
      });
      tx.catch(() => {});
      await inside;
      return () => {
        go();
        return failure(tx);
      };
    },
  },
  {
    name: 'mid-statement',
    async arrange(db) {
      const q = failure(db.query(`select pg_sleep(30)`));
      await running(db, 'select pg_sleep(30)');
      return () => q;
    },
  },
  {
    name: 'mid-pipeline (a read under a caller’s role)',
    async arrange(db) {
      const q = failure(db.readAs({ role: 'service_role' }, `select pg_sleep(31)`));
      await running(db, 'select pg_sleep(31)');
      return () => q;
    },
  },
  {
    name: 'being made by the pool',
    async arrange(db, relay) {
      // The pool's one idle connection serves the first read; the second makes a new one.
      const first = db.query('select 1');
      relay.hold();
      const second = failure(db.query('select 1'));
      await first;
      await relay.startedUp();
      return () => second;
    },
  },
  {
    name: 'the listening connection being made again',
    async arrange(db, relay) {
      relay.hold();
      await endListener(db);
      await relay.startedUp();
      return null;
    },
  },
];

describe.skipIf(!available())('connections to a PostgreSQL server that goes away', () => {
  let server: PgServer;
  let relay: Relay;
  beforeAll(async () => {
    server = await startPgServer();
    relay = await startRelay(server.url);
    const db = await openPostgres(server.url);
    await db.query('create role service_role');
    await db.close();
  }, 60_000);
  afterAll(async () => {
    await relay?.close();
    server?.destroy();
  });

  it.each(cases)(
    '$name: no unheard error, the work fails as unavailable, then all serves again',
    async (c) => {
      const db = await openPostgres(relay.url);
      try {
        const feed = await listening(db, 'rv_stop');
        const inFlight = await c.arrange(db, relay);

        server.stop();
        if (inFlight) expect(await inFlight()).toBeInstanceOf(DbUnavailable);
        await expect(db.query('select 1')).rejects.toBeInstanceOf(DbUnavailable);

        server.start();
        const serves = () =>
          db.query('select 1').then(
            () => true,
            () => false,
          );
        await until(serves);
        await feed.hearsAgain('back');
      } finally {
        await db.close();
      }
    },
    60_000,
  );

  it('gives up on an attempt to listen again that nothing answers, and listens on the next', async () => {
    const db = await openPostgres(relay.url);
    try {
      const feed = await listening(db, 'rv_stall');
      // The next connection starts up, but its replies never come.
      relay.hold();
      await endListener(db);
      await relay.startedUp();
      await feed.hearsAgain('back');
    } finally {
      await db.close();
    }
  }, 60_000);
});
