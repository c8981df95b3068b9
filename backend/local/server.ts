/**
 * The local stack: one HTTP server that speaks Supabase's wire contract (REST, Auth, Functions,
 * Storage, Realtime) over embedded PGlite or a PostgreSQL server, plus the development Telegram,
 * and serves the built app on the same origin.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes, randomInt } from 'node:crypto';
import { getRequestListener } from '@hono/node-server';
import { getMimeType } from 'hono/utils/mime';
import { openDb, type Db } from '../db/index.ts';
import type { FunctionEnv, FunctionHandler, StorageAdmin } from '../functions/env.ts';
import { migrate } from '../migrate.ts';
import { demoAdminTelegramIds, demoPhotoFiles, seedDemo } from '../demo/seed.ts';
import type { StackContext } from './context.ts';
import { createApp, refusal, type StackServices } from './app.ts';
import { createAuth } from './auth.ts';
import { runJobs } from '../functions/jobs.ts';
import { isDbUnavailable } from '../db/unavailable.ts';
import { lockDataDir } from './dataDir.ts';
import { openControl } from './control.ts';
import { createFunctions, type FunctionName } from './functions.ts';
import { inspectJwt, makeKeys, persistentSecret, randomSecret } from './jwt.ts';
import { createRest } from './rest.ts';
import { attachRealtime, type RealtimeServer } from './realtime.ts';
import {
  callRates,
  limitsFromEnv,
  peerAddress,
  PerAddress,
  shareOf,
  type Limits,
} from './limits.ts';
import {
  devTelegramMode,
  isLoopback,
  isRealBotApi,
  ownHosts,
  type DevTelegramMode,
} from './guard.ts';
import { localStorageAdmin } from './storage.ts';
import { watchDb, READY_OUTBOX_MAX_DUE_S } from './health.ts';
import { createLogger, errorKind, type Logger } from './log.ts';
import { processMetrics, type ProcessMetrics } from './metrics.ts';
import { observeRequests, opsRoutes, type ClusterView } from './ops.ts';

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
  /** Folder served at /updates/ (the Android app's update site). Default DATA_DIR/updates. */
  updatesDir?: string;
  /** Settings of the functions; win over the defaults and the environment. */
  settings?: Record<string, string>;
  /** The stack's public address when it differs from http://localhost:<port> (proxy, LAN). */
  publicUrl?: string;
  /** No start-up lines, and a log of errors only, through console.error (tests). */
  quiet?: boolean;
  /** The start-up lines (the address, the development Telegram). Default: unless quiet. */
  startupLines?: boolean;
  /** The log to write to; default one made from LOG_LEVEL and `quiet` (see log.ts). */
  log?: Logger;
  /** The bearer token that opens /metrics to other machines. Default METRICS_TOKEN. */
  metricsToken?: string;
  /** How often the background jobs run, in ms; 0 never. Default JOBS_INTERVAL_MS, else 30000. */
  jobsIntervalMs?: number;
  /** The other workers of the stack (workers.ts), for readiness and the metrics. */
  cluster?: ClusterView;
  /** Fill an empty database with the demo data. Default true. */
  seed?: boolean;
  /** Serve the development Telegram at /dev/telegram. Default true (never with a real Bot API). */
  devTelegram?: boolean;
  /** Who may use it: `on` anyone, `off` nobody, else this machine only. Default DEV_TELEGRAM. */
  devTelegramMode?: string;
  /** The clock of the stack (tests). */
  now?: () => Date;
  /** Function handlers to use instead of the real ones (tests). */
  handlers?: Partial<Record<FunctionName, FunctionHandler>>;
  /** Caps against floods; win over the environment's (see limits.ts). */
  limits?: Partial<Limits>;
  /** This process is one of this many serving the port: it keeps its share of the caps. */
  share?: number;
  /** Print the warnings about an open stack (default true). */
  warn?: boolean;
  /** The secrets to use instead of those of `stackSecrets` (the processes of one stack share them). */
  secrets?: StackSecrets;
  /** Run the background jobs (outbox retries, reminders) in this process. Default true. */
  jobs?: boolean;
}

