/**
 * What an operator's tools talk to: the probes `/livez` (the process answers) and `/readyz` (the
 * database answers within a second, the outbox is being worked off, every worker is up), the
 * metrics at `/metrics`, and the log line of every request with its request id. The probes and
 * the metrics answer JSON or text, never the app's page, from the first moment on.
 */
import { randomUUID } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { isDbUnavailable } from '../db/unavailable.ts';
import type { StackContext } from './context.ts';
import { FUNCTION_NAMES } from './functions.ts';
import { peerOf } from './guard.ts';
import {
  checkDb,
  late,
  outboxState,
  READY_OUTBOX_MAX_DUE_S,
  within,
  READY_DB_TIMEOUT_MS,
} from './health.ts';
import { bearerToken, json } from './http.ts';
import { errorKind, type Logger } from './log.ts';
import {
  databaseMetrics,
  metricsAccess,
  METRICS_CONTENT_TYPE,
  type ProcessMetrics,
} from './metrics.ts';

export const PROBE_PATHS = ['/livez', '/readyz', '/metrics', '/healthz', '/health'];

/** The other processes of the stack, when this is one worker of several (workers.ts). */
export interface ClusterView {
  /** Workers serving now, of how many there should be. */
  peers(): { up: number; of: number };
  /** The metrics of every worker, added up. */
  metrics(): Promise<string>;
}

export interface OpsOptions {
  log: Logger;
  metrics: ProcessMetrics;
  /** The stack's context once it has started. */
  ctx: () => StackContext | undefined;
  /** The bearer token that opens /metrics to other machines; unset: this machine only. */
  metricsToken?: string;
  /** How long the outbox's oldest due message may have been due for the stack to be ready. */
  outboxMaxDueSeconds?: number;
  cluster?: ClusterView;
}

// ---- route groups and what the log shows of a path -----------------------------------------

const GROUPS = ['/rest/v1', '/auth/v1', '/storage/v1', '/realtime/v1', '/dev/telegram', '/updates'];

