/**
 * The stack's HTTP app: Supabase's paths (REST, Auth, Functions, Storage; Realtime is a WebSocket
 * on the same server), the development Telegram and the built client, behind the middleware every
 * request meets: the wait for start-up, CORS on the backend's paths and body limits.
 */
import type { MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { HttpBindings } from '@hono/node-server';
import { isDbUnavailable } from '../db/unavailable.ts';
import { BODY_TOO_LARGE } from '../functions/shared/http.ts';
import type { StackContext } from './context.ts';
import { handleDevTelegram } from './devTelegram.ts';
import {
  devTelegramGuard,
  noFraming,
  onlyOwnHosts,
  peerOf,
  requestRates,
  type DevTelegramMode,
} from './guard.ts';
import type { CallRates } from './limits.ts';
import { MAX_FUNCTION_BODY, type Functions } from './functions.ts';
import { json, withRetryAfter } from './http.ts';
import { staticClient } from './static.ts';
import { handleStorage } from './storage.ts';
import { serveUpdates, UPDATES_PATH } from './updates.ts';

/** The handlers behind the app, there once the stack has started. */
export interface StackServices {
  ctx: StackContext;
  rest(req: Request): Promise<Response>;
  auth(req: Request): Promise<Response>;
  functions: Functions;
  /** Whether a Host header names this stack (see guard.ts). */
  hostAllowed: (host: string | undefined) => boolean;
}

export interface AppOptions {
  /** Settles when start-up is over: with the services, or null when the start failed. */
  services: Promise<StackServices | null>;
  anonKey: string;
  /** Folder of the built client; without it only the backend is served. */
  distDir?: string;
  /** Folder of the Android app's update site, served at /updates/. */
  updatesDir?: string;
  devTelegram: DevTelegramMode;
  /** Request rates per client address and per signed-in account. */
  rates: CallRates;
  /**
   * The request log and metrics, the probes and /metrics (ops.ts): before anything else, so
   * that they see every request and answer during start-up too.
   */
  ops?: { observe: MiddlewareHandler; routes: Hono };
}

type Env = { Bindings: Partial<HttpBindings>; Variables: { services: StackServices } };

/** The stack's own refusals and failures, in one shape: `{"error": "…"}`. */
export function refusal(status: number, text: string, headers?: Record<string, string>) {
  return json({ error: text }, status, headers);
}

// ---- CORS -----------------------------------------------------------------------------------

/** Paths a page on another origin may call, as it may call Supabase. */
const BACKEND_PATHS = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1', '/realtime/v1'];

const EXPOSED = [
  'content-range',
  'content-length',
  'content-type',
  'x-supabase-api-version',
  'range-unit',
  'etag',
  'cache-control',
  'last-modified',
];

const corsHeaders = cors({
  origin: '*',
  // What supabase-js and storage-js send, and the key of a write (functions/shared/requestKeys.ts).
  allowHeaders: [
    'idempotency-key',
    'authorization',
    'x-client-info',
    'apikey',
    'content-type',
    'x-retry-count',
    'x-supabase-api-version',
    'accept-profile',
    'content-profile',
    'prefer',
    'range',
    'range-unit',
    'x-region',
    'x-upsert',
    'cache-control',
  ],
  allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'],
  exposeHeaders: EXPOSED,
  maxAge: 86400,
});

const CORS_ON_ANSWERS: [string, string][] = [
  ['access-control-allow-origin', '*'],
  ['access-control-expose-headers', EXPOSED.join(',')],
];

/** CORS headers on every answer; a preflight is answered 200 "ok", as Supabase's gateway does. */
const backendCors: MiddlewareHandler = async (c, next) => {
  if (c.req.method !== 'OPTIONS') {
    // Set on the handler's own answer, after it: touching `c.res` before would make Hono copy
    // every answer through a stream.
    await next();
    let headers: Headers;
    try {
      headers = c.res.headers;
      for (const [k, v] of CORS_ON_ANSWERS) headers.set(k, v);
    } catch {
      // Headers that cannot change (a fetched answer): a copy that can.
      c.res = new Response(c.res.body, c.res);
      for (const [k, v] of CORS_ON_ANSWERS) c.res.headers.set(k, v);
    }
    return;
  }
  const preflight = await corsHeaders(c, next);
  if (!preflight) return;
  const headers = new Headers(preflight.headers);
  headers.set('content-type', 'text/plain');
  return new Response('ok', { status: 200, headers });
};

// ---- body limits ----------------------------------------------------------------------------

const TOO_LARGE = { error: BODY_TOO_LARGE };
const DEFAULT_BODY_LIMIT = 64 * 1024;

/** The largest body by path prefix, and the refusal in the shape the caller there reads. */
const BODY_LIMITS: [prefix: string, maxSize: number, refusal: unknown][] = [
  ['/functions/v1/', MAX_FUNCTION_BODY, TOO_LARGE],
  ['/storage/v1/', 12 * 1024 * 1024, TOO_LARGE],
  ['/auth/v1/', 64 * 1024, { code: 'request_too_large', msg: 'Request body too large' }],
  [
    '/rest/v1/',
    64 * 1024,
    { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' },
  ],
  ['/dev/telegram', 256 * 1024, TOO_LARGE],
];

function bodyLimits(): MiddlewareHandler {
  // The rest of an oversized body is not read: the connection closes after the refusal.
  const refuse = (body: unknown) => json(body, 413, { connection: 'close' });
  const limits = BODY_LIMITS.map(
    ([prefix, maxSize, body]) =>
      [prefix, maxSize, body, bodyLimit({ maxSize, onError: () => refuse(body) })] as const,
  );
  const fallback = [
    '',
    DEFAULT_BODY_LIMIT,
    TOO_LARGE,
    bodyLimit({ maxSize: DEFAULT_BODY_LIMIT, onError: () => refuse(TOO_LARGE) }),
  ] as const;
  return async (c, next) => {
    // A GET or HEAD carries no body here (and asking would build the whole request).
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const [, max, body, counted] = limits.find(([p]) => c.req.path.startsWith(p)) ?? fallback;
    // A declared length is checked from the header alone: looking at the body would build the
    // whole request and its stream. Only a body of unknown length is counted as it comes.
    const length = c.req.header('content-length');
    if (length === undefined || c.req.header('transfer-encoding') !== undefined) {
      return counted(c, next);
    }
    if (!/^\d+$/.test(length) || Number(length) > max) return refuse(body);
    return next();
  };
}

// ---- the app --------------------------------------------------------------------------------

/** Paths whose callers are counted per address and account. */
const RATED_PATHS = ['/rest/v1', '/auth/v1', '/functions/v1', '/storage/v1', '/dev/telegram'];

/**
 * The request as the functions get it: X-Forwarded-For names the client's address as the
 * connection gives it, never as the client claims it; for exempt addresses it is left out, so
 * that the functions' counts per address leave them alone too.
 */
function withClientAddress(req: Request, address: string | undefined, rates: CallRates) {
  const forwarded = address !== undefined && !rates.anon.exempts(address) ? address : null;
  if (req.headers.get('x-forwarded-for') === forwarded) return req;
  try {
    // In place: a copy would build the whole request, body stream and all.
    if (forwarded === null) req.headers.delete('x-forwarded-for');
    else req.headers.set('x-forwarded-for', forwarded);
    return req;
  } catch {
    // Headers that cannot change: a copy that can.
    const headers = new Headers(req.headers);
    headers.delete('x-forwarded-for');
    if (forwarded !== null) headers.set('x-forwarded-for', forwarded);
    return new Request(req, { headers });
  }
}

export function createApp(opts: AppOptions): Hono<Env> {
  const app = new Hono<Env>();

  // The log names the kind of failure only: its message may carry a caller's data. With the
  // request log, its line for the request says it.
  app.onError((e) => {
    if (isDbUnavailable(e)) return withRetryAfter(refusal(503, e.message), e);
    if (!opts.ops) console.error(`[stack] request failed (${e?.name ?? 'Error'})`);
    return refusal(500, 'Внутренняя ошибка сервера.');
  });
  if (opts.ops) {
    app.use(opts.ops.observe);
    app.route('/', opts.ops.routes);
  }

  // Requests that arrive during start-up wait for it; a failed start answers them 503.
  app.use(async (c, next) => {
    const services = await opts.services;
    if (!services) return refusal(503, 'Сервер не запустился.');
    c.set('services', services);
    // Only origin-form targets ("/path"): an absolute URL would name a host of its own.
    if (c.env?.incoming && !c.env.incoming.url?.startsWith('/')) return refusal(400, 'Bad request');
    await next();
  });
  app.use((c, next) => onlyOwnHosts(c.var.services.hostAllowed)(c, next));
  app.use(noFraming);
  for (const p of BACKEND_PATHS) app.use(`${p}/*`, backendCors);
  const rate = requestRates(opts.rates, (t) => opts.services.then((s) => s!.ctx.verifyJwt(t)));
  for (const p of RATED_PATHS) app.use(`${p}/*`, rate);
  app.use('/dev/telegram/*', (c, next) =>
    devTelegramGuard(opts.devTelegram, c.var.services.ctx.publicUrl)(c, next),
  );
  app.use(bodyLimits());

  app.all('/rest/v1/*', (c) => c.var.services.rest(c.req.raw));
  app.all('/auth/v1/*', (c) => c.var.services.auth(c.req.raw));
  app.all('/functions/v1/*', (c) =>
    c.var.services.functions.handle(withClientAddress(c.req.raw, peerOf(c), opts.rates)),
  );
  app.all('/storage/v1/*', (c) => handleStorage(c.req.raw, c.var.services.ctx));
  app.all('/realtime/v1/*', () => json({ message: 'Use a WebSocket connection' }, 426));
  app.all('/dev/telegram/*', (c) =>
    opts.devTelegram !== 'off'
      ? handleDevTelegram(c.req.raw, c.var.services.ctx)
      : refusal(404, 'Телеграм для разработки выключен.'),
  );
  app.all(`${UPDATES_PATH}/*`, (c) => serveUpdates(c.req.raw, opts.updatesDir));
  app.route(
    '/',
    // The page's backend is the stack's own address, whatever Host the request carries.
    staticClient(opts.distDir, (c) => {
      const base = c.var.services.ctx.publicUrl;
      return {
        supabaseUrl: base,
        supabaseAnonKey: opts.anonKey,
        telegramHost: `${base}/dev/telegram`,
      };
    }),
  );
  return app;
}
