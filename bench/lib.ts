/**
 * Shared pieces of the benchmark scripts: the databases to run on, a local stack in a process of its
 * own (over PGlite, or over a throwaway PostgreSQL database), app clients with their own connections,
 * signed-in passengers, closed-loop load, percentiles and a plain text table.
 *
 * Settings (environment):
 *   BENCH_DATABASE_URL (or TEST_DATABASE_URL)  a PostgreSQL server to run on besides PGlite; each run
 *                                             creates its own database there and drops it afterwards
 *   BENCH_CLIENTS                             concurrent clients of the read benchmark (default 50)
 *   BENCH_SECONDS                             measured seconds per read phase (default 3)
 *   BENCH_ROUNDS                              rounds of each booking scenario (default 3)
 *   BENCH_PASSENGERS                          passengers spread over 50 trips (default 200)
 *   BENCH_TARGETS                             only these of pglite, postgres, workers (e.g. "postgres,workers")
 *   BENCH_WORKERS                             processes of the workers target (default: the cores, at most 8)
 *   BENCH_PROFILE                             a folder for a CPU profile of the stack's process
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDb } from '../backend/db/index.ts';
import type { StackContext } from '../backend/local/context.ts';
import { startStack } from '../backend/local/server.ts';
import { startWorkers, workerCount } from '../backend/local/workers.ts';
import { localAuthAdmin } from '../backend/local/auth.ts';
import { withAdmin } from '../backend/testing/db.ts';
import type { AuthUserInput } from '../backend/functions/env.ts';

/** The embedded database, PostgreSQL with the stack in one process, and with WORKERS processes. */
export type BenchTarget = 'pglite' | 'postgres' | 'workers';

export const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

/** Processes of the `workers` target: BENCH_WORKERS, else as WORKERS defaults (the cores, at most 8). */
export const benchWorkers = workerCount({ WORKERS: process.env.BENCH_WORKERS }, 'postgres');

/** PGlite always; PostgreSQL, alone and with workers, when a server is given; BENCH_TARGETS narrows them. */
export const benchTargets: BenchTarget[] = (
  postgresUrl ? (['pglite', 'postgres', 'workers'] as const) : (['pglite'] as const)
).filter((t) => !process.env.BENCH_TARGETS || process.env.BENCH_TARGETS.split(',').includes(t));

/** How a target is named in the figures. */
export function targetLabel(target: BenchTarget): string {
  return target === 'pglite'
    ? 'PGlite'
    : target === 'postgres'
      ? 'PostgreSQL'
      : `PostgreSQL, ${benchWorkers} workers`;
}

export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

// ---------------------------------------------------------------------------------------------
// A stack per run, in a process of its own
//
// The stack runs in a child process, as a server does: on PGlite the embedded database runs whole
// queues of transactions on the event loop without giving way, so clients in the same process would
// see their replies only when the queue is done, not when the stack sent them. The benchmark talks
// to the child over HTTP like the app, and over the IPC channel for set-up, checks and the direct
// SQL runs, which execute inside the child on the stack's own `ctx.db`.

/** Set in the stack's process. */
export const IN_STACK_PROCESS = process.env.RV_BENCH_STACK === '1';
/** Set in a process of benchmark clients (see inClientProcesses). */
export const IN_CLIENT_PROCESS = process.env.RV_BENCH_CLIENT === '1';
/** The benchmark's own process, which runs the measurements and prints them. */
export const IS_MAIN_PROCESS = !IN_STACK_PROCESS && !IN_CLIENT_PROCESS;

/** Databases this process made and has not dropped yet (dropped on Ctrl-C as well). */
const throwaway = new Set<string>();

async function dropDatabase(name: string): Promise<void> {
  await withAdmin(postgresUrl, (c) => c.query(`drop database if exists ${name} with (force)`));
  throwaway.delete(name);
}

let interruptHooked = false;
function hookInterrupt() {
  if (interruptHooked) return;
  interruptHooked = true;
  process.once('SIGINT', () => {
    void Promise.allSettled([...throwaway].map(dropDatabase)).finally(() => process.exit(130));
  });
}

interface Call {
  id: number;
  op: 'query' | 'upsertUser' | 'magicLink' | 'call' | 'close';
  args?: any;
}
type Reply = { id: number; ok: true; result: any } | { id: number; ok: false; error: string };

