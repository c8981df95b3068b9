/**
 * The change feed: notices arrive from the database by NOTIFY on `realtime_changes` (see
 * wire.ts `parseNotice`). Row changes go to every joined channel with a binding that matches
 * the table, the event and the filter; broadcasts (what the statement triggers of the tables
 * send, the trip's taken and freed seats, a driver's changed bookings) go to every private
 * channel of their topic — on a hosted project Supabase Realtime carries the same broadcasts
 * (`realtime.send`).
 *
 * A private channel is sent what its topic holds now once it has joined (`realtime_snapshot`:
 * a trip's taken seats), so a subscriber that joins again after a lost connection has missed
 * nothing. When the database's listening connection was lost and is back, notifications of
 * the time between are gone: every channel subscribed to a filtered table is sent the rows it
 * now matches, as INSERT events, and every private channel its topic's present state, or,
 * where the topic has none to send, a `resync` broadcast that asks it to read again.
 */
import { asCaller } from '../../db/index.ts';
import type { JwtClaims, StackContext } from '../context.ts';
import {
  bindingMatches,
  broadcast,
  parseNotice,
  send,
  TOPIC_PREFIX,
  type Broadcast,
  type Binding,
  type Change,
  type Channel,
  type ColumnInfo,
  type Conn,
  type Row,
} from './wire.ts';

/** Tables whose changes the feed carries (a notify trigger on each). */
export const REALTIME_TABLES: readonly string[] = ['taken_seats'];
export const REALTIME_NOTIFY_CHANNEL = 'realtime_changes';

export interface Feed {
  /** Settles once the feed listens, or has failed to. */
  ready: Promise<void>;
  failed(): boolean;
  /** The columns of a feed table (cached; `refresh` reads them again). */
  columnsOf(table: string, refresh?: boolean): Promise<ColumnInfo[]>;
  /** Sends a private channel what its topic holds now, in turn with the notices. */
  sendCurrent(conn: Conn, ch: Channel): void;
  close(): Promise<void>;
}

