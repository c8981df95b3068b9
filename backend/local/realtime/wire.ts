/**
 * The Phoenix channel protocol as realtime-js speaks it (serializer 1.0.0 with JSON objects,
 * 2.0.0 with JSON arrays): frames, the server's replies, and what the database's notices carry:
 * row changes (postgres_changes) and broadcasts to a topic.
 */
import { WebSocket } from 'ws';
import type { JwtClaims } from '../context.ts';

export const TOPIC_PREFIX = 'realtime:';
/** A client that reads nothing must not make the server hold its messages forever. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export type Vsn = '1.0.0' | '2.0.0';
export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type Row = Record<string, unknown>;

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export interface Binding {
  id: number;
  event: '*' | ChangeType;
  table: string;
  filter: { column: string; value: string } | null;
  /** The binding as the client sent it, with its id: what the join reply echoes. */
  echo: Record<string, unknown>;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: JwtClaims;
  /** The signed-in account the channel counts against, if any. */
  user: string | null;
  expiry: NodeJS.Timeout | null;
  /**
   * A private channel, allowed by the database for the join's role: it receives the
   * database's broadcasts to its topic.
   */
  private: boolean;
}

export interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  /** The client's address, for the caps per address. */
  address: string;
  keyClaims: JwtClaims;
  channels: Map<string, Channel>;
  alive: boolean;
  /** Frames of one connection are handled one after another, in arrival order. */
  queue: Promise<void>;
}

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  old_record: Row | null;
  commit_timestamp: string;
}

export interface ColumnInfo {
  name: string;
  type: string;
}

export function isObject(v: unknown): v is Record<string, unknown> {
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

/** A broadcast the database sends to the subscribers of a topic (without `realtime:`). */
export interface Broadcast {
  topic: string;
  event: string;
  payload: Row;
}

/** What one NOTIFY of the change feed carries. */
export interface Notice {
  changes: Change[];
  broadcasts: Broadcast[];
}

const CHANGE_TYPES: readonly string[] = ['INSERT', 'UPDATE', 'DELETE'];

function rowOrNull(v: unknown): Row | null | undefined {
  if (v === null || v === undefined) return null;
  return isObject(v) ? v : undefined;
}

/**
 * A NOTIFY payload of the change feed: one row change `{schema, table, type, record,
 * old_record, commit_timestamp}`; the row changes of one statement `{kind: 'rows', schema,
 * table, type, records, old_records, commit_timestamp}` (the lists side by side, null where a
 * side has no row); or a broadcast `{kind: 'broadcast', topic, event, payload}`. Null when it is
 * none of them.
 */
export function parseNotice(text: string): Notice | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  if (v.kind === 'broadcast') {
    const { topic, event, payload } = v;
    if (typeof topic !== 'string' || typeof event !== 'string' || !isObject(payload)) return null;
    return { changes: [], broadcasts: [{ topic, event, payload }] };
  }
  const { schema, table, type, commit_timestamp } = v;
  if (typeof schema !== 'string' || typeof table !== 'string') return null;
  if (typeof type !== 'string' || !CHANGE_TYPES.includes(type)) return null;
  const at = typeof commit_timestamp === 'string' ? commit_timestamp : new Date().toISOString();
  const news = v.kind === 'rows' ? v.records : [v.record];
  const olds = v.kind === 'rows' ? v.old_records : [v.old_record];
  if (!Array.isArray(news) || !Array.isArray(olds)) return null;
  const changes: Change[] = [];
  for (let i = 0; i < Math.max(news.length, olds.length); i++) {
    const record = rowOrNull(news[i]);
    const old_record = rowOrNull(olds[i]);
    if (record === undefined || old_record === undefined) return null;
    changes.push({
      schema,
      table,
      type: type as ChangeType,
      record,
      old_record,
      commit_timestamp: at,
    });
  }
  return { changes, broadcasts: [] };
}

function cellMatches(v: unknown, value: string): boolean {
  if (v === null || v === undefined || typeof v === 'object') return false;
  return String(v) === value;
}

export function bindingMatches(b: Binding, c: Change): boolean {
  if (b.table !== c.table || c.schema !== 'public') return false;
  if (b.event !== '*' && b.event !== c.type) return false;
  if (!b.filter) return true;
  const { column, value } = b.filter;
  if (c.type === 'INSERT') return cellMatches(c.record?.[column], value);
  if (c.type === 'DELETE') return cellMatches(c.old_record?.[column], value);
  // An update that moves a row out of the filter still concerns its old subscribers.
  return cellMatches(c.record?.[column], value) || cellMatches(c.old_record?.[column], value);
}

export function send(conn: Conn, f: Frame) {
  const ws = conn.ws;
  if (ws.readyState !== WebSocket.OPEN) return;
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    ws.terminate();
    return;
  }
  ws.send(encodeFrame(conn.vsn, f));
}

export function reply(
  conn: Conn,
  f: Frame,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
) {
  send(conn, {
    join_ref: f.join_ref,
    ref: f.ref,
    topic: f.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

/** A broadcast to one channel, as Supabase Realtime sends it. */
export function broadcast(conn: Conn, ch: Channel, event: string, payload: Row) {
  send(conn, {
    join_ref: null,
    ref: null,
    topic: ch.topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
  });
}

/** A `system` message of a channel: how its subscription stands. */
export function system(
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
