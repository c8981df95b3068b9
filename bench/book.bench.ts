/**
 * `book` under contention, through supabase-js and the local stack's `api` function: signed-in
 * passengers with the booking screen open (their connection made, the taken seats loaded) press
 * "Забронировать" at the same moment.
 *   1. 100 passengers, one 16-seat minibus, each wanting 1–3 random seats;
 *   2. 200 passengers spread over 50 trips (minibuses and 7-seat cars).
 * After one round that is not measured, each scenario runs BENCH_ROUNDS rounds on fresh trips. After every round the database is checked:
 * no seat sold twice, never more seats sold than the car has, bookings and taken seats agree, and
 * every reply's total is the sum of the stored prices of its seats.
 *
 *   npm run bench book            PGlite
 *   BENCH_DATABASE_URL=postgres://… npm run bench book     PGlite and PostgreSQL
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { DEMO_ROUTE_ID } from '../backend/demo/seed.ts';
import { layoutTemplates } from '../domain/catalogue.ts';
import { defaultLayout, type SeatLayout } from '../domain/layout.ts';
import {
  appClient,
  clock,
  envNumber,
  ms,
  onEachTarget,
  outboxSettled,
  percentile,
  rate,
  signInPassengers,
  machine,
  table,
  targetLabel,
  type BenchStack,
  type BenchTarget,
} from './lib.ts';

const ROUNDS = envNumber('BENCH_ROUNDS', 3);
const ONE_BUS_PASSENGERS = 100;
const SPREAD_PASSENGERS = envNumber('BENCH_PASSENGERS', 200);
const SPREAD_TRIPS = 50;

function template(label: string) {
  const t = layoutTemplates.find((x) => x.label === label);
  if (!t) throw new Error(`no template ${label}`);
  return t;
}
const bus = template('Минибус');
const toyota = template('Toyota');

interface CarKind {
  model: string;
  title: string;
  layout: SeatLayout;
}
const MINIBUS: CarKind = {
  model: bus.model,
  title: 'Mercedes Sprinter',
  layout: defaultLayout(bus.rows, 150, 20, bus.slots),
};
const CAR: CarKind = {
  model: toyota.model,
  title: 'Toyota Land Cruiser 200',
  layout: defaultLayout(toyota.rows, 170, 20),
};

function seatIds(layout: SeatLayout): string[] {
  return layout.flatMap((row, r) => row.map((_cell, i) => `${r}-${i}`));
}
function priceOf(layout: SeatLayout, id: string): number {
  const [r, i] = id.split('-').map(Number);
  return layout[r][i].p;
}

/** 1–3 distinct random seats among `free`. */
function pickSeats(free: string[]): string[] {
  const want = Math.min(free.length, 1 + Math.floor(Math.random() * 3));
  const pool = [...free];
  const out: string[] = [];
  while (out.length < want) out.push(pool.splice(Math.floor(Math.random() * pool.length), 1)[0]);
  return out;
}

interface Trip {
  id: string;
  car: CarKind;
}

let tripNo = 0;
async function insertTrips(stack: BenchStack, driverId: string, cars: CarKind[]): Promise<Trip[]> {
  const out: Trip[] = [];
  for (const car of cars) {
    tripNo++;
    const departAt = new Date(Date.now() + (2 * 24 + (tripNo % 48)) * 3600_000);
    const r = await stack.query<{ id: string }>(
      `insert into public.trips (route_id, reverse, driver_id, car_title, model_key, layout, car_number, luggage, depart_at)
       values ($1, $2, $3, $4, $5, $6::jsonb, $7, 'medium', $8) returning id`,
      [
        DEMO_ROUTE_ID,
        tripNo % 2 === 1,
        driverId,
        car.title,
        car.model,
        JSON.stringify(car.layout),
        `${String(1000 + (tripNo % 9000))} AB 01`,
        departAt.toISOString(),
      ],
    );
    out.push({ id: r[0].id, car });
  }
  return out;
}

interface Attempt {
  passenger: number;
  trip: Trip;
  seats: string[];
  ms: number;
  outcome: 'booked' | 'refused' | 'failed';
  status: number;
  total?: number;
  text?: string;
}

