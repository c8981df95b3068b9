/**
 * The passenger's whole road in Chromium against the local stack with demo data: the week, one
 * day, a trip, three seats with a child fare and another rider, the sign-in through the
 * development Telegram, the booking with the driver's contacts, "Мои брони" and the
 * cancellation of one seat, each step seen in the driver's Telegram chat. Then every car model's
 * map, for the screenshots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { demoIds, demoPeople } from '../../backend/demo/seed';
import { dayDistance, dayWindow } from '../../domain/dushanbe';
import { formatDayDate, formatMoney, formatTime } from '../../domain/format';
import { join } from 'node:path';
import { SHOTS_DIR, launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import {
  WAIT,
  dateButtons,
  findOpenTrip,
  loginSheet,
  mapReady,
  seatButton,
  settle,
  signInThroughDevTelegram,
  tripCards,
  waitForBotMessage,
  type OpenTrip,
} from './helpers';

const PASSENGER = demoPeople.find((p) => p.label === 'Пассажир')!;
const DRIVER = demoPeople.find((p) => p.id === demoIds.driver1)!;
const GUEST = 'Бахром';

/** Seats 1, 2 and 3 of the demo cars with a single front seat: 0-0, then the next row. */
const SEAT_IDS: Record<number, string> = { 1: '0-0', 2: '1-0', 3: '1-1' };

/** The seat's own price in the layout of a trip. */
async function seatPrice(app: RunningApp, tripId: string, seatId: string): Promise<number> {
  const [r, i] = seatId.split('-').map(Number);
  const { rows } = await app.ctx.db.query<{ p: number }>(
    `select (layout -> $2::int -> $3::int ->> 'p')::int as p from public.trips where id = $1`,
    [tripId, r, i],
  );
  return rows[0].p;
}

/** The child fare of a price: the share in percent, to the nearest 5 somoni. */
function childFare(price: number, pct: number): number {
  return Math.floor((price * pct) / 100 / 5 + 0.5) * 5;
}

/** Turns the route pair to the trip's direction: "Откуда Душанбе" is forward. */
async function chooseDirection(page: Page, reverse: boolean): Promise<void> {
  const header = page.getByRole('banner');
  const from = header.getByRole('button', { name: /^Откуда / });
  const forward = async () => (await from.innerText({ timeout: WAIT })).includes('Душанбе');
  if ((await forward()) === !reverse) return;
  await header.getByRole('button', { name: 'Поменять местами' }).click();
  await expect.poll(forward, { timeout: WAIT }).toBe(!reverse);
}

/**
 * Where the trip stands in the list: the open trips of its direction from `from` to `to`,
 * in departure order, as the list loads them.
 */
async function listIndex(app: RunningApp, trip: OpenTrip, from: Date, to: Date): Promise<number> {
  const { rows } = await app.ctx.db.query<{ id: string }>(
    `select id from public.trips
      where route_id = 'dsh-khr' and reverse = $1 and status = 'open'
        and depart_at >= $2 and depart_at < $3
      order by depart_at`,
    [trip.reverse, from, to],
  );
  const at = rows.findIndex((r) => r.id === trip.id);
  if (at < 0) throw new Error(`trip ${trip.id} is not in the list window`);
  return at;
}

/** The card of a trip in the week view (now to the end of today + 6) or in its day's view. */
async function cardOf(page: Page, app: RunningApp, trip: OpenTrip, view: 'week' | 'day') {
  const w = view === 'week' ? dayWindow(6) : dayWindow(dayDistance(trip.depart_at));
  const from = view === 'week' ? new Date() : new Date(w.start);
  const card = tripCards(page).nth(await listIndex(app, trip, from, new Date(w.end)));
  await card
    .filter({ hasText: trip.car_title })
    .filter({ hasText: formatTime(trip.depart_at) })
    .waitFor({ timeout: WAIT });
  return card;
}

