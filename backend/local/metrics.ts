/**
 * The stack's metrics in Prometheus' text format (prom-client), at /metrics. Each process keeps
 * its own figures (requests, refusals, database waits, WebSockets, actions, jobs); with several
 * workers the primary gathers every worker's and adds them up (workers.ts), so one scrape covers
 * the port. What the database itself tells (the outbox) is read once per scrape, by the process
 * that answers it.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { Db } from '../db/index.ts';
import { RETRY_AFTER_SECONDS } from '../db/unavailable.ts';
import { checkDb, outboxState } from './health.ts';
import { isLoopback } from './guard.ts';

export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** Why a request or connection was refused. */
export type RefusalCause =
  'too_many_requests' | 'db_busy' | 'db_down' | 'unavailable' | 'connection_cap';

/** What a process counts and can tell about itself. */
export interface ProcessMetrics {
  registry: Registry;
  /** One answered request of a route group (see routeGroup). */
  request(route: string, status: number, seconds: number, retryAfter: string | null): void;
  refusal(cause: RefusalCause, route: string): void;
  /** One call of a function's action and the status it was answered with. */
  action(fn: string, action: string, status: number): void;
  /** One run of a background job. */
  job(name: string, ok: boolean): void;
}

export interface ProcessSources {
  db: () => Db | undefined;
  realtime: () => { clients(): number; channels(): number } | undefined;
}

const PROBES = new Set(['/livez', '/readyz', '/healthz', '/health', '/metrics']);

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** The cause of a refusal an answer stands for, or null for any other answer. */
export function refusalCause(status: number, retryAfter: string | null): RefusalCause | null {
  if (status === 429) return 'too_many_requests';
  if (status !== 503) return null;
  if (retryAfter === String(RETRY_AFTER_SECONDS.busy)) return 'db_busy';
  if (retryAfter === String(RETRY_AFTER_SECONDS.down)) return 'db_down';
  return 'unavailable';
}

export function processMetrics(sources: ProcessSources): ProcessMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const counter = <L extends string>(name: string, help: string, labelNames: L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers });
  /** A figure read when scraped: a gauge, or a total that only grows (a counter). */
  const reading = (name: string, help: string, read: () => number, total = false) =>
    total
      ? new Counter({
          name,
          help,
          registers,
          collect() {
            this.reset();
            this.inc(read());
          },
        })
      : new Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read());
          },
        });

  const requests = counter(
    'http_requests_total',
    'HTTP requests answered, by route group and status.',
    ['route', 'status'],
  );
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route group.',
    labelNames: ['route'],
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const refusals = counter(
    'rovendo_refusals_total',
    'Requests and connections refused: 429 (too many), 503 (database busy or away), connection caps.',
    ['cause', 'route'],
  );
  const actions = counter(
    'rovendo_actions_total',
    'Calls of the functions’ actions, by function, action and status.',
    ['function', 'action', 'status'],
  );
  const bookings = counter('rovendo_bookings_total', 'Bookings made.');
  const published = counter('rovendo_trips_published_total', 'Trips published.');
  const jobs = counter(
    'rovendo_jobs_runs_total',
    'Runs of the background jobs, by job and outcome.',
    ['job', 'outcome'],
  );
  const lastJob = new Gauge({
    name: 'rovendo_jobs_last_run_timestamp_seconds',
    help: 'When a background job last ran, by job (Unix time).',
    labelNames: ['job'],
    aggregator: 'max',
    registers,
  });
  const stats = () => sources.db()?.stats?.();
  reading(
    'rovendo_db_queue_waiting',
    'Work waiting now for the database: its turn (embedded) or a pooled connection (PostgreSQL).',
    () => stats()?.waiting ?? 0,
  );
  reading(
    'rovendo_db_queue_waits_total',
    'Work that has had to wait for the database.',
    () => stats()?.waits ?? 0,
    true,
  );
  reading(
    'rovendo_db_queue_wait_seconds_total',
    'Seconds work has waited for the database, in all.',
    () => stats()?.waitSeconds ?? 0,
    true,
  );
  new Gauge({
    name: 'rovendo_db_pool_connections',
    help: 'PostgreSQL: connections of the pool, by state (in use, idle) and the most it opens.',
    labelNames: ['state'],
    registers,
    collect() {
      const pool = stats()?.pool;
      if (!pool) return;
      this.set({ state: 'busy' }, pool.total - pool.idle);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'max' }, pool.max);
    },
  });
  reading(
    'rovendo_realtime_connections',
    'Open realtime WebSockets.',
    () => sources.realtime()?.clients() ?? 0,
  );
  reading(
    'rovendo_realtime_channels',
    'Joined realtime channels.',
    () => sources.realtime()?.channels() ?? 0,
  );

  return {
    registry,
    request(route, status, seconds, retryAfter) {
      requests.inc({ route, status: String(status) });
      latency.observe({ route }, seconds);
      // A probe's 503 says how the stack is, it refuses nobody.
      const cause = PROBES.has(route) ? null : refusalCause(status, retryAfter);
      if (cause) refusals.inc({ cause, route });
    },
    refusal(cause, route) {
      refusals.inc({ cause, route });
    },
    action(fn, action, status) {
      actions.inc({ function: fn, action, status: String(status) });
      if (status !== 200 || fn !== 'api') return;
      if (action === 'book') bookings.inc();
      else if (action === 'publish_trip') published.inc();
    },
    job(name, ok) {
      jobs.inc({ job: name, outcome: ok ? 'ok' : 'failed' });
      lastJob.set({ job: name }, Date.now() / 1000);
    },
  };
}