export interface RunningStack {
  /** Base URL, e.g. http://localhost:54321 */
  url: string;
  anonKey: string;
  /** For tests and scripts only: never hand it to a browser. */
  serviceKey: string;
  ctx: StackContext;
  /** Open realtime connections of this process. */
  realtimeClients(): number;
  /** This process's own metrics (workers.ts adds up those of every worker). */
  metrics: ProcessMetrics;
  log: Logger;
  /** Runs the background jobs in this process from now on, or no longer. */
  setJobs(on: boolean): void;
  close(): Promise<void>;
}

const REQUEST_TOO_SLOW = 'Запрос шёл слишком долго. Проверьте связь и попробуйте ещё раз.';

/** Settings that the environment may set for the functions. */
const SETTING_NAMES = [
  'TELEGRAM_BOT_TOKEN',
  'TELEGRAM_WEBHOOK_SECRET',
  'TELEGRAM_BOT_USERNAME',
  'TELEGRAM_BOT_LINK',
  'TELEGRAM_API_BASE',
  'ADMIN_TELEGRAM_IDS',
];

/** A Telegram-like bot token: digits, a colon, 35 URL-safe characters. */
function botToken(): string {
  return `${randomInt(100_000_000, 999_999_999)}:${randomBytes(27).toString('base64url').slice(0, 35)}`;
}

export interface StackSecrets {
  jwtSecret: string;
  botToken: string;
  webhookSecret: string;
}

/** The stack's secrets: from the environment, else kept in the data folder (made on first use). */
export async function stackSecrets(dataDir: string | null): Promise<StackSecrets> {
  return {
    jwtSecret: process.env.JWT_SECRET || (await persistentSecret(dataDir, 'jwt-secret')),
    botToken: await persistentSecret(dataDir, 'telegram-bot-token', botToken),
    webhookSecret: await persistentSecret(dataDir, 'telegram-webhook-secret', () =>
      randomSecret(32),
    ),
  };
}

/** The settings of the functions: generated secrets, then the environment, then the options. */
function functionSettings(
  secrets: StackSecrets,
  url: string,
  opts: StackOptions,
): Record<string, string | undefined> {
  const env = process.env;
  const botUsername =
    opts.settings?.TELEGRAM_BOT_USERNAME ?? env.TELEGRAM_BOT_USERNAME ?? 'rovendo_bot';
  const settings: Record<string, string | undefined> = {
    TELEGRAM_BOT_TOKEN: secrets.botToken,
    TELEGRAM_WEBHOOK_SECRET: secrets.webhookSecret,
    TELEGRAM_BOT_USERNAME: botUsername,
    TELEGRAM_API_BASE: `${url}/dev/telegram/api`,
    TELEGRAM_BOT_LINK: `${url}/dev/telegram/${botUsername}`,
    // The demo administrator signs in through the development Telegram.
    ADMIN_TELEGRAM_IDS: opts.seed !== false ? demoAdminTelegramIds.join(',') : '',
  };
  for (const name of SETTING_NAMES) if (env[name] !== undefined) settings[name] = env[name];
  return Object.assign(settings, opts.settings ?? {});
}

/** Fills an empty database with the demo data and its car photos. */
async function loadDemo(
  db: Db,
  storage: StorageAdmin,
  now: Date,
  log: Logger,
  say: (line: string) => void,
) {
  if (!(await seedDemo(db, now))) return;
  say('Демо-данные загружены.');
  let missing = 0;
  for (const p of demoPhotoFiles) {
    try {
      const bytes = await readFile(p.file);
      const type = getMimeType(p.file) ?? 'image/webp';
      await storage.put('car-photos', p.path, new Uint8Array(bytes), type);
    } catch {
      missing++;
    }
  }
  if (missing) {
    log.error(`Фото демо-данных не загружены: ${missing} из ${demoPhotoFiles.length}.`);
  }
}

