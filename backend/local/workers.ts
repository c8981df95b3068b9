/**
 * The stack in several processes behind one port, on PostgreSQL (`WORKERS=N` with `DATABASE_URL`).
 * This process starts N workers with node:cluster; each runs the whole stack on the same port and
 * the system hands the connections out among them. They share the database, the secrets (made
 * here, sent to each worker) and nothing else: every worker LISTENs to the change feed itself, so
 * a change made through any worker reaches the realtime subscribers of every worker.
 *
 * One worker at a time runs the background jobs: the first, and when it is gone the next that
 * serves. A worker that ends is started again, with growing pauses, for as long as the stack runs
 * (a database that is away makes every start fail until it is back). The primary tells each
 * worker how many serve, for its readiness, and adds up every worker's metrics for a scrape.
 * The embedded database (PGlite) belongs to one process: without DATABASE_URL there is one.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Counter, Gauge, Registry } from 'prom-client';
import { devTelegramMode, isRealBotApi } from './guard.ts';
import { makeKeys } from './jwt.ts';
import { createLogger, type Logger } from './log.ts';
import { aggregate, type MetricsJson } from './metrics.ts';
import {
  describeDatabase,
  startStack,
  stackSecrets,
  type RunningStack,
  type StackOptions,
  type StackSecrets,
} from './server.ts';

export const MAX_WORKERS = 8;

/**
 * How many processes to run: WORKERS (default the number of cores, at most 8) with a PostgreSQL
 * server, always 1 on the embedded database.
 */
export function workerCount(env: Record<string, string | undefined>, databaseUrl?: string): number {
  if (!databaseUrl) return 1;
  const raw = env.WORKERS;
  if (raw === undefined || raw.trim() === '') {
    return Math.max(1, Math.min(MAX_WORKERS, availableParallelism()));
  }
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    throw new Error('WORKERS должно быть целым числом от 1 до 64.');
  }
  return n;
}

/** What a worker is given: plain options (no open database, clock, handlers or log) and the secrets. */
export type WorkerOptions = Omit<
  StackOptions,
  'db' | 'now' | 'handlers' | 'secrets' | 'jobs' | 'share' | 'warn' | 'log' | 'cluster'
> & {
  /** Run the background jobs at all (in one worker). Default true. */
  jobs?: boolean;
};

interface Setup {
  type: 'rv-setup';
  index: number;
  /** How many workers serve the port: each keeps its share of the caps against floods. */
  count: number;
  opts: WorkerOptions;
  secrets: StackSecrets;
}
type ToWorker =
  | Setup
  | { type: 'rv-close' }
  | { type: 'rv-status' }
  /** Run the background jobs from now on. */
  | { type: 'rv-jobs' }
  /** How many workers serve now. */
  | { type: 'rv-peers'; up: number; of: number }
  /** The primary asks for the worker's own metrics. */
  | { type: 'rv-metrics-get'; id: number }
  /** The metrics of every worker, added up, as the worker asked. */
  | { type: 'rv-metrics-all'; id: number; text: string };
type FromWorker =
  /** The worker's code is loaded and waits for its setup. */
  | { type: 'rv-listening' }
  | { type: 'rv-ready'; url: string }
  | { type: 'rv-status'; realtimeClients: number }
  | { type: 'rv-failed'; message: string; code?: string }
  | { type: 'rv-metrics'; id: number; metrics: MetricsJson }
  /** A scrape reached the worker: it asks for the metrics of every worker. */
  | { type: 'rv-metrics-ask'; id: number };

export interface RunningWorkers {
  url: string;
  anonKey: string;
  /** For tests and scripts only: never hand it to a browser. */
  serviceKey: string;
  workers: number;
  /** Open realtime connections of each worker, in worker order. */
  realtimeClients(): Promise<number[]>;
  /** The process id of each worker that serves now (null while it is away), and which runs the jobs. */
  status(): { pids: (number | null)[]; jobs: number | null; restarts: number };
  close(): Promise<void>;
}

/** The pauses before a worker that ended is started again: doubling from `firstMs` up to `maxMs`. */
export interface RestartPauses {
  firstMs: number;
  maxMs: number;
}
export const RESTART_PAUSES: RestartPauses = { firstMs: 1000, maxMs: 30_000 };
/** A worker that served this long before it ended starts again after the first pause. */
const STABLE_MS = 60_000;

