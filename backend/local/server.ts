/**
 * The local stack: one HTTP server that speaks Supabase's wire contract (REST, Auth, Functions,
 * Storage, Realtime) over embedded PGlite or a PostgreSQL server, plus the development Telegram,
 * and serves the built app on the same origin.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { randomBytes, randomInt } from 'node:crypto';
import { openDb, type Db } from '../db/index.ts';
import type { FunctionHandler } from '../functions/env.ts';
import { migrate } from '../migrate.ts';
import { demoAdminTelegramIds, demoPhotoFiles, seedDemo } from '../demo/seed.ts';
import type { StackContext } from './context.ts';
import { createAuth } from './auth.ts';
import { runJobs } from '../functions/jobs.ts';
import { createFunctions, MAX_FUNCTION_BODY, type FunctionName } from './functions.ts';
import { CORS_HEADERS, json, preflight, withCors } from './http.ts';
import { inspectJwt, makeKeys, persistentSecret, randomSecret } from './jwt.ts';
import { createRest } from './rest.ts';
import { attachRealtime } from './realtime.ts';
import { handleStorage, localStorageAdmin } from './storage.ts';
import { handleDevTelegram } from './devTelegram.ts';

export interface StackOptions {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1 (this machine only). */
  host?: string;
  /** Data folder (PGlite files and the generated secrets); null keeps everything in memory. Default `.data`. */
  dataDir?: string | null;
  /** PostgreSQL connection string; when set, PGlite is not used. */
  databaseUrl?: string;
  /** An open database to use instead (tests); the stack closes it on close(). */
  db?: Db;
  /** Folder of the built app (index.html, assets/); without it only the APIs are served. */
  distDir?: string;
  /** Settings of the functions; win over the defaults and the environment. */
  settings?: Record<string, string>;
  /** The stack's public address when it differs from http://localhost:<port> (proxy, LAN). */
  publicUrl?: string;
  /** No start-up messages. */
  quiet?: boolean;
  /** Fill an empty database with the demo data. Default true. */
  seed?: boolean;
  /** Serve the development Telegram at /dev/telegram. Default true. */
  devTelegram?: boolean;
  /** The clock of the stack (tests). */
  now?: () => Date;
  /** Function handlers to use instead of the real ones (tests). */
  handlers?: Partial<Record<FunctionName, FunctionHandler>>;
}

export interface RunningStack {
  /** Base URL, e.g. http://localhost:54321 */
  url: string;
  anonKey: string;
  /** For tests and scripts only: never hand it to a browser. */
  serviceKey: string;
  ctx: StackContext;
  close(): Promise<void>;
}

/** Settings that the environment may set for the functions. */
const SETTING_NAMES = [
  'TELEGRAM_BOT_TOKEN',
  'TELEGRAM_WEBHOOK_SECRET',
  'TELEGRAM_BOT_USERNAME',
  'TELEGRAM_BOT_LINK',
  'TELEGRAM_API_BASE',
  'ADMIN_TELEGRAM_IDS',
];

/** Body limits by path prefix. */
const BODY_LIMITS: [string, number][] = [
  ['/functions/v1/', MAX_FUNCTION_BODY],
  ['/storage/v1/', 12 * 1024 * 1024],
  ['/auth/v1/', 64 * 1024],
  ['/rest/v1/', 64 * 1024],
  ['/dev/telegram', 256 * 1024],
];
const DEFAULT_BODY_LIMIT = 64 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

/** A Telegram-like bot token: digits, a colon, 35 URL-safe characters. */
function botToken(): string {
  return `${randomInt(100_000_000, 999_999_999)}:${randomBytes(27).toString('base64url').slice(0, 35)}`;
}

// ---------------------------------------------------------------------------------------------
// The data folder belongs to one process: PGlite must not be opened twice.

const lockedHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const file = join(dir, 'stack.pid');
  if (lockedHere.has(file)) throw new Error(`Папка данных ${dir} уже используется этим процессом.`);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      lockedHere.add(file);
      return async () => {
        lockedHere.delete(file);
        await rm(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (pid && pid !== process.pid && alive(pid)) {
        throw new Error(`Папка данных ${dir} уже используется (процесс ${pid}).`);
      }
      // Left behind by a process that has ended.
      await rm(file, { force: true });
    }
  }
  throw new Error(`Папку данных ${dir} не удалось занять.`);
}

// ---------------------------------------------------------------------------------------------
// The built app

interface StaticApp {
  serve(req: Request, config: Record<string, string>): Promise<Response>;
}

