/**
 * What a join asks for, checked: its postgres_changes bindings (table, event, filter) and the
 * role of its access token, which must be allowed to read every table it binds.
 */
import { asCaller } from '../../db/index.ts';
import { BANNED } from '../../functions/shared/caller.ts';
import type { JwtClaims, StackContext } from '../context.ts';
import { REALTIME_TABLES } from './feed.ts';
import { isObject, type Binding, type ColumnInfo, type Conn } from './wire.ts';

/** A join refused with a reason the client is told. */
export class JoinRefused extends Error {}

let nextBindingId = 1;

export async function parseBinding(
  raw: unknown,
  columnsOf: (table: string) => Promise<ColumnInfo[]>,
): Promise<Binding> {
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

async function canRead(ctx: StackContext, claims: JwtClaims, table: string): Promise<boolean> {
  if (!REALTIME_TABLES.includes(table) || !/^[a-z_][a-z0-9_]*$/.test(table)) return false;
  try {
    // The table name comes from the fixed list above, never from the client.
    await asCaller(ctx.db, claims, (tx) => tx.query(`select 1 from public."${table}" limit 1`));
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `claims` may receive the broadcasts of a private channel's topic: the database's
 * rule, the one a hosted project's policy on realtime.messages applies.
 */
export async function topicAllowed(
  ctx: StackContext,
  claims: JwtClaims,
  topic: string,
): Promise<boolean> {
  const user =
    claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
  try {
    const r = await ctx.db.query<{ ok: boolean }>(
      'select public.realtime_topic_readable($1::text, $2::uuid) as ok',
      [topic, user],
    );
    return r.rows[0]?.ok === true;
  } catch {
    return false;
  }
}

/** The refusal of a private channel whose topic the role may not read, as Supabase words it. */
export function topicRefused(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
}

/** The first table of `bindings` that `claims` may not read, or null. */
export async function tableDenied(
  ctx: StackContext,
  claims: JwtClaims,
  bindings: Binding[],
): Promise<string | null> {
  for (const table of new Set(bindings.map((b) => b.table))) {
    if (!(await canRead(ctx, claims, table))) return table;
  }
  return null;
}

/** Why the join of a black-listed user is refused: the text the functions give. */
export const BANNED_JOIN = BANNED;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether the claims are those of a user on the black list: a token outlives the listing by up
 * to an hour, so every join and every fresh token looks at the mark afresh.
 */
export async function isBanned(ctx: StackContext, claims: JwtClaims): Promise<boolean> {
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return false;
  if (!UUID_RE.test(claims.sub)) return false;
  const r = await ctx.db.query<{ flag: string }>(`select flag from public.profiles where id = $1`, [
    claims.sub,
  ]);
  return r.rows[0]?.flag === 'black';
}

/** The claims of a join's access token; the connection's key when it carries none. */
export async function tokenClaims(
  ctx: StackContext,
  conn: Conn,
  payload: Record<string, unknown>,
): Promise<JwtClaims> {
  const token = payload.access_token;
  if (token === undefined || token === null) return conn.keyClaims;
  if (typeof token !== 'string') throw new JoinRefused('Invalid access_token');
  const claims = await ctx.verifyJwt(token);
  if (!claims)
    throw new JoinRefused('Invalid JWT: the access token is malformed, forged or expired');
  if (await isBanned(ctx, claims)) throw new JoinRefused(BANNED_JOIN);
  return claims;
}
