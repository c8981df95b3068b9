/**
 * The slow road: Chromium at 400 kbit/s both ways and 400 ms round trip (CDP network emulation),
 * a returning passenger (signed in, the service worker warm), from the tap on a trip card to
 * "Бронь оформлена" for three seats: the time, the bytes that crossed the network, the requests,
 * and the longest chain of requests each of which began only after the one before had ended
 * (the sequential round trips), beside one bare round trip of the same run (a tiny read). And
 * what each of three screens watching the trip — two visitors on its booking screen and its
 * driver on "Мои рейсы", on the same slow road — receives for that booking.
 *
 * Goals on this machine: at most 4 sequential round trips and 30 KB from the tap to "Бронь
 * оформлена"; at most 2 KB per watching screen per booking.
 *
 *   npx vite build && npm run bench slow-road
 *   BENCH_ROUNDS=5 npm run bench slow-road        (bookings; default 3)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { demoPeople } from '../backend/demo/seed.ts';
import { startStack, type RunningStack } from '../backend/local/server.ts';
import { formatShortDate, formatTime } from '../domain/format.ts';
import { textsFor } from '../domain/i18n/all.ts';
import { launchBrowser, phoneContext } from '../tests/e2e/browser.ts';
import {
  nav,
  seatButton,
  showTripDay,
  signInThroughDevTelegram,
  tripCards,
} from '../tests/e2e/helpers.ts';
import { envNumber, machine, table } from './lib.ts';

const ROUNDS = envNumber('BENCH_ROUNDS', 3);
const KBIT = 400;
const RTT_MS = 400;
/** Chromium's emulation, both ways. */
const ROAD = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: (KBIT * 1000) / 8,
  uploadThroughput: (KBIT * 1000) / 8,
};
const GOALS = { roundTrips: 4, bytes: 30 * 1024, watcherBytes: 2 * 1024 };
const WAIT = 60_000;
/** Seats 5–7 of a Land Cruiser: its last row. */
const SEATS = [5, 6, 7];

const distDir = join(process.cwd(), 'dist');

/** One request, or one WebSocket frame, as the network saw it (times in ms, CDP's clock). */
interface Exchange {
  url: string;
  start: number;
  end: number;
  /** Bytes received, headers included, as they crossed the wire. */
  down: number;
  /** Bytes sent: a request's body, a frame. */
  up: number;
}

interface Recorder {
  /** What crossed the network from `t` on. */
  since(t: number): Exchange[];
  /** The present moment on the recorder's clock. */
  now(): number;
}

/**
 * Everything a page sends and receives over the network on the slow road — not what its service
 * worker or cache answers — from CDP's network events.
 */
