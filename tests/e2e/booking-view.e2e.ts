/**
 * What the booking screen keeps in view, in Chromium at 320, 360 and 390 px wide: on arrival the
 * trip's bar (the way back, the direction, the car, the time and the day) and the first free
 * seat stand between the top of the screen and the sheet at its bottom, signed out (under the
 * tall header) and signed in; the sheet never covers more than 40 % of the screen and nothing in
 * it scrolls, however many seats are picked for other riders; a missing rider's name brings its
 * field into view with the focus, also with the keyboard open. Then the passenger's own booked
 * seats are drawn as hers, and a pick that somebody else books meanwhile leaves the picks with
 * "Место N только что заняли".
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoIds } from '../../backend/demo/seed';
import { seatNumbers } from '../../domain/layout';
import { shot } from './browser';
import { usePhone } from './app';
import {
  WAIT,
  feedJoined,
  findOpenTrip,
  mapReady,
  settle,
  signInThroughDevTelegram,
  tripCards,
} from './helpers';

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];

/** The largest share of the screen the sheet at the bottom may cover. */
const SHEET_SHARE = 0.4;

function main(page: Page): Locator {
  return page.getByRole('main');
}

function sheet(page: Page): Locator {
  return main(page).locator('.rv-book-sheet');
}

interface Box {
  top: number;
  bottom: number;
}

/** An element's edges on the screen, as laid out (a seat's pop-in scale left out). */
function edges(el: Locator): Promise<Box> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const mid = (r.top + r.bottom) / 2;
    const h = (node as HTMLElement).offsetHeight;
    return { top: mid - h / 2, bottom: mid + h / 2 };
  });
}

/** Opens the list's first trip and waits until the screen has settled. */
async function arrive(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await tripCards(page).first().click({ timeout: WAIT });
  await main(page).locator('.rv-seatmap').waitFor({ timeout: WAIT });
  await mapReady(page);
}

/** The trip's bar and the first free seat are in view, clear of each other and of the sheet. */
async function contextAndSeatInView(page: Page, label: string): Promise<void> {
  const { height } = page.viewportSize()!;
  const bar = main(page).locator('.rv-booking-head');
  const head = await edges(bar);
  const sheetBox = await edges(sheet(page));
  const seat = await edges(
    main(page).locator('.rv-seatmap button.rv-seat:not(.rv-seat-driver):not(:disabled)').first(),
  );
  expect(head.top, label).toBeGreaterThanOrEqual(-0.5);
  expect(seat.top, label).toBeGreaterThanOrEqual(head.bottom);
  expect(seat.bottom, label).toBeLessThanOrEqual(sheetBox.top);
  expect((sheetBox.bottom - sheetBox.top) / height, label).toBeLessThanOrEqual(SHEET_SHARE);
  for (const what of [
    bar.getByRole('button', { name: 'Рейсы' }),
    bar.getByText('Душанбе → Хорог'),
    bar.getByRole('heading'),
    bar.locator('.rv-booking-time'),
    bar.locator('.rv-booking-date'),
  ]) {
    await expect(what.isVisible(), label).resolves.toBe(true);
  }
}

/** Elements of the sheet whose content scrolls inside them. */
function scrollersIn(el: Locator): Promise<string[]> {
  return el.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((e) => e.scrollHeight > e.clientHeight + 1)
      .filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowY))
      .map((e) => e.className),
  );
}

