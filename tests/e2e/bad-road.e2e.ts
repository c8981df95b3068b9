/**
 * Three passengers at once on a network that delays (0–5 s), stalls, fails and drops replies
 * after the server has handled them, at random: each books seats on two trips — two of them
 * want the same seat — pressing again after an error as a person would, then cancels a seat
 * in "Мои брони". At the end every booking a screen shows as made exists exactly once, no seat
 * is sold twice, a screen that shows an error has nothing booked behind it, and no busy
 * indicator has outlived its deadline.
 *
 * The randomness is seeded (CHAOS_SEED, else the clock) and the seed printed, so that a run can
 * be repeated. The contexts run without the service worker, whose requests a route would not see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { demoPeople } from '../../backend/demo/seed';
import { formatTime } from '../../domain/format';
import { WRITE_DEADLINE_MS } from '../../src/core/deadlines';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import { nav, seatButton, showTripDay, signInThroughDevTelegram } from './helpers';

const SEED = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);
/** Waits of the journey: long enough for a few lost attempts and stalls. */
const PATIENCE = 45_000;
/** A busy sign may stand this much longer than the write deadline (rendering, timers). */
const SLACK_MS = 2000;

/** A small seeded random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fate = 'pass' | 'delay' | 'fail' | 'drop' | 'stall';

/** What the road does to each request to the backend, and a count of each. */
function road(rand: () => number) {
  const counts: Record<Fate, number> = { pass: 0, delay: 0, fail: 0, drop: 0, stall: 0 };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const fateOf = (write: boolean): Fate => {
    const x = rand();
    if (x < 0.25) return 'delay';
    if (x < 0.35) return 'fail';
    if (x < (write ? 0.5 : 0.4)) return 'drop';
    // A stall costs a whole attempt: writes only, where the attempt is short.
    if (write && x < 0.55) return 'stall';
    return 'pass';
  };
  return {
    counts,
    async handle(route: Route) {
      const write = route.request().method() === 'POST';
      const fate = fateOf(write);
      counts[fate]++;
      try {
        switch (fate) {
          case 'delay':
            await sleep(rand() * 5000);
            return await route.continue();
          case 'fail':
            return await route.abort('failed');
          case 'drop':
            // The server does the work; its reply never arrives.
            await route.fetch();
            return await route.abort('connectionreset');
          case 'stall':
            // No answer at all: the page gives the request up at its deadline.
            return;
          default:
            return await route.continue();
        }
      } catch {
        // The page gave the request up meanwhile.
      }
    },
  };
}

/** Records on the page how long each busy sign stood without a break; the longest, in ms. */
const BUSY_WATCH = `
  (() => {
    const since = new Map();
    window.__longestBusy = 0;
    window.__longestBusyWhat = '';
    const busy = () => {
      const now = performance.now();
      const on = new Set();
      for (const b of document.querySelectorAll('button')) {
        const t = b.textContent || '';
        if (t === 'Оформляем…' || t === 'Подождите…') on.add('button:' + t);
      }
      for (const s of document.querySelectorAll('.rv-screen[aria-busy="true"]')) on.add('screen:' + s.className);
      for (const k of on) if (!since.has(k)) since.set(k, now);
      for (const [k, t] of [...since]) {
        if (!on.has(k)) since.delete(k);
        if (now - t > window.__longestBusy) {
          window.__longestBusy = now - t;
          window.__longestBusyWhat = k;
        }
      }
    };
    setInterval(busy, 100);
  })();
`;

interface Trip {
  id: string;
  car_title: string;
  depart_at: Date;
}

interface Intent {
  trip: Trip;
  seats: { no: number; id: string }[];
}

interface Outcome {
  passenger: string;
  trip: Trip;
  /** "Бронь оформлена" with its seat count, or the error text the screen ended with. */
  done: number | null;
  error: string | null;
}

async function openTrip(page: Page, app: RunningApp, trip: Trip): Promise<void> {
  await (await showTripDay(page, trip, PATIENCE)).click();
  await page.locator('.rv-seatmap').waitFor({ timeout: PATIENCE });
  void app;
}

const bookButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: /^(Забронировать|Оформляем…)$/ });