const WORKER_ENTRY = fileURLToPath(new URL('./worker.ts', import.meta.url));
/** A worker that has not started by then counts as failed (and is ended). */
const START_TIMEOUT_MS = 120_000;
/** A worker that does not give its metrics by then is left out of the scrape. */
const METRICS_WAIT_MS = 2000;

/** Node options for a worker: TypeScript through tsx, as `npm start` runs. */
function workerExecArgv(): string[] {
  const own = process.execArgv.filter((a) => !a.startsWith('--cpu-prof') && a !== '--inspect');
  return own.some((a) => a.includes('tsx')) ? own : [...own, '--import', 'tsx'];
}

function send(w: Worker | undefined, m: ToWorker) {
  if (!w || !w.isConnected()) return;
  try {
    w.send(m);
  } catch {
    // It has just gone: its exit is handled on its own.
  }
}

/** One place behind the port: the worker in it now, if any, and its history of restarts. */
interface Slot {
  worker?: Worker;
  serving: boolean;
  since: number;
  /** Starts in a row that failed or ended soon: the next pause doubles with each. */
  failures: number;
  timer?: NodeJS.Timeout;
}

/** The primary's own figures: how many workers serve, and how often one was started again. */
function primaryMetrics(count: number, serving: () => number) {
  const registry = new Registry();
  const restarts = new Counter({
    name: 'rovendo_worker_restarts_total',
    help: 'Workers started again after one ended.',
    registers: [registry],
  });
  new Gauge({
    name: 'rovendo_workers',
    help: 'Workers: configured, and serving now.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'configured' }, count);
      this.set({ state: 'serving' }, serving());
    },
  });
  return { registry, restarts };
}

/**
 * Starts `count` workers of the stack and resolves once every one is serving. `pauses`: how long
 * to wait before starting a worker again (tests shorten them).
 */