/** The stack as the benchmark sees it: its address and keys, and its database through the child. */
export interface BenchStack {
  target: BenchTarget;
  url: string;
  anonKey: string;
  /** SQL on the stack's database with full rights. */
  query<T = Record<string, any>>(text: string, params?: unknown[]): Promise<T[]>;
  /** The stack's auth admin: the user as the bot makes one. */
  upsertTelegramUser(input: AuthUserInput): Promise<string>;
  magicLinkTokenHash(userId: string): Promise<string>;
  /** Runs the export `fn` of the bench module `module` (a name in this folder) inside the stack's process. */
  inStack<T>(module: string, fn: string, args: unknown): Promise<T>;
  close(): Promise<void>;
}

/** What a function run by `inStack` receives: the stack's database. */
export type StackSide = { ctx: Pick<StackContext, 'db' | 'now'> };

/**
 * A local stack in memory (PGlite) or over a new database on the PostgreSQL server, which is
 * dropped again on close().
 */
export async function benchStack(
  target: BenchTarget,
  opts: { seed: boolean },
): Promise<BenchStack> {
  let dbName: string | null = null;
  let dbUrl = '';
  if (target !== 'pglite') {
    if (!postgresUrl) throw new Error('BENCH_DATABASE_URL is not set');
    hookInterrupt();
    // A name made here from digits and letters only: safe to place in the statement.
    dbName = `rv_bench_${process.pid}_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
    await withAdmin(postgresUrl, (c) => c.query(`create database ${dbName}`));
    throwaway.add(dbName);
    const u = new URL(postgresUrl);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
  }
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: {
      ...process.env,
      RV_BENCH_STACK: '1',
      RV_BENCH_SEED: opts.seed ? '1' : '0',
      RV_BENCH_DB_URL: dbUrl,
      RV_BENCH_WORKERS: target === 'workers' ? String(benchWorkers) : '1',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // A CPU profile of the stack's process, to see where a request's time goes.
    execArgv: process.env.BENCH_PROFILE
      ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`]
      : process.execArgv,
  });
  const waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  let nextId = 1;
  let exited = false;
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.on('message', (m: Reply) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.ok(m.result);
    else w.fail(new Error(m.error));
  });
  child.once('exit', (code) => {
    exited = true;
    for (const w of waiting.values()) w.fail(new Error(`the stack process ended (${code})`));
    waiting.clear();
  });
  const call = <T>(op: Call['op'], args?: unknown, id = nextId++): Promise<T> =>
    new Promise<T>((ok, fail) => {
      if (exited) return fail(new Error('the stack process has ended'));
      waiting.set(id, { ok, fail });
      child.send({ id, op, args } satisfies Call);
    });
  const cleanup = async () => {
    if (!exited) {
      await call('close').catch(() => {});
      await ended;
    }
    if (dbName) await dropDatabase(dbName);
  };
  let ready: { url: string; anonKey: string };
  try {
    ready = await new Promise((ok, fail) => {
      waiting.set(0, { ok, fail });
    });
  } catch (e) {
    await cleanup().catch(() => {});
    throw e;
  }
  return {
    target,
    url: ready.url,
    anonKey: ready.anonKey,
    query: (text, params = []) => call('query', { text, params }),
    upsertTelegramUser: (input) => call('upsertUser', input),
    magicLinkTokenHash: (userId) => call('magicLink', userId),
    inStack: (module, fn, args) => call('call', { module, fn, args }),
    close: cleanup,
  };
}