/** One press of "Забронировать", as the booking screen sends it. */
async function book(sb: SupabaseClient, passenger: number, trip: Trip, seats: string[]) {
  const t0 = clock();
  const { data, error } = await sb.functions.invoke('api', {
    body: {
      action: 'book',
      trip_id: trip.id,
      seats: seats.map((seat_id) => ({ seat_id, kind: 'adult' })),
    },
  });
  const took = clock() - t0;
  const a: Attempt = { passenger, trip, seats, ms: took, outcome: 'failed', status: 200 };
  if (!error) {
    a.outcome = data && typeof data.total === 'number' ? 'booked' : 'failed';
    a.total = data?.total;
    if (a.outcome === 'failed') a.text = `unexpected reply ${JSON.stringify(data)}`;
    return a;
  }
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    a.status = res.status;
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    a.text = typeof body?.error === 'string' ? body.error : JSON.stringify(body);
    // A refusal is a 4xx with a display-ready Russian sentence; anything else is a failure.
    a.outcome = res.status < 500 && /[А-Яа-яЁё]/.test(a.text ?? '') ? 'refused' : 'failed';
  } else {
    a.status = 0;
    a.text = `${(error as Error).name}: ${(error as Error).message}`;
  }
  return a;
}

/** The database after a round, against what the replies said. Throws on any broken rule. */
async function check(stack: BenchStack, trips: Trip[], attempts: Attempt[]) {
  const ids = trips.map((t) => t.id);
  const taken = await stack.query<{ trip_id: string; seat_id: string; blocked: boolean }>(
    `select trip_id, seat_id, blocked from public.taken_seats where trip_id = any($1::uuid[])`,
    [ids],
  );
  const bookings = await stack.query<{
    trip_id: string;
    seat_id: string;
    passenger_id: string;
    price: number;
  }>(
    `select trip_id, seat_id, passenger_id, price from public.bookings
      where trip_id = any($1::uuid[]) and status = 'active'`,
    [ids],
  );
  const problems: string[] = [];
  let sold = 0;
  let capacity = 0;
  for (const trip of trips) {
    const seats = new Set(seatIds(trip.car.layout));
    capacity += seats.size;
    const t = taken.filter((x) => x.trip_id === trip.id);
    const b = bookings.filter((x) => x.trip_id === trip.id);
    const bookedSeats = new Set(b.map((x) => x.seat_id));
    sold += b.length;
    if (bookedSeats.size !== b.length) problems.push(`trip ${trip.id}: a seat sold twice`);
    if (b.length > seats.size) problems.push(`trip ${trip.id}: oversold ${b.length}/${seats.size}`);
    if (t.some((x) => x.blocked)) problems.push(`trip ${trip.id}: blocked seats appeared`);
    if (t.length !== b.length || t.some((x) => !bookedSeats.has(x.seat_id))) {
      problems.push(`trip ${trip.id}: taken seats and bookings differ`);
    }
    if (b.some((x) => !seats.has(x.seat_id)))
      problems.push(`trip ${trip.id}: a seat not in the car`);
    if (b.some((x) => x.price !== priceOf(trip.car.layout, x.seat_id))) {
      problems.push(`trip ${trip.id}: a price differs from the layout`);
    }
  }
  const booked = attempts.filter((a) => a.outcome === 'booked');
  const replied = booked.reduce((n, a) => n + a.seats.length, 0);
  if (replied !== sold)
    problems.push(`replies booked ${replied} seats, the database holds ${sold}`);
  for (const a of booked) {
    const expected = a.seats.reduce((s, id) => s + priceOf(a.trip.car.layout, id), 0);
    if (a.total !== expected) problems.push(`a reply's total ${a.total} ≠ ${expected}`);
  }
  if (problems.length) {
    throw new Error(
      `booking rules broken on ${stack.target}:\n  ${problems.slice(0, 10).join('\n  ')}`,
    );
  }
  return { sold, capacity };
}

interface ScenarioResult {
  /** The presses all at once: what the times are of. */
  attempts: Attempt[];
  /** Presses again after a refusal, until the car was full (one-car scenario). */
  retries: Attempt[];
  wall: number;
  sold: number;
  capacity: number;
  fullTrips: number;
  trips: number;
  /** Telegram messages still pending after a round's wait. */
  unsent: number;
}

/**
 * Rounds of: fresh trips, every passenger opens a trip's booking screen (its taken seats read
 * through REST, which also opens the connection), then all book at once.
 */
