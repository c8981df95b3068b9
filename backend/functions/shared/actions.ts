/**
 * The action framework of the functions `api` and `auth`. A function is a table of actions; a
 * request is a JSON object `{action, ...fields}`. For every request the handler
 *
 *   1. answers CORS preflights, refuses anything but POST;
 *   2. reads the body (size-limited), finds the action in the table (unknown → 400);
 *   3. checks the fields against the action's schema before anything else runs (malformed → 400);
 *   4. verifies the JWT (bad or expired → 401) and, in the action's transaction, loads the caller
 *      and checks the action's access level (black list → 403 for every action);
 *   5. runs the action in one transaction (retried on serialization failures and deadlocks); a
 *      write with an `Idempotency-Key` is run once per caller and key, its repeats answered with
 *      the recorded reply (requestKeys.ts);
 *   6. after the commit runs the action's after-commit work and, when it wrote messages, starts
 *      the outbox delivery;
 *   7. replies with the action's result as JSON (`{ok: true}` when it returns nothing).
 *
 * The request's language (`Accept-Language`, Russian when it names none of ours) is read once,
 * first: the action gets its texts as `ctx.texts`, and every refusal is written in it.
 *
 * A `UserError` thrown anywhere becomes `{"error": "…"}` with its 4xx status; anything else is
 * logged without personal data and answered 500 with a generic text.
 */
import type { Texts } from '../../../domain/i18n/active.ts';
import type { Sql } from '../../db/types.ts';
import type { FunctionEnv, FunctionHandler } from '../env.ts';
import { RUSSIAN, UserError, logFailure, refusal, sqlRefusal, sqlState } from './errors.ts';
import {
  errorReply,
  json,
  parseJsonObject,
  preflight,
  readBodyText,
  replyForError,
  textsOfRequest,
  timingSafeEqual,
} from './http.ts';
import {
  claimsOf,
  loadCaller,
  requireAdmin,
  requireApprovedDriver,
  requireUser,
  tokenUserId,
  type Caller,
  type Claims,
} from './caller.ts';
import {
  deliverSoon,
  enqueue,
  enqueueForAdmins,
  type AdminMessage,
  type Enqueued,
  type OutboxMessage,
} from './outbox.ts';
import { clientAddress, countCall, type Rate } from './rate.ts';
import {
  claimRequest,
  requestKeyOf,
  runningRefusal,
  storeReply,
  type RequestKey,
} from './requestKeys.ts';
import type { Infer, Input, Schema } from './validate.ts';

/**
 * Who may call an action:
 * - `public`: anybody; no JWT needed and no caller loaded (`caller` is null) — the sign-in actions;
 * - `anyone`: anybody; a signed-in caller is loaded (null when anonymous) and refused when black-listed;
 * - `user`: a signed-in user;
 * - `token`: a signed-in user whose profile and black-list mark the action's own SQL checks in the
 *   same statement as its work (one round trip); `caller` is null, the user id is in `claims.sub`;
 * - `driver`: a signed-in user with `driver_status` = `approved`;
 * - `admin`: a signed-in user with `is_admin`;
 * - `service`: only the service key; `caller` is null;
 * - `scheduler`: the scheduled job, which sends the setting JOBS_SECRET in the header
 *   `x-jobs-secret` (a secret of its own, so that the scheduler never holds the service key),
 *   or the service key; `caller` is null.
 */
export type Access =
  'public' | 'anyone' | 'user' | 'token' | 'driver' | 'admin' | 'service' | 'scheduler';

/** The header the scheduled job sends its secret in (the setting JOBS_SECRET). */
export const JOBS_SECRET_HEADER = 'x-jobs-secret';

type CallerOf<A extends Access> = A extends 'user' | 'driver' | 'admin'
  ? Caller
  : A extends 'token'
    ? null
    : Caller | null;

export interface ActionContext<C extends Caller | null = Caller | null> {
  env: FunctionEnv;
  /** The action's transaction (or `env.db` for actions with `transaction: false`). */
  tx: Sql;
  /** The verified caller with the `profiles` row read in this transaction. */
  caller: C;
  /** The verified JWT claims (`role`, `sub`). */
  claims: Claims;
  /** The moment of the request (env.now() once): use it for every timestamp the action writes. */
  now: Date;
  /** The language of the request with its texts: what the action answers in. */
  texts: Texts;
  /** Writes a message to a user (Telegram outbox and, when asked, inbox) in this transaction. */
  notify(msg: OutboxMessage): Promise<Enqueued>;
  /** The same message to every administrator, in this transaction. */
  notifyAdmins(msg: AdminMessage): Promise<number>;
  /**
   * Work to do once the transaction has committed (removing a stored object, ending sessions via
   * `env.auth`, …). Anything that goes through `env.db` or `env.auth` on its own connection must be
   * done here, never inside the transaction: the embedded database runs one transaction at a time.
   * Failures are logged and do not change the reply.
   */
  afterCommit(task: () => Promise<unknown>): void;
  /**
   * The request's key, for an action outside a transaction (`transaction: false`) whose SQL
   * function claims it and records the reply in its own statement (`keyArgs`); null when the
   * request has none or its reply is not recorded. Actions in a transaction leave it alone:
   * the framework records their replies.
   */
  request: RequestKey | null;
}

