/**
 * The fixtures the function tests share: a world over a fresh database, the `api` function
 * called as somebody, a cast of signed-in callers of every role, trips published and seats
 * booked through the actions themselves (or written as rows, for a state no action makes), and
 * the messages a chat was sent.
 *
 *   describe.each(dbTargets)('… on %s', (target) => {
 *     let db: Db;
 *     let env: TestEnv;
 *     let driver: TestUser;
 *     useWorld(target, { now: NOW }, async (w) => {
 *       ({ db, env } = w);
 *       ({ driver } = await signInCast(env, { driver: 501 }));
 *     });
 *     it('…', async () => {
 *       const trip = await publishTrip(env, driver, sampleTrip({ depart_at: … }));
 *       await bookSeats(env, trip, ['1-0'], alice);
 *       expect(await outboxTo(db, driver)).toHaveLength(1);
 *     });
 *   });
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { layoutTemplates } from '../../../domain/catalogue.ts';
import { templateLayout } from '../../../domain/layout.ts';
import type { Db } from '../../db/index.ts';
import { freshDb, type DbTarget } from '../../testing/db.ts';
import { handler as apiHandler } from '../api/index.ts';
import {
  callFunction,
  signedInUser,
  testEnv,
  tokenFor,
  type TestEnv,
  type TestUser,
  type TestUserInput,
} from './env.ts';

/** A database of the tests and the env of the functions over it. */
export interface World {
  db: Db;
  env: TestEnv;
}

export interface WorldOptions {
  /** "Now" of the env (and of the demo data, with `seed`). */
  now: Date | string;
  /** Fill the database with the demo data. */
  seed?: boolean;
  settings?: Record<string, string | undefined>;
  /** How long opening may take (signing in many callers takes a while). */
  timeout?: number;
}

/**
 * Opens a world before the tests of the describe block that calls it and closes it after them,
 * once its background work has ended. The world's fields are set from `beforeAll` on; `ready`
 * runs there too, to sign in the callers and to hand the world to the block's own variables.
 */
export function useWorld(
  target: DbTarget,
  opts: WorldOptions,
  ready?: (world: World) => unknown,
): World {
  const world = {} as World;
  beforeAll(async () => {
    world.db = await freshDb({
      target,
      seed: opts.seed,
      now: opts.seed ? new Date(opts.now) : undefined,
    });
    world.env = testEnv(world.db, { now: opts.now, settings: opts.settings });
    await ready?.(world);
  }, opts.timeout);
  afterAll(async () => {
    await world.env?.settle();
    await world.db?.close();
  });
  return world;
}

export type Reply = { status: number; body: any };

/**
 * Calls the `api` function as `who`: a user (with a token minted at the env's present moment,
 * so that it holds however far the clock was moved), a token as it is, or nobody.
 */
export function callApi(
  env: TestEnv,
  body: Record<string, unknown>,
  who?: TestUser | string,
): Promise<Reply> {
  const token = typeof who === 'string' ? who : who && tokenFor(env, who.userId);
  return callFunction(apiHandler, env, body, token);
}

/** What each role makes of a signed-in user. */
export type Role = 'passenger' | 'driver' | 'pending' | 'admin' | 'banned';
const ROLES: Record<Role, Partial<TestUserInput>> = {
  passenger: {},
  driver: { driverStatus: 'approved' },
  pending: { driverStatus: 'pending' },
  admin: { isAdmin: true },
  banned: { flag: 'black' },
};

/** A signed-in user of `role` (a passenger, an approved or a pending driver, an administrator, a black-listed user). */
export function signedInAs(env: TestEnv, role: Role, input: TestUserInput): Promise<TestUser> {
  return signedInUser(env, { ...ROLES[role], ...input });
}

/** The people the tests call on, each of one role. */
const CAST = {
  admin: ['admin', { name: 'Админ' }],
  /** An approved driver. */
  driver: ['driver', { name: 'Давлат', username: 'davlat', phone: '+992935550102' }],
  /** Another approved driver. */
  other: ['driver', { name: 'Другой' }],
  /** A driver whose application waits. */
  pending: ['pending', {}],
  /** A passenger. */
  alice: ['passenger', { name: 'Алиса', username: 'alice' }],
  /** Another passenger. */
  bob: ['passenger', { name: 'Бобур' }],
  banned: ['banned', { name: 'Нарушитель' }],
} satisfies Record<string, [Role, Partial<TestUserInput>]>;

export type CastName = keyof typeof CAST;

/**
 * Signs in the members of the cast named, each with the Telegram id given (its phone, unless
 * the cast gives one, follows from that id); in the order given.
 */
export async function signInCast<N extends CastName>(
  env: TestEnv,
  ids: Record<N, number>,
  over: Partial<Record<N, Partial<TestUserInput>>> = {},
): Promise<Record<N, TestUser>> {
  const cast = {} as Record<N, TestUser>;
  for (const name of Object.keys(ids) as N[]) {
    const [role, input] = CAST[name];
    cast[name] = await signedInAs(env, role, { ...input, ...over[name], telegramId: ids[name] });
  }
  return cast;
}

/** `n` passengers ("Пассажир 0", …) with the Telegram ids from `firstId` on. */
export async function signInPassengers(
  env: TestEnv,
  firstId: number,
  n: number,
): Promise<TestUser[]> {
  const passengers: TestUser[] = [];
  for (let i = 0; i < n; i++) {
    passengers.push(
      await signedInAs(env, 'passenger', { telegramId: firstId + i, name: `Пассажир ${i}` }),
    );
  }
  return passengers;
}