/** The child's side: starts the stack and answers the benchmark's calls. */
async function serveStack() {
  const send = (m: Reply, then?: () => void) => process.send!(m, undefined, {}, then);
  const workers = Number(process.env.RV_BENCH_WORKERS ?? 1);
  const opts = {
    port: 0,
    dataDir: null,
    quiet: true,
    seed: process.env.RV_BENCH_SEED === '1',
    databaseUrl: process.env.RV_BENCH_DB_URL || undefined,
  };
  let stack: { url: string; anonKey: string; close(): Promise<void> };
  let side: StackSide;
  try {
    if (workers > 1) {
      // The workers serve the clients; this process keeps a connection of its own for the
      // set-up, the checks and the direct SQL.
      const running = await startWorkers(workers, opts);
      const db = await openDb({ url: opts.databaseUrl });
      side = { ctx: { db, now: () => new Date() } };
      stack = {
        url: running.url,
        anonKey: running.anonKey,
        close: () => running.close().finally(() => db.close()),
      };
    } else {
      const running = await startStack(opts);
      stack = running;
      side = running;
    }
  } catch (e) {
    send({ id: 0, ok: false, error: String((e as Error)?.stack ?? e) }, () => process.exit(1));
    return;
  }
  const admin = localAuthAdmin(side.ctx as StackContext);
  process.on('message', (m: Call) => {
    void (async () => {
      try {
        let result: unknown;
        switch (m.op) {
          case 'query':
            result = (await side.ctx.db.query(m.args.text, m.args.params)).rows;
            break;
          case 'upsertUser':
            result = await admin.upsertTelegramUser(m.args);
            break;
          case 'magicLink':
            result = await admin.magicLinkTokenHash(m.args);
            break;
          case 'call': {
            const mod = await import(new URL(m.args.module, import.meta.url).href);
            result = await mod[m.args.fn](side, m.args.args);
            break;
          }
          case 'close':
            await stack.close();
            send({ id: m.id, ok: true, result: null }, () => process.exit(0));
            return;
        }
        send({ id: m.id, ok: true, result });
      } catch (e) {
        send({ id: m.id, ok: false, error: String((e as Error)?.stack ?? e) });
      }
    })();
  });
  process.on('disconnect', () => {
    void stack.close().finally(() => process.exit(0));
  });
  send({ id: 0, ok: true, result: { url: stack.url, anonKey: stack.anonKey } });
}

const startedHere =
  !!process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (IN_STACK_PROCESS && startedHere) await serveStack();
if (IN_CLIENT_PROCESS && startedHere) serveClients();

// ---------------------------------------------------------------------------------------------
// Clients in processes of their own
//
// One process of clients can keep only so many requests going: against several workers it would
// measure itself. Load that must not be bound by it runs in a few client processes at once.

/** Client processes for load that a single one would cap (BENCH_CLIENT_PROCESSES, default 4). */
export const CLIENT_PROCESSES = envNumber('BENCH_CLIENT_PROCESSES', 4);

type ClientCall = { op: 'run'; module: string; fn: string; args: unknown } | { op: 'go' };
type ClientReply =
  { op: 'ready' } | { op: 'done'; result: unknown } | { op: 'failed'; error: string };

/**
 * Runs the export `fn` of the bench module `module` in `processes` processes at once: each gets
 * `args(i)` and a promise to wait for before its measured part, so that all measure the same
 * moments (they call `ready()` when set up). Gives their results in process order.
 */
export async function inClientProcesses<R>(
  module: string,
  fn: string,
  args: (i: number) => unknown,
  processes = CLIENT_PROCESSES,
): Promise<R[]> {
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, RV_BENCH_CLIENT: '1', RV_BENCH_STACK: '' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    const ready: Promise<void>[] = [];
    const done = children.map(
      (child, i) =>
        new Promise<R>((ok, fail) => {
          let isReady!: () => void;
          ready.push(new Promise<void>((r) => (isReady = r)));
          child.on('message', (m: ClientReply) => {
            if (m.op === 'ready') isReady();
            else if (m.op === 'done') ok(m.result as R);
            else fail(new Error(m.error));
          });
          child.once('exit', (code) => fail(new Error(`a client process ended (${code})`)));
          child.send({ op: 'run', module, fn, args: args(i) } satisfies ClientCall);
        }),
    );
    await Promise.race([Promise.all(ready), Promise.all(done)]);
    for (const child of children) child.send({ op: 'go' } satisfies ClientCall);
    return await Promise.all(done);
  } finally {
    for (const child of children) child.kill();
  }
}

/** A client process's side: runs the asked function, its measured part on "go". */
function serveClients() {
  let go!: () => void;
  const started = new Promise<void>((ok) => (go = ok));
  process.on('message', (m: ClientCall) => {
    if (m.op === 'go') return go();
    void (async () => {
      try {
        const mod = await import(new URL(m.module, import.meta.url).href);
        const ready = () => process.send!({ op: 'ready' } satisfies ClientReply);
        const result = await mod[m.fn](m.args, ready, started);
        process.send!({ op: 'done', result } satisfies ClientReply);
      } catch (e) {
        process.send!({
          op: 'failed',
          error: String((e as Error)?.stack ?? e),
        } satisfies ClientReply);
      }
    })();
  });
}

