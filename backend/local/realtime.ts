/**
 * Realtime at /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it
 * (serializer 1.0.0 with JSON objects, 2.0.0 with JSON arrays), with postgres_changes for the
 * tables of the change feed. Changes arrive from the database by NOTIFY on `realtime_changes`
 * (a trigger per table sends {schema, table, type, record, old_record, commit_timestamp}) and
 * go to every joined channel with a binding that matches the table, the event and the filter.
 *
 * The connection's `apikey` must be the public or the service key; each join's access token (a
 * user's JWT or a key) decides the role, which must be allowed to read the table. A channel is
 * closed when its token expires without a fresh one, as Supabase does.
 */
import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { asCaller } from '../db/index.ts';
import type { JwtClaims, StackContext } from './context.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** Tables whose changes the feed carries (a notify trigger on each). */
export const REALTIME_TABLES: readonly string[] = ['taken_seats'];
export const REALTIME_NOTIFY_CHANNEL = 'realtime_changes';

export interface RealtimeServer {
  close(): Promise<void>;
  /** Open WebSocket connections. */
  clients(): number;
}

const MAX_FRAME_BYTES = 64 * 1024;
const MAX_CHANNELS_PER_CONNECTION = 100;
const MAX_BINDINGS_PER_CHANNEL = 20;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const PING_INTERVAL_MS = 30_000;
const MAX_TIMER_MS = 2_147_483_647;
const TOPIC_PREFIX = 'realtime:';

type Vsn = '1.0.0' | '2.0.0';
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

interface Binding {
  id: number;
  event: '*' | ChangeType;
  table: string;
  filter: { column: string; value: string } | null;
  /** The binding as the client sent it, with its id: what the join reply echoes. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: JwtClaims;
  expiry: NodeJS.Timeout | null;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  keyClaims: JwtClaims;
  channels: Map<string, Channel>;
  alive: boolean;
  /** Frames of one connection are handled one after another, in arrival order. */
  queue: Promise<void>;
}

interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  old_record: Row | null;
  commit_timestamp: string;
}

interface ColumnInfo {
  name: string;
  type: string;
}

class JoinRefused extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' && v.length <= 64) return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return undefined;
}

/** A text frame as a message, or null when it is not one. */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = v;
  } else {
    if (!isObject(v)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = v);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (topic.length === 0 || topic.length > 255 || event.length === 0 || event.length > 255)
    return null;
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return null;
  return { join_ref: jr, ref: r, topic, event, payload: payload ?? {} };
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  return vsn === '2.0.0'
    ? JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({
        join_ref: f.join_ref,
        ref: f.ref,
        topic: f.topic,
        event: f.event,
        payload: f.payload,
      });
}

function parseChange(text: string): Change | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const { schema, table, type, record, old_record, commit_timestamp } = v;
  if (typeof schema !== 'string' || typeof table !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  if (record !== null && record !== undefined && !isObject(record)) return null;
  if (old_record !== null && old_record !== undefined && !isObject(old_record)) return null;
  return {
    schema,
    table,
    type,
    record: (record as Row | undefined) ?? null,
    old_record: (old_record as Row | undefined) ?? null,
    commit_timestamp:
      typeof commit_timestamp === 'string' ? commit_timestamp : new Date().toISOString(),
  };
}

function cellMatches(v: unknown, value: string): boolean {
  if (v === null || v === undefined || typeof v === 'object') return false;
  return String(v) === value;
}

function bindingMatches(b: Binding, c: Change): boolean {
  if (b.table !== c.table || c.schema !== 'public') return false;
  if (b.event !== '*' && b.event !== c.type) return false;
  if (!b.filter) return true;
  const { column, value } = b.filter;
  if (c.type === 'INSERT') return cellMatches(c.record?.[column], value);
  if (c.type === 'DELETE') return cellMatches(c.old_record?.[column], value);
  // An update that moves a row out of the filter still concerns its old subscribers.
  return cellMatches(c.record?.[column], value) || cellMatches(c.old_record?.[column], value);
}