export function createFeed(ctx: StackContext, conns: ReadonlySet<Conn>): Feed {
  const columnCache = new Map<string, ColumnInfo[]>();
  let deliveries: Promise<void> = Promise.resolve();
  let unlisten: (() => Promise<void>) | null = null;
  let closed = false;
  let failed = false;
  /** Deliveries and catch-ups run one after another, in the order the database sent them. */
  const enqueue = (work: () => Promise<void>) => {
    deliveries = deliveries.then(work).catch(() => {});
  };

  const ready = ctx.db
    .listen(
      REALTIME_NOTIFY_CHANNEL,
      (text) => {
        const notice = parseNotice(text);
        if (!notice) return;
        for (const change of notice.changes) enqueue(() => deliver(change));
        for (const b of notice.broadcasts) enqueue(async () => relay(b));
      },
      () => enqueue(catchUp),
    )
    .then(
      (u) => {
        if (closed) void u().catch(() => {});
        else unlisten = u;
      },
      () => {
        failed = true;
      },
    );

  async function columnsOf(table: string, refresh = false): Promise<ColumnInfo[]> {
    const cached = columnCache.get(table);
    if (cached && !refresh) return cached;
    const r = await ctx.db.query<ColumnInfo>(
      `select a.attname::text as name, t.typname::text as type
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attrelid = to_regclass($1::text) and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [`public.${table}`],
    );
    if (r.rows.length > 0) columnCache.set(table, r.rows);
    return r.rows;
  }

  function post(conn: Conn, ch: Channel, ids: number[], data: Record<string, unknown>) {
    send(conn, {
      join_ref: null,
      ref: null,
      topic: ch.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }

  async function deliver(change: Change) {
    if (change.schema !== 'public' || !REALTIME_TABLES.includes(change.table)) return;
    let columns = await columnsOf(change.table);
    const row = change.record ?? change.old_record ?? {};
    if (Object.keys(row).some((k) => !columns.some((c) => c.name === k))) {
      columns = await columnsOf(change.table, true);
    }
    const data = {
      type: change.type,
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      columns,
      record: change.type === 'DELETE' ? null : change.record,
      old_record: change.type === 'INSERT' ? null : change.old_record,
      errors: null,
    };
    for (const conn of conns) {
      for (const ch of conn.channels.values()) {
        const ids = ch.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id);
        if (ids.length > 0) post(conn, ch, ids, data);
      }
    }
  }

  /** A broadcast of the database to every private channel of its topic. */
  function relay(b: Broadcast) {
    const topic = TOPIC_PREFIX + b.topic;
    for (const conn of conns) {
      const ch = conn.channels.get(topic);
      if (ch?.private) broadcast(conn, ch, b.event, b.payload);
    }
  }

  /** What a private channel's topic (allowed it at the join) holds now: an event, or null. */
  async function current(ch: Channel): Promise<{ event: string; payload: Row } | null> {
    const topic = ch.topic.slice(TOPIC_PREFIX.length);
    const r = await ctx.db.query<{ now: unknown }>(
      'select public.realtime_snapshot($1::text) as now',
      [topic],
    );
    const now = r.rows[0]?.now;
    const value = typeof now === 'string' ? (JSON.parse(now) as unknown) : now;
    if (!value || typeof value !== 'object') return null;
    const { event, payload } = value as { event?: unknown; payload?: unknown };
    return typeof event === 'string' && payload && typeof payload === 'object'
      ? { event, payload: payload as Row }
      : null;
  }

  /** Sends a private channel its topic's present state (or asks it to read again). */
  async function resend(conn: Conn, ch: Channel, orResync: boolean) {
    if (conn.channels.get(ch.topic) !== ch) return;
    const now = await current(ch).catch(() => null);
    if (conn.channels.get(ch.topic) !== ch) return;
    if (now) broadcast(conn, ch, now.event, now.payload);
    else if (orResync) broadcast(conn, ch, 'resync', {});
  }

  /** The rows a filtered binding matches now, read with the channel's rights. */
  async function rowsOf(claims: JwtClaims, b: Binding): Promise<Row[]> {
    const { column, value } = b.filter!;
    // The table comes from the fixed list and the column was checked against its columns.
    const r = await asCaller(ctx.db, claims, (tx) =>
      tx.query<Row>(`select * from public."${b.table}" where "${column}" = $1 limit 1000`, [value]),
    );
    return r.rows;
  }

  async function catchUp() {
    const reads = new Map<string, Promise<Row[]>>();
    const commit_timestamp = new Date().toISOString();
    for (const conn of [...conns]) {
      for (const ch of [...conn.channels.values()]) {
        if (ch.private) await resend(conn, ch, true);
        for (const b of ch.bindings) {
          if (!b.filter || (b.event !== '*' && b.event !== 'INSERT')) continue;
          const key = [ch.claims.role, ch.claims.sub, b.table, b.filter.column, b.filter.value];
          const k = JSON.stringify(key);
          if (!reads.has(k))
            reads.set(
              k,
              rowsOf(ch.claims, b).catch(() => []),
            );
          const rows = await reads.get(k)!;
          const columns = await columnsOf(b.table);
          for (const record of rows) {
            const data = { type: 'INSERT', schema: 'public', table: b.table, commit_timestamp };
            post(conn, ch, [b.id], { ...data, columns, record, old_record: null, errors: null });
          }
        }
      }
    }
  }

  return {
    ready,
    failed: () => failed,
    columnsOf,
    sendCurrent: (conn, ch) => enqueue(() => resend(conn, ch, false)),
    async close() {
      closed = true;
      await ready;
      const u = unlisten as (() => Promise<void>) | null;
      unlisten = null;
      if (u) await u().catch(() => {});
      await deliveries;
    },
  };
}