/** Runs `fn` on a fresh stack of every target, closing each one whatever happens. */
export async function onEachTarget(
  opts: { seed: boolean },
  fn: (stack: BenchStack) => Promise<void>,
): Promise<void> {
  for (const target of benchTargets) {
    const stack = await benchStack(target, opts);
    try {
      await fn(stack);
    } finally {
      closeClients();
      await stack.close();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Clients

/** Connection pools of the clients made for the current stack, closed with it. */
const agents = new Set<http.Agent>();

/** What postgrest-js reads of an answer, without the cost of a fetch Response and its streams. */
function leanReply(res: http.IncomingMessage, body: Buffer) {
  const status = res.statusCode ?? 502;
  const text = body.toString('utf8');
  return {
    status,
    statusText: res.statusMessage ?? '',
    ok: status >= 200 && status < 300,
    headers: {
      get: (name: string) => {
        const v = res.headers[name.toLowerCase()];
        return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
      },
    },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

/**
 * fetch over a node:http agent of its own. Each benchmark client stands for one phone with its own
 * few keep-alive connections, as a browser keeps per origin, rather than all clients sharing one
 * process-wide pool that opens and drops connections as the load moves.
 */
function agentFetch(agent: http.Agent): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    // A phone's own fetch costs the server nothing: the client side here is kept lean (no
    // Request object or streams for what is a plain URL and a text body), so that the load
    // measures the stack rather than the benchmark's own process.
    let url: string;
    let method: string;
    let headers: Record<string, string>;
    let body: Buffer | null = null;
    if (input instanceof Request) {
      url = input.url;
      method = input.method;
      headers = Object.fromEntries(input.headers);
      if (input.body) body = Buffer.from(await input.arrayBuffer());
    } else {
      url = String(input);
      method = init?.method ?? 'GET';
      headers =
        init?.headers instanceof Headers
          ? Object.fromEntries(init.headers)
          : Array.isArray(init?.headers)
            ? Object.fromEntries(init.headers)
            : { ...((init?.headers as Record<string, string>) ?? {}) };
      const b = init?.body;
      if (typeof b === 'string') body = Buffer.from(b);
      else if (b instanceof Uint8Array) body = Buffer.from(b);
      else if (b != null) body = Buffer.from(await new Response(b).arrayBuffer());
    }
    if (body) headers['content-length'] = String(body.length);
    // Table reads get a plain answer object: all postgrest-js reads of one are its status, one
    // header and the text.
    const lean = method === 'GET' && url.includes('/rest/v1/');
    return new Promise<Response>((ok, fail) => {
      const out = http.request(url, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          if (lean) {
            ok(leanReply(res, Buffer.concat(chunks)) as unknown as Response);
            return;
          }
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (Array.isArray(v)) for (const one of v) h.append(k, one);
            else if (v !== undefined) h.set(k, v);
          }
          const status = res.statusCode ?? 502;
          const empty = status === 204 || status === 304 || method === 'HEAD';
          ok(new Response(empty ? null : Buffer.concat(chunks), { status, headers: h }));
        });
      });
      out.on('error', fail);
      out.end(body ?? undefined);
    });
  }) as typeof fetch;
}

/**
 * A supabase-js client as the app makes one, with its own connections; with a token it acts as
 * that signed-in user.
 */
export function appClient(
  stack: Pick<BenchStack, 'url' | 'anonKey'>,
  accessToken?: string,
): SupabaseClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  agents.add(agent);
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
    global: { fetch: agentFetch(agent) },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

function closeClients() {
  for (const a of agents) a.destroy();
  agents.clear();
}

export interface Passenger {
  userId: string;
  token: string;
}

/**
 * Passengers signed in the way the app signs in: the user as the bot makes it, a magic-link token
 * hash, and the session from POST /auth/v1/verify.
 */