async function scenario(
  stack: BenchStack,
  driverId: string,
  clients: SupabaseClient[],
  cars: CarKind[],
  sellOut = false,
  rounds = ROUNDS,
): Promise<ScenarioResult> {
  const res: ScenarioResult = {
    retries: [],
    attempts: [],
    wall: 0,
    sold: 0,
    capacity: 0,
    fullTrips: 0,
    trips: 0,
    unsent: 0,
  };
  for (let round = 0; round < rounds; round++) {
    const retriesBefore = res.retries.length;
    const trips = await insertTrips(stack, driverId, cars);
    const plans = await Promise.all(
      clients.map(async (sb, p) => {
        const trip = trips[Math.floor(Math.random() * trips.length)];
        const { data } = await sb.from('taken_seats').select('seat_id').eq('trip_id', trip.id);
        const taken = new Set((data ?? []).map((r: { seat_id: string }) => r.seat_id));
        const free = seatIds(trip.car.layout).filter((id) => !taken.has(id));
        return { sb, p, trip, seats: pickSeats(free) };
      }),
    );
    const t0 = clock();
    const attempts = await Promise.all(plans.map((x) => book(x.sb, x.p, x.trip, x.seats)));
    res.wall += clock() - t0;
    if (sellOut) {
      // The refused look at the seats still free, as the booking screen shows them after a
      // refusal, and press again, until the car is full.
      let waiting = plans.filter((_x, i) => attempts[i].outcome === 'refused');
      for (let wave = 0; wave < 20 && waiting.length > 0; wave++) {
        const again = await Promise.all(
          waiting.map(async (x) => {
            const { data } = await x.sb
              .from('taken_seats')
              .select('seat_id')
              .eq('trip_id', x.trip.id);
            const taken = new Set((data ?? []).map((r: { seat_id: string }) => r.seat_id));
            const free = seatIds(x.trip.car.layout).filter((id) => !taken.has(id));
            return free.length ? { ...x, seats: pickSeats(free) } : null;
          }),
        );
        const retrying = again.filter((x): x is NonNullable<typeof x> => x !== null);
        const replies = await Promise.all(retrying.map((x) => book(x.sb, x.p, x.trip, x.seats)));
        res.retries.push(...replies);
        waiting = retrying.filter((_x, i) => replies[i].outcome === 'refused');
      }
    }
    const { sold, capacity } = await check(stack, trips, [
      ...attempts,
      ...res.retries.slice(retriesBefore),
    ]);
    res.unsent = Math.max(res.unsent, await outboxSettled(stack));
    const full = await stack.query<{ n: number }>(
      `select count(*)::int as n from (
         select trip_id, count(*) as c from public.taken_seats where trip_id = any($1::uuid[])
          group by trip_id) x
        join public.trips t on t.id = x.trip_id
       where x.c = (select count(*) from jsonb_array_elements(t.layout) r, jsonb_array_elements(r.value))`,
      [trips.map((t) => t.id)],
    );
    res.attempts.push(...attempts);
    res.sold += sold;
    res.capacity += capacity;
    res.fullTrips += Number(full[0]?.n ?? 0);
    res.trips += trips.length;
  }
  return res;
}

function row(label: string, r: ScenarioResult): string[] {
  const n = (o: Attempt['outcome']) => r.attempts.filter((a) => a.outcome === o).length;
  const times = r.attempts.map((a) => a.ms);
  return [
    label,
    String(r.attempts.length),
    String(n('booked')),
    String(n('refused')),
    String(n('failed')),
    r.retries.length ? String(r.retries.length) : '—',
    `${r.sold}/${r.capacity}`,
    `${r.fullTrips}/${r.trips}`,
    rate(r.attempts.length, r.wall),
    ms(percentile(times, 50)),
    ms(percentile(times, 99)),
  ];
}

/** Each target's scenarios, for the side-by-side table at the end. */
const results: { target: BenchTarget; oneBus: ScenarioResult; spread: ScenarioResult }[] = [];