describe('the booking screen keeps its context in view', () => {
  const phone = usePhone();

  beforeAll(async () => {
    await phone.page.goto(phone.app.url);
    await tripCards(phone.page).first().waitFor({ timeout: WAIT });
  });

  it('on arrival, signed out under the tall header, the bar and the first free seat are in view', async () => {
    const page = phone.page;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await arrive(page, phone.app.url);
      await contextAndSeatInView(page, `signed out ${size.width}`);
      await shot(page, `booking-view-arrival-out-${size.width}`);
    }
  });

  it('signed in, the same without scrolling the page at all on the larger phones', async () => {
    const page = phone.page;
    await page.setViewportSize(SIZES[2]);
    await signInThroughDevTelegram(page, 'Пассажир');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await arrive(page, phone.app.url);
      await contextAndSeatInView(page, `signed in ${size.width}`);
      if (size.width > 320) {
        await expect(page.evaluate(() => window.scrollY)).resolves.toBe(0);
      }
      await shot(page, `booking-view-arrival-in-${size.width}`);
    }
  });

  it('keeps the sheet small and unscrolled with four picks for other riders, at 320 px', async () => {
    const page = phone.page;
    await page.setViewportSize(SIZES[0]);
    await arrive(page, phone.app.url);
    const free = main(page).locator(
      '.rv-seatmap button.rv-seat:not(:disabled):not(.rv-seat-driver)',
    );
    const ids = await free.evaluateAll((els) => els.map((e) => e.getAttribute('data-seat')!));
    for (const id of ids.slice(0, 4)) {
      await main(page).locator(`.rv-seatmap [data-seat="${id}"]`).tap();
    }
    const picks = main(page).locator('.rv-pick');
    await expect(picks.count()).resolves.toBe(Math.min(4, ids.length));
    for (const pick of await picks.all()) {
      await pick.getByRole('checkbox', { name: /Поедет другой человек/ }).check();
    }
    await settle(page);
    const box = await edges(sheet(page));
    expect((box.bottom - box.top) / SIZES[0].height).toBeLessThanOrEqual(SHEET_SHARE);
    await expect(scrollersIn(sheet(page))).resolves.toEqual([]);
    await expect(scrollersIn(main(page).locator('.rv-picks-card'))).resolves.toEqual([]);
    // The count leads to the picks under the cabin.
    await sheet(page)
      .getByRole('button', { name: /^Выбрано мест: / })
      .click();
    const firstPickTop = async () => {
      const top = (await edges(picks.first())).top;
      const bar = (await edges(main(page).locator('.rv-booking-head'))).bottom;
      return top >= bar && top < SIZES[0].height / 2;
    };
    await expect.poll(firstPickTop, { timeout: WAIT }).toBe(true);
    await settle(page);
    await shot(page, 'booking-view-four-riders');
  });

  it('brings the empty name field into view with the focus, with the keyboard open too', async () => {
    const page = phone.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    await sheet(page).getByRole('button', { name: 'Забронировать', exact: true }).click();
    await sheet(page)
      .getByText('Впишите имя человека, который поедет на отмеченном месте.')
      .waitFor({ timeout: WAIT });
    const name = main(page).getByRole('textbox', { name: 'Имя пассажира' }).first();
    await expect(name.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    const inView = async () => {
      const { height } = page.viewportSize()!;
      const field = await edges(name);
      const bar = await edges(main(page).locator('.rv-booking-head'));
      const rest = await sheet(page).evaluate((el) =>
        getComputedStyle(el).position === 'sticky' ? el.getBoundingClientRect().top : Infinity,
      );
      const nav = (await page.getByRole('navigation', { name: 'Разделы' }).boundingBox())!.y;
      return field.top >= bar.bottom && field.bottom <= Math.min(height, rest, nav);
    };
    await expect.poll(inView, { timeout: WAIT }).toBe(true);
    await shot(page, 'booking-view-name-missing');
    // The keyboard takes half the screen: the field the passenger types in stays in sight.
    await page.setViewportSize({ width: 320, height: 340 });
    await name.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
    await expect.poll(inView, { timeout: WAIT }).toBe(true);
    await shot(page, 'booking-view-keyboard');
    await page.setViewportSize(SIZES[2]);
  });

  it("draws the passenger's own booked seats as hers", async () => {
    const page = phone.page;
    const { rows } = await phone.app.ctx.db.query<{ trip_id: string; seat_id: string }>(
      `select b.trip_id, b.seat_id from public.bookings b join public.trips t on t.id = b.trip_id
        where b.passenger_id = $1 and b.status = 'active' and t.status = 'open'
          and t.depart_at > now() + interval '1 hour'
        order by t.depart_at limit 1`,
      [demoIds.passenger1],
    );
    expect(rows).toHaveLength(1);
    const [{ trip_id, seat_id }] = rows;
    const { rows: layouts } = await phone.app.ctx.db.query<{ layout: { p: number }[][] }>(
      `select layout from public.trips where id = $1`,
      [trip_id],
    );
    const no = seatNumbers(layouts[0].layout).get(seat_id)!;
    await page.goto(`${phone.app.url}/trip/${trip_id}`);
    const seat = main(page).locator(`.rv-seatmap [data-seat="${seat_id}"]`);
    await expect
      .poll(() => seat.getAttribute('aria-label'), { timeout: WAIT })
      .toBe(`Место ${no}, ваше`);
    await expect(seat.innerText()).resolves.toContain('ваше');
    await expect(seat.isDisabled()).resolves.toBe(true);
    await settle(page);
    await seat.scrollIntoViewIfNeeded();
    await shot(page, 'booking-view-own-seat');
  });

  it('says "Место N только что заняли" when somebody else books a picked seat', async () => {
    const page = phone.page;
    const trip = (await findOpenTrip(phone.app.ctx.db, { reverse: false, seats: ['1-0'] }))!;
    const joined = feedJoined(page, trip.id);
    await page.goto(`${phone.app.url}/trip/${trip.id}`);
    await joined;
    const seat = main(page).locator('.rv-seatmap [data-seat="1-0"]');
    await seat.click({ timeout: WAIT });
    const no = Number(/^Место (\d+),/.exec((await seat.getAttribute('aria-label'))!)![1]);
    await main(page).locator('.rv-pick').waitFor({ timeout: WAIT });
    // The seat is sold elsewhere: a row of its own in the database, as a booking leaves it.
    await phone.app.ctx.db.query(
      `insert into public.taken_seats (trip_id, seat_id) values ($1, '1-0')`,
      [trip.id],
    );
    await sheet(page).getByText(`Место ${no} только что заняли`).waitFor({ timeout: WAIT });
    await expect(main(page).locator('.rv-pick').count()).resolves.toBe(0);
    await expect(seat.getAttribute('aria-label')).resolves.toBe(`Место ${no} занято`);
    await settle(page);
    await shot(page, 'booking-view-lost-pick');
  });
});
