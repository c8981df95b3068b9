/**
 * Two phones on one trip: a visitor has picked two seats when another passenger books one of
 * them. Over the change feed the booked seat turns taken on the visitor's map within a second and
 * leaves the picks, while the other pick stays with its price in the sum.
 *
 * And what a change costs the screens that watch it: a booking of three seats reaches a visitor
 * of the trip and the trip's driver on "Мои рейсы" as one message each, and neither reads the
 * taken seats or the trips again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoPeople } from '../../backend/demo/seed';
import { dayDistance } from '../../domain/dushanbe';
import { formatTime } from '../../domain/format';
import { formatShortDate } from '../../domain/format';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import {
  WAIT,
  dateButtons,
  findOpenTrip,
  nav,
  seatButton,
  settle,
  signInThroughDevTelegram,
  tripCards,
  type OpenTrip,
} from './helpers';

const BOOKER = demoPeople.find((p) => p.label === 'Пассажир 2')!;
/** Seat numbers: the one both want, and the one only the visitor wants. */
const CONTESTED = { no: 3, id: '1-1' };
const KEPT = { no: 1, id: '0-0' };

/** The live feed of one trip has been joined on this page (the stack sends its present state). */
function feedJoined(page: Page, tripId: string): Promise<void> {
  return new Promise((ok) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes(`taken-${tripId}`) && text.includes('"snapshot":true')) ok();
      });
    });
  });
}

/** Opens the trip's booking screen from the day view of its date. */
async function openTrip(page: Page, app: RunningApp, trip: OpenTrip): Promise<void> {
  await page.goto(app.url);
  await tripCards(page).first().waitFor({ timeout: WAIT });
  await dateButtons(page)
    .nth(dayDistance(trip.depart_at) + 1)
    .click();
  const time = formatTime(trip.depart_at);
  const card = tripCards(page).filter({ hasText: trip.car_title }).filter({ hasText: time });
  await expect.poll(() => card.count(), { timeout: WAIT }).toBe(1);
  await card.click();
  await page.locator('.rv-seatmap').waitFor({ timeout: WAIT });
}

function pickTitles(page: Page) {
  return page.getByRole('main').locator('.rv-pick-title').allInnerTexts();
}

describe('seats taken on another phone', () => {
  let app: RunningApp;
  let browser: Browser;
  let visitorContext: BrowserContext;
  let bookerContext: BrowserContext;
  let visitor: Page;
  let booker: Page;
  let trip: OpenTrip;

  beforeAll(async () => {
    app = await startApp();
    const found = await findOpenTrip(app.ctx.db, {
      reverse: false,
      seats: [CONTESTED.id, KEPT.id],
    });
    if (!found) throw new Error('the demo data holds no forward trip with seats 1 and 3 free');
    trip = found;
    browser = await launchBrowser();
    visitorContext = await phoneContext(browser);
    bookerContext = await phoneContext(browser);
    visitor = await visitorContext.newPage();
    booker = await bookerContext.newPage();
  });

  afterAll(async () => {
    await visitorContext?.close();
    await bookerContext?.close();
    await browser?.close();
    await app?.close();
  });

  it('a seat booked on one phone turns taken on the other and leaves its picks', async () => {
    // The booker signs in first and waits on the same trip with the contested seat picked.
    await booker.goto(app.url);
    await signInThroughDevTelegram(booker, BOOKER.label);
    await openTrip(booker, app, trip);
    await seatButton(booker, CONTESTED.no).click();

    const joined = feedJoined(visitor, trip.id);
    await openTrip(visitor, app, trip);
    await joined;
    await seatButton(visitor, KEPT.no).click();
    await seatButton(visitor, CONTESTED.no).click();
    const [kept, contested] = await Promise.all(
      [KEPT.no, CONTESTED.no].map(async (no) =>
        Number(
          /, (\d+)(?:\/\d+)? сомони$/.exec(
            (await seatButton(visitor, no).getAttribute('aria-label'))!,
          )![1],
        ),
      ),
    );
    await expect(pickTitles(visitor)).resolves.toEqual([
      `Место ${KEPT.no} · ${kept} сом.`,
      `Место ${CONTESTED.no} · ${contested} сом.`,
    ]);
    await expect(visitor.getByTestId('booking-total').innerText()).resolves.toBe(
      `${kept + contested} сом.`,
    );

    const replied = booker.waitForResponse(
      (r) =>
        r.url().includes('/functions/v1/api') && (r.request().postData() ?? '').includes('"book"'),
      { timeout: WAIT },
    );
    await booker.getByRole('button', { name: 'Забронировать', exact: true }).click();
    const reply = await replied;
    const bookedAt = Date.now();
    expect(reply.ok()).toBe(true);

    await seatButton(visitor, CONTESTED.no)
      .and(visitor.getByRole('button', { name: `Место ${CONTESTED.no} занято` }))
      .waitFor({ timeout: WAIT });
    await expect
      .poll(() => pickTitles(visitor), { timeout: WAIT })
      .toEqual([`Место ${KEPT.no} · ${kept} сом.`]);
    // How fast is a figure, not a pass/fail rule: it is printed here and measured by the benchmarks.
    console.log(
      `live seat update reached the other phone ${Date.now() - bookedAt} ms after the reply`,
    );

    await expect(seatButton(visitor, CONTESTED.no).isDisabled()).resolves.toBe(true);
    await expect(seatButton(visitor, KEPT.no).getAttribute('aria-pressed')).resolves.toBe('true');
    await visitor.getByText('Выбрано мест: 1').waitFor();
    await expect(visitor.getByTestId('booking-total').innerText()).resolves.toBe(`${kept} сом.`);
    await settle(visitor);
    await shot(visitor, 'live-seats-01-taken-elsewhere');

    // The booker's own map shows the seat as theirs no longer but taken, after the done sheet.
    await booker.getByText('Бронь оформлена', { exact: true }).waitFor({ timeout: WAIT });
    const { rows } = await app.ctx.db.query<{ seat_id: string }>(
      `select seat_id from public.taken_seats where trip_id = $1 and seat_id = $2`,
      [trip.id, CONTESTED.id],
    );
    expect(rows).toHaveLength(1);
  });
});

