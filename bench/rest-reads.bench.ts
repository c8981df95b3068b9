/**
 * The three table reads behind one trip list (the passenger's first screen, week view of the demo
 * route), made by concurrent supabase-js clients against the local stack, then the same SQL run
 * directly under the same role and claims on the stack's database: throughput, p50 and p99 per
 * read and per whole list, and what the REST layer adds.
 *
 *   npm run bench rest-reads            PGlite
 *   BENCH_DATABASE_URL=postgres://… npm run bench rest-reads     PGlite and PostgreSQL
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db, RequestClaims } from '../backend/db/index.ts';
import { DEMO_ROUTE_ID } from '../backend/demo/seed.ts';
import { dayWindow } from '../domain/dushanbe.ts';
import {
  appClient,
  clock,
  closedLoop,
  envNumber,
  CLIENT_PROCESSES,
  inClientProcesses,
  IS_MAIN_PROCESS,
  targetLabel,
  type BenchTarget,
  ms,
  onEachTarget,
  percentile,
  rate,
  machine,
  table,
  warmUp,
  type BenchStack,
  type StackSide,
} from './lib.ts';

const CLIENTS = envNumber('BENCH_CLIENTS', 50);
const SECONDS = envNumber('BENCH_SECONDS', 3);
/**
 * Measured rounds of each path, REST and direct SQL taking turns: on a shared machine the speed
 * of both drifts from second to second, and the figures are the rounds' medians.
 */
const ROUNDS = envNumber('BENCH_READ_ROUNDS', 3);
const WARMUP_MS = 2000;

/** The columns the trip list reads. */
const TRIP_COLUMNS =
  'id,route_id,reverse,driver_id,car_title,model_key,layout,child_pct,child_age,free_age,car_number,luggage,depart_at';

const READS = ['trips', 'taken_seats', 'driver_public'] as const;
type ReadName = (typeof READS)[number];

interface Samples {
  reads: Record<ReadName, number[]>;
  lists: number[];
  failures: string[];
}

function emptySamples(): Samples {
  return { reads: { trips: [], taken_seats: [], driver_public: [] }, lists: [], failures: [] };
}

/** The week view: from now to the end of the sixth day after today, forward direction. */
function weekWindow(): { from: string; to: string } {
  return { from: new Date().toISOString(), to: dayWindow(6).end };
}

/** The open trips of the demo route between `from` and `to`, as the app's list asks for them. */
function openTrips(sb: SupabaseClient, from: string, to: string) {
  return sb
    .from('trips')
    .select(TRIP_COLUMNS)
    .eq('route_id', DEMO_ROUTE_ID)
    .eq('reverse', false)
    .eq('status', 'open')
    .gte('depart_at', from)
    .lt('depart_at', to)
    .order('depart_at', { ascending: true });
}

interface TripRow {
  id: string;
  driver_id: string;
}

/** Times one read; a failed read is recorded and counts as no rows, as the app treats it. */
async function timed<T>(
  s: Samples,
  name: ReadName,
  read: () => PromiseLike<{ data: T[] | null; error: unknown }>,
): Promise<T[]> {
  const t0 = clock();
  const { data, error } = await read();
  s.reads[name].push(clock() - t0);
  if (error) {
    s.failures.push(`${name}: ${JSON.stringify(error)}`);
    return [];
  }
  return data ?? [];
}

/** One trip list through supabase-js, as the app's loader reads it. */
async function restList(sb: SupabaseClient, s: Samples): Promise<void> {
  const t0 = clock();
  const { from, to } = weekWindow();
  const trips = await timed<TripRow>(s, 'trips', () => openTrips(sb, from, to));
  if (trips.length > 0) {
    const tripIds = trips.map((t) => t.id);
    const driverIds = [...new Set(trips.map((t) => t.driver_id))];
    await Promise.all([
      timed(s, 'taken_seats', () =>
        sb.from('taken_seats').select('trip_id,seat_id').in('trip_id', tripIds),
      ),
      timed(s, 'driver_public', () =>
        sb.from('driver_public').select('id,name,rating_avg,rating_count').in('id', driverIds),
      ),
    ]);
  }
  s.lists.push(clock() - t0);
}