/** JOBS_INTERVAL_MS, or 30 s. */
function jobsInterval(opts: StackOptions): number {
  const every = opts.jobsIntervalMs ?? Number(process.env.JOBS_INTERVAL_MS ?? 30000);
  return Number.isFinite(every) && every > 0 ? every : 0;
}

/**
 * Outbox retries, trip reminders and purges every `every` ms, as a scheduled call does on
 * Supabase, with a watch on the database: while it is away the jobs wait, and the log says once
 * that it went and once that it is back, instead of every job failing every time.
 */
function startJobs(
  env: FunctionEnv,
  every: number,
  log: Logger,
  metrics: ProcessMetrics,
): () => void {
  const watch = watchDb(env.db, log);
  if (!every) return () => watch.stop();
  let running = false;
  const run = async () => {
    if ((await watch.check()).ok === false) return;
    await runJobs(env, (job, ok, e) => {
      metrics.job(job, ok);
      if (ok) return;
      // A database that is away is the watch's to say; a busy one is tried at the next run.
      if (isDbUnavailable(e)) watch.failed(e);
      else log.error({ job, err: errorKind(e) }, `[functions] job ${job} failed`);
    });
  };
  const timer = setInterval(() => {
    if (running || watch.down()) return;
    running = true;
    run()
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  return () => {
    clearInterval(timer);
    watch.stop();
  };
}

/** The database as the log names it: the server without its password, or the embedded one's folder. */
export function describeDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string | null;
  db?: Db;
}): string {
  if (opts.databaseUrl) {
    try {
      const u = new URL(opts.databaseUrl);
      const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
      return `PostgreSQL ${user}${u.host}${u.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  }
  if (opts.db) return opts.db.kind === 'postgres' ? 'PostgreSQL' : 'PGlite';
  return opts.dataDir ? `PGlite ${join(opts.dataDir, 'pgdata')}` : 'PGlite (в памяти)';
}

/** An HTTP server for `app`, listening; a port in use fails here. */
async function listen(
  app: ReturnType<typeof createApp>,
  port: number,
  host: string,
  limits: Limits,
  metrics: ProcessMetrics,
): Promise<Server> {
  const listener = getRequestListener(app.fetch, {
    // A request without a Host header is taken as sent to this machine.
    hostname: 'localhost',
    errorHandler: () => refusal(400, 'Bad request'),
  });
  const srv = createServer(
    {
      maxHeaderSize: 32 * 1024,
      // A request whose body trickles in is answered 408 and closed, not waited for for minutes.
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.requestTimeoutMs, 10_000),
      // How often those timeouts are looked at (Node's default, 30 s, would double them).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.requestTimeoutMs / 4)),
    },
    listener,
  );
  capConnections(srv, limits, () => metrics.refusal('connection_cap', 'connection'));
  srv.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) return socket.destroy();
    const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT';
    const body = JSON.stringify({ error: late ? REQUEST_TOO_SLOW : 'Bad request' });
    socket.end(
      `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\n` +
        'content-type: application/json; charset=utf-8\r\nconnection: close\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  await new Promise<void>((ok, fail) => {
    srv.once('error', fail);
    srv.listen(port, host, () => {
      srv.off('error', fail);
      ok();
    });
  });
  return srv;
}

/**
 * Connections beyond the caps (per address, and all together) are closed as they come, before
 * they cost anything.
 */
function capConnections(srv: Server, limits: Limits, refused: () => void) {
  srv.maxConnections = limits.connections;
  srv.on('drop', refused);
  const open = new PerAddress(limits.connectionsPerAddress, limits.exempt);
  srv.on('connection', (socket: Socket) => {
    const address = peerAddress(socket.remoteAddress);
    if (!open.take(address)) {
      refused();
      socket.destroy();
      return;
    }
    socket.once('close', () => open.give(address));
  });
}

/** What the person starting the stack should know about how open it is. */
export function startupWarnings(
  host: string,
  publicUrl: string | undefined,
  devTelegram: DevTelegramMode,
): string[] {
  if (isLoopback(host) || host === 'localhost') return [];
  const out: string[] = [];
  if (!publicUrl) {
    out.push(
      `Внимание: HOST=${host}, но PUBLIC_URL не задан: приложение на других устройствах ` +
        'будет обращаться к localhost. Задайте PUBLIC_URL, например http://192.168.1.5:54321.',
    );
  }
  if (devTelegram === 'open') {
    out.push(
      'Внимание: телеграм для разработки открыт для всей сети (DEV_TELEGRAM=on): любой, ' +
        'кто достучится до этого адреса, войдёт под любым пользователем, и администратором тоже, ' +
        'и прочтёт все сообщения бота с номерами телефонов.',
    );
  }
  return out;
}

function closeServer(srv: Server): Promise<void> {
  if (!srv.listening) return Promise.resolve();
  return new Promise<void>((ok) => {
    srv.close(() => ok());
    srv.closeAllConnections();
  });
}

/** What a start has opened so far, closed in reverse on failure or on close(). */
interface Opened {
  server?: Server;
  db?: Db;
  realtime?: RealtimeServer;
  /** Closes the door of `npm run backup` (control.ts). */
  control?: () => Promise<void>;
  unlock: () => Promise<void>;
}

async function release(o: Opened): Promise<void> {
  await o.realtime?.close().catch(() => {});
  if (o.server) await closeServer(o.server);
  await o.control?.().catch(() => {});
  await o.db?.close().catch(() => {});
  await o.unlock().catch(() => {});
}

// ---------------------------------------------------------------------------------------------

export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const dataDir =
    opts.dataDir === undefined ? resolve('.data') : opts.dataDir ? resolve(opts.dataDir) : null;
  const log = opts.log ?? createLogger({ quiet: opts.quiet });
  const say = (line: string) => {
    if (opts.startupLines ?? !opts.quiet) log.info(line);
  };
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const opened: Opened = {
    unlock: dataDir && !opts.db && !opts.databaseUrl ? await lockDataDir(dataDir) : async () => {},
  };
  let ready!: (services: StackServices | null) => void;
  const servicesP = new Promise<StackServices | null>((ok) => {
    ready = ok;
  });
  try {
    const secrets = opts.secrets ?? (await stackSecrets(dataDir));
    const jwtSecret = secrets.jwtSecret;
    if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    const now = opts.now ?? (() => new Date());
    const { anonKey, serviceKey } = makeKeys(jwtSecret);
    const publicUrl = (opts.publicUrl ?? process.env.PUBLIC_URL)?.replace(/\/+$/, '');
    const limits = shareOf({ ...limitsFromEnv(), ...opts.limits }, opts.share ?? 1);
    // With a real Bot API real people sign in: no demo data, no demo administrator, and no
    // development Telegram to sign in as anyone.
    const realBot = isRealBotApi(opts.settings?.TELEGRAM_API_BASE ?? process.env.TELEGRAM_API_BASE);
    const seed = opts.seed !== false && !realBot;
    const devTelegram: DevTelegramMode =
      opts.devTelegram === false || realBot
        ? 'off'
        : devTelegramMode(opts.devTelegramMode ?? process.env.DEV_TELEGRAM);
    const host = opts.host ?? '127.0.0.1';
    const every = jobsInterval(opts);
    // The context, once the start is over.
    const started: { ctx?: StackContext } = {};
    const metrics = processMetrics({
      db: () => started.ctx?.db,
      realtime: () => opened.realtime,
    });
    const ops = {
      log,
      metrics,
      ctx: () => started.ctx,
      metricsToken: opts.metricsToken ?? (process.env.METRICS_TOKEN || undefined),
      // A few job intervals, and never less than a few minutes.
      outboxMaxDueSeconds: Math.max(READY_OUTBOX_MAX_DUE_S, (3 * every) / 1000),
      cluster: opts.cluster,
    };

    const app = createApp({
      services: servicesP,
      anonKey,
      distDir: opts.distDir,
      updatesDir: opts.updatesDir ?? (dataDir ? join(dataDir, 'updates') : undefined),
      devTelegram,
      rates: callRates(limits),
      ops: { observe: observeRequests(ops), routes: opsRoutes(ops) },
    });
    // Listen first: a port in use fails before any data is touched.
    const srv = (opened.server = await listen(app, opts.port ?? 54321, host, limits, metrics));
    const port = (srv.address() as AddressInfo).port;
    const url = publicUrl ?? `http://localhost:${port}`;
    if (opts.warn !== false) {
      for (const line of startupWarnings(host, publicUrl, devTelegram)) log.warn(line);
    }

    const db = (opened.db =
      opts.db ??
      (await openDb(
        opts.databaseUrl
          ? { url: opts.databaseUrl }
          : {
              dataDir: dataDir ? join(dataDir, 'pgdata') : undefined,
              queueLimits: { normal: limits.dbQueue, anon: limits.dbQueueAnon },
            },
      )));
    await migrate(db, { local: true });
    // The embedded database in a folder: `npm run backup` may ask for a snapshot while it runs.
    if (dataDir && !opts.db && !opts.databaseUrl) opened.control = await openControl(dataDir, db);
    const storage = localStorageAdmin(db);
    if (seed) await loadDemo(db, storage, now(), log, say);

    const ctx: StackContext = {
      db,
      jwtSecret,
      anonKey,
      serviceKey,
      publicUrl: url,
      settings: functionSettings(secrets, url, { ...opts, seed }),
      now,
      log,
      async verifyJwt(token: string) {
        return inspectJwt(token, jwtSecret, now()).claims ?? null;
      },
      callFunction: (name, req) => functions.call(name, req),
    };
    const rest = createRest(ctx, { readTimeoutMs: limits.readTimeoutMs });
    await rest.reload();
    const functions = createFunctions(ctx, {
      storage,
      handlers: opts.handlers,
      onAction: metrics.action,
    });
    let stopJobs: (() => void) | null = null;
    const setJobs = (on: boolean) => {
      if (on && !stopJobs) stopJobs = startJobs(functions.env, every, log, metrics);
      if (!on && stopJobs) {
        stopJobs();
        stopJobs = null;
      }
    };
    setJobs(opts.jobs !== false);
    const hostAllowed = ownHosts({ publicUrl: url, listenHost: host });
    opened.realtime = attachRealtime(srv, ctx, limits, hostAllowed);
    started.ctx = ctx;
    ready({ ctx, rest, auth: createAuth(ctx), functions, hostAllowed });

    if (opts.startupLines ?? !opts.quiet) {
      log.info(
        {
          url,
          database: describeDatabase({ ...opts, dataDir }),
          listen: `${host}:${port}`,
          workers: opts.share ?? 1,
        },
        `Ровендо: ${url}`,
      );
    }
    if (devTelegram !== 'off') say(`Телеграм для разработки: ${url}/dev/telegram`);
    if (realBot) say('Настоящий Bot API: демо-данные и телеграм для разработки выключены.');

    let closing: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceKey,
      ctx,
      realtimeClients: () => opened.realtime?.clients() ?? 0,
      metrics,
      log,
      setJobs: (on) => {
        if (!closing) setJobs(on);
      },
      close() {
        closing ??= (async () => {
          setJobs(false);
          await opened.realtime?.close().catch(() => {});
          opened.realtime = undefined;
          // Outbox sends started by the last requests finish before the database closes.
          await Promise.race([
            functions.settle(),
            new Promise((ok) => setTimeout(ok, 10000).unref()),
          ]);
          await release(opened);
        })();
        return closing;
      },
    };
  } catch (e) {
    ready(null);
    await release(opened);
    throw e;
  }
}