describe('booking seats as a passenger', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let trip: OpenTrip;
  let offset: number;
  let time: string;
  let prices: Record<number, number>;

  beforeAll(async () => {
    app = await startApp();
    const found = await findOpenTrip(app.ctx.db, {
      child: true,
      reverse: false,
      seats: Object.values(SEAT_IDS),
    });
    if (!found)
      throw new Error('the demo data holds no forward trip with a child fare and seats 1–3 free');
    trip = found;
    offset = dayDistance(trip.depart_at);
    time = formatTime(trip.depart_at);
    prices = {};
    for (const [no, id] of Object.entries(SEAT_IDS)) {
      prices[Number(no)] = await seatPrice(app, trip.id, id);
    }
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('the week view shows the trips under day headings', async () => {
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThanOrEqual(6);
    await page.goto(app.url);
    await tripCards(page).first().waitFor({ timeout: WAIT });
    await expect(dateButtons(page).first().getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(dateButtons(page).count()).resolves.toBe(11);
    const headings = page.getByRole('main').locator('h2.rv-trip-day');
    await expect(headings.count()).resolves.toBeGreaterThan(1);
    await cardOf(page, app, trip, 'week');
    await settle(page);
    await shot(page, 'booking-01-list-week');
  });

  it('a day shows only its own trips', async () => {
    await dateButtons(page)
      .nth(offset + 1)
      .click();
    await expect(
      dateButtons(page)
        .nth(offset + 1)
        .getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await page.getByRole('main').locator('h2.rv-trip-day').first().waitFor({ state: 'detached' });
    await cardOf(page, app, trip, 'day');
    // Every card of the day view leaves on that day.
    const { rows } = await app.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.trips
        where status = 'open' and route_id = 'dsh-khr' and reverse = false
          and (depart_at at time zone 'Asia/Dushanbe')::date
            = ($1::timestamptz at time zone 'Asia/Dushanbe')::date`,
      [trip.depart_at],
    );
    await expect.poll(() => tripCards(page).count(), { timeout: WAIT }).toBe(rows[0].n);
    await settle(page);
    await shot(page, 'booking-02-list-day');
  });

  it('picks seats 3, 1, 2 with a child fare and another rider', async () => {
    await (await cardOf(page, app, trip, 'day')).click();
    const main = page.getByRole('main');
    await main.getByRole('heading', { name: trip.car_title }).waitFor({ timeout: WAIT });
    await main.getByText(`${time}`, { exact: true }).first().waitFor();
    await main.getByText(formatDayDate(trip.depart_at), { exact: true }).first().waitFor();
    await main.getByText('Свободно', { exact: true }).waitFor();
    await main.getByText('Ваше', { exact: true }).waitFor();
    await main.getByText('Занято', { exact: true }).waitFor();
    await main
      .getByText(
        `На кресле: взрослый / детский (дети до ${trip.child_age} лет — скидка ${100 - trip.child_pct!}%)`,
      )
      .waitFor();
    await main.getByText('Выберите место').waitFor();
    await main.getByRole('button', { name: 'Рейсы' }).waitFor();
    await settle(page);
    await shot(page, 'booking-03-trip-top');

    for (const no of [3, 1, 2]) {
      await seatButton(page, no).click();
      await expect(seatButton(page, no).getAttribute('aria-pressed')).resolves.toBe('true');
    }
    const titles = main.locator('.rv-pick-title');
    await expect(titles.allInnerTexts()).resolves.toEqual([
      `Место 3 · ${formatMoney(prices[3])}`,
      `Место 1 · ${formatMoney(prices[1])}`,
      `Место 2 · ${formatMoney(prices[2])}`,
    ]);

    // Seat 1 for a child.
    const fare = main.getByRole('group', { name: 'Тариф места 1' });
    await fare.getByRole('button', { name: `Ребёнок до ${trip.child_age}` }).click();
    const child1 = childFare(prices[1], trip.child_pct!);
    await expect(titles.nth(1).innerText()).resolves.toBe(`Место 1 · ${formatMoney(child1)}`);

    // Seat 2 for somebody else.
    const pick2 = main.locator('.rv-pick').nth(2);
    await pick2.getByRole('checkbox', { name: /Поедет другой человек/ }).check();
    await pick2.getByRole('textbox', { name: 'Имя пассажира' }).fill(GUEST);
    await pick2.getByRole('textbox', { name: 'Возраст' }).fill('6 5');
    await expect(pick2.getByRole('textbox', { name: 'Возраст' }).inputValue()).resolves.toBe('65');

    const sum = prices[3] + child1 + prices[2];
    await main.getByText('Выбрано мест: 3').waitFor();
    await expect(main.getByTestId('booking-total').innerText()).resolves.toBe(formatMoney(sum));
    await settle(page);
    await shot(page, 'booking-04-picks');
  });

  it('asks to sign in, keeps the picks, and books', async () => {
    const main = page.getByRole('main');
    await main.getByRole('button', { name: 'Войти и забронировать' }).click();
    const sheet = loginSheet(page);
    await sheet.waitFor({ timeout: WAIT });
    await sheet
      .getByText('Чтобы забронировать место, подтвердите номер телефона в Telegram.')
      .waitFor();
    await signInThroughDevTelegram(page, PASSENGER.label);

    await expect(main.locator('.rv-pick-title').count()).resolves.toBe(3);
    await expect(main.getByRole('textbox', { name: 'Имя пассажира' }).inputValue()).resolves.toBe(
      GUEST,
    );

    const sent = page.waitForRequest(
      (r: Request) =>
        r.url().includes('/functions/v1/api') && (r.postData() ?? '').includes('"book"'),
      { timeout: WAIT },
    );
    await main.getByRole('button', { name: 'Забронировать', exact: true }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toEqual({
      action: 'book',
      trip_id: trip.id,
      seats: [
        { seat_id: SEAT_IDS[3], kind: 'adult' },
        { seat_id: SEAT_IDS[1], kind: 'child' },
        { seat_id: SEAT_IDS[2], kind: 'adult', guest: { name: GUEST, age: 65 } },
      ],
      // The sum the passenger saw: a price changed meanwhile would be refused.
      total: prices[3] + childFare(prices[1], trip.child_pct!) + prices[2],
    });

    const done = main.locator('.rv-book-done');
    await done.getByText('Бронь оформлена', { exact: true }).waitFor({ timeout: WAIT });
    const { rows } = await app.ctx.db.query<{
      seat_id: string;
      kind: string;
      guest_name: string | null;
      price: number;
    }>(
      `select seat_id, kind, guest_name, price from public.bookings
        where trip_id = $1 and passenger_id = $2 and status = 'active' order by seat_id`,
      [trip.id, PASSENGER.id],
    );
    expect(rows).toEqual([
      {
        seat_id: '0-0',
        kind: 'child',
        guest_name: null,
        price: childFare(prices[1], trip.child_pct!),
      },
      { seat_id: '1-0', kind: 'adult', guest_name: GUEST, price: prices[2] },
      { seat_id: '1-1', kind: 'adult', guest_name: null, price: prices[3] },
    ]);
    const total = rows.reduce((s, r) => s + r.price, 0);
    const child1 = childFare(prices[1], trip.child_pct!);
    await done
      .getByText(
        `Мест: 3, итого ${formatMoney(total)} Водитель получил ваши контакты в Telegram и свяжется с вами.`,
      )
      .waitFor();
    const driverName = [DRIVER.firstName, DRIVER.lastName].filter(Boolean).join(' ');
    await expect(done.locator('.rv-book-driver').innerText()).resolves.toBe(
      `Водитель: ${driverName} · @${DRIVER.username} · ${DRIVER.phone}`,
    );
    await expect(
      done.getByRole('link', { name: `@${DRIVER.username}` }).getAttribute('href'),
    ).resolves.toMatch(new RegExp(`^https?://[^ ]+/${DRIVER.username}$`));
    await expect(done.getByRole('link', { name: DRIVER.phone }).getAttribute('href')).resolves.toBe(
      `tel:${DRIVER.phone}`,
    );
    // The booked seats are drawn as hers at once, and the map ignores taps from now on.
    for (const no of [1, 2, 3]) {
      await expect(seatButton(page, no).getAttribute('aria-label')).resolves.toBe(
        `Место ${no}, ваше`,
      );
      await expect(seatButton(page, no).isDisabled()).resolves.toBe(true);
    }
    await settle(page);
    await shot(page, 'booking-05-done');

    const message = await waitForBotMessage(app.url, DRIVER.telegramId, (t) =>
      t.startsWith('Новая бронь'),
    );
    // Money is written with digit groups; compare the figures without them.
    const text = message.text.replace(/(\d)\s(?=\d)/g, '$1');
    expect(text).toContain(`Пассажир: ${PASSENGER.firstName} ${PASSENGER.lastName}`);
    expect(text).toContain(`• место 1: детский, ${child1} сом.\n`);
    expect(text).toContain(`• место 2: взрослый, ${prices[2]} сом.; едет: ${GUEST}, 65 лет\n`);
    expect(text).toContain(`• место 3: взрослый, ${prices[3]} сом.\n`);
    expect(text).toContain(`Итого: ${total} сом.`);
  });

  it('returns to the list, where the trip shows three seats fewer', async () => {
    const main = page.getByRole('main');
    await main.getByRole('button', { name: 'К рейсам' }).click();
    const card = await cardOf(page, app, trip, 'day');
    const { rows } = await app.ctx.db.query<{ taken: number; seats: number }>(
      `select (select count(*)::int from public.taken_seats where trip_id = t.id) as taken,
              (select count(*)::int from jsonb_array_elements(t.layout) r, jsonb_array_elements(r))
                as seats
         from public.trips t where t.id = $1`,
      [trip.id],
    );
    const { taken, seats } = rows[0];
    // The list reloads on the way back: wait for the fresh count, not for the card of before.
    await expect
      .poll(() => card.locator('.rv-trip-free').innerText(), { timeout: WAIT })
      .toBe(`Свободно ${seats - taken} из ${seats}`);
  });

  it('finds the booking in "Мои брони" and cancels one seat after the warning', async () => {
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    await nav.getByRole('button', { name: 'Мои брони' }).click();
    const main = page.getByRole('main');
    await main.getByRole('heading', { name: 'Мои брони' }).waitFor({ timeout: WAIT });
    const upcoming = main.getByRole('region', { name: 'Предстоящие' });
    await upcoming.waitFor({ timeout: WAIT });
    const card = upcoming
      .locator('article')
      .filter({ hasText: `${trip.car_title} ${trip.car_number} · ` })
      .filter({ hasText: formatDayDate(trip.depart_at) })
      .filter({ hasText: time });
    await card.waitFor({ timeout: WAIT });
    await card.getByRole('heading', { name: 'Душанбе → Хорог' }).waitFor();
    const lines = card.locator('.rv-mb-seat-text');
    await expect(lines.allInnerTexts()).resolves.toEqual(
      expect.arrayContaining([
        'Место 1 (впереди) · ребёнок',
        `Место 2 (ряд 2) · для: ${GUEST}`,
        'Место 3 (ряд 2) · взрослый',
      ]),
    );
    await expect(lines.count()).resolves.toBe(3);
    await card.getByText(`@${DRIVER.username}`).waitFor();
    await card.getByRole('button', { name: 'Отменить всю бронь' }).waitFor();
    await settle(page);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'booking-06-my-bookings');

    const line3 = card.locator('.rv-mb-seat').filter({ hasText: 'Место 3 (ряд 2)' });
    await line3.getByRole('button', { name: 'Отменить место' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Отменить это место?' });
    await dialog.waitFor({ timeout: WAIT });
    const late = trip.depart_at.getTime() - Date.now() < 24 * 3600_000;
    await expect(dialog.locator('li').allInnerTexts()).resolves.toEqual([
      'Водитель получит сообщение об отмене, место освободится для других.',
      ...(late
        ? [
            'До выезда меньше суток: это поздняя отмена, водитель увидит, за сколько часов вы отменили.',
          ]
        : []),
      'Частые поздние отмены могут ограничить вам возможность бронировать.',
    ]);
    await dialog.getByRole('button', { name: 'Не отменять' }).waitFor();
    await settle(page);
    await shot(page, 'booking-07-confirm-cancel');

    await dialog.getByRole('button', { name: 'Да, отменить' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT });
    await line3.getByText('отменено').waitFor({ timeout: WAIT });
    await expect(line3.getByRole('button', { name: 'Отменить место' }).count()).resolves.toBe(0);
    const { rows } = await app.ctx.db.query<{ status: string }>(
      `select status from public.bookings where trip_id = $1 and passenger_id = $2 and seat_id = '1-1'`,
      [trip.id, PASSENGER.id],
    );
    expect(rows).toEqual([{ status: 'cancelled' }]);
    const taken = await app.ctx.db.query(
      `select 1 from public.taken_seats where trip_id = $1 and seat_id = '1-1'`,
      [trip.id],
    );
    expect(taken.rows).toHaveLength(0);
    // Two seats left: the total of both and the button for the whole booking stay.
    const active = prices[2] + childFare(prices[1], trip.child_pct!);
    await expect(card.locator('.rv-mb-total b').innerText()).resolves.toMatch(
      new RegExp(`^${active}\\s?сом\\.$`),
    );
    await settle(page);
    await shot(page, 'booking-08-my-bookings-after-cancel');

    const message = await waitForBotMessage(app.url, DRIVER.telegramId, (t) =>
      t.startsWith('Отмена брони'),
    );
    expect(message.text).toContain('место 3 снова свободно');
    expect(message.text).toContain(PASSENGER.firstName);
  });

  it('draws the map of every car model of the demo trips', async () => {
    const { rows: models } = await app.ctx.db.query<{ model_key: string }>(
      `select distinct model_key from public.trips
        where status = 'open' and depart_at > now() order by model_key`,
    );
    expect(models.length).toBeGreaterThanOrEqual(5);
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    for (const { model_key } of models) {
      const one = (await findOpenTrip(app.ctx.db, { model: model_key }))!;
      await nav.getByRole('button', { name: 'Рейсы' }).click();
      await chooseDirection(page, one.reverse);
      await dateButtons(page).first().click();
      await (await cardOf(page, app, one, 'week')).click();
      const map = page.locator(`.rv-seatmap[data-model="${model_key}"]`);
      await map.waitFor({ timeout: WAIT });
      // Every picture of the map has loaded and the seats have appeared.
      await mapReady(page);
      await map.scrollIntoViewIfNeeded();
      await shot(page, `booking-map-${model_key}`);
      // The whole car, with the sheet that stays at the bottom of the screen put back in flow.
      const unstick = await page.addStyleTag({
        content: '.rv-book-sheet{position:static!important}.rv-nav{display:none!important}',
      });
      await map.screenshot({ path: join(SHOTS_DIR, `booking-map-${model_key}-whole.png`) });
      await unstick.evaluate((el) => (el as Element).remove());
      await page.getByRole('main').getByRole('button', { name: 'Рейсы' }).click();
      await tripCards(page).first().waitFor({ timeout: WAIT });
    }
  });
});