// The same statements the REST layer runs for these reads: JSON built in the database, parameters
// typed by their columns, under the caller's role and claims with the session in UTC, sent the
// cheapest way there is (role, claims and statement in one round trip).
const SQL: Record<ReadName, string> = {
  trips: `select coalesce(json_agg(row_to_json(r)), '[]'::json)::text as body from (
      select t0.id, t0.route_id, t0.reverse, t0.driver_id, t0.car_title, t0.model_key, t0.layout,
             t0.child_pct, t0.child_age, t0.free_age, t0.car_number, t0.luggage, t0.depart_at
        from public.trips t0
       where t0.route_id = $1::text and t0.reverse = $2::boolean and t0.status = $3::text
         and t0.depart_at >= $4::timestamptz and t0.depart_at < $5::timestamptz
       order by t0.depart_at asc limit 1000) r`,
  taken_seats: `select coalesce(json_agg(row_to_json(r)), '[]'::json)::text as body from (
      select t0.trip_id, t0.seat_id from public.taken_seats t0
       where t0.trip_id = any($1::uuid[]) limit 1000) r`,
  driver_public: `select coalesce(json_agg(row_to_json(r)), '[]'::json)::text as body from (
      select t0.id, t0.name, t0.rating_avg, t0.rating_count from public.driver_public t0
       where t0.id = any($1::uuid[]) limit 1000) r`,
};

async function directRead<T>(
  db: Db,
  claims: RequestClaims,
  s: Samples,
  name: ReadName,
  params: unknown[],
): Promise<T[]> {
  const t0 = clock();
  try {
    const r = await db.readAs<{ body: string }>(claims, SQL[name], params);
    return JSON.parse(r.rows[0]?.body ?? '[]') as T[];
  } catch (e) {
    s.failures.push(`${name}: ${(e as Error).message}`);
    return [];
  } finally {
    s.reads[name].push(clock() - t0);
  }
}

/** One trip list read straight from the database, without HTTP and the REST layer. */
async function directList(db: Db, claims: RequestClaims, s: Samples): Promise<void> {
  const t0 = clock();
  const { from, to } = weekWindow();
  const trips = await directRead<TripRow>(db, claims, s, 'trips', [
    DEMO_ROUTE_ID,
    false,
    'open',
    from,
    to,
  ]);
  if (trips.length > 0) {
    const tripIds = trips.map((t) => t.id);
    const driverIds = [...new Set(trips.map((t) => t.driver_id))];
    await Promise.all([
      directRead(db, claims, s, 'taken_seats', [tripIds]),
      directRead(db, claims, s, 'driver_public', [driverIds]),
    ]);
  }
  s.lists.push(clock() - t0);
}

interface Phase {
  s: Samples;
  wall: number;
}

/** Warm-up, then `seconds` of `clients` concurrent lists. */
async function phase(
  clients: number,
  seconds: number,
  step: (w: number, s: Samples) => Promise<void>,
): Promise<Phase> {
  await warmUp(clients, WARMUP_MS, 5, (w) => step(w, emptySamples()));
  const s = emptySamples();
  const wall = await closedLoop(clients, seconds * 1000, (w) => step(w, s));
  return { s, wall };
}

// Run inside the stack's process, on its own database.

/** The trips read of one list, directly. */
export async function directTrips(
  stack: StackSide,
  a: { claims: RequestClaims; from: string; to: string },
): Promise<TripRow[]> {
  return directRead<TripRow>(stack.ctx.db, a.claims, emptySamples(), 'trips', [
    DEMO_ROUTE_ID,
    false,
    'open',
    a.from,
    a.to,
  ]);
}

/** A measured phase of direct lists. */
export async function directPhase(
  stack: StackSide,
  a: { clients: number; seconds: number; claims: RequestClaims },
): Promise<Phase> {
  return phase(a.clients, a.seconds, (_w, s) => directList(stack.ctx.db, a.claims, s));
}

/** The claims of the public key, which an anonymous visitor's reads carry. */
function anonClaims(stack: BenchStack): RequestClaims {
  const payload = JSON.parse(Buffer.from(stack.anonKey.split('.')[1], 'base64url').toString());
  return payload as RequestClaims;
}

/** What one list shows, through each path: the comparison is only fair if they agree. */
async function sameResult(stack: BenchStack, sb: SupabaseClient, claims: RequestClaims) {
  const { from, to } = weekWindow();
  const rest = await openTrips(sb, from, to);
  if (rest.error) throw new Error(`trip read failed: ${JSON.stringify(rest.error)}`);
  const direct = await stack.inStack<TripRow[]>('rest-reads.bench.ts', 'directTrips', {
    claims,
    from,
    to,
  });
  if (JSON.stringify(rest.data) !== JSON.stringify(direct)) {
    throw new Error('the REST read and the direct SQL give different trips');
  }
  const rows = rest.data as unknown as TripRow[];
  const taken = await sb
    .from('taken_seats')
    .select('trip_id')
    .in(
      'trip_id',
      rows.map((t) => t.id),
    );
  return {
    trips: rows.length,
    drivers: new Set(rows.map((t) => t.driver_id)).size,
    taken: taken.data?.length ?? 0,
  };
}