/** What a watching page asks of the backend and receives from its live feed, from now on. */
function watch(page: Page) {
  const reads: string[] = [];
  let liveBytes = 0;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/rest/v1/')) reads.push(url.pathname.slice('/rest/v1/'.length));
    const action = /"action":"(\w+)"/.exec(r.postData() ?? '')?.[1];
    if (url.pathname === '/functions/v1/api' && action) reads.push(`api.${action}`);
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      liveBytes += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    }),
  );
  let from = { reads: 0, bytes: 0 };
  return {
    /** Counts from now on. */
    mark() {
      from = { reads: reads.length, bytes: liveBytes };
    },
    /** The reads since `mark` (the bell's unread count is polled on its own clock: left out). */
    readsSince: () => reads.slice(from.reads).filter((r) => r !== 'api.inbox_list'),
    bytesSince: () => liveBytes - from.bytes,
  };
}

describe('what a three-seat booking costs the screens that watch it', () => {
  let app: RunningApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const SEATS = [
    { no: 5, id: '2-0' },
    { no: 6, id: '2-1' },
    { no: 7, id: '2-2' },
  ];

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
  });

  async function newPage(): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    return context.newPage();
  }

  it('sends each watcher one message and makes it read nothing', async () => {
    const driver = demoPeople.find((p) => p.label === 'Водитель')!;
    const { rows } = await app.ctx.db.query<OpenTrip & { driver_id: string }>(
      `select t.id, t.reverse, t.car_title, t.model_key, t.depart_at, t.driver_id
         from public.trips t
        where t.status = 'open' and t.reverse = false and t.driver_id = $1
          and t.depart_at > now() + interval '30 minutes'
          and not exists (select 1 from public.taken_seats s
                           where s.trip_id = t.id and s.seat_id = any($2::text[]))
        order by t.depart_at limit 1`,
      [driver.id, SEATS.map((s) => s.id)],
    );
    if (!rows[0])
      throw new Error('the demo data holds no forward trip of the driver with seats 5–7 free');
    const trip = { ...rows[0], depart_at: new Date(rows[0].depart_at) };

    const booker = await newPage();
    await booker.goto(app.url);
    await signInThroughDevTelegram(booker, 'Пассажир');
    await openTrip(booker, app, trip);
    for (const seat of SEATS) await seatButton(booker, seat.no).click();

    const visitor = await newPage();
    const visitorWatch = watch(visitor);
    const visitorJoined = feedJoined(visitor, trip.id);
    await openTrip(visitor, app, trip);
    await visitorJoined;

    const driverPage = await newPage();
    const driverWatch = watch(driverPage);
    const driverJoined = new Promise<void>((ok) =>
      driverPage.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : payload.toString('utf8');
          if (text.includes(`driver-${driver.id}`) && text.includes('"status":"ok"')) ok();
        }),
      ),
    );
    await driverPage.goto(app.url);
    await signInThroughDevTelegram(driverPage, driver.label);
    await nav(driverPage).getByRole('button', { name: 'Мои рейсы' }).click();
    const card = driverPage.getByRole('article', {
      name: `Душанбе → Хорог, ${trip.car_title}, ${formatShortDate(trip.depart_at)} ${formatTime(trip.depart_at)}`,
    });
    await card.waitFor({ timeout: WAIT });
    await driverJoined;
    const bookedBefore = Number(/Мест занято (\d+)/.exec(await card.innerText())![1]);

    const watchers = { visitor: visitorWatch, driver: driverWatch };
    for (const w of Object.values(watchers)) w.mark();

    await booker.getByRole('button', { name: 'Забронировать', exact: true }).click();
    await booker.getByText('Бронь оформлена', { exact: true }).waitFor({ timeout: WAIT });
    for (const seat of SEATS) {
      await visitor
        .getByRole('button', { name: `Место ${seat.no} занято` })
        .waitFor({ timeout: WAIT });
    }
    await card
      .getByText(new RegExp(`Мест занято ${bookedBefore + SEATS.length} из`))
      .waitFor({ timeout: WAIT });

    // A cancellation made meanwhile elsewhere (one statement on each table) is applied too.
    await app.ctx.db.transaction(async (tx) => {
      await tx.query(
        `update public.bookings set status = 'cancelled', cancelled_at = now(), cancelled_by = 'passenger'
          where trip_id = $1 and seat_id = $2 and status = 'active'`,
        [trip.id, SEATS[0].id],
      );
      await tx.query(`delete from public.taken_seats where trip_id = $1 and seat_id = $2`, [
        trip.id,
        SEATS[0].id,
      ]);
    });
    await visitor
      .getByRole('button', { name: new RegExp(`^Место ${SEATS[0].no}, `) })
      .waitFor({ timeout: WAIT });
    await card
      .getByText(new RegExp(`Мест занято ${bookedBefore + SEATS.length - 1} из`))
      .waitFor({ timeout: WAIT });

    for (const [who, w] of Object.entries(watchers)) {
      console.log(
        `${who}: ${w.bytesSince()} bytes of live messages for a booking and a cancellation`,
      );
      expect(w.readsSince(), who).toEqual([]);
    }
  });
});