console.log(`machine: ${machine()}; stack in its own process(es), clients in this one`);
await onEachTarget({ seed: false }, async (stack) => {
  const driverId = await stack.upsertTelegramUser({
    telegramId: 810000001,
    phone: '+992900810001',
    firstName: 'Водитель',
    username: 'bench_driver',
  });
  await stack.query(`update public.profiles set driver_status = 'approved' where id = $1`, [
    driverId,
  ]);
  const passengers = await signInPassengers(
    stack,
    Math.max(ONE_BUS_PASSENGERS, SPREAD_PASSENGERS),
    820000001,
  );
  const clients = passengers.map((p) => appClient(stack, p.token));

  // One round first that is not measured: a server that has been up a while, in every process.
  await scenario(stack, driverId, clients.slice(0, SPREAD_PASSENGERS), [MINIBUS, CAR], true, 1);
  const oneBus = await scenario(
    stack,
    driverId,
    clients.slice(0, ONE_BUS_PASSENGERS),
    [MINIBUS],
    true,
  );
  const cars = Array.from({ length: SPREAD_TRIPS }, (_u, i) => (i % 2 ? CAR : MINIBUS));
  const spread = await scenario(stack, driverId, clients.slice(0, SPREAD_PASSENGERS), cars);
  results.push({ target: stack.target, oneBus, spread });
  if (oneBus.sold !== oneBus.capacity) {
    console.log(`the minibus did not sell out: ${oneBus.sold} of ${oneBus.capacity} seats`);
    process.exitCode = 1;
  }

  console.log(
    `\n${targetLabel(stack.target)}: ${ROUNDS} rounds per scenario, all passengers of a round pressing "book" at once` +
      ` (times of those presses; on the minibus the refused press again until it is full)`,
  );
  console.log(
    table(
      [
        'scenario',
        'requests',
        'booked',
        'refused',
        'failed',
        'again',
        'seats sold',
        'full cars',
        'req/s',
        'p50 ms',
        'p99 ms',
      ],
      [
        row(`${ONE_BUS_PASSENGERS} passengers, 1 minibus (16 seats)`, oneBus),
        row(`${SPREAD_PASSENGERS} passengers, ${SPREAD_TRIPS} trips (16 and 7 seats)`, spread),
      ],
    ),
  );
  const outbox = await stack.query<{ status: string; n: number }>(
    `select status, count(*)::int as n from public.outbox group by status order by status`,
  );
  console.log(
    `Telegram outbox written with the bookings and sent in the background: ` +
      (outbox.map((r) => `${r.n} ${r.status}`).join(', ') || 'none'),
  );
  const unsent = Math.max(oneBus.unsent, spread.unsent);
  if (unsent) console.log(`outbox: ${unsent} messages were still pending after a 20 s wait`);
  const all = [...oneBus.attempts, ...spread.attempts];
  const texts = new Map<string, number>();
  for (const a of all.filter((x) => x.outcome === 'refused')) {
    // By status and text, the numbers in the text left out.
    const shape = `${a.status} «${(a.text ?? '').replace(/\d+/g, 'N')}»`;
    texts.set(shape, (texts.get(shape) ?? 0) + 1);
  }
  console.log(
    `never oversold: no seat sold twice, sold ≤ seats on every trip, bookings = taken seats, ` +
      `every total = the stored prices (checked after each round)`,
  );
  console.log(
    `refusals, by status: ` +
      ([...texts.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([t, n]) => `${n} × ${t}`)
        .join(', ') || 'none'),
  );
  const failed = all.filter((a) => a.outcome === 'failed');
  if (failed.length) {
    const byText = new Map<string, number>();
    for (const a of failed) {
      const k = `${a.status} ${a.text}`;
      byText.set(k, (byText.get(k) ?? 0) + 1);
    }
    console.log(
      `FAILED requests (${failed.length}): ` +
        [...byText.entries()].map(([t, n]) => `${n} × ${t}`).join('; '),
    );
    process.exitCode = 1;
  }
});

const pair = (r: ScenarioResult) =>
  `${ms(
    percentile(
      r.attempts.map((a) => a.ms),
      50,
    ),
  )} / ${ms(
    percentile(
      r.attempts.map((a) => a.ms),
      99,
    ),
  )}`;
console.log(`\nside by side: book p50 / p99 ms of the presses at once`);
console.log(
  table(
    ['scenario', ...results.map((r) => targetLabel(r.target))],
    [
      [
        `${ONE_BUS_PASSENGERS} passengers, 1 minibus`,
        ...results.map((r) => `${pair(r.oneBus)} (sold ${r.oneBus.sold}/${r.oneBus.capacity})`),
      ],
      [
        `${SPREAD_PASSENGERS} passengers, ${SPREAD_TRIPS} trips`,
        ...results.map((r) => pair(r.spread)),
      ],
    ],
  ),
);