function rows(label: string, s: Samples, wallMs: number): string[][] {
  const out = READS.map((name) => [
    `${label} ${name}`,
    rate(s.reads[name].length, wallMs),
    ms(percentile(s.reads[name], 50)),
    ms(percentile(s.reads[name], 99)),
  ]);
  out.push([
    `${label} whole list`,
    rate(s.lists.length, wallMs),
    ms(percentile(s.lists, 50)),
    ms(percentile(s.lists, 99)),
  ]);
  return out;
}

/** A measured phase of REST lists by `clients` app clients of this process, when told to go. */
export async function restPhase(
  a: { url: string; anonKey: string; clients: number; seconds: number },
  ready: () => void,
  go: Promise<void>,
): Promise<Phase> {
  const clients = Array.from({ length: a.clients }, () => appClient(a));
  const step = (w: number, s: Samples) => restList(clients[w], s);
  await warmUp(a.clients, WARMUP_MS, 5, (w) => step(w, emptySamples()));
  ready();
  await go;
  const s = emptySamples();
  const wall = await closedLoop(a.clients, a.seconds * 1000, (w) => step(w, s));
  return { s, wall };
}

/** Lists per second of phases that ran side by side. */
function listRate(phases: Phase[]): number {
  return phases.reduce((sum, p) => sum + (p.s.lists.length * 1000) / p.wall, 0);
}

/** The phases' samples as one, over the longest wall time. */
function merged(phases: Phase[]): Phase {
  const s = emptySamples();
  for (const p of phases) {
    for (const name of READS) s.reads[name].push(...p.s.reads[name]);
    s.lists.push(...p.s.lists);
    s.failures.push(...p.s.failures);
  }
  return { s, wall: Math.max(...phases.map((p) => p.wall)) };
}

/** Rounds that ran one after another (each of phases side by side) as one phase. */
function oneAfterAnother(rounds: Phase[][]): Phase {
  const s = merged(rounds.flat()).s;
  return { s, wall: rounds.reduce((sum, r) => sum + merged(r).wall, 0) };
}

/** REST lists by `clients` clients spread over the client processes. */
async function restLoad(stack: BenchStack, clients: number, seconds: number): Promise<Phase[]> {
  const processes = Math.min(CLIENT_PROCESSES, clients);
  return inClientProcesses<Phase>(
    'rest-reads.bench.ts',
    'restPhase',
    (i) => ({
      url: stack.url,
      anonKey: stack.anonKey,
      clients: Math.floor(clients / processes) + (i < clients % processes ? 1 : 0),
      seconds,
    }),
    processes,
  );
}

interface Figures {
  target: BenchTarget;
  lists: number;
  p50: number;
  p99: number;
  sqlLists?: number;
  /** p50 per read at one client: REST and direct SQL. */
  one: { rest: number; sql?: number };
}
const figures: Figures[] = [];

async function main() {
  console.log(
    `machine: ${machine()}; stack in its own process(es), clients in ${CLIENT_PROCESSES} others`,
  );
  await onEachTarget({ seed: true }, measure);
  const single = figures.find((f) => f.target === 'postgres');
  const p50 = (v: number) => ms(v);
  console.log(`
side by side, ${CLIENTS} clients (lists/s: whole trip lists of three reads)`);
  console.log(
    table(
      [
        'database',
        'REST lists/s',
        'list p50 / p99 ms',
        'direct SQL lists/s',
        'REST / SQL',
        '1 client, ms per read REST / SQL',
        'vs one process',
      ],
      figures.map((f) => [
        targetLabel(f.target),
        String(Math.round(f.lists)),
        `${ms(f.p50)} / ${ms(f.p99)}`,
        f.sqlLists ? String(Math.round(f.sqlLists)) : '—',
        f.sqlLists ? `${Math.round((100 * f.lists) / f.sqlLists)} %` : '—',
        f.one.sql !== undefined
          ? `${p50(f.one.rest)} / ${p50(f.one.sql)} (+${ms(f.one.rest - f.one.sql)})`
          : p50(f.one.rest),
        f.target === 'workers' && single ? `${(f.lists / single.lists).toFixed(1)} ×` : '',
      ]),
    ),
  );
}