export interface Action<
  S extends Schema<any> = Schema<any>,
  A extends Access = Access,
  R = unknown,
> {
  access: A;
  /** The request's fields besides `action`; checked before anything runs. */
  schema: S;
  /** Largest body accepted for this action in bytes (default 64 KiB). */
  maxBytes?: number;
  /** Run inside one transaction (default true). */
  transaction?: boolean;
  /**
   * A repeat under the same `Idempotency-Key`: `record` (the default) answers it with the
   * first reply, recorded in the write's own transaction — outside a transaction the action's
   * SQL function records it (`ctx.request`); `run` runs it again, for an action that changes
   * nothing (a read) or whose repeat changes nothing more (a photo stored in its slot again).
   */
  repeat?: 'record' | 'run';
  /** The action's own SQL writes messages (not through `notify`): deliver them after it. */
  writesMessages?: boolean;
  /**
   * At most `rate.limit` calls per window by one caller: the client's address or the signed-in
   * user; beyond it a 429 with Retry-After, before anything else is done.
   */
  rate?: { per: 'address' | 'user'; rate: Rate };
  /** The reply's data (`{ok: true}` when nothing). Throw `UserError` to refuse. */
  run(ctx: ActionContext<CallerOf<A>>, body: Infer<S>): Promise<R>;
}

/** Declares an action with its types inferred from the schema, the access level and `run`. */
export function defineAction<A extends Access, S extends Schema<any>, R>(
  def: Action<S, A, R>,
): Action<S, A, R> {
  return def;
}

/**
 * A function's table of actions. Declare it with `satisfies Registry` so that each entry keeps
 * its own types, from which `Contract` gives callers the body and the reply of every action.
 */
export type Registry = Record<string, Action<any, any, any>>;

/** A value as it arrives on the other side of `JSON.stringify` and `JSON.parse`. */
export type Jsonified<T> = T extends Date
  ? string
  : T extends string | number | boolean | null | undefined
    ? T
    : T extends readonly (infer E)[]
      ? Jsonified<E>[]
      : T extends object
        ? { [K in keyof T]: Jsonified<T[K]> }
        : T;

/** The request fields (besides `action`) a caller sends to an action. */
export type ActionBody<X> = X extends Action<infer S, any, any> ? Input<S> : never;

/** The reply of an action as the caller reads it. */
export type ActionReply<X> =
  X extends Action<any, any, infer R> ? Jsonified<R extends void ? { ok: true } : R> : never;

/** The contract of a function: for each action name, what a caller sends and gets back. */
export type Contract<R extends Registry> = {
  [K in keyof R & string]: { body: ActionBody<R[K]>; reply: ActionReply<R[K]> };
};

export const DEFAULT_MAX_BYTES = 64 * 1024;
/** The refusal of an action the function does not have, in Russian. */
export const UNKNOWN_ACTION = RUSSIAN.t('errors.unknownAction');

const serviceOnly = () => refusal(403, 'errors.serviceOnly');

function checkAccess(access: Access, caller: Caller | null, claims: Claims): void {
  switch (access) {
    case 'user':
      requireUser(caller);
      return;
    case 'driver':
      requireApprovedDriver(caller);
      return;
    case 'admin':
      requireAdmin(caller);
      return;
    case 'service':
    case 'scheduler':
      if (claims.role !== 'service_role') throw serviceOnly();
      return;
    case 'token':
      tokenUserId(claims);
      return;
    default:
      return;
  }
}

const RETRYABLE = new Set(['40001', '40P01']);

export interface HandlerOptions {
  /** The function's name, for the log. */
  name: string;
  /** Largest body of any action of this function. */
  maxBytes?: number;
}

