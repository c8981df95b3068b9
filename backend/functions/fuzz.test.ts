/**
 * Property-based fuzz of the function `api`: every registered action, called by every kind of
 * caller with bodies that are mostly well-formed (so the rules behind the schemas run) and often
 * not. Whatever comes in, the reply is data or a clean Russian refusal — never a 5xx, never an
 * unexpected failure in the log — and the data keep their invariants afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/index.ts';
import { demoIds } from '../demo/seed.ts';
import { dbTargets } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { registry as apiRegistry } from './api/registry.ts';
import type { Registry } from './shared/actions.ts';
import { callFunction, keyFor, signedInUser, tokenFor, type TestEnv } from './testing/env.ts';
import { useWorld } from './testing/fixtures.ts';

const NOW = new Date('2025-05-12T04:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const cyrillic = /[А-Яа-яЁё]/;
const registry: Registry = apiRegistry;
const actionNames = Object.keys(registry);

type CallerKind =
  | 'none'
  | 'anon'
  | 'service'
  | 'passenger'
  | 'passenger2'
  | 'driver'
  | 'driver2'
  | 'applicant'
  | 'admin'
  | 'banned';

interface Pools {
  trips: string[];
  /** Open trips that have not left yet: where most of the rules are. */
  openTrips: string[];
  bookings: string[];
  users: string[];
  reviews: string[];
  feedback: string[];
}

async function loadPools(db: Db, now: Date): Promise<Pools> {
  const ids = async (sql: string) => (await db.query<{ id: string }>(sql)).rows.map((r) => r.id);
  return {
    trips: await ids(`select id from public.trips order by created_at desc limit 60`),
    openTrips: (
      await db.query<{ id: string }>(
        `select id from public.trips where status = 'open' and depart_at > $1 order by depart_at limit 40`,
        [now],
      )
    ).rows.map((r) => r.id),
    bookings: await ids(`select id from public.bookings order by created_at desc limit 60`),
    users: await ids(`select id from public.profiles`),
    reviews: await ids(`select id from public.reviews limit 40`),
    feedback: await ids(`select id from public.feedback limit 40`),
  };
}

/** Anything at all, of any JSON type. */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(-1, 0, 1, 1.5, 1e12, -0, 2147483648),
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0007b',
    '😀'.repeat(3),
    "'; drop table trips; --",
    'x'.repeat(5000),
  ),
  fc.uuid(),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 3 }),
);

const seatIdArb = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      '0-0',
      '0-1',
      '1-0',
      '1-1',
      '1-2',
      '2-0',
      '2-1',
      '2-2',
      '3-1',
      '5-3',
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom('9-9', '01-0', '0-', '-1-0', '00-00') },
);
const instantArb = fc
  .integer({ min: -2 * DAY, max: 70 * DAY })
  .map((ms) => new Date(NOW.getTime() + Math.round(ms / 300_000) * 300_000).toISOString());
const dayArb = fc
  .integer({ min: -2, max: 70 })
  .map((d) => new Date(NOW.getTime() + 5 * HOUR + d * DAY).toISOString().slice(0, 10));

const layouts = [
  [[{ p: 300 }], [{ p: 280 }, { p: 280 }, { p: 280 }]], // sedan
  [[{ p: 400 }], [{ p: 400 }, { p: 400 }, { p: 400 }], [{ p: 370 }, { p: 350 }, { p: 370 }]], // land cruiser
  [
    [{ p: 200, c: 3 }],
    [
      { p: 150, c: 0 },
      { p: 150, c: 1 },
    ],
  ], // minibus
  [[{ p: 20000 }]],
  [[]],
  [],
  [[{ p: 100, c: 7 }]],
  [[{ p: '100' }]],
];

const webp = btoa(
  String.fromCharCode(
    0x52,
    0x49,
    0x46,
    0x46,
    1,
    0,
    0,
    0,
    0x57,
    0x45,
    0x42,
    0x50,
    0x56,
    0x50,
    0x38,
    0x20,
  ),
);
const jpeg = btoa(
  String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1),
);