export async function startWorkers(
  count: number,
  opts: WorkerOptions,
  pauses: RestartPauses = RESTART_PAUSES,
): Promise<RunningWorkers> {
  if (!cluster.isPrimary) throw new Error('workers are started by the primary process');
  const log = createLogger({ quiet: opts.quiet, base: { process: 'primary' } });
  const dataDir =
    opts.dataDir === undefined ? resolve('.data') : opts.dataDir ? resolve(opts.dataDir) : null;
  const secrets = await stackSecrets(dataDir);
  const { anonKey, serviceKey } = makeKeys(secrets.jwtSecret);
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: workerExecArgv(), silent: false });

  const slots: Slot[] = Array.from({ length: count }, () => ({
    serving: false,
    since: 0,
    failures: 0,
  }));
  const serving = () => slots.filter((s) => s.serving).length;
  const figures = primaryMetrics(count, serving);
  let restarts = 0;
  let jobsAt: number | null = null;
  let closing = false;

  const tellPeers = () => {
    const m: ToWorker = { type: 'rv-peers', up: serving(), of: count };
    for (const s of slots) if (s.serving) send(s.worker, m);
  };

  /** The jobs go to the first worker that serves, when none that serves has them. */
  const placeJobs = () => {
    if (closing || opts.jobs === false) return;
    if (jobsAt !== null && slots[jobsAt].serving) return;
    const gone = jobsAt;
    const next = slots.findIndex((s) => s.serving);
    jobsAt = next >= 0 ? next : null;
    if (jobsAt === null) return;
    send(slots[jobsAt].worker, { type: 'rv-jobs' });
    if (gone !== null) {
      log.warn(`Фоновые задачи перешли к процессу ${jobsAt + 1} (процесс ${gone + 1} пропал).`);
    }
  };

  // ---- metrics of every worker, added up --------------------------------------------------
  let asks = 0;
  const waiting = new Map<number, (m: MetricsJson) => void>();
  const workerMetrics = (w: Worker) =>
    new Promise<MetricsJson | null>((ok) => {
      const id = ++asks;
      const timer = setTimeout(() => {
        waiting.delete(id);
        ok(null);
      }, METRICS_WAIT_MS);
      timer.unref();
      waiting.set(id, (m) => {
        clearTimeout(timer);
        waiting.delete(id);
        ok(m);
      });
      send(w, { type: 'rv-metrics-get', id });
    });
  const allMetrics = async () => {
    const parts = await Promise.all(
      slots.filter((s) => s.serving && s.worker).map((s) => workerMetrics(s.worker!)),
    );
    const own = await figures.registry.getMetricsAsJSON();
    return aggregate([...parts.filter((p): p is MetricsJson => p !== null), own]);
  };

  // ---- starting, and starting again -------------------------------------------------------
  const start = (index: number) =>
    new Promise<string>((ok, fail) => {
      const slot = slots[index];
      const w = cluster.fork({ RV_WORKER_INDEX: String(index) });
      slot.worker = w;
      let started = false;
      const timer = setTimeout(() => {
        if (started) return;
        fail(new Error(`worker ${index + 1} did not start in time`));
        w.process.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      timer.unref();
      w.on('message', (m: FromWorker) => {
        if (m?.type === 'rv-listening') {
          const setup: Setup = { type: 'rv-setup', index, count, opts, secrets };
          send(w, setup);
        } else if (m?.type === 'rv-ready') {
          started = true;
          clearTimeout(timer);
          slot.serving = true;
          slot.since = Date.now();
          tellPeers();
          placeJobs();
          ok(m.url);
        } else if (m?.type === 'rv-failed') {
          clearTimeout(timer);
          fail(Object.assign(new Error(m.message), { code: m.code }));
        } else if (m?.type === 'rv-metrics') {
          waiting.get(m.id)?.(m.metrics);
        } else if (m?.type === 'rv-metrics-ask') {
          void allMetrics().then(
            (text) => send(w, { type: 'rv-metrics-all', id: m.id, text }),
            () => send(w, { type: 'rv-metrics-all', id: m.id, text: '' }),
          );
        }
      });
      w.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (slot.worker !== w) return;
        slot.worker = undefined;
        const wasServing = slot.serving;
        slot.serving = false;
        if (!started) {
          fail(new Error(`worker ${index + 1} ended while starting (${signal ?? code})`));
          return;
        }
        if (closing) return;
        log.warn(
          { worker: index + 1, exit: signal ?? code },
          `[stack] worker ${index + 1} ended (${signal ?? code}); starting it again`,
        );
        if (wasServing && Date.now() - slot.since >= STABLE_MS) slot.failures = 0;
        tellPeers();
        placeJobs();
        again(index);
      });
    });

  /** Starts worker `index` again after its pause; a failed start tries again, longer after. */
  const again = (index: number) => {
    const slot = slots[index];
    if (closing || slot.timer) return;
    const pause = Math.min(pauses.firstMs * 2 ** slot.failures, pauses.maxMs);
    slot.failures++;
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      if (closing) return;
      restarts++;
      figures.restarts.inc();
      start(index).then(
        () => log.info({ worker: index + 1 }, `[stack] worker ${index + 1} serves again`),
        (e) => {
          log.warn(
            {
              worker: index + 1,
              retryInMs: Math.min(pauses.firstMs * 2 ** slot.failures, pauses.maxMs),
            },
            `[stack] worker ${index + 1} did not start: ${(e as Error).message}`,
          );
          again(index);
        },
      );
    }, pause);
    slot.timer.unref();
  };

  const stopAll = async () => {
    closing = true;
    for (const s of slots) if (s.timer) clearTimeout(s.timer);
    const exits = slots.map(
      ({ worker: w }) =>
        new Promise<void>((ok) => {
          if (!w || w.isDead()) return ok();
          const kill = setTimeout(() => w.process.kill('SIGKILL'), 15_000);
          w.once('exit', () => {
            clearTimeout(kill);
            ok();
          });
          send(w, { type: 'rv-close' });
        }),
    );
    await Promise.all(exits);
  };

  let url: string;
  try {
    // The first worker alone first: it migrates the database and loads the demo data once.
    url = await start(0);
    await Promise.all(Array.from({ length: count - 1 }, (_u, i) => start(i + 1)));
  } catch (e) {
    await stopAll();
    throw e;
  }
  if (!opts.quiet) {
    log.info(
      { url, database: describeDatabase({ ...opts, dataDir }), workers: count },
      `Ровендо: ${url} (процессов: ${count})`,
    );
    const devTelegram =
      opts.devTelegram !== false &&
      !isRealBotApi(opts.settings?.TELEGRAM_API_BASE ?? process.env.TELEGRAM_API_BASE) &&
      devTelegramMode(opts.devTelegramMode ?? process.env.DEV_TELEGRAM) !== 'off';
    if (devTelegram) log.info(`Телеграм для разработки: ${url}/dev/telegram`);
  }
  const realtimeClients = () =>
    Promise.all(
      slots.map(
        ({ worker: w }) =>
          new Promise<number>((ok) => {
            if (!w || w.isDead()) return ok(0);
            const onStatus = (m: FromWorker) => {
              if (m?.type !== 'rv-status') return;
              w.off('message', onStatus);
              ok(m.realtimeClients);
            };
            w.on('message', onStatus);
            send(w, { type: 'rv-status' });
          }),
      ),
    );
  return {
    url,
    anonKey,
    serviceKey,
    workers: count,
    realtimeClients,
    status: () => ({
      pids: slots.map((s) => (s.serving ? (s.worker?.process.pid ?? null) : null)),
      jobs: jobsAt !== null && slots[jobsAt].serving ? jobsAt : null,
      restarts,
    }),
    close: stopAll,
  };
}