/** Builds a function's handler over its table of actions. */
export function actionHandler(registry: Registry, opts: HandlerOptions): FunctionHandler {
  const largest = Math.max(
    DEFAULT_MAX_BYTES,
    ...Object.values(registry).map((a) => a.maxBytes ?? DEFAULT_MAX_BYTES),
    opts.maxBytes ?? 0,
  );
  return async (req, env) => {
    if (!env.onAction) return handle(req, env);
    let named = '';
    const res = await handle(req, env, (name) => (named = name));
    if (named) env.onAction(opts.name, named, res.status);
    return res;
  };

  async function handle(req: Request, env: FunctionEnv, found?: (name: string) => void) {
    let where = opts.name;
    const texts = textsOfRequest(req);
    try {
      if (req.method === 'OPTIONS') return preflight();
      if (req.method !== 'POST') return errorReply(405, texts.t('errors.badRequest'));

      const text = await readBodyText(req, largest);
      const { action: name, ...fields } = parseJsonObject(text);
      if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(registry, name)) {
        throw refusal(400, 'errors.unknownAction');
      }
      const action = registry[name];
      where = `${opts.name}.${name}`;
      found?.(name);
      if (new TextEncoder().encode(text).byteLength > (action.maxBytes ?? DEFAULT_MAX_BYTES)) {
        throw refusal(413, 'errors.bodyTooLarge');
      }
      const body = action.schema.check(fields, '');
      const request = await requestKeyOf(req, text);
      const claims: Claims =
        action.access === 'public'
          ? { role: 'anon' }
          : action.access === 'scheduler' && req.headers.has(JOBS_SECRET_HEADER)
            ? schedulerClaims(req, env)
            : await claimsOf(req, env);
      if (action.rate) await checkRate(env, req, claims, `${opts.name}.${name}`, action.rate);
      const result = await runAction(env, action, claims, body, { name, request, texts });
      return json(result === undefined ? { ok: true } : result);
    } catch (e) {
      return replyForError(where, e, texts);
    }
  }
}

/**
 * The scheduled job's header: right, it stands for the service; wrong, or no JOBS_SECRET set
 * (nobody can be told apart from the scheduler then), it is refused whatever else is sent.
 */
function schedulerClaims(req: Request, env: FunctionEnv): Claims {
  const secret = env.setting('JOBS_SECRET');
  const given = req.headers.get(JOBS_SECRET_HEADER) ?? '';
  if (!secret || !timingSafeEqual(given, secret)) throw serviceOnly();
  return { role: 'service_role' };
}

/** Counts the call against the action's rate; refuses it beyond the limit. */
async function checkRate(
  env: FunctionEnv,
  req: Request,
  claims: Claims,
  kind: string,
  { per, rate }: NonNullable<Action['rate']>,
): Promise<void> {
  const who = per === 'user' ? (claims.sub ?? null) : clientAddress(req);
  if (!who) return;
  const count = await countCall(env.db, kind, who, rate, env.now());
  if (count.hits > rate.limit) {
    throw new UserError(429, ({ t }) => t('errors.tooManyCalls'), count.retryAfterSeconds);
  }
}

/** A request's name and key, for recording its reply, and its language (Russian when absent). */
export interface RunOptions {
  name: string;
  request: RequestKey | null;
  texts?: Texts;
}

/** Runs one checked action for `claims`; exported for jobs and tests that call actions directly. */
export async function runAction(
  env: FunctionEnv,
  action: Action<any, any, any>,
  claims: Claims,
  body: unknown,
  opts?: RunOptions,
) {
  const now = env.now();
  // Replies are recorded per signed-in caller; anonymous requests and reads run every time.
  const user = claims.sub;
  const recorded =
    opts?.request && user && (action.repeat ?? 'record') === 'record' ? opts.request : null;
  const own = action.transaction === false ? null : recorded;
  for (let attempt = 1; ; attempt++) {
    const after: (() => Promise<unknown>)[] = [];
    let wrote = false;
    const work = async (tx: Sql) => {
      const caller =
        action.access === 'public' ||
        action.access === 'service' ||
        action.access === 'scheduler' ||
        action.access === 'token'
          ? null
          : await loadCaller(tx, claims);
      checkAccess(action.access, caller, claims);
      if (own && user) {
        const replay = await claimRequest(tx, user, opts!.name, own, now);
        if (replay !== null) return replay;
      }
      const ctx: ActionContext = {
        env,
        tx,
        caller,
        claims,
        now,
        texts: opts?.texts ?? RUSSIAN,
        notify: (msg) => {
          wrote = true;
          return enqueue(tx, { at: now, ...msg });
        },
        notifyAdmins: (msg) => {
          wrote = true;
          return enqueueForAdmins(tx, { at: now, ...msg });
        },
        afterCommit: (task) => {
          after.push(task);
        },
        request: action.transaction === false ? recorded : null,
      };
      const result = await action.run(ctx as never, body);
      if (own && user)
        await storeReply(tx, user, own, result === undefined ? { ok: true } : result);
      return result;
    };
    let result: unknown;
    try {
      result =
        action.transaction === false
          ? await work(env.db)
          : await env.db.transaction(work, { lane: claims.role === 'anon' ? 'anon' : 'normal' });
    } catch (e) {
      const code = sqlState(e);
      if (code && RETRYABLE.has(code) && attempt < 3) continue;
      throw sqlRefusal(e) ?? runningRefusal(e) ?? e;
    }
    for (const task of after) {
      try {
        await task();
      } catch (e) {
        logFailure('after commit', e);
      }
    }
    if (wrote || action.writesMessages) deliverSoon(env);
    return result;
  }
}