/** Mostly `good`, sometimes one of the edge values `bad`. */
function mostly<T>(good: fc.Arbitrary<T>, ...bad: unknown[]): fc.Arbitrary<unknown> {
  return bad.length
    ? fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: fc.constantFrom(...bad) })
    : good;
}

const guestArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant(undefined) },
  {
    weight: 2,
    arbitrary: fc.record(
      {
        name: mostly(fc.constantFrom('Фируза', 'Бобо Саид'), '', ' ', 'x'.repeat(41)),
        phone: mostly(fc.constantFrom('+992 90 111 22 33', null), 'abc', '1'.repeat(21)),
        age: mostly(fc.oneof(fc.integer({ min: 0, max: 120 }), fc.constant(null)), -1, 121),
      },
      { requiredKeys: ['name'] },
    ),
  },
);

/** A trip to publish: a car model with a layout that fits it, mostly. */
const newTripArb = fc
  .tuple(
    fc.constantFrom<[string, unknown]>(
      ['sedan', layouts[0]],
      ['lc', layouts[1]],
      ['bus', layouts[2]],
    ),
    fc.constantFrom(...layouts),
    fc.integer({ min: 0, max: 5 }),
    fc.record({
      route_id: mostly(fc.constant('dsh-khr'), 'nowhere'),
      reverse: fc.boolean(),
      car_title: mostly(fc.constant('Toyota Camry'), '', 'x'.repeat(81)),
      car_number: mostly(fc.constant('1234 AB 01'), 'AB'),
      luggage: mostly(fc.constantFrom('none', 'medium'), 'huge'),
      depart_at: instantArb,
      child_pct: fc.constantFrom(undefined, null, 50, 0),
      child_age: fc.constantFrom(undefined, null, 10, 19),
      free_age: fc.constantFrom(undefined, null, 3),
    }),
  )
  .map(([[model, layout], other, pick, rest]) => {
    const trip: Record<string, unknown> = {
      ...rest,
      model_key: model,
      layout: pick === 0 ? other : layout,
    };
    if (pick === 1) trip.model_key = 'rocket';
    for (const k of Object.keys(trip)) if (trip[k] === undefined) delete trip[k];
    return trip;
  });

function keyArb(action: string, key: string, pools: Pools): fc.Arbitrary<unknown> {
  const from = (list: string[]) => (list.length ? fc.constantFrom(...list) : fc.uuid());
  const known = (list: string[]) =>
    fc.oneof({ weight: 6, arbitrary: from(list) }, { weight: 1, arbitrary: fc.uuid() });
  switch (key) {
    case 'trip_id':
      return fc.oneof(
        { weight: 3, arbitrary: from(pools.openTrips) },
        { weight: 1, arbitrary: known(pools.trips) },
      );
    case 'booking_id':
      return known(pools.bookings);
    case 'user_id':
    case 'driver_id':
      return fc.oneof(
        from(pools.users),
        fc.constantFrom(demoIds.driver1, demoIds.driver2, demoIds.admin, demoIds.applicant),
      );
    case 'review_id':
      return known(pools.reviews);
    case 'id':
      return known(pools.feedback);
    case 'seat_id':
      return seatIdArb;
    case 'seats':
      if (action !== 'book') return mostly(fc.integer({ min: 1, max: 8 }), 0, 9);
      return fc
        .array(
          fc.record(
            {
              seat_id: seatIdArb,
              kind: mostly(fc.constantFrom('adult', 'child'), 'senior'),
              guest: guestArb,
            },
            { requiredKeys: ['seat_id'] },
          ),
          { minLength: 1, maxLength: 4 },
        )
        .map((list) => list.map((x) => JSON.parse(JSON.stringify(x))));
    case 'trip':
      return newTripArb;
    case 'stars':
      return mostly(fc.integer({ min: 1, max: 5 }), 0, 6);
    case 'comment':
    case 'note':
    case 'text':
      return mostly(fc.constantFrom('Отлично', 'Хорошая поездка', ''), 'x'.repeat(2001), '\u0000');
    case 'blocked':
    case 'boarded':
    case 'reverse':
    case 'on':
    case 'trial':
      return fc.boolean();
    case 'route_id':
      return mostly(fc.constant('dsh-khr'), 'nowhere', 'DSH');
    case 'day':
      return dayArb;
    case 'depart_at':
      return instantArb;
    case 'prices':
      return fc.dictionary(seatIdArb, mostly(fc.integer({ min: 0, max: 10000 }), -10, 12000, 1.5), {
        maxKeys: 3,
      });
    case 'slot':
      return mostly(fc.integer({ min: 1, max: 3 }), 0, 4);
    case 'data':
      return fc.constantFrom(webp, jpeg, 'not base64!', btoa('GIF89a'), '');
    case 'kind':
      return mostly(fc.constantFrom('idea', 'problem'), 'message');
    case 'source':
      return mostly(fc.constant('app'), 'bot');
    case 'status':
      return action === 'admin_set_driver'
        ? mostly(fc.constantFrom('approved', 'blocked'), 'pending')
        : mostly(fc.constantFrom('new', 'done'), 'closed');
    case 'flag':
      return fc.constantFrom('none', 'yellow', 'black');
    case 'pref':
      return mostly(fc.constantFrom('both', 'tg', 'app'), 'sms');
    case 'driver':
    case 'passenger':
      return mostly(fc.integer({ min: 0, max: 1000 }), -1, 1001, 2.5);
    case 'amount':
      return fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.constant(undefined));
    case 'min_price':
      return mostly(fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 300 })), -1, 10001, 5000);
    default:
      return junk;
  }
}