function staticApp(distDir: string | undefined): StaticApp {
  const root = distDir ? resolve(distDir) : null;
  let indexCache: { mtime: number; text: string } | null = null;

  async function indexHtml(): Promise<string | null> {
    if (!root) return null;
    const file = join(root, 'index.html');
    try {
      const st = await stat(file);
      if (!indexCache || indexCache.mtime !== st.mtimeMs) {
        indexCache = { mtime: st.mtimeMs, text: await readFile(file, 'utf8') };
      }
      return indexCache.text;
    } catch {
      return null;
    }
  }

  // The page loads its backend address and key from a small script that is never cached, so a
  // start page kept by the service worker still meets the stack's current key (after a reset,
  // say). The script is public: the key it carries is the anon key.
  const CONFIG_SCRIPT = '<script src="/rv-config.js"></script>';

  function configScript(config: Record<string, string>): Response {
    const body = `window.__RV_CONFIG__=${JSON.stringify(config)
      .replace(/</g, '\\u003c')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029')};\n`;
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
    });
  }

  function startPage(html: string): Response {
    const m = /<head[^>]*>/i.exec(html);
    const page = m
      ? html.slice(0, m.index + m[0].length) + CONFIG_SCRIPT + html.slice(m.index + m[0].length)
      : CONFIG_SCRIPT + html;
    return new Response(page, {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      },
    });
  }

  return {
    async serve(req, config) {
      const method = req.method.toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') {
        return json(405, { error: 'Метод не поддерживается.' }, { allow: 'GET, HEAD' });
      }
      const html = await indexHtml();
      if (html === null) {
        return new Response('Приложение не собрано: выполните npm run build.\n', {
          status: 404,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
        });
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url).pathname);
        if (path === '/rv-config.js') return configScript(config);
      } catch {
        return startPage(html);
      }
      if (path === '/' || path === '/index.html' || path.includes('\0')) return startPage(html);
      const file = resolve(root!, '.' + path);
      if (!file.startsWith(root! + sep)) return startPage(html);
      try {
        const st = await stat(file);
        if (!st.isFile()) return startPage(html);
        const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
        const immutable = path.startsWith('/assets/');
        const headers: Record<string, string> = {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          etag,
          'x-content-type-options': 'nosniff',
        };
        if (req.headers.get('if-none-match') === etag) {
          return new Response(null, { status: 304, headers });
        }
        const type = headers['content-type'];
        if (COMPRESSIBLE.test(type)) {
          headers.vary = 'Accept-Encoding';
          if (/\bgzip\b/.test(req.headers.get('accept-encoding') ?? '')) {
            const zipped = await gzipped(file, etag);
            headers['content-encoding'] = 'gzip';
            headers.etag = etag.replace(/"$/, '-gz"');
            headers['content-length'] = String(zipped.byteLength);
            if (req.headers.get('if-none-match') === headers.etag) {
              return new Response(null, { status: 304, headers });
            }
            return new Response(method === 'HEAD' ? null : zipped, { status: 200, headers });
          }
        }
        const body = method === 'HEAD' ? null : await readFile(file);
        headers['content-length'] = String(st.size);
        return new Response(body, { status: 200, headers });
      } catch {
        // A missing hashed asset is a real 404; every other unknown path is a screen of the app.
        if (path.startsWith('/assets/')) {
          return new Response('Not found\n', {
            status: 404,
            headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' },
          });
        }
        return startPage(html);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Node ⇄ fetch

class TooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const declared = Number(req.headers['content-length'] ?? '');
    if (Number.isFinite(declared) && declared > limit) {
      fail(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        fail(new TooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        ok(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        fail(e);
      }
    });
  });
}

