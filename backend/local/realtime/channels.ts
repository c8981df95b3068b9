/**
 * The channels of the realtime connections: joining (bindings checked, the table readable with
 * the join's token, the token's user not black-listed, caps kept), leaving, a fresh access
 * token, and the close of a channel whose token expired without a fresh one, as Supabase does.
 */
import { WebSocket } from 'ws';
import type { StackContext } from '../context.ts';
import { accountOf, rateWait, TOO_MANY_REQUESTS, type CallRates } from '../limits.ts';
import {
  BANNED_JOIN,
  isBanned,
  JoinRefused,
  parseBinding,
  tableDenied,
  tokenClaims,
  topicAllowed,
  topicRefused,
} from './bindings.ts';
import type { Feed } from './feed.ts';
import {
  isObject,
  reply,
  send,
  system,
  TOPIC_PREFIX,
  type Channel,
  type Conn,
  type Frame,
} from './wire.ts';

const MAX_BINDINGS_PER_CHANNEL = 20;
const MAX_TIMER_MS = 2_147_483_647;

/** A join beyond the channels of one account. */
export const TOO_MANY_CHANNELS =
  'Слишком много открытых каналов. Закройте лишние вкладки приложения.';

export interface ChannelCaps {
  /** Joined channels of all connections together. */
  total: number;
  /** Joined channels of one connection. */
  perSocket: number;
  /** Joined channels of one signed-in account, all its connections together. */
  perUser: number;
  /** Join rates: anonymous per address, signed-in per account and per address. */
  joins: CallRates;
}

export interface Channels {
  /** Acts on one frame of `conn`. */
  handle(conn: Conn, f: Frame): Promise<void>;
  /** Ends a channel; `notify` tells the client with phx_close. */
  drop(conn: Conn, ch: Channel, notify: boolean): void;
  /** Joined channels of all connections. */
  count(): number;
}

export function createChannels(
  ctx: StackContext,
  feed: Feed,
  caps: ChannelCaps,
  isClosed: () => boolean,
): Channels {
  let joined = 0;
  /** Joined channels by signed-in account. */
  const byUser = new Map<string, number>();

  function countUser(user: string | null, by: 1 | -1) {
    if (!user) return;
    const n = (byUser.get(user) ?? 0) + by;
    if (n > 0) byUser.set(user, n);
    else byUser.delete(user);
  }

  function drop(conn: Conn, ch: Channel, notify: boolean) {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (conn.channels.get(ch.topic) === ch) {
      conn.channels.delete(ch.topic);
      joined--;
      countUser(ch.user, -1);
    }
    if (notify) {
      const f = { join_ref: ch.joinRef, ref: ch.joinRef, topic: ch.topic };
      send(conn, { ...f, event: 'phx_close', payload: {} });
    }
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
      drop(conn, ch, true);
    }, delay);
    ch.expiry.unref?.();
  }

  async function join(conn: Conn, f: Frame) {
    if (!f.topic.startsWith(TOPIC_PREFIX) || f.topic.length === TOPIC_PREFIX.length) {
      reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    try {
      const payload = isObject(f.payload) ? f.payload : {};
      const config = isObject(payload.config) ? payload.config : {};
      const isPrivate = config.private === true;
      const name = f.topic.slice(TOPIC_PREFIX.length);
      const claims = await tokenClaims(ctx, conn, payload);
      if (rateWait(caps.joins, conn.address, claims) > 0) throw new JoinRefused(TOO_MANY_REQUESTS);
      const user = accountOf(claims);
      const raw = config.postgres_changes ?? [];
      if (!Array.isArray(raw)) throw new JoinRefused('Invalid postgres_changes: expected a list');
      if (raw.length > MAX_BINDINGS_PER_CHANNEL)
        throw new JoinRefused('Too many postgres_changes bindings');
      const previous = conn.channels.get(f.topic);
      if (!previous && conn.channels.size >= caps.perSocket)
        throw new JoinRefused('Too many channels');
      if (!previous && user && (byUser.get(user) ?? 0) >= caps.perUser)
        throw new JoinRefused(TOO_MANY_CHANNELS);
      if (!previous && joined >= caps.total)
        throw new JoinRefused('Too many channels on the server');
      const bindings = [];
      for (const b of raw) bindings.push(await parseBinding(b, (t) => feed.columnsOf(t)));
      const denied = await tableDenied(ctx, claims, bindings);
      if (denied) throw new JoinRefused(`Unauthorized: permission denied for table ${denied}`);
      if (isPrivate && !(await topicAllowed(ctx, claims, name))) {
        throw new JoinRefused(topicRefused(name));
      }
      if (bindings.length > 0 || isPrivate) {
        await feed.ready;
        if (feed.failed()) throw new JoinRefused('The change feed is not available');
      }
      const again = conn.channels.get(f.topic);
      if (again) drop(conn, again, true);
      else if (joined >= caps.total) throw new JoinRefused('Too many channels on the server');
      else if (user && (byUser.get(user) ?? 0) >= caps.perUser)
        throw new JoinRefused(TOO_MANY_CHANNELS);
      if (isClosed() || conn.ws.readyState !== WebSocket.OPEN) return;
      const ch: Channel = {
        topic: f.topic,
        joinRef: f.join_ref ?? f.ref,
        bindings,
        claims,
        user,
        expiry: null,
        private: isPrivate,
      };
      conn.channels.set(f.topic, ch);
      joined++;
      countUser(user, 1);
      scheduleExpiry(conn, ch);
      reply(conn, f, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
      if (bindings.length > 0)
        system(conn, ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
      // What the topic holds now, once: a subscriber that joins again after a lost connection
      // (or another worker) has missed nothing.
      if (isPrivate) feed.sendCurrent(conn, ch);
    } catch (e) {
      const reason = e instanceof JoinRefused ? e.message : 'Unable to join the channel';
      reply(conn, f, 'error', { reason });
    }
  }

  function leave(conn: Conn, f: Frame) {
    const ch = conn.channels.get(f.topic);
    reply(conn, f, 'ok', {});
    if (ch) drop(conn, ch, true);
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
      const why = 'Invalid JWT: the access token is malformed, forged or expired';
      system(conn, ch, 'error', 'system', why);
      drop(conn, ch, true);
      return;
    }
    if (await isBanned(ctx, claims)) {
      if (conn.channels.get(f.topic) !== ch) return;
      system(conn, ch, 'error', 'system', BANNED_JOIN);
      drop(conn, ch, true);
      return;
    }
    const denied = await tableDenied(ctx, claims, ch.bindings);
    const name = ch.topic.slice(TOPIC_PREFIX.length);
    const refused = ch.private && !(await topicAllowed(ctx, claims, name));
    if (conn.channels.get(f.topic) !== ch) return;
    if (denied || refused) {
      const why = denied
        ? `Unauthorized: permission denied for table ${denied}`
        : topicRefused(name);
      system(conn, ch, 'error', 'system', why);
      drop(conn, ch, true);
      return;
    }
    ch.claims = claims;
    scheduleExpiry(conn, ch);
    if (f.ref) reply(conn, f, 'ok', {});
  }

  return {
    drop,
    count: () => joined,
    async handle(conn, f) {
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
    },
  };
}