function refuseUpgrade(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  const text =
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body;
  socket.once('finish', () => socket.destroy());
  socket.end(text);
}

export function attachRealtime(server: Server, ctx: StackContext): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  const columnCache = new Map<string, ColumnInfo[]>();
  let closed = false;
  let nextBindingId = 1;
  let deliveries: Promise<void> = Promise.resolve();
  let unlisten: (() => Promise<void>) | null = null;
  let feedFailed = false;

  const feedReady = ctx.db
    .listen(REALTIME_NOTIFY_CHANNEL, (text) => {
      const change = parseChange(text);
      if (!change) return;
      deliveries = deliveries.then(() => deliver(change)).catch(() => {});
    })
    .then(
      (u) => {
        if (closed) void u().catch(() => {});
        else unlisten = u;
      },
      () => {
        feedFailed = true;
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

  function send(conn: Conn, f: Frame) {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A client that reads nothing must not make the server hold its messages forever.
      ws.terminate();
      return;
    }
    ws.send(encodeFrame(conn.vsn, f));
  }

  function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    send(conn, {
      join_ref: f.join_ref,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  function system(
    conn: Conn,
    ch: Channel,
    status: 'ok' | 'error',
    extension: string,
    message: string,
  ) {
    send(conn, {
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { message, status, extension, channel: ch.topic.slice(TOPIC_PREFIX.length) },
    });
  }

  function dropChannel(conn: Conn, ch: Channel, notify: boolean) {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (conn.channels.get(ch.topic) === ch) conn.channels.delete(ch.topic);
    if (notify)
      send(conn, {
        join_ref: ch.joinRef,
        ref: ch.joinRef,
        topic: ch.topic,
        event: 'phx_close',
        payload: {},
      });
  }

  function scheduleExpiry(conn: Conn, ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = typeof ch.claims.exp === 'number' ? ch.claims.exp * 1000 : null;
    if (exp === null) return;
    const delay = Math.max(0, Math.min(exp - ctx.now().getTime(), MAX_TIMER_MS));
    ch.expiry = setTimeout(() => {
      ch.expiry = null;
      if (conn.channels.get(ch.topic) !== ch) return;
      if (ctx.now().getTime() < exp) {
        scheduleExpiry(conn, ch);
        return;
      }
      system(conn, ch, 'error', 'system', 'Token has expired');
      dropChannel(conn, ch, true);
    }, delay);
    ch.expiry.unref?.();
  }

  async function canRead(claims: JwtClaims, table: string): Promise<boolean> {
    if (!REALTIME_TABLES.includes(table) || !/^[a-z_][a-z0-9_]*$/.test(table)) return false;
    try {
      // The table name comes from the fixed list above, never from the client.
      await asCaller(ctx.db, claims, (tx) => tx.query(`select 1 from public."${table}" limit 1`));
      return true;
    } catch {
      return false;
    }
  }

  async function tablesReadable(claims: JwtClaims, bindings: Binding[]): Promise<string | null> {
    for (const table of new Set(bindings.map((b) => b.table))) {
      if (!(await canRead(claims, table))) return table;
    }
    return null;
  }

  async function parseBinding(raw: unknown): Promise<Binding> {
    if (!isObject(raw)) throw new JoinRefused('Invalid postgres_changes binding');
    const { event, schema, table, filter } = raw;
    const ev = typeof event === 'string' ? event.toUpperCase() : '';
    if (ev !== '*' && ev !== 'INSERT' && ev !== 'UPDATE' && ev !== 'DELETE') {
      throw new JoinRefused(
        'Invalid event of a postgres_changes binding: expected *, INSERT, UPDATE or DELETE',
      );
    }
    if (schema !== 'public' || typeof table !== 'string' || !REALTIME_TABLES.includes(table)) {
      throw new JoinRefused(
        'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ' +
          `[schema: ${String(schema).slice(0, 64)}, table: ${String(table).slice(0, 64)}]`,
      );
    }
    let parsed: Binding['filter'] = null;
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string')
        throw new JoinRefused('Invalid filter of a postgres_changes binding');
      const m = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(filter);
      if (!m) throw new JoinRefused('Unsupported filter: only column=eq.value is available');
      const columns = await columnsOf(table);
      if (!columns.some((c) => c.name === m[1])) {
        throw new JoinRefused(`Invalid filter: column ${m[1]} does not exist in table ${table}`);
      }
      parsed = { column: m[1], value: m[2] };
    }
    const id = nextBindingId++;
    const echo: Record<string, unknown> = { event, schema, table, id };
    if (typeof filter === 'string') echo.filter = filter;
    return { id, event: ev, table, filter: parsed, echo };
  }

  async function tokenClaims(conn: Conn, payload: Record<string, unknown>): Promise<JwtClaims> {
    const token = payload.access_token;
    if (token === undefined || token === null) return conn.keyClaims;
    if (typeof token !== 'string') throw new JoinRefused('Invalid access_token');
    const claims = await ctx.verifyJwt(token);
    if (!claims)
      throw new JoinRefused('Invalid JWT: the access token is malformed, forged or expired');
    return claims;
  }

  async function join(conn: Conn, f: Frame) {
    if (!f.topic.startsWith(TOPIC_PREFIX) || f.topic.length === TOPIC_PREFIX.length) {
      reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    try {
      const payload = isObject(f.payload) ? f.payload : {};
      const config = isObject(payload.config) ? payload.config : {};
      if (config.private === true) throw new JoinRefused('Private channels are not available here');
      const claims = await tokenClaims(conn, payload);
      const raw = config.postgres_changes ?? [];
      if (!Array.isArray(raw)) throw new JoinRefused('Invalid postgres_changes: expected a list');
      if (raw.length > MAX_BINDINGS_PER_CHANNEL)
        throw new JoinRefused('Too many postgres_changes bindings');
      const bindings: Binding[] = [];
      for (const b of raw) bindings.push(await parseBinding(b));
      const denied = await tablesReadable(claims, bindings);
      if (denied) throw new JoinRefused(`Unauthorized: permission denied for table ${denied}`);
      if (bindings.length > 0) {
        await feedReady;
        if (feedFailed) throw new JoinRefused('The change feed is not available');
      }
      const previous = conn.channels.get(f.topic);
      if (previous) dropChannel(conn, previous, true);
      else if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION)
        throw new JoinRefused('Too many channels');
      if (closed || conn.ws.readyState !== WebSocket.OPEN) return;
      const ch: Channel = {
        topic: f.topic,
        joinRef: f.join_ref ?? f.ref,
        bindings,
        claims,
        expiry: null,
      };
      conn.channels.set(f.topic, ch);
      scheduleExpiry(conn, ch);
      reply(conn, f, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
      if (bindings.length > 0)
        system(conn, ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    } catch (e) {
      const reason = e instanceof JoinRefused ? e.message : 'Unable to join the channel';
      reply(conn, f, 'error', { reason });
    }
  }

  function leave(conn: Conn, f: Frame) {
    const ch = conn.channels.get(f.topic);
    reply(conn, f, 'ok', {});
    if (ch) dropChannel(conn, ch, true);
  }

  async function accessToken(conn: Conn, f: Frame) {
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      if (f.ref) reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = isObject(f.payload) ? f.payload : {};
    const token = payload.access_token;
    if (typeof token !== 'string' || token === '') {
      if (f.ref) reply(conn, f, 'error', { reason: 'access_token is required' });
      return;
    }
    const claims = await ctx.verifyJwt(token);
    if (conn.channels.get(f.topic) !== ch) return;
    if (!claims) {
      system(
        conn,
        ch,
        'error',
        'system',
        'Invalid JWT: the access token is malformed, forged or expired',
      );
      dropChannel(conn, ch, true);
      return;
    }
    const denied = await tablesReadable(claims, ch.bindings);
    if (conn.channels.get(f.topic) !== ch) return;
    if (denied) {
      system(conn, ch, 'error', 'system', `Unauthorized: permission denied for table ${denied}`);
      dropChannel(conn, ch, true);
      return;
    }
    ch.claims = claims;
    scheduleExpiry(conn, ch);
    if (f.ref) reply(conn, f, 'ok', {});
  }

  async function handle(conn: Conn, f: Frame) {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
      else if (f.ref) reply(conn, f, 'error', { reason: 'unknown event' });
      return;
    }
    switch (f.event) {
      case 'phx_join':
        return join(conn, f);
      case 'phx_leave':
        return leave(conn, f);
      case 'access_token':
        return accessToken(conn, f);
    }
    if (!f.ref) return;
    if (!conn.channels.has(f.topic)) reply(conn, f, 'error', { reason: 'unmatched topic' });
    else reply(conn, f, 'error', { reason: 'unknown event' });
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
        if (ids.length === 0) continue;
        send(conn, {
          join_ref: null,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
      }
    }
  }

  function onConnection(ws: WebSocket, vsn: Vsn, keyClaims: JwtClaims) {
    const conn: Conn = {
      ws,
      vsn,
      keyClaims,
      channels: new Map(),
      alive: true,
      queue: Promise.resolve(),
    };
    conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      // Binary frames carry broadcasts, which this server does not relay.
      if (isBinary) return;
      const f = decodeFrame(vsn, data.toString());
      if (!f) return;
      conn.queue = conn.queue
        .then(() => handle(conn, f))
        .catch(() => {
          if (f.ref) reply(conn, f, 'error', { reason: 'internal error' });
        });
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const ch of [...conn.channels.values()]) dropChannel(conn, ch, false);
      conns.delete(conn);
    });
  }

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        conn.ws.terminate();
      }
    }
  }, PING_INTERVAL_MS);
  pinger.unref?.();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      url = new URL('http://localhost/');
    }
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== REALTIME_PATH) {
      // Other upgrade handlers may own other paths; alone, we answer for all of them.
      if (server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, 404, 'Not found');
      return;
    }
    socket.on('error', () => socket.destroy());
    if (closed) return refuseUpgrade(socket, 503, 'Server is shutting down');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      return refuseUpgrade(socket, 400, 'Unsupported protocol version');
    }
    const header = req.headers['apikey'];
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuseUpgrade(socket, 401, 'No API key found in request');
    ctx.verifyJwt(apikey).then(
      (claims) => {
        if (!claims || (claims.role !== 'anon' && claims.role !== 'service_role')) {
          return refuseUpgrade(socket, 401, 'Invalid API key');
        }
        if (closed || socket.destroyed) return socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsnParam, claims));
      },
      () => refuseUpgrade(socket, 500, 'Internal error'),
    );
  }

  server.on('upgrade', onUpgrade);

  return {
    clients: () => conns.size,
    async close() {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      const waits: Promise<void>[] = [];
      for (const conn of conns) {
        for (const ch of [...conn.channels.values()]) dropChannel(conn, ch, false);
        waits.push(
          new Promise<void>((resolve) => {
            if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
            conn.ws.once('close', () => resolve());
            const t = setTimeout(() => conn.ws.terminate(), 1000);
            t.unref?.();
            conn.ws.close(1001, 'server shutting down');
          }),
        );
      }
      await Promise.all(waits);
      conns.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feedReady;
      const u = unlisten as (() => Promise<void>) | null;
      unlisten = null;
      if (u) await u().catch(() => {});
      await deliveries;
    },
  };
}
