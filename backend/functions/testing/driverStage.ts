/**
 * The stage of the driver actions' tests (`driver-*.test.ts`): a world at 11:00 in Dushanbe on
 * 1 March 2025 with an administrator, two approved drivers and two passengers, and the steps
 * those tests take: call `api` as somebody, publish a Land Cruiser trip, book seats, read a
 * chat's messages, change a setting.
 *
 *   describe.each(dbTargets)('… on %s', (target) => {
 *     let db: Db;
 *     const { driver, alice, publish, book } = useDriverStage(target, (w) => ({ db } = w));
 *   });
 */
import type { DbTarget } from '../../testing/db.ts';
import type { TestUser } from './env.ts';
import {
  bookSeats,
  callApi,
  departures,
  outboxTo,
  publishTrip,
  sampleTrip,
  setSetting,
  signInCast,
  toyota,
  useWorld,
  type Reply,
  type World,
} from './fixtures.ts';

export const NOW = '2025-03-01T06:00:00.000Z'; // 11:00 in Dushanbe, 1 March
export const HOUR = 3_600_000;

const CAST_IDS = { admin: 600, driver: 601, other: 602, alice: 603, bob: 604 };

export interface DriverStage {
  admin: TestUser;
  /** The approved driver who publishes by default. */
  driver: TestUser;
  /** Another approved driver. */
  other: TestUser;
  /** The passenger who books by default. */
  alice: TestUser;
  bob: TestUser;
  /** Calls `api` as `user` (or nobody). */
  call(body: Record<string, unknown>, user?: TestUser): Promise<Reply>;
  /** A departure `ms` from now, a few seconds apart from every other one. */
  departIn(ms: number): string;
  /** A trip for `publish_trip`: a Land Cruiser of 7 seats departing in 30 hours. */
  newTrip(over?: Record<string, unknown>): Record<string, unknown>;
  /** Publishes `newTrip(over)` as `as`; the trip's id. */
  publish(over?: Record<string, unknown>, as?: TestUser): Promise<string>;
  /** Books adult seats as `as`; the bookings' ids in seat order. */
  book(trip: string, seats: string[], as?: TestUser): Promise<string[]>;
  /** The texts queued for the user's chat, oldest first. */
  outboxTo(user: TestUser): Promise<string[]>;
  setSetting(key: string, value: unknown): Promise<void>;
}

/**
 * Opens the stage before the tests of the calling describe block and closes it after them.
 * Its people are the same objects from the start, signed in before the first test, so they can
 * be taken apart right away; the world goes to `ready`.
 */
export function useDriverStage(target: DbTarget, ready: (world: World) => void): DriverStage {
  const unsigned = (telegramId: number): TestUser => ({ userId: '', token: '', telegramId });
  const cast = {
    admin: unsigned(CAST_IDS.admin),
    driver: unsigned(CAST_IDS.driver),
    other: unsigned(CAST_IDS.other),
    alice: unsigned(CAST_IDS.alice),
    bob: unsigned(CAST_IDS.bob),
  };
  const world = useWorld(target, { now: NOW }, async (w) => {
    // Every phone here is the one that follows from its Telegram id.
    const signed = await signInCast(w.env, CAST_IDS, { driver: { phone: undefined } });
    for (const name of Object.keys(cast) as (keyof typeof cast)[]) {
      Object.assign(cast[name], signed[name]);
    }
    ready(w);
  });
  const departIn = departures(NOW, 1000);
  const newTrip = (over: Record<string, unknown> = {}) =>
    sampleTrip({ layout: toyota(), luggage: 'medium', depart_at: departIn(30 * HOUR), ...over });
  return {
    ...cast,
    call: (body, user) => callApi(world.env, body, user),
    departIn,
    newTrip,
    publish: (over = {}, as = cast.driver) => publishTrip(world.env, as, newTrip(over)),
    book: (trip, seats, as = cast.alice) => bookSeats(world.env, trip, seats, as),
    outboxTo: (user) => outboxTo(world.db, user),
    setSetting: (key, value) => setSetting(world.db, key, value),
  };
}