/** The middle value (the lower middle of an even count). */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

async function measure(stack: BenchStack) {
  const claims = anonClaims(stack);
  const shape = await sameResult(stack, appClient(stack), claims);
  const direct = (n: number, seconds: number) =>
    stack.inStack<Phase>('rest-reads.bench.ts', 'directPhase', { clients: n, seconds, claims });
  // One process runs the direct SQL: against several workers it says nothing new.
  const withSql = stack.target !== 'workers';
  const restRounds: Phase[][] = [];
  const sqlRounds: Phase[] = [];
  const rest1Rounds: Phase[] = [];
  const sql1Rounds: Phase[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    restRounds.push(await restLoad(stack, CLIENTS, SECONDS));
    if (withSql) sqlRounds.push(await direct(CLIENTS, SECONDS));
    // One client alone: no queueing, so the difference is what one request costs in the REST layer.
    rest1Rounds.push(merged(await restLoad(stack, 1, 1)));
    if (withSql) sql1Rounds.push(await direct(1, 1));
  }
  const rest = oneAfterAnother(restRounds);
  const sql = withSql ? oneAfterAnother(sqlRounds.map((p) => [p])) : null;
  const rest1 = oneAfterAnother(rest1Rounds.map((p) => [p]));
  const sql1 = withSql ? oneAfterAnother(sql1Rounds.map((p) => [p])) : null;
  const lists = median(restRounds.map(listRate));
  const sqlLists = withSql ? median(sqlRounds.map((p) => listRate([p]))) : undefined;

  console.log(
    `\n${targetLabel(stack.target)}: ${CLIENTS} concurrent clients, ${SECONDS} s per path, one list = ` +
      `${shape.trips} trips, ${shape.taken} taken seats, ${shape.drivers} drivers (anonymous caller)`,
  );
  console.log(
    table(
      ['read', 'req/s', 'p50 ms', 'p99 ms'],
      [...rows('REST', rest.s, rest.wall), ...(sql ? rows('SQL ', sql.s, sql.wall) : [])],
    ),
  );
  const p50 = (v: number[]) => percentile(v, 50);
  const p99 = (v: number[]) => percentile(v, 99);
  const perRead = (s: Samples) => p50(READS.flatMap((n) => s.reads[n]));
  figures.push({
    target: stack.target,
    lists,
    p50: p50(rest.s.lists),
    p99: p99(rest.s.lists),
    sqlLists,
    one: {
      rest: median(rest1Rounds.map((p) => perRead(p.s))),
      sql: withSql ? median(sql1Rounds.map((p) => perRead(p.s))) : undefined,
    },
  });
  console.log(
    `lists/s by round: REST ${restRounds.map((r) => Math.round(listRate(r))).join(', ')}` +
      (withSql ? `; direct SQL ${sqlRounds.map((p) => Math.round(listRate([p]))).join(', ')}` : ''),
  );
  if (sql && sql1 && sqlLists) {
    console.log(
      `REST layer at ${CLIENTS} clients: lists/s ${((lists * 100) / sqlLists).toFixed(0)} % of direct SQL (medians); ` +
        `whole list p50 +${ms(p50(rest.s.lists) - p50(sql.s.lists))} ms, ` +
        `p99 +${ms(p99(rest.s.lists) - p99(sql.s.lists))} ms`,
    );
    console.log(
      `REST layer at 1 client (no queueing), p50 REST / SQL / added, ms: ` +
        [
          ...READS.map((n) => [n, rest1.s.reads[n], sql1.s.reads[n]] as const),
          ['whole list', rest1.s.lists, sql1.s.lists] as const,
        ]
          .map(([n, r, d]) => `${n} ${ms(p50(r))} / ${ms(p50(d))} / +${ms(p50(r) - p50(d))}`)
          .join('; '),
    );
  }
  const failures = [
    ...rest.s.failures,
    ...(sql?.s.failures ?? []),
    ...rest1.s.failures,
    ...(sql1?.s.failures ?? []),
  ];
  if (failures.length) {
    console.log(`FAILED reads: ${failures.length}; first: ${failures[0]}`);
    process.exitCode = 1;
  }
}

if (IS_MAIN_PROCESS) await main();