/**
 * What the database tells, read once per scrape: whether it answers, and the outbox's backlog.
 * Without an answer only `rovendo_database_up 0` is given.
 */
export async function databaseMetrics(db: Db, now: Date): Promise<string> {
  const registry = new Registry();
  const up = new Gauge({
    name: 'rovendo_database_up',
    help: 'Whether the database answered the scrape’s probe within 1 s.',
    registers: [registry],
  });
  const check = await checkDb(db);
  up.set(check.ok ? 1 : 0);
  if (check.ok) {
    try {
      const o = await outboxState(db, now);
      const gauge = (name: string, help: string, value: number) =>
        new Gauge({ name, help, registers: [registry] }).set(value);
      gauge('rovendo_outbox_pending', 'Telegram messages waiting to be sent.', o.pending);
      gauge('rovendo_outbox_due', 'Telegram messages due to be sent now.', o.due);
      gauge(
        'rovendo_outbox_oldest_due_seconds',
        'How long the message due longest has been due.',
        o.oldestDueSeconds,
      );
    } catch {
      // The database went away between the two: its gauge says enough.
    }
  }
  return registry.metrics();
}

/** Adds up the figures of several processes (counters and histograms summed, gauges by their rule). */
export function aggregate(parts: MetricsJson[]): Promise<string> {
  return AggregatorRegistry.aggregate(parts).metrics();
}

export const METRICS_CONTENT_TYPE = new Registry().contentType;

/**
 * Who may read the metrics: this machine (a request that came through a proxy does not count as
 * this machine's), or whoever shows METRICS_TOKEN as its bearer token. 401 without a token, 403
 * with a wrong one or none configured.
 */
export function metricsAccess(
  peer: string | undefined,
  headers: Headers,
  token: string | undefined,
): 200 | 401 | 403 {
  const proxied = headers.has('x-forwarded-for') || headers.has('forwarded');
  const given = /^Bearer\s+(\S+)\s*$/i.exec(headers.get('authorization') ?? '')?.[1];
  if (token && given !== undefined) return sameSecret(given, token) ? 200 : 403;
  if (isLoopback(peer) && !proxied) return 200;
  if (!token) return 403;
  return given === undefined ? 401 : 403;
}

/** Compares two secrets in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(h(a), h(b));
}