/** The worker's side: waits for its setup, runs the stack, closes it when told or disconnected. */
export function runWorker(): void {
  let peers = { up: 0, of: 1 };
  let asks = 0;
  const answers = new Map<number, (text: string) => void>();
  let stack: RunningStack | null = null;

  /** The metrics of every worker through the primary; this worker's own if it does not answer. */
  const allMetrics = (own: () => Promise<string>) =>
    new Promise<string>((ok) => {
      const id = ++asks;
      const timer = setTimeout(() => {
        answers.delete(id);
        void own().then(ok);
      }, METRICS_WAIT_MS * 2);
      timer.unref();
      answers.set(id, (text) => {
        clearTimeout(timer);
        answers.delete(id);
        ok(text);
      });
      process.send?.({ type: 'rv-metrics-ask', id } satisfies FromWorker);
    });

  process.on('message', (m: ToWorker) => {
    switch (m?.type) {
      case 'rv-peers':
        peers = { up: m.up, of: m.of };
        return;
      case 'rv-jobs':
        stack?.setJobs(true);
        return;
      case 'rv-metrics-all':
        answers.get(m.id)?.(m.text);
        return;
      case 'rv-metrics-get':
        void stack?.metrics.registry
          .getMetricsAsJSON()
          .then((metrics) =>
            process.send?.({ type: 'rv-metrics', id: m.id, metrics } satisfies FromWorker),
          );
        return;
      case 'rv-status':
        process.send?.({
          type: 'rv-status',
          realtimeClients: stack?.realtimeClients() ?? 0,
        } satisfies FromWorker);
        return;
      case 'rv-setup':
        void setUp(m);
        return;
      case 'rv-close':
        // Told to close before it has started: nothing to close yet.
        if (!stack) process.exit(0);
        return;
      default:
        return;
    }
  });

  async function setUp(m: Setup) {
    peers = { up: 0, of: m.count };
    const log: Logger = createLogger({ quiet: m.opts.quiet, base: { worker: m.index + 1 } });
    try {
      const running = await startStack({
        ...m.opts,
        secrets: m.secrets,
        // The primary hands the jobs to one worker once it serves.
        jobs: false,
        share: m.count,
        warn: m.index === 0,
        // The primary says where the stack is, once for all.
        startupLines: false,
        log,
        cluster: {
          peers: () => peers,
          metrics: () => allMetrics(async () => (await stack?.metrics.registry.metrics()) ?? ''),
        },
      });
      stack = running;
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        void running.close().finally(() => process.exit(0));
      };
      process.on('message', (x: ToWorker) => {
        if (x?.type === 'rv-close') close();
      });
      process.on('disconnect', close);
      process.on('SIGTERM', close);
      process.on('SIGINT', () => {
        // The primary stops the workers itself.
      });
      process.send?.({ type: 'rv-ready', url: running.url } satisfies FromWorker);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const code = (e as NodeJS.ErrnoException)?.code;
      process.send?.({ type: 'rv-failed', message, code } satisfies FromWorker, () =>
        process.exit(1),
      );
    }
  }
  process.send?.({ type: 'rv-listening' } satisfies FromWorker);
}