/** Books the free ones of the intent's seats, pressing again after an error (four presses at most). */
async function book(
  page: Page,
  app: RunningApp,
  intent: Intent,
): Promise<Omit<Outcome, 'passenger'>> {
  await openTrip(page, app, intent.trip);
  for (const seat of intent.seats) {
    // A seat another passenger takes meanwhile turns taken: it is not picked.
    await seatButton(page, seat.no)
      .click({ timeout: 3000 })
      .catch(() => undefined);
  }
  const main = page.getByRole('main');
  const doneSheet = main.getByText('Бронь оформлена', { exact: true });
  let error: string | null = null;
  const noPicks = async () => (await main.locator('.rv-pick').count()) === 0;
  for (let press = 0; press < 4; press++) {
    if (await noPicks()) break;
    // Picks another passenger books meanwhile leave, and with none left the button stays off.
    const pressed = await bookButton(page)
      .click({ timeout: PATIENCE })
      .then(
        () => true,
        async (e: unknown) => {
          if (await noPicks()) return false;
          throw e;
        },
      );
    if (!pressed) break;
    // Settled: done, or the button free again.
    await page.waitForFunction(
      () =>
        document.body.textContent?.includes('Бронь оформлена') ||
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'Забронировать' && !b.disabled,
        ) ||
        document.querySelectorAll('.rv-pick').length === 0,
      undefined,
      { timeout: PATIENCE },
    );
    if (await doneSheet.isVisible()) break;
    error =
      (await main
        .locator('.rv-book-error')
        .textContent()
        .catch(() => null)) ?? null;
  }
  // A reply that comes late or the own seats read after an error may still turn it into done.
  await page.waitForTimeout(0);
  if (await doneSheet.isVisible()) {
    const text = await main.getByText(/^Мест: \d+,/).innerText();
    return { trip: intent.trip, done: Number(/^Мест: (\d+)/.exec(text)![1]), error: null };
  }
  return { trip: intent.trip, done: null, error };
}

/**
 * Cancels seat `no` of the trip in "Мои брони", pressing again as a person would while the
 * screen still shows it booked; whether the screen ends showing it cancelled.
 */
async function cancelSeat(page: Page, trip: Trip, no: number): Promise<boolean> {
  await nav(page).getByRole('button', { name: 'Мои брони' }).click();
  const card = page
    .getByRole('main')
    .locator('article.rv-mb-card')
    .filter({ hasText: trip.car_title })
    .filter({ hasText: formatTime(trip.depart_at) });
  const line = card.locator('li.rv-mb-seat').filter({ hasText: new RegExp(`^Место ${no}\\b`) });
  // The seat's line, or the screen's word that what it shows is old.
  await line
    .first()
    .or(
      page
        .getByRole('main')
        .getByText(/^Нет связи/)
        .first(),
    )
    .waitFor({ timeout: PATIENCE });
  if (!(await line.first().isVisible())) return false;
  const cancelled = async () => (await line.first().getByText('отменено').count()) > 0;
  // Until the cancellation under way and the reload after it have ended.
  const settled = () =>
    page.waitForFunction(
      () =>
        [...document.querySelectorAll('button[aria-label="Отменить место"]')].every(
          (b) => !(b as HTMLButtonElement).disabled,
        ),
      undefined,
      { timeout: PATIENCE },
    );
  for (let press = 0; press < 3 && !(await cancelled()); press++) {
    const pressed = await line
      .first()
      .getByRole('button', { name: 'Отменить место' })
      .click({ timeout: 3000 })
      .then(() => page.getByRole('button', { name: 'Да, отменить' }).click({ timeout: 3000 }))
      .then(
        () => true,
        () => false,
      );
    if (pressed) await settled();
  }
  return (await line.first().getByText('отменено').count()) > 0;
}