/** A body for `action`: its fields mostly plausible, sometimes missing, of a wrong type or extra. */
function bodyArb(action: string, pools: Pools): fc.Arbitrary<unknown> {
  const shapeOf = (schema: unknown): Record<string, unknown> | null =>
    (schema as { shape?: Record<string, unknown> }).shape ?? null;
  const objectArb = (shape: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> => {
    const fields = Object.keys(shape).map((key) => {
      const plausible = keyArb(action, key, pools);
      return fc
        .oneof(
          { weight: 14, arbitrary: plausible.map((v) => ({ v })) },
          { weight: 1, arbitrary: junk.map((v) => ({ v })) },
          { weight: 1, arbitrary: fc.constant(null) }, // left out
        )
        .map((x) => [key, x] as const);
    });
    return fc.tuple(...fields).map((pairs) => {
      const out: Record<string, unknown> = {};
      for (const [key, x] of pairs) if (x) out[key] = x.v;
      return out;
    });
  };
  const shape = shapeOf(registry[action].schema) ?? {};
  const fields = objectArb(shape);
  return fc.oneof(
    { weight: 12, arbitrary: fields.map((f) => ({ action, ...f })) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fields,
          fc.dictionary(fc.constantFrom('user_id', 'caller', 'is_admin', '__proto__', 'x'), junk),
        )
        .map(([f, extra]) => ({ ...extra, ...f, action })),
    },
    {
      weight: 1,
      arbitrary: junk.map((j) => ({ action, ...(typeof j === 'object' && j ? j : { value: j }) })),
    },
    { weight: 1, arbitrary: fc.constantFrom('{"action":', '[]', 'null', `"${action}"`, '') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        { action: action.toUpperCase() },
        { action: 42 },
        { action: `${action} ` },
      ),
    },
  );
}

type Command =
  | { kind: 'call'; caller: CallerKind; action: string; body: unknown }
  | { kind: 'advance'; ms: number };

const allCallers: CallerKind[] = [
  'none',
  'anon',
  'service',
  'passenger',
  'passenger2',
  'driver',
  'driver2',
  'applicant',
  'admin',
  'banned',
];

/** The callers an action is meant for, so that most calls get past the access check. */
function meantFor(action: string): CallerKind[] {
  switch (registry[action].access) {
    case 'admin':
      return ['admin'];
    case 'driver':
      return ['driver', 'driver2'];
    case 'user':
      return ['passenger', 'passenger2', 'driver', 'applicant'];
    case 'service':
      return ['service'];
    default:
      return allCallers;
  }
}

