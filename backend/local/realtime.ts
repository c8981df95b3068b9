/**
 * Realtime at /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it,
 * with postgres_changes for the tables of the change feed (./realtime/feed.ts).
 *
 * The connection's `apikey` must be the public or the service key; each join's access token (a
 * user's JWT or a key) decides the role, which must be allowed to read the table
 * (./realtime/channels.ts). WebSockets per client address, channels overall, per WebSocket and
 * per account, and joins per address and per account are capped (./limits.ts).
 */
import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { JwtClaims, StackContext } from './context.ts';
import { callRates, DEFAULT_LIMITS, PerAddress, peerAddress, type Limits } from './limits.ts';
import { createChannels } from './realtime/channels.ts';
import { createFeed } from './realtime/feed.ts';
import { decodeFrame, reply, type Conn, type Vsn } from './realtime/wire.ts';

export { decodeFrame, encodeFrame } from './realtime/wire.ts';
export { REALTIME_NOTIFY_CHANNEL, REALTIME_TABLES } from './realtime/feed.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeServer {
  close(): Promise<void>;
  /** Open WebSocket connections. */
  clients(): number;
  /** Joined channels of all connections. */
  channels(): number;
}

const MAX_FRAME_BYTES = 64 * 1024;
const PING_INTERVAL_MS = 30_000;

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

/** The request's path and query, or the root when it cannot be read. */
function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return new URL('http://localhost/');
  }
}

export function attachRealtime(
  server: Server,
  ctx: StackContext,
  limits: Limits = DEFAULT_LIMITS,
  hostAllowed: (host: string | undefined) => boolean = () => true,
): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  const sockets = new PerAddress(limits.socketsPerAddress, limits.exempt);
  let closed = false;
  const feed = createFeed(ctx, conns);
  const channels = createChannels(
    ctx,
    feed,
    {
      total: limits.channels,
      perSocket: limits.channelsPerSocket,
      perUser: limits.channelsPerUser,
      joins: callRates(limits),
    },
    () => closed,
  );

  function onConnection(ws: WebSocket, vsn: Vsn, keyClaims: JwtClaims, address: string) {
    const conn: Conn = {
      ws,
      vsn,
      address,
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
        .then(() => channels.handle(conn, f))
        .catch(() => {
          if (f.ref) reply(conn, f, 'error', { reason: 'internal error' });
        });
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const ch of [...conn.channels.values()]) channels.drop(conn, ch, false);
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
    const url = requestUrl(req);
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== REALTIME_PATH) {
      // Other upgrade handlers may own other paths; alone, we answer for all of them.
      if (server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, 404, 'Not found');
      return;
    }
    socket.on('error', () => socket.destroy());
    if (closed) return refuseUpgrade(socket, 503, 'Server is shutting down');
    if (!hostAllowed(req.headers.host)) return refuseUpgrade(socket, 421, 'Unknown host');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      return refuseUpgrade(socket, 400, 'Unsupported protocol version');
    }
    const header = req.headers['apikey'];
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuseUpgrade(socket, 401, 'No API key found in request');
    const address = peerAddress(req.socket.remoteAddress);
    if (!sockets.take(address)) return refuseUpgrade(socket, 429, 'Too many connections');
    // The place is the socket's until it closes, whether or not it became a WebSocket.
    socket.once('close', () => sockets.give(address));
    ctx.verifyJwt(apikey).then(
      (claims) => {
        if (!claims || (claims.role !== 'anon' && claims.role !== 'service_role')) {
          return refuseUpgrade(socket, 401, 'Invalid API key');
        }
        if (closed || socket.destroyed) return socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsnParam, claims, address));
      },
      () => refuseUpgrade(socket, 500, 'Internal error'),
    );
  }

  server.on('upgrade', onUpgrade);

  return {
    clients: () => conns.size,
    channels: () => channels.count(),
    async close() {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      const waits: Promise<void>[] = [];
      for (const conn of conns) {
        for (const ch of [...conn.channels.values()]) channels.drop(conn, ch, false);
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
      await feed.close();
    },
  };
}