async function slowRoad(page: Page): Promise<Recorder> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', ROAD);
  const open = new Map<string, Exchange & { cached: boolean }>();
  const done: Exchange[] = [];
  // CDP stamps events in seconds of a monotonic clock; the last one seen places "now".
  let clock = { cdp: 0, wall: Date.now() };
  const stamp = (t: number) => {
    clock = { cdp: t * 1000, wall: Date.now() };
    return t * 1000;
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    open.set(e.requestId, {
      url: e.request.url,
      start: stamp(e.timestamp),
      end: 0,
      down: 0,
      up: e.request.postData ? Buffer.byteLength(e.request.postData) : 0,
      cached: false,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const x = open.get(e.requestId);
    const r = e.response;
    if (x && (r.fromServiceWorker || r.fromDiskCache || r.fromPrefetchCache)) x.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const x = open.get(e.requestId);
    if (!x) return;
    open.delete(e.requestId);
    if (x.cached || x.url.startsWith('data:')) return;
    done.push({ ...x, end: stamp(e.timestamp), down: e.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));
  const frame = (e: { timestamp: number; response: { payloadData: string } }, down: boolean) => {
    // A small frame's header is 2 bytes from the server, 6 (masked) from the page.
    const bytes = Buffer.byteLength(e.response.payloadData) + (down ? 2 : 6);
    const t = stamp(e.timestamp);
    done.push({ url: 'websocket', start: t, end: t, down: down ? bytes : 0, up: down ? 0 : bytes });
  };
  cdp.on('Network.webSocketFrameReceived', (e) => frame(e, true));
  cdp.on('Network.webSocketFrameSent', (e) => frame(e, false));
  return {
    since: (t) => done.filter((x) => x.start >= t),
    now: () => clock.cdp + (Date.now() - clock.wall),
  };
}

/** The longest chain of HTTP requests each begun after the one before it had ended. */
function sequentialChain(list: readonly Exchange[]): Exchange[] {
  const http = list.filter((x) => x.url !== 'websocket').sort((a, b) => a.end - b.end);
  const best = new Map<Exchange, Exchange[]>();
  let longest: Exchange[] = [];
  for (const x of http) {
    let chain: Exchange[] = [x];
    for (const y of http) {
      const before = best.get(y);
      if (y.end <= x.start && before && before.length + 1 > chain.length) chain = [...before, x];
    }
    best.set(x, chain);
    if (chain.length > longest.length) longest = chain;
  }
  return longest;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sum = (list: readonly Exchange[], pick: (x: Exchange) => number) =>
  list.reduce((n, x) => n + pick(x), 0);
const short = (url: string) => {
  if (url === 'websocket') return url;
  const u = new URL(url);
  return (u.pathname + u.search).slice(0, 60);
};

interface Trip {
  id: string;
  car_title: string;
  depart_at: Date;
}

/** A Land Cruiser of the demo driver on day `day` at 10:00 + `n` minutes, every seat free. */
async function newTrip(stack: RunningStack, day: number, n: number): Promise<Trip> {
  const { rows } = await stack.ctx.db.query<Trip>(
    `insert into public.trips (route_id, reverse, driver_id, car_title, model_key, layout,
                               child_pct, child_age, free_age, car_number, luggage, depart_at)
     select t.route_id, false, t.driver_id, 'Медленная дорога', t.model_key, t.layout,
            t.child_pct, t.child_age, t.free_age, t.car_number, t.luggage,
            date_trunc('day', now() at time zone 'Asia/Dushanbe') at time zone 'Asia/Dushanbe'
              + $1 * interval '1 day' + interval '10 hours' + $2 * interval '1 minute'
       from public.trips t
      where t.model_key = 'lc' and jsonb_array_length(t.layout) = 3 and t.driver_id = $3
      order by t.depart_at limit 1
     returning id, car_title, depart_at`,
    [day, n, demoPeople.find((p) => p.label === 'Водитель')!.id],
  );
  if (!rows[0]) throw new Error('no Land Cruiser of the demo driver to copy');
  return { ...rows[0], depart_at: new Date(rows[0].depart_at) };
}

/** The day view of the trip's date with its card, the list's own reads over. */
async function showDay(page: Page, trip: Trip) {
  const card = await showTripDay(page, trip, WAIT);
  await page.waitForFunction(
    () => document.querySelector('.rv-triplist')?.getAttribute('aria-busy') !== 'true',
    undefined,
    { timeout: WAIT },
  );
  return card;
}

/** The text frames each page's WebSockets have received, from the page's start. */
const framesOf = new WeakMap<Page, string[]>();

function keepFrames(page: Page): Page {
  const frames: string[] = [];
  framesOf.set(page, frames);
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      frames.push(typeof payload === 'string' ? payload : payload.toString('utf8'));
    }),
  );
  return page;
}

/** Opens the trip's booking screen; resolves once its live feed has sent the present seats. */
async function watchTrip(page: Page, trip: Trip) {
  const frames = framesOf.get(page)!;
  const from = frames.length;
  await (await showDay(page, trip)).click();
  await page.locator('.rv-seatmap').waitFor({ timeout: WAIT });
  const joined = () =>
    frames.slice(from).some((f) => f.includes(`taken-${trip.id}`) && f.includes('"snapshot":true'));
  for (const until = Date.now() + WAIT; !joined();) {
    if (Date.now() > until) throw new Error(`no live feed of trip ${trip.id}`);
    await page.waitForTimeout(50);
  }
}