describe('three passengers on a bad road', () => {
  let app: RunningApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
  });

  it('books each intent exactly once, sells no seat twice, and every screen tells the truth', async () => {
    console.log(`road seed: ${SEED} (CHAOS_SEED=${SEED} repeats it)`);
    const people = ['Пассажир', 'Пассажир 2', 'Пассажир 3'].map((label) =>
      demoPeople.find((p) => p.label === label)!,
    );
    // Two trips of their own for the journey: a copy of a demo Land Cruiser, a day and two
    // days on at 09:10, with every seat free.
    const { rows } = await app.ctx.db.query<Trip>(
      `insert into public.trips (route_id, reverse, driver_id, car_title, model_key, layout,
                                 child_pct, child_age, free_age, car_number, luggage, depart_at)
       select t.route_id, false, t.driver_id, 'Дорожный ' || d.n, t.model_key, t.layout,
              t.child_pct, t.child_age, t.free_age, t.car_number, t.luggage,
              date_trunc('day', now() at time zone 'Asia/Dushanbe') at time zone 'Asia/Dushanbe'
                + d.n * interval '1 day' + interval '9 hours 10 minutes'
         from (select * from public.trips where model_key = 'lc' and jsonb_array_length(layout) = 3
                order by depart_at limit 1) t,
              (values (1), (2)) as d(n)
       returning id, car_title, depart_at`,
    );
    const [a, b] = rows.map((t) => ({ ...t, depart_at: new Date(t.depart_at) }));
    const IDS = ['', '0-0', '1-0', '1-1', '1-2', '2-0', '2-1', '2-2'];
    const S = (no: number) => ({ no, id: IDS[no]! });
    // Seat 3 of trip A is wanted by the first two passengers.
    const intents: Intent[][] = [
      [
        { trip: a, seats: [S(3), S(2)] },
        { trip: b, seats: [S(2), S(3)] },
      ],
      [
        { trip: a, seats: [S(3), S(4)] },
        { trip: b, seats: [S(4), S(5)] },
      ],
      [
        { trip: a, seats: [S(5), S(6)] },
        { trip: b, seats: [S(6), S(7)] },
      ],
    ];

    const roads = people.map((_, i) => road(random(SEED * 7 + i)));
    const outcomes: Outcome[] = [];
    const longest: number[] = [];
    const cancels: { passenger: string; seat: string; shown: boolean; notice: number }[] = [];
    await Promise.all(
      people.map(async (person, i) => {
        const context = await phoneContext(browser, { serviceWorkers: 'block' });
        contexts.push(context);
        await context.addInitScript(BUSY_WATCH);
        const page = await context.newPage();
        await page.goto(app.url);
        await signInThroughDevTelegram(page, person.label);
        // From here on the road is bad.
        await context.route(/\/(rest|functions)\/v1\//, (route) => roads[i].handle(route));
        for (const intent of intents[i]) {
          outcomes.push({ passenger: person.id!, ...(await book(page, app, intent)) });
        }
        // A seat the passenger holds on trip B, if her booking there went through.
        const held = await app.ctx.db.query<{ seat_id: string }>(
          `select seat_id from public.bookings
            where trip_id = $1 and passenger_id = $2 and status = 'active' order by seat_id limit 1`,
          [b.id, person.id],
        );
        const seat = held.rows[0]?.seat_id;
        if (seat) {
          cancels.push({
            passenger: person.id!,
            seat,
            shown: await cancelSeat(page, b, IDS.indexOf(seat)),
            notice: await page
              .getByRole('main')
              .getByText(/^Нет связи/)
              .count(),
          });
        }
        await shot(page, `road-chaos-${i + 1}-bookings`);
        const busy = await page.evaluate(() => {
          const w = window as unknown as { __longestBusy: number; __longestBusyWhat: string };
          return { ms: Math.round(w.__longestBusy), what: w.__longestBusyWhat };
        });
        console.log(`${person.label}: the longest busy sign stood ${busy.ms} ms (${busy.what})`);
        longest.push(busy.ms);
      }),
    );
    const fates: Record<string, number> = {};
    for (const r of roads) {
      for (const [fate, n] of Object.entries(r.counts)) fates[fate] = (fates[fate] ?? 0) + n;
    }
    console.log(
      'the road:',
      JSON.stringify(fates),
      'outcomes:',
      JSON.stringify(outcomes.map((o) => [o.done, o.error])),
    );

    const db = app.ctx.db;
    // No seat is sold twice.
    const twice = await db.query(
      `select trip_id, seat_id from public.bookings where status = 'active'
        group by trip_id, seat_id having count(*) > 1`,
    );
    expect(twice.rows).toEqual([]);
    const held = await db.query<{ trip_id: string; seat_id: string; passenger_id: string }>(
      `select trip_id, seat_id, passenger_id from public.taken_seats s
         join public.bookings b using (trip_id, seat_id)
        where b.status = 'active' and s.trip_id = any($1::uuid[])`,
      [[a.id, b.id]],
    );
    const made = await db.query<{
      trip_id: string;
      passenger_id: string;
      n: number;
      cancelled: number;
    }>(
      `select trip_id, passenger_id, count(*)::int as n,
              count(*) filter (where status = 'cancelled')::int as cancelled
         from public.bookings where trip_id = any($1::uuid[]) and passenger_id = any($2::uuid[])
        group by 1, 2`,
      [[a.id, b.id], people.map((p) => p.id)],
    );
    const rowOf = (o: Outcome) =>
      made.rows.find((r) => r.trip_id === o.trip.id && r.passenger_id === o.passenger);
    for (const o of outcomes) {
      const row = rowOf(o);
      if (o.done !== null) {
        // Each seat of a booking shown as made exists exactly once (one row per seat ever made).
        expect(row?.n, JSON.stringify(o)).toBe(o.done);
      } else {
        // A screen that ends in an error has nothing booked behind it.
        expect(row, JSON.stringify(o)).toBeUndefined();
        expect(o.error).toBeTruthy();
      }
    }
    // Every active booking holds its seat, and the seats taken are the active bookings'.
    const active = await db.query<{ n: number }>(
      `select count(*)::int as n from public.bookings where status = 'active' and trip_id = any($1::uuid[])`,
      [[a.id, b.id]],
    );
    expect(held.rows).toHaveLength(active.rows[0].n);
    // At most one cancellation per passenger: a repeated cancel did nothing more.
    for (const r of made.rows.filter((x) => x.trip_id === b.id))
      expect(r.cancelled).toBeLessThanOrEqual(1);
    // No busy sign outlived the deadline of a write.
    for (const ms of longest) expect(ms).toBeLessThanOrEqual(WRITE_DEADLINE_MS + SLACK_MS);
  }, 150_000);
});
