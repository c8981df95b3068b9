/**
 * A TCP relay on 127.0.0.1 in front of a server that can be frozen: while frozen it passes no
 * byte either way and answers no new connection, yet closes nothing, as a silent network
 * partition does (no reset, no error, nothing at all). Thawed, everything held goes on.
 */
import { createServer, connect, type Socket } from 'node:net';

export interface Freezer {
  /** The port to connect to instead of the server's. */
  port: number;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function startFreezer(target: { host: string; port: number }): Promise<Freezer> {
  const sockets = new Set<Socket>();
  let frozen = false;
  const hold = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
    if (frozen) s.pause();
  };
  const server = createServer((inbound) => {
    hold(inbound);
    const outbound = connect(target.port, target.host);
    hold(outbound);
    // Plain writes, not pipe(): a pipe resumes a paused side by itself once the other drains.
    inbound.on('data', (chunk) => outbound.write(chunk));
    outbound.on('data', (chunk) => inbound.write(chunk));
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as { port: number }).port,
    freeze() {
      frozen = true;
      for (const s of sockets) s.pause();
    },
    thaw() {
      frozen = false;
      for (const s of sockets) s.resume();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