/** The route group of a path: few enough values for a metric's label. */
export function routeGroup(path: string): string {
  if (path.startsWith('/functions/v1/')) {
    const name = path.split('/')[3];
    return (FUNCTION_NAMES as readonly string[]).includes(name)
      ? `/functions/v1/${name}`
      : '/functions/v1';
  }
  for (const g of GROUPS) if (path === g || path.startsWith(`${g}/`)) return g;
  if (PROBE_PATHS.includes(path)) return path;
  if (path.startsWith('/assets/')) return '/assets';
  return '/';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The path as the log shows it: no query, and no segment that could be a secret or a phone
 * number (the Bot API's token in its path, long digit runs, token-like strings).
 */
export function loggedPath(path: string): string {
  return path
    .slice(0, 300)
    .split('/')
    .map((seg) => {
      if (UUID.test(seg)) return seg;
      if (/^bot./.test(seg) && seg.includes(':')) return 'bot…';
      return seg
        .replace(/(%2B|\+)?\d{5,}/gi, '…')
        .replace(/[A-Za-z0-9_%-]{24,}/g, '…')
        .replace(/\.{3,}|…+/g, '…');
    })
    .join('/');
}

/** A caller's request id, when it looks like one; else a new one. */
export function requestId(given: string | undefined): string {
  return given && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(given) ? given : randomUUID();
}

// ---- the request log and the request metrics -----------------------------------------------

/** Who called: the user id of a valid token, else its role; `invalid` for a bad token. */
async function callerOf(req: Request, ctx: StackContext | undefined): Promise<string | undefined> {
  const token = bearerToken(req) || req.headers.get('apikey');
  if (!token) return undefined;
  const claims = ctx ? await ctx.verifyJwt(token).catch(() => null) : null;
  if (!claims) return 'invalid';
  return typeof claims.sub === 'string' && claims.sub ? claims.sub : claims.role;
}

function setHeader(c: Context, name: string, value: string) {
  try {
    c.res.headers.set(name, value);
  } catch {
    // Headers that cannot change (a fetched answer): a copy that can.
    c.res = new Response(c.res.body, c.res);
    c.res.headers.set(name, value);
  }
}

/**
 * Every request: its answer gets `x-request-id` (the caller's, when sane), the metrics count it,
 * and the log gets one line: time, level, request id, method, path, status, duration, caller.
 */
export function observeRequests(opts: OpsOptions): MiddlewareHandler {
  return async (c, next) => {
    const start = performance.now();
    const id = requestId(c.req.header('x-request-id'));
    await next();
    const ms = performance.now() - start;
    setHeader(c, 'x-request-id', id);
    const status = c.res.status;
    const path = c.req.path;
    opts.metrics.request(routeGroup(path), status, ms / 1000, c.res.headers.get('retry-after'));
    const failure = c.error && !isDbUnavailable(c.error) ? c.error : undefined;
    const level = failure ? 'error' : status >= 500 ? 'warn' : 'info';
    if (!opts.log.isLevelEnabled(level)) return;
    const route = loggedPath(path);
    const line = {
      reqId: id,
      method: c.req.method,
      route,
      status,
      ms: Math.round(ms * 10) / 10,
      caller: await callerOf(c.req.raw, opts.ctx()),
      ip: peerOf(c),
      ...(failure ? { err: errorKind(failure) } : {}),
    };
    opts.log[level](line, `${c.req.method} ${route} ${status} ${line.ms} ms`);
  };
}

// ---- the probes and the metrics --------------------------------------------------------------

type Check = { ok: boolean; [detail: string]: unknown };

/** The readiness checks and the names of those that failed. */
export async function readiness(opts: OpsOptions): Promise<{
  ready: boolean;
  failed: string[];
  checks: Record<string, Check>;
}> {
  const ctx = opts.ctx();
  if (!ctx) return { ready: false, failed: ['starting'], checks: { starting: { ok: false } } };
  const checks: Record<string, Check> = {};
  const db = await checkDb(ctx.db);
  checks.database = db.ok ? db : { ...db, timeoutMs: READY_DB_TIMEOUT_MS };
  if (db.ok) {
    const limit = opts.outboxMaxDueSeconds ?? READY_OUTBOX_MAX_DUE_S;
    try {
      const o = await within(READY_DB_TIMEOUT_MS, outboxState(ctx.db, ctx.now()));
      checks.outbox =
        o === late
          ? { ok: false, error: 'timeout' }
          : { ok: o.oldestDueSeconds <= limit, ...o, limitSeconds: limit };
    } catch (e) {
      checks.outbox = { ok: false, error: errorKind(e) };
    }
  }
  const peers = opts.cluster?.peers();
  if (peers) checks.workers = { ok: peers.up >= peers.of, ...peers };
  const failed = Object.keys(checks).filter((k) => !checks[k].ok);
  return { ready: failed.length === 0, failed, checks };
}

const NO_STORE = { 'cache-control': 'no-store' };

/** The probes and the metrics, answered before start-up is over and whatever the Host. */
export function opsRoutes(opts: OpsOptions): Hono {
  const app = new Hono();
  const started = Date.now();
  const ready = async () => {
    const r = await readiness(opts);
    const body = { status: r.ready ? 'ready' : 'not ready', failed: r.failed, checks: r.checks };
    return json(body, r.ready ? 200 : 503, NO_STORE);
  };
  app.get('/livez', () =>
    json(
      { status: 'live', uptimeSeconds: Math.round((Date.now() - started) / 1000) },
      200,
      NO_STORE,
    ),
  );
  app.get('/readyz', ready);
  // The names other probes try: they get the truth rather than the app's page.
  app.get('/healthz', ready);
  app.get('/health', ready);
  app.get('/metrics', async (c) => {
    const access = metricsAccess(peerOf(c), c.req.raw.headers, opts.metricsToken);
    if (access === 401) {
      return json({ error: 'Нужен токен метрик.' }, 401, { 'www-authenticate': 'Bearer' });
    }
    if (access === 403) return json({ error: 'Метрики закрыты для этого адреса.' }, 403);
    const own = opts.cluster ? await opts.cluster.metrics() : await opts.metrics.registry.metrics();
    const ctx = opts.ctx();
    const db = ctx ? await databaseMetrics(ctx.db, ctx.now()) : '';
    return new Response(own + db, {
      headers: { 'content-type': METRICS_CONTENT_TYPE, ...NO_STORE },
    });
  });
  for (const p of PROBE_PATHS) {
    app.all(`${p}/*`, () => json({ error: 'Нет такого адреса.' }, 404));
  }
  return app;
}