async function send(res: ServerResponse, r: Response, head: boolean) {
  const headers: Record<string, string | string[]> = {};
  r.headers.forEach((v, k) => {
    headers[k] = v;
  });
  const cookies = r.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  const body =
    head || r.status === 204 || r.status === 304 ? null : Buffer.from(await r.arrayBuffer());
  if (body && !headers['content-length']) headers['content-length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(body ?? undefined);
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
const gzipCache = new Map<string, Uint8Array<ArrayBuffer>>();

/** The gzip of a static file, computed once per version of the file. */
async function gzipped(file: string, etag: string): Promise<Uint8Array<ArrayBuffer>> {
  const key = `${file}\n${etag}`;
  let z = gzipCache.get(key);
  if (!z) {
    z = new Uint8Array(gzipSync(await readFile(file)));
    gzipCache.set(key, z);
  }
  return z;
}

function hostOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    return null;
  const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

// ---------------------------------------------------------------------------------------------

export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const env = process.env;
  const dataDir =
    opts.dataDir === undefined ? resolve('.data') : opts.dataDir ? resolve(opts.dataDir) : null;
  const log = (line: string) => {
    if (!opts.quiet) console.log(line);
  };
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const unlock =
    dataDir && !opts.db && !opts.databaseUrl ? await lockDataDir(dataDir) : async () => {};

  let db: Db | null = opts.db ?? null;
  let server: Server | null = null;
  let realtime: { close(): Promise<void> } | null = null;
  // Requests that arrive during start-up wait for it; a failed start answers them 503.
  let ready!: (ok: boolean) => void;
  const readyP = new Promise<boolean>((ok) => {
    ready = ok;
  });
  try {
    const jwtSecret = env.JWT_SECRET || (await persistentSecret(dataDir, 'jwt-secret'));
    if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    const now = opts.now ?? (() => new Date());
    const { anonKey, serviceKey } = makeKeys(jwtSecret);
    const publicUrlFixed = (opts.publicUrl ?? env.PUBLIC_URL)?.replace(/\/+$/, '');

    const live = {} as {
      ctx: StackContext;
      rest: ReturnType<typeof createRest>;
      auth: ReturnType<typeof createAuth>;
      functions: ReturnType<typeof createFunctions>;
    };
    const app = staticApp(opts.distDir);
    const devTelegram = opts.devTelegram !== false;

    const dispatch = async (req: Request, path: string, origin: string): Promise<Response> => {
      const under = (prefix: string) => path === prefix || path.startsWith(prefix + '/');
      if (req.method === 'OPTIONS' && ['/rest/v1', '/auth/v1', '/storage/v1'].some(under)) {
        return preflight();
      }
      if (under('/rest/v1')) return withCors(await live.rest(req));
      if (under('/auth/v1')) return withCors(await live.auth(req));
      if (under('/functions/v1')) return live.functions.handle(req);
      if (under('/storage/v1')) return withCors(await handleStorage(req, live.ctx));
      if (under('/realtime/v1'))
        return withCors(json(426, { message: 'Use a WebSocket connection' }));
      if (under('/dev/telegram')) {
        if (!devTelegram) return json(404, { error: 'Телеграм для разработки выключен.' });
        return handleDevTelegram(req, live.ctx);
      }
      const base = publicUrlFixed ?? origin;
      return app.serve(req, {
        supabaseUrl: base,
        supabaseAnonKey: anonKey,
        telegramHost: `${base}/dev/telegram`,
      });
    };

    const tooLarge = (path: string): Response => {
      const r = path.startsWith('/rest/v1')
        ? { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' }
        : path.startsWith('/auth/v1')
          ? { code: 'request_too_large', msg: 'Request body too large' }
          : { error: 'Запрос слишком большой.' };
      return json(413, r, { ...CORS_HEADERS, connection: 'close' });
    };

    const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
      try {
        if (!(await readyP)) {
          await send(res, json(503, { error: 'Сервер не запустился.' }), false);
          return;
        }
        const target = req.url ?? '/';
        if (!target.startsWith('/')) {
          await send(res, json(400, { error: 'Bad request' }), false);
          return;
        }
        const path = target.split('?')[0];
        const limit = BODY_LIMITS.find(([p]) => path.startsWith(p))?.[1] ?? DEFAULT_BODY_LIMIT;
        const method = (req.method ?? 'GET').toUpperCase();
        let body: Buffer | null = null;
        if (method !== 'GET' && method !== 'HEAD') {
          try {
            body = await readBody(req, limit);
          } catch (e) {
            if (!(e instanceof TooLarge)) throw e;
            await send(res, tooLarge(path), false);
            req.resume();
            return;
          }
        }
        const headers = new Headers();
        for (const [k, v] of Object.entries(req.headers)) {
          if (v === undefined || k.startsWith(':')) continue;
          if (Array.isArray(v)) for (const one of v) headers.append(k, one);
          else headers.set(k, v);
        }
        const fetchReq = new Request(live.ctx.publicUrl + target, {
          method,
          headers,
          body:
            body && body.length
              ? new Uint8Array(body)
              : method === 'GET' || method === 'HEAD'
                ? null
                : '',
        });
        const r = await dispatch(fetchReq, path, hostOrigin(req) ?? live.ctx.publicUrl);
        await send(res, r, method === 'HEAD');
      } catch (e) {
        console.error(`[stack] request failed (${(e as Error)?.name ?? 'Error'})`);
        if (!res.headersSent) {
          res.writeHead(500, {
            'content-type': 'application/json; charset=utf-8',
            ...CORS_HEADERS,
          });
          res.end(JSON.stringify({ error: 'Внутренняя ошибка сервера.' }));
        } else {
          res.destroy();
        }
      }
    };

    // Listen first: a port in use fails before any data is touched.
    const srv = createServer({ maxHeaderSize: 32 * 1024 }, (req, res) => {
      void onRequest(req, res);
    });
    server = srv;
    srv.on('clientError', (_err, socket: Socket) => {
      if (socket.writable) {
        socket.end(
          'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":"Bad request"}',
        );
      } else socket.destroy();
    });
    await new Promise<void>((ok, fail) => {
      srv.once('error', fail);
      srv.listen(opts.port ?? 54321, opts.host ?? '127.0.0.1', () => {
        srv.off('error', fail);
        ok();
      });
    });
    const port = (srv.address() as AddressInfo).port;
    const url = publicUrlFixed ?? `http://localhost:${port}`;

    db ??= await openDb(
      opts.databaseUrl
        ? { url: opts.databaseUrl }
        : { dataDir: dataDir ? join(dataDir, 'pgdata') : undefined },
    );
    const theDb = db;
    await migrate(theDb, { local: true });
    const storageAdmin = localStorageAdmin(theDb);
    if (opts.seed !== false && (await seedDemo(theDb, now()))) {
      log('Демо-данные загружены.');
      let missing = 0;
      for (const p of demoPhotoFiles) {
        try {
          const bytes = await readFile(p.file);
          const type = TYPES[extname(p.file).toLowerCase()] ?? 'image/webp';
          await storageAdmin.put('car-photos', p.path, new Uint8Array(bytes), type);
        } catch {
          missing++;
        }
      }
      if (missing) {
        console.error(`Фото демо-данных не загружены: ${missing} из ${demoPhotoFiles.length}.`);
      }
    }

    const botUsername =
      opts.settings?.TELEGRAM_BOT_USERNAME ?? env.TELEGRAM_BOT_USERNAME ?? 'rovendo_bot';
    const settings: Record<string, string | undefined> = {
      TELEGRAM_BOT_TOKEN: await persistentSecret(dataDir, 'telegram-bot-token', botToken),
      TELEGRAM_WEBHOOK_SECRET: await persistentSecret(dataDir, 'telegram-webhook-secret', () =>
        randomSecret(32),
      ),
      TELEGRAM_BOT_USERNAME: botUsername,
      TELEGRAM_API_BASE: `${url}/dev/telegram/api`,
      TELEGRAM_BOT_LINK: `${url}/dev/telegram/${botUsername}`,
      // The demo administrator signs in through the development Telegram.
      ADMIN_TELEGRAM_IDS: opts.seed !== false ? demoAdminTelegramIds.join(',') : '',
    };
    for (const name of SETTING_NAMES) if (env[name] !== undefined) settings[name] = env[name];
    Object.assign(settings, opts.settings ?? {});

    const ctx: StackContext = {
      db: theDb,
      jwtSecret,
      anonKey,
      serviceKey,
      publicUrl: url,
      settings,
      now,
      async verifyJwt(token: string) {
        return inspectJwt(token, jwtSecret, now()).claims ?? null;
      },
      callFunction: (name, req) => live.functions.call(name, req),
    };
    live.ctx = ctx;
    live.rest = createRest(ctx);
    await live.rest.reload();
    live.auth = createAuth(ctx);
    live.functions = createFunctions(ctx, { storage: storageAdmin, handlers: opts.handlers });
    realtime = attachRealtime(srv, ctx);
    // Background jobs (outbox retries, trip reminders), as a scheduled call does on Supabase.
    const jobsEvery = Number(process.env.JOBS_INTERVAL_MS ?? 30000);
    let jobsRunning = false;
    const jobsTimer =
      jobsEvery > 0
        ? setInterval(() => {
            if (jobsRunning) return;
            jobsRunning = true;
            runJobs(live.functions.env)
              .catch(() => {})
              .finally(() => {
                jobsRunning = false;
              });
          }, jobsEvery)
        : null;
    jobsTimer?.unref();
    ready(true);

    log(`Ровендо: ${url}`);
    if (devTelegram) log(`Телеграм для разработки: ${url}/dev/telegram`);

    let closing: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceKey,
      ctx,
      close() {
        closing ??= (async () => {
          if (jobsTimer) clearInterval(jobsTimer);
          await realtime?.close().catch(() => {});
          // Outbox sends started by the last requests finish before the database closes.
          await Promise.race([
            live.functions.settle(),
            new Promise((ok) => setTimeout(ok, 10000).unref()),
          ]);
          await new Promise<void>((ok) => {
            srv.close(() => ok());
            srv.closeAllConnections();
          });
          await theDb.close().catch(() => {});
          await unlock().catch(() => {});
        })();
        return closing;
      },
    };
  } catch (e) {
    ready(false);
    await realtime?.close().catch(() => {});
    if (server?.listening) {
      const s = server;
      await new Promise<void>((ok) => {
        s.close(() => ok());
        s.closeAllConnections();
      });
    }
    await db?.close().catch(() => {});
    await unlock().catch(() => {});
    throw e;
  }
}
