/**
 * The functions gateway at /functions/v1/<name>, as Supabase's edge gateway behaves: a valid JWT
 * required for `api` and `auth` (the `telegram` webhook takes none and checks Telegram's
 * secret-token header itself), and a crash of a handler answered with a generic Russian text while
 * the log keeps no secrets or personal data. CORS and the body limit (`MAX_FUNCTION_BODY`) are the
 * HTTP app's (app.ts).
 */
import type { FunctionEnv, FunctionHandler, StorageAdmin } from '../functions/env.ts';
import { translators } from '../../domain/i18n/all.ts';
import { localeOfAcceptLanguage, type Locale } from '../../domain/i18n/locale.ts';
import { localAuthAdmin } from './auth.ts';
import type { StackContext } from './context.ts';
import { bearerToken, json } from './http.ts';
import { inspectJwt } from './jwt.ts';
import { fallbackLog } from './log.ts';

export const FUNCTION_NAMES = ['api', 'auth', 'telegram'] as const;
export type FunctionName = (typeof FUNCTION_NAMES)[number];

/** Largest request body a function accepts (car photos travel as base64 inside JSON). */
export const MAX_FUNCTION_BODY = 2.5 * 1024 * 1024;
/** A handler that has not answered by then gets a 504. */
export const FUNCTION_TIMEOUT_MS = 60_000;

const NEEDS_JWT: Record<FunctionName, boolean> = { api: true, auth: true, telegram: false };

const loaders: Record<FunctionName, () => Promise<{ handler: FunctionHandler }>> = {
  api: () => import('../functions/api/index.ts'),
  auth: () => import('../functions/auth/index.ts'),
  telegram: () => import('../functions/telegram/index.ts'),
};

const TEXT_KEYS = {
  notFound: 'errors.noSuchFunction',
  noJwt: 'errors.signInNotChecked',
  unavailable: 'errors.serviceUnavailable',
  timeout: 'errors.functionTimeout',
  crash: 'errors.generic',
} as const;

/** The gateway's own refusals in a language. */
function gatewayTexts(locale: Locale): Record<keyof typeof TEXT_KEYS, string> {
  const say = translators[locale];
  return Object.fromEntries(
    Object.entries(TEXT_KEYS).map(([name, key]) => [name, say(key)]),
  ) as Record<keyof typeof TEXT_KEYS, string>;
}

/** The gateway's refusals in Russian; each caller gets them in the language it asks for. */
export const TEXTS = gatewayTexts('ru');

/** Where in our code a failure happened, without its message (which may hold data). */
function failureSite(e: unknown): string {
  const err = e as { name?: unknown; code?: unknown; stack?: unknown } | null;
  const name = typeof err?.name === 'string' ? err.name : typeof e;
  const code =
    typeof err?.code === 'string' && /^[0-9A-Z_]{2,32}$/.test(err.code) ? ` code=${err.code}` : '';
  const stack = typeof err?.stack === 'string' ? err.stack : '';
  const frame = /\((?:file:\/\/)?[^()]*?(backend\/[^():]+:\d+)/.exec(stack)?.[1];
  return `${name}${code}${frame ? ` at ${frame}` : ''}`;
}

export interface FunctionsOptions {
  /** Handlers to use instead of the real ones (tests). */
  handlers?: Partial<Record<FunctionName, FunctionHandler>>;
  storage: StorageAdmin;
  /** Told the status of each action call (the metrics). */
  onAction?: FunctionEnv['onAction'];
}

export interface Functions {
  /** Answers a request under /functions/v1. */
  handle(req: Request): Promise<Response>;
  /** Calls function `name` with `req`, through the same gateway rules. */
  call(name: string, req: Request): Promise<Response>;
  env: FunctionEnv;
  /** Resolves when the work kept going after replies has finished. */
  settle(): Promise<void>;
}

export function createFunctions(ctx: StackContext, opts: FunctionsOptions): Functions {
  // Work kept going after a reply (outbox sends); the stack waits for it before closing.
  const pending = new Set<Promise<unknown>>();
  const cache = new Map<FunctionName, FunctionHandler>();
  const log = ctx.log ?? fallbackLog();
  const env: FunctionEnv = {
    db: ctx.db,
    auth: localAuthAdmin(ctx),
    storage: opts.storage,
    async verifyJwt(token: string) {
      const c = inspectJwt(token, ctx.jwtSecret, ctx.now()).claims;
      return c ? { sub: c.sub, role: c.role } : null;
    },
    setting: (name: string) => ctx.settings[name],
    now: () => ctx.now(),
    background(task: Promise<unknown>) {
      const tracked = task.catch(() => {}).finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
    onAction: opts.onAction,
  };

  async function handler(name: FunctionName): Promise<FunctionHandler | null> {
    const given = opts.handlers?.[name];
    if (given) return given;
    const known = cache.get(name);
    if (known) return known;
    try {
      const mod = await loaders[name]();
      if (typeof mod.handler !== 'function') return null;
      cache.set(name, mod.handler);
      return mod.handler;
    } catch (e) {
      log.error(`[functions] ${name} could not be loaded: ${failureSite(e)}`);
      return null;
    }
  }

  async function call(rawName: string, req: Request): Promise<Response> {
    const TEXTS = gatewayTexts(localeOfAcceptLanguage(req.headers.get('accept-language')));
    if (!(FUNCTION_NAMES as readonly string[]).includes(rawName)) {
      return json(
        {
          code: 'NOT_FOUND',
          message: 'Requested function was not found',
          error: TEXTS.notFound,
        },
        404,
      );
    }
    const name = rawName as FunctionName;
    if (NEEDS_JWT[name]) {
      const token = bearerToken(req);
      if (!token) {
        return json(
          {
            code: 401,
            message: 'Missing authorization header',
            error: TEXTS.noJwt,
          },
          401,
        );
      }
      if (!inspectJwt(token, ctx.jwtSecret, ctx.now()).claims) {
        return json({ code: 401, message: 'Invalid JWT', error: TEXTS.noJwt }, 401);
      }
    }
    const fn = await handler(name);
    if (!fn) return json({ error: TEXTS.unavailable }, 503);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const res = await Promise.race([
        fn(req, env),
        new Promise<'timeout'>((ok) => {
          timer = setTimeout(() => ok('timeout'), FUNCTION_TIMEOUT_MS);
        }),
      ]);
      if (res === 'timeout') {
        log.error(`[functions] ${name} timed out`);
        return json({ error: TEXTS.timeout }, 504);
      }
      if (!(res instanceof Response)) throw new TypeError('handler returned no Response');
      return res;
    } catch (e) {
      log.error(`[functions] ${name} failed: ${failureSite(e)}`);
      return json({ error: TEXTS.crash }, 500);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    env,
    call,
    async settle() {
      while (pending.size) await Promise.all([...pending]);
    },
    async handle(req: Request) {
      const path = new URL(req.url).pathname;
      const m = /^\/functions\/v1\/([^/]*)(\/.*)?$/.exec(path);
      return call(m ? m[1] : '', req);
    },
  };
}