async function main() {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('dist/ is missing: build the app first with `npx vite build`, then run again.');
    process.exitCode = 1;
    return;
  }
  let stack: RunningStack | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  const newPage = async () => {
    const context = await phoneContext(browser!);
    contexts.push(context);
    return keepFrames(await context.newPage());
  };
  try {
    stack = await startStack({ port: 0, dataDir: null, distDir, quiet: true, seed: true });
    browser = await launchBrowser();
    console.log(
      `${machine()}; Chromium at ${KBIT} kbit/s both ways and ${RTT_MS} ms round trip; a ` +
        `signed-in passenger with the service worker warm books ${SEATS.length} seats, ` +
        `${ROUNDS} times`,
    );

    // The passenger has been here before: signed in, the app and its pictures in the worker.
    const booker = await newPage();
    await booker.goto(stack.url);
    await signInThroughDevTelegram(booker, 'Пассажир');
    await booker.evaluate(() => navigator.serviceWorker.ready);
    await watchTrip(booker, await newTrip(stack, 3, 0));
    await booker.goto(stack.url);
    await tripCards(booker).first().waitFor({ timeout: WAIT });
    const bookerRoad = await slowRoad(booker);

    const visitors = [await newPage(), await newPage()];
    for (const v of visitors) {
      await v.goto(stack.url);
      await tripCards(v).first().waitFor({ timeout: WAIT });
    }
    const driver = await newPage();
    await driver.goto(stack.url);
    await signInThroughDevTelegram(driver, 'Водитель');
    const watchers = [
      ...visitors.map((page, i) => ({ name: `visitor ${i + 1}`, page })),
      { name: 'driver on "Мои рейсы"', page: driver },
    ];
    const roads: Recorder[] = [];
    for (const w of watchers) roads.push(await slowRoad(w.page));

    // One bare round trip on the same road: a tiny read.
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      bare.push(
        await booker.evaluate(async (url) => {
          const t = performance.now();
          await (await fetch(url, { cache: 'no-store' })).text();
          return performance.now() - t;
        }, `${stack.url}/rest/v1/routes?select=id&limit=1`),
      );
    }
    const bareMs = median(bare);

    const rounds: { ms: number; down: number; up: number; requests: number; chain: Exchange[] }[] =
      [];
    const watched: number[][] = watchers.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const trip = await newTrip(stack, 4 + (round % 4), round);
      for (const v of visitors) await watchTrip(v, trip);
      // The driver's list as it is now, with the new trip.
      await driver.goto(stack.url);
      await nav(driver).getByRole('button', { name: 'Мои рейсы' }).click();
      const driverCard = driver.getByRole('article', {
        name:
          `Душанбе → Хорог, ${trip.car_title}, ` +
          `${formatShortDate(trip.depart_at, textsFor('ru'))} ${formatTime(trip.depart_at)}`,
      });
      await driverCard.waitFor({ timeout: WAIT });
      const card = await showDay(booker, trip);

      const tapAt = bookerRoad.now();
      const started = Date.now();
      await card.click();
      for (const no of SEATS) await seatButton(booker, no).click({ timeout: WAIT });
      const watchFrom = roads.map((r) => r.now());
      await booker.getByRole('button', { name: 'Забронировать', exact: true }).click();
      await booker.getByText('Бронь оформлена', { exact: true }).waitFor({ timeout: WAIT });
      const ms = Date.now() - started;
      const seen = bookerRoad.since(tapAt).filter((x) => x.end <= tapAt + ms);
      rounds.push({
        ms,
        down: sum(seen, (x) => x.down),
        up: sum(seen, (x) => x.up),
        requests: seen.filter((x) => x.url !== 'websocket').length,
        chain: sequentialChain(seen),
      });

      // The watchers have it: the seats taken on the visitors' maps, the driver's count up.
      for (const v of visitors) {
        for (const no of SEATS) {
          await v.getByRole('button', { name: `Место ${no} занято` }).waitFor({ timeout: WAIT });
        }
      }
      await driverCard.getByText(/Мест занято 3 из/).waitFor({ timeout: WAIT });
      roads.forEach((r, i) => watched[i].push(sum(r.since(watchFrom[i]), (x) => x.down)));
      await booker.getByRole('button', { name: 'К рейсам' }).click();
    }

    const last = rounds[rounds.length - 1];
    console.log(
      '\n' +
        table(
          ['booking', 'tap → done', '÷ bare trip', 'sequential trips', 'requests', 'down', 'up'],
          rounds.map((r, i) => [
            String(i + 1),
            `${r.ms} ms`,
            (r.ms / bareMs).toFixed(1),
            String(r.chain.length),
            String(r.requests),
            kb(r.down),
            kb(r.up),
          ]),
        ),
    );
    console.log(`one bare round trip on the same road: ${Math.round(bareMs)} ms (median of 5)`);
    console.log(
      `sequential chain, last booking: ${last.chain.map((x) => short(x.url)).join(' → ')}`,
    );
    console.log(
      '\nreceived by each watching screen for one booking of three seats:\n' +
        table(
          ['screen', ...rounds.map((_, i) => `booking ${i + 1}`)],
          watchers.map((w, i) => [w.name, ...watched[i].map(kb)]),
        ),
    );

    const trips = median(rounds.map((r) => r.chain.length));
    const down = median(rounds.map((r) => r.down + r.up));
    const worst = Math.max(...watched.flat());
    const checks: [string, boolean][] = [
      [`${trips} sequential round trips ≤ ${GOALS.roundTrips} (median)`, trips <= GOALS.roundTrips],
      [
        `${kb(down)} from the tap to "Бронь оформлена" ≤ ${kb(GOALS.bytes)} (median)`,
        down <= GOALS.bytes,
      ],
      [
        `${kb(worst)} per watching screen ≤ ${kb(GOALS.watcherBytes)} (the most of any)`,
        worst <= GOALS.watcherBytes,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'within' : 'OVER'}: ${text}`);
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await stack?.close();
  }
}

await main();