function commandArb(pools: Pools): fc.Arbitrary<Command> {
  const call = fc
    .oneof(
      { weight: 3, arbitrary: fc.constantFrom(...actionNames) },
      // the actions that make what the others work on
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          ...actionNames.filter((a) => a === 'book' || a === 'publish_trip'),
        ),
      },
    )
    .chain((action) =>
      fc
        .tuple(
          fc.oneof(
            { weight: 3, arbitrary: fc.constantFrom(...meantFor(action)) },
            { weight: 1, arbitrary: fc.constantFrom(...allCallers) },
          ),
          bodyArb(action, pools),
        )
        .map(([caller, body]): Command => ({ kind: 'call', caller, action, body })),
    );
  const advance = fc
    .integer({ min: 0, max: 90 * 60_000 })
    .map((ms): Command => ({ kind: 'advance', ms }));
  return fc.oneof({ weight: 20, arbitrary: call }, { weight: 1, arbitrary: advance });
}

/** Every broken invariant, as readable lines; none when the data are sound. */
async function brokenInvariants(db: Db): Promise<string[]> {
  const checks: [string, string][] = [
    [
      'a seat sold twice',
      `select trip_id, seat_id from public.bookings where status = 'active'
        group by trip_id, seat_id having count(*) > 1`,
    ],
    [
      'an active booking without its taken seat',
      `select b.id from public.bookings b
         left join public.taken_seats s on s.trip_id = b.trip_id and s.seat_id = b.seat_id
        where b.status = 'active' and (s.trip_id is null or s.blocked)`,
    ],
    [
      'a seat taken by no active booking on an open trip',
      `select s.trip_id, s.seat_id from public.taken_seats s join public.trips t on t.id = s.trip_id
        where not s.blocked and t.status = 'open'
          and not exists (select 1 from public.bookings b where b.trip_id = s.trip_id
                            and b.seat_id = s.seat_id and b.status = 'active')`,
    ],
    [
      'a booked seat not in the layout',
      `select b.id from public.bookings b join public.trips t on t.id = b.trip_id
        where b.status = 'active'
          and coalesce(jsonb_array_length(t.layout -> split_part(b.seat_id, '-', 1)::int), 0)
              <= split_part(b.seat_id, '-', 2)::int`,
    ],
    [
      'an active booking on a cancelled trip',
      `select b.id from public.bookings b join public.trips t on t.id = b.trip_id
        where b.status = 'active' and t.status = 'cancelled'`,
    ],
    [
      'a ledger row whose sums are wrong',
      `select id from public.driver_ledger
        where would_be <> seats * (rate_driver + rate_passenger)
           or amount <> case when trial then 0 else would_be end`,
    ],
    [
      'a ledger row that does not count the boarded seats of its finished trip',
      `select l.id from public.driver_ledger l join public.trips t on t.id = l.trip_id
        where t.status <> 'closed' or t.driver_id <> l.driver_id
           or l.seats <> (select count(*) from public.bookings b
                           where b.trip_id = l.trip_id and b.status = 'active' and b.boarded)`,
    ],
    [
      'a rating that does not match the reviews',
      `select p.id from public.profiles p
         left join public.driver_public d on d.id = p.id
         left join (select driver_id, count(*)::int as n, round(avg(stars)::numeric, 2)::float8 as avg
                      from public.reviews group by driver_id) r on r.driver_id = p.id
        where coalesce(r.n, 0) > 0 and d.id is null
           or d.id is not null and (d.rating_count <> coalesce(r.n, 0)
                                    or d.rating_avg is distinct from r.avg)`,
    ],
    [
      'a finished trip with more than one ledger row or none',
      `select t.id from public.trips t
        where t.status = 'closed' and t.finished_at >= '${NOW.toISOString()}'
          and (select count(*) from public.driver_ledger l where l.trip_id = t.id) <> 1`,
    ],
    [
      'a review without a boarded booking on a finished trip',
      `select r.id from public.reviews r join public.trips t on t.id = r.trip_id
        where r.created_at >= '${NOW.toISOString()}'
          and (t.status <> 'closed' or not exists (
            select 1 from public.bookings b where b.trip_id = r.trip_id
               and b.passenger_id = r.passenger_id and b.boarded))`,
    ],
  ];
  const out: string[] = [];
  for (const [what, sql] of checks) {
    const r = await db.query(sql);
    if (r.rows.length > 0) out.push(`${what}: ${JSON.stringify(r.rows.slice(0, 3))}`);
  }
  return out;
}