/** The Toyota Land Cruiser of the catalogue: seat 1 in front, then 3 + 3 at 170 / 150 / 170. */
export const toyota = () => [
  [{ p: 150 }],
  [{ p: 170 }, { p: 150 }, { p: 170 }],
  [{ p: 170 }, { p: 150 }, { p: 170 }],
];

/** The minibus of the catalogue: 16 seats, each with its slot column. */
export const busLayout = () => templateLayout(layoutTemplates.find((t) => t.model === 'bus')!);

/** A trip for `publish_trip`: a small Land Cruiser cabin without children's fares. */
export function sampleTrip(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    route_id: 'dsh-khr',
    reverse: false,
    model_key: 'lc',
    car_title: 'Toyota Land Cruiser',
    layout: [[{ p: 150 }], [{ p: 170 }, { p: 150 }, { p: 170 }]],
    child_pct: null,
    child_age: null,
    free_age: null,
    car_number: '0123 АВ 01',
    luggage: 'none',
    ...over,
  };
}

/**
 * Departure times for one driver's trips: `ms` after `from`, each one `apart` later than the
 * one before, so that no two of them are the same trip.
 */
export function departures(from: Date | string, apart: number): (ms?: number) => string {
  const start = new Date(from).getTime();
  let n = 0;
  return (ms = 0) => new Date(start + ms + ++n * apart).toISOString();
}

/** Publishes `trip` as `driver` through the action itself; the new trip's id. */
export async function publishTrip(
  env: TestEnv,
  driver: TestUser,
  trip: Record<string, unknown>,
): Promise<string> {
  const r = await callApi(env, { action: 'publish_trip', trip }, driver);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.trip_id;
}

/** Books adult seats of `trip` as `passenger` through the action; the bookings' ids in seat order. */
export async function bookSeats(
  env: TestEnv,
  trip: string,
  seats: string[],
  passenger: TestUser,
): Promise<string[]> {
  const r = await callApi(
    env,
    { action: 'book', trip_id: trip, seats: seats.map((seat_id) => ({ seat_id, kind: 'adult' })) },
    passenger,
  );
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const rows = await env.db.query<{ id: string }>(
    `select id from public.bookings where trip_id = $1 and passenger_id = $2 and seat_id = any($3::text[]) and status = 'active' order by seat_id`,
    [trip, passenger.userId, seats],
  );
  return rows.rows.map((x) => x.id);
}

export interface TripRow {
  driverId: string;
  departAt: Date;
  layout: unknown;
  status?: 'open' | 'closed' | 'cancelled';
  car?: string;
  /** Default: the database's now. */
  createdAt?: Date;
}

/**
 * A trip written as a row, for a state the actions would not make (in the past, finished or
 * cancelled at its departure, made days ago).
 */
export async function tripRow(db: Db, trip: TripRow): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.trips (route_id, driver_id, car_title, model_key, layout, car_number,
                               depart_at, status, finished_at, cancelled_at, created_at)
     values ('dsh-khr', $1, $2, 'lc', $3::jsonb, '0123 AA 01', $4, $5,
             case when $5 = 'closed' then $4::timestamptz end,
             case when $5 = 'cancelled' then $4::timestamptz end,
             coalesce($6::timestamptz, now()))
     returning id`,
    [
      trip.driverId,
      trip.car ?? 'Toyota Land Cruiser',
      JSON.stringify(trip.layout),
      trip.departAt,
      trip.status ?? 'open',
      trip.createdAt ?? null,
    ],
  );
  return r.rows[0].id;
}

/** A booking of one seat at 250 written as a row, with its taken seat, both made at `at`. */
export async function bookingRow(
  db: Db,
  tripId: string,
  passengerId: string,
  seat: string,
  at: Date,
): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.bookings (trip_id, passenger_id, seat_id, price, created_at)
     values ($1, $2, $3, 250, $4) returning id`,
    [tripId, passengerId, seat, at],
  );
  await db.query(
    `insert into public.taken_seats (trip_id, seat_id, created_at) values ($1, $2, $3)`,
    [tripId, seat, at],
  );
  return r.rows[0].id;
}

const chatOf = (chat: TestUser | number) => (typeof chat === 'number' ? chat : chat.telegramId);

/** The texts queued in the outbox for a chat (a user's, or a chat id), oldest first. */
export async function outboxTo(db: Db, chat: TestUser | number): Promise<string[]> {
  const r = await db.query<{ text: string }>(
    `select text from public.outbox where chat_id = $1 order by id`,
    [chatOf(chat)],
  );
  return r.rows.map((x) => x.text);
}

/** The texts the Bot API stand-in received for a chat, once the background work has ended. */
export async function sentTo(env: TestEnv, chat: TestUser | number): Promise<string[]> {
  await env.settle();
  return env.sent.filter((m) => m.chat_id === chatOf(chat)).map((m) => m.text);
}

/** Sets one of the service's settings (fees, the fee-free period, …). */
export async function setSetting(db: Db, key: string, value: unknown): Promise<void> {
  await db.query(
    `insert into public.settings (key, value) values ($1, $2::jsonb) on conflict (key) do update set value = excluded.value`,
    [key, JSON.stringify(value)],
  );
}
