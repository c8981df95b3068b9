/**
 * The running stack's door for scripts on this machine (`npm run backup` asks it for a snapshot
 * of the embedded database while it serves): an HTTP server of its own on 127.0.0.1, never on
 * the app's port, that answers only a bearer token made at each start. Its address and token are
 * in DATA_DIR/control.json, mode 0600 inside the folder's 0700: only whoever may read the data
 * folder may ask.
 */
import { createServer, type Server } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Db } from '../db/types.ts';
import { DATA_FILES } from './dataDir.ts';

interface ControlFile {
  port: number;
  token: string;
  pid: number;
}

const SNAPSHOT_PATH = '/snapshot';

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Opens the door for `db` in `dataDir`; the answer closes it again. */
export async function openControl(dataDir: string, db: Db): Promise<() => Promise<void>> {
  const token = randomBytes(32).toString('base64url');
  const srv: Server = createServer((req, res) => {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameToken(auth.slice(7), token)) {
      res.writeHead(401).end();
      return;
    }
    if (req.method !== 'POST' || req.url !== SNAPSHOT_PATH || !db.snapshot) {
      res.writeHead(404).end();
      return;
    }
    db.snapshot().then(
      (bytes) => {
        res.writeHead(200, {
          'content-type': 'application/gzip',
          'content-length': String(bytes.byteLength),
        });
        res.end(bytes);
      },
      (e: unknown) => {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(e instanceof Error ? e.message : String(e));
      },
    );
  });
  await new Promise<void>((ok, fail) => {
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => ok());
  });
  srv.unref();
  const file = join(dataDir, DATA_FILES.control);
  const info: ControlFile = {
    port: (srv.address() as AddressInfo).port,
    token,
    pid: process.pid,
  };
  const tmp = `${file}.${process.pid}`;
  await writeFile(tmp, JSON.stringify(info) + '\n', { mode: 0o600 });
  await rename(tmp, file);
  return async () => {
    await new Promise<void>((ok) => srv.close(() => ok()));
    const now = await readFile(file, 'utf8').catch(() => '');
    if (now.includes(token)) await rm(file, { force: true });
  };
}

/**
 * Asks the stack that holds `dataDir` for a snapshot of its database; null when no stack there
 * answers this door.
 */
export async function snapshotFromStack(
  dataDir: string,
  timeoutMs = 300_000,
): Promise<Uint8Array | null> {
  let info: ControlFile;
  try {
    info = JSON.parse(await readFile(join(dataDir, DATA_FILES.control), 'utf8')) as ControlFile;
  } catch {
    return null;
  }
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${info.port}${SNAPSHOT_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    if ((e as Error).name === 'TimeoutError') throw new Error('Сервер не успел снять копию базы.');
    return null;
  }
  if (!res.ok) {
    throw new Error(`Сервер не дал копию базы (${res.status}): ${await res.text()}`);
  }
  return new Uint8Array(await res.arrayBuffer());
}