describe.each(dbTargets)('fuzz of every api action on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let bannedId: string;
  let errors: ReturnType<typeof vi.spyOn>;

  useWorld(target, { now: NOW, seed: true }, async (w) => {
    ({ db, env } = w);
    bannedId = (await signedInUser(env, { telegramId: 4242, name: 'Нарушитель', flag: 'black' }))
      .userId;
  });
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  function tokenOf(caller: CallerKind): string | undefined {
    switch (caller) {
      case 'none':
        return undefined;
      case 'anon':
        return keyFor(env, 'anon');
      case 'service':
        return keyFor(env, 'service_role');
      case 'passenger':
        return tokenFor(env, demoIds.passenger1);
      case 'passenger2':
        return tokenFor(env, demoIds.passenger2);
      case 'driver':
        return tokenFor(env, demoIds.driver1);
      case 'driver2':
        return tokenFor(env, demoIds.driver2);
      case 'applicant':
        return tokenFor(env, demoIds.applicant);
      case 'admin':
        return tokenFor(env, demoIds.admin);
      case 'banned':
        return tokenFor(env, bannedId);
    }
  }

  it('the demo data start sound', async () => {
    expect(await brokenInvariants(db)).toEqual([]);
  });

  it('random and malformed requests get data or a clean refusal, and the invariants hold', async () => {
    const seen = new Map<string, Set<number>>();
    let pools = await loadPools(db, env.now());
    await fc.assert(
      fc.asyncProperty(
        fc.constant(null).chain(() => fc.array(commandArb(pools), { minLength: 1, maxLength: 15 })),
        async (commands) => {
          // the callers stay who they are: earlier runs may have black-listed or blocked them
          await db.query(
            `update public.profiles
                set flag = 'none',
                    driver_status = case when id = any($2::uuid[]) then 'approved'
                                         when id = $3 then 'pending' else driver_status end
              where id = any($1::uuid[])`,
            [Object.values(demoIds), [demoIds.driver1, demoIds.driver2], demoIds.applicant],
          );
          for (const c of commands) {
            if (c.kind === 'advance') {
              env.advance(c.ms);
              continue;
            }
            const r = await callFunction(apiHandler, env, c.body, tokenOf(c.caller));
            const where = `${c.caller} ${JSON.stringify(c.body).slice(0, 300)} ${JSON.stringify(errors.mock.calls)}`;
            expect(r.status, where).toBeLessThan(500);
            if (r.status >= 400) {
              expect(typeof r.body?.error, where).toBe('string');
              expect(r.body.error, where).toMatch(cyrillic);
            } else {
              expect(r.status, where).toBe(200);
              expect(r.body, where).toEqual(expect.any(Object));
            }
            if (!seen.has(c.action)) seen.set(c.action, new Set());
            seen.get(c.action)!.add(r.status);
          }
          await env.settle();
          expect(errors, 'an unexpected failure was logged').not.toHaveBeenCalled();
          expect(await brokenInvariants(db)).toEqual([]);
          pools = await loadPools(db, env.now());
        },
      ),
      { numRuns: 200, endOnFailure: true },
    );
    // the runs did reach past the schemas: some actions succeeded, by more than one caller kind
    const succeeded = [...seen].filter(([, statuses]) => statuses.has(200)).map(([a]) => a);
    expect(succeeded.length).toBeGreaterThan(5);
  }, 120_000);
});