export async function signInPassengers(
  stack: BenchStack,
  count: number,
  firstTelegramId: number,
): Promise<Passenger[]> {
  const out: Passenger[] = [];
  for (let i = 0; i < count; i++) {
    const telegramId = firstTelegramId + i;
    const userId = await stack.upsertTelegramUser({
      telegramId,
      phone: `+99299${String(telegramId).slice(-7)}`,
      firstName: `Пассажир ${i + 1}`,
      username: `bench_p${telegramId}`,
    });
    const tokenHash = await stack.magicLinkTokenHash(userId);
    const res = await fetch(`${stack.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ token_hash: tokenHash, type: 'magiclink' }),
    });
    const session = (await res.json()) as { access_token?: string };
    if (!res.ok || !session.access_token) throw new Error(`sign-in failed: ${res.status}`);
    out.push({ userId, token: session.access_token });
  }
  return out;
}

/**
 * Waits until the outbox holds no message that is due (the Telegram sends that changes start in
 * the background), so that they neither weigh on the next measurement nor outlive the stack.
 * Gives the number still pending when `timeoutMs` ran out.
 */
export async function outboxSettled(stack: BenchStack, timeoutMs = 20_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await stack.query<{ n: number }>(
      `select count(*)::int as n from public.outbox where status = 'pending'`,
    );
    const n = Number(r[0]?.n ?? 0);
    if (n === 0 || Date.now() > until) {
      // Let the last sends record their outcome.
      await new Promise((ok) => setTimeout(ok, 300));
      return n;
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

// ---------------------------------------------------------------------------------------------
// Load and figures

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
export const clock = (): number => performance.now();

/**
 * `clients` workers, each running `step` again and again until `ms` have passed (a closed loop:
 * a worker starts its next request when the last one has ended). Gives the wall time taken.
 */
export async function closedLoop(
  clients: number,
  ms: number,
  step: (worker: number) => Promise<void>,
): Promise<number> {
  const start = clock();
  const until = start + ms;
  await Promise.all(
    Array.from({ length: clients }, async (_unused, w) => {
      while (clock() < until) await step(w);
    }),
  );
  return clock() - start;
}

/**
 * Load that is not measured, until every worker has finished `steps` steps and at least `ms` have
 * passed: a freshly started server accepts new connections slowly while it is busy serving the
 * ones it has, so the first requests of late clients wait for seconds (plain Node behaviour, not
 * the stack's), which would otherwise show up in the measured tail.
 */
export async function warmUp(
  clients: number,
  ms: number,
  steps: number,
  step: (worker: number) => Promise<void>,
): Promise<void> {
  const until = clock() + ms;
  await Promise.all(
    Array.from({ length: clients }, async (_unused, w) => {
      for (let done = 0; done < steps || clock() < until; done++) await step(w);
    }),
  );
}

/** The p-th percentile (nearest rank) of a list of numbers. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '—');
export const rate = (count: number, wallMs: number): string =>
  wallMs > 0 ? Math.round((count * 1000) / wallMs).toString() : '—';

/** A plain text table: the first column left-aligned, the others right-aligned. */
export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  const text = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join(
    '\n',
  );
  const cell = (c: string) => c.replace(/\|/g, '\\|');
  const md = (cells: string[]) => `| ${cells.map(cell).join(' | ')} |`;
  tablesAsMarkdown.set(
    text,
    [
      md(head),
      `|${head.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`,
      ...rows.map(md),
    ].join('\n'),
  );
  return text;
}

/** Each table `table()` has drawn, as a Markdown table. */
const tablesAsMarkdown = new Map<string, string>();

/**
 * Keeps what this process prints from now on until `stop()`, and gives it back as Markdown:
 * the tables as tables, every other line as a paragraph of its own.
 */
export function benchReport(): { stop(): void; markdown(): string } {
  const printed: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
    log(...args);
  };
  return {
    stop() {
      console.log = log;
    },
    markdown() {
      let text = printed.join('\n');
      const blocks: string[] = [];
      for (const [plain, md] of tablesAsMarkdown) {
        if (!text.includes(plain)) continue;
        text = text.split(plain).join(`\n\u0000${blocks.length}\n`);
        blocks.push(md);
      }
      return (
        text
          .split('\n')
          .map((l) => l.trimEnd())
          .filter((l) => l !== '')
          .map((l) => (l.startsWith('\u0000') ? blocks[Number(l.slice(1))] : l))
          .join('\n\n') + '\n'
      );
    },
  };
}

/** A short description of the machine, for the figures' context. */
export function machine(): string {
  const list = cpus();
  return `${list.length} CPUs (${list[0]?.model ?? 'unknown'}), node ${process.version}, ${process.platform}/${process.arch}`;
}
