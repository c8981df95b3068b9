/**
 * The driver's road in Chromium against the local stack with demo data: a newcomer tries the
 * cabin builder and applies to drive; the demo driver publishes a trip for a day a passenger
 * asked for, the passenger hears of it in Telegram and books two seats, the driver marks
 * boarding, takes a seat out of sale, moves the trip to within three hours with cheaper free
 * seats and finishes it in the fee-free period; then the driver cancels another booked trip.
 * One browser, one context per person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { demoPeople, demoTripIds } from '../../backend/demo/seed';
import { layoutTemplates } from '../../domain/catalogue';
import {
  layoutTotal,
  seatCount,
  seatLabel,
  seatNumbers,
  templateLayout,
} from '../../domain/layout';
import type { SeatLayout } from '../../domain/layout';
import {
  dayDistance,
  dayWindow,
  dushanbeDay,
  dushanbeFields,
  toDepartAt,
  weekdayName,
} from '../../domain/dushanbe';
import {
  formatMoney,
  formatShortDate,
  formatTime,
  pad2,
  requestCountText,
  seatCountText,
  tooEarlyToBoardText,
} from '../../domain/format';
import { join } from 'node:path';
import { SHOTS_DIR, launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import {
  WAIT,
  dateButtons,
  nav,
  loginSheet,
  mapReady,
  seatButton,
  settle,
  signInThroughDevTelegram,
  tripCard,
  waitForBotMessage,
} from './helpers';

const NEWCOMER = demoPeople.find((p) => p.label === 'Новый человек')!;
const DRIVER = demoPeople.find((p) => p.label === 'Водитель')!;
const PASSENGER = demoPeople.find((p) => p.label === 'Пассажир')!;

const CAR = 'Toyota Land Cruiser 300';
const CAR_NUMBER = '0456 АВ 01';
const PUBLISH_TIME = '06:00';

/** The text of a day button in the 14-day strips: "Сегодня 5", "Завтра 6", "Пт 7". */
function stripName(offset: number): string {
  const w = dayWindow(offset);
  const word = offset === 0 ? 'Сегодня' : offset === 1 ? 'Завтра' : weekdayName(w.dow, 'alone');
  return `${word} ${w.dom}`;
}

/** A seat of a map by its seat id. */
function seatAt(page: Page, seatId: string): Locator {
  return page.locator(`.rv-seatmap [data-seat="${seatId}"]`);
}

/** The driver's card of a trip in "Мои рейсы", by its car and departure. */
function driverCard(page: Page, car: string, departAt: Date | string): Locator {
  return page.getByRole('article', {
    name: `Душанбе → Хорог, ${car}, ${formatShortDate(departAt)} ${formatTime(departAt)}`,
  });
}

function outcome(page: Page): Locator {
  return page.getByRole('main').locator('.rv-outcome');
}

/**
 * A screenshot of the page from the top of one element to the bottom of another, whatever the
 * viewport holds: the tall car pictures and the builder's panels fit in one picture.
 */
async function shotSpan(page: Page, name: string, from: Locator, to: Locator): Promise<void> {
  await settle(page);
  const top = await from.evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
  const bottom = await to.evaluate((el) => el.getBoundingClientRect().bottom + window.scrollY);
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  await page.screenshot({
    path: join(SHOTS_DIR, `${name}.png`),
    fullPage: true,
    clip: { x: 0, y: Math.max(0, top - 8), width, height: bottom - top + 16 },
    // The bottom bar is fixed to the viewport and would stand in the middle of a tall picture.
    style: 'nav[aria-label="Разделы"] { visibility: hidden !important; }',
  });
}

function totalOf(layout: SeatLayout): string {
  return formatMoney(layoutTotal(layout));
}

/** The prices of every seat of a layout as "row-seat" → price. */
function priceMap(layout: SeatLayout): Record<string, number> {
  const out: Record<string, number> = {};
  layout.forEach((row, r) => row.forEach((cell, i) => (out[`${r}-${i}`] = cell.p)));
  return out;
}

describe('the driver workspace', () => {
  let app: RunningApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function newPage(): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    return context.newPage();
  }

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
  });

  it('a newcomer tries the builder, signs in, applies, and waits for the check', async () => {
    const page = await newPage();
    await page.goto(app.url);
    await nav(page).getByRole('button', { name: 'Водитель' }).click();
    const main = page.getByRole('main');
    const invite = main.getByRole('region', { name: 'Хотите возить пассажиров?' });
    await invite.waitFor({ timeout: WAIT });
    await main.getByRole('heading', { name: 'Схема салона' }).waitFor();

    // Every template, as the try-out draws it.
    const chips = main.getByRole('group', { name: 'Шаблон машины' }).getByRole('button');
    await expect(chips.allInnerTexts()).resolves.toEqual(layoutTemplates.map((t) => t.label));
    for (const [i, t] of layoutTemplates.entries()) {
      await chips.nth(i).click();
      await expect(chips.nth(i).getAttribute('aria-pressed')).resolves.toBe('true');
      const layout = templateLayout(t);
      await expect(main.getByTestId('builder-total').innerText()).resolves.toBe(totalOf(layout));
      await expect(main.getByTestId('builder-seats').innerText()).resolves.toBe(
        String(seatCount(layout)),
      );
      const map = page.locator(`.rv-seatmap[data-model="${t.model}"]`);
      await map.waitFor({ timeout: WAIT });
      await mapReady(page);
      await shotSpan(
        page,
        `driver-01-builder-${i + 1}-${t.model}`,
        main.getByRole('group', { name: 'Шаблон машины' }),
        map,
      );
    }

    // Lexus, one more row, and a price typed on a seat of the new row.
    const lexus = layoutTemplates.findIndex((t) => t.model === 'lx');
    await chips.nth(lexus).click();
    const base = templateLayout(layoutTemplates[lexus]);
    const addRow = main.getByRole('button', { name: '+ ряд' });
    await addRow.click();
    const grown = [...base, base[base.length - 1].map((c) => ({ p: c.p }))];
    await expect(main.getByTestId('builder-seats').innerText()).resolves.toBe(
      String(seatCount(grown)),
    );
    await expect(main.getByTestId('builder-total').innerText()).resolves.toBe(totalOf(grown));
    await main.getByRole('heading', { name: `Ряд ${grown.length}` }).waitFor();
    // The model allows four rows: the button stops there.
    await expect(addRow.isDisabled()).resolves.toBe(true);

    const lastRow = grown.length - 1;
    const seatNo = seatNumbers(grown).get(`${lastRow}-1`)!;
    await seatButton(page, seatNo).click();
    await main.getByRole('heading', { name: 'Кресло · цена' }).waitFor();
    const price = main.getByRole('textbox', { name: 'Цена места' });
    await expect(price.inputValue()).resolves.toBe(String(grown[lastRow][1].p));
    await price.fill('320');
    grown[lastRow][1] = { p: 320 };
    await expect(main.getByTestId('builder-total').innerText()).resolves.toBe(totalOf(grown));
    await expect(seatButton(page, seatNo).getAttribute('aria-label')).resolves.toBe(
      `Место ${seatNo}, 320 сомони`,
    );
    await shotSpan(
      page,
      'driver-01-builder-7-panels',
      main.getByRole('heading', { name: `Ряд ${grown.length}` }),
      main.getByRole('group', { name: 'Итого' }),
    );

    // Sign in from the box, then apply.
    await invite.getByRole('button', { name: 'Войти через Telegram' }).click();
    await loginSheet(page)
      .getByText('Чтобы стать водителем, подтвердите номер телефона в Telegram.')
      .waitFor({ timeout: WAIT });
    await signInThroughDevTelegram(page, NEWCOMER.label);
    const apply = main.getByRole('region', { name: 'Стать водителем' });
    await apply.waitFor({ timeout: WAIT });
    // The builder kept its cabin across the sign-in.
    await expect(main.getByTestId('builder-total').innerText()).resolves.toBe(totalOf(grown));
    await apply.getByRole('button', { name: 'Подать заявку' }).click();
    const waiting = main.getByRole('region', { name: 'Заявка на проверке' });
    await waiting.waitFor({ timeout: WAIT });
    await waiting
      .getByText(
        'Мы сообщим в Telegram, когда вас одобрят. Пока можно настроить схему машины ниже.',
      )
      .waitFor();
    await expect(waiting.getAttribute('class')).resolves.toContain('rv-gate-waiting');
    const { rows } = await app.ctx.db.query<{ driver_status: string }>(
      `select driver_status from public.profiles where tg_id = $1`,
      [NEWCOMER.telegramId],
    );
    expect(rows).toEqual([{ driver_status: 'pending' }]);
    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    await shot(page, 'driver-02-gate-pending');
  });

  let driver: Page;
  let day: string;
  let dayOffset: number;
  let tripId: string;
  let departAt: Date;
  const layout = templateLayout(layoutTemplates[0]);

  it('the driver publishes for a day a passenger asked for, and the passenger hears of it', async () => {
    const { rows: wanted } = await app.ctx.db.query<{ day: string; reverse: boolean }>(
      `select to_char(day, 'YYYY-MM-DD') as day, reverse from public.demand_requests
        where user_id = $1 and route_id = 'dsh-khr' and notified_at is null
        order by day`,
      [PASSENGER.id],
    );
    const ask = wanted.find((r) => !r.reverse);
    if (!ask) throw new Error('the demo passenger has no forward request');
    day = ask.day;
    dayOffset = Array.from({ length: 14 }, (_, i) => dayWindow(i).ymd).indexOf(day);
    expect(dayOffset).toBeGreaterThanOrEqual(0);

    // What the hint should sum: this day forward, and the way back over four days.
    const sums = async (reverse: boolean, from: string, days: number) => {
      const { rows } = await app.ctx.db.query<{ n: number; seats: number }>(
        `select count(*)::int as n, coalesce(sum(seats), 0)::int as seats
           from public.demand_requests
          where route_id = 'dsh-khr' and reverse = $1 and notified_at is null
            and day between $2::date and $2::date + $3::int`,
        [reverse, from, days],
      );
      return rows[0];
    };
    const same = await sums(false, day, 0);
    const back = await sums(true, day, 3);

    driver = await newPage();
    await driver.goto(app.url);
    await signInThroughDevTelegram(driver, DRIVER.label);
    await nav(driver).getByRole('button', { name: 'Опубликовать' }).click();
    const main = driver.getByRole('main');
    const panel = main.getByRole('region', { name: 'Опубликовать рейс' });
    await panel.waitFor({ timeout: WAIT });

    const strip = panel.getByRole('group', { name: 'Дата выезда' }).getByRole('button');
    await expect(strip.count()).resolves.toBe(14);
    await expect(strip.nth(1).getAttribute('aria-pressed')).resolves.toBe('true');
    const pick = strip.nth(dayOffset);
    await expect(pick.getAttribute('aria-label')).resolves.toBe(stripName(dayOffset));
    await pick.click();
    await expect(pick.getAttribute('aria-pressed')).resolves.toBe('true');

    const w = dayWindow(dayOffset);
    const hint = panel.getByRole('note');
    const lines = [
      `На ${weekdayName(w.dow, 'date')}. ${w.dom} на это направление в наличии: ${requestCountText(same.n)}, ${seatCountText(same.seats)}.`,
    ];
    if (back.n > 0) {
      lines.push(
        `Обратно (Хорог → Душанбе), в ближайшие 3 дня после выезда: ${requestCountText(back.n)}, ${seatCountText(back.seats)}.`,
      );
    }
    await expect(hint.locator('p').allInnerTexts()).resolves.toEqual(lines);

    await expect(panel.getByRole('combobox', { name: 'Часы' }).inputValue()).resolves.toBe('06');
    await expect(panel.getByRole('combobox', { name: 'Минуты' }).inputValue()).resolves.toBe('00');
    const send = panel.getByRole('button', { name: 'Опубликовать рейс' });
    // Without a car number the trip cannot go out.
    await expect(send.isDisabled()).resolves.toBe(true);
    await panel.getByRole('textbox', { name: 'Машина', exact: true }).fill(CAR);
    await panel.getByRole('textbox', { name: 'Номер машины' }).fill(CAR_NUMBER);
    await expect(send.isEnabled()).resolves.toBe(true);
    await shotSpan(driver, 'driver-03-publish-panel', panel, panel);

    const sent = driver.waitForRequest(
      (r: Request) =>
        r.url().includes('/functions/v1/api') && (r.postData() ?? '').includes('"publish_trip"'),
      { timeout: WAIT },
    );
    await send.click();
    const body = (await sent).postDataJSON() as { trip: Record<string, unknown> };
    expect(body.trip).toEqual({
      route_id: 'dsh-khr',
      reverse: false,
      model_key: 'lc',
      car_title: CAR,
      layout,
      child_pct: null,
      child_age: null,
      free_age: null,
      car_number: CAR_NUMBER,
      luggage: 'medium',
      depart_at: toDepartAt(day, PUBLISH_TIME),
    });
    await panel
      .getByRole('status')
      .getByText('Рейс опубликован. Пассажиры уже видят его в списке.')
      .waitFor({ timeout: WAIT });
    await expect(driver.evaluate(() => localStorage.getItem('rv-car-number'))).resolves.toBe(
      CAR_NUMBER,
    );

    const { rows } = await app.ctx.db.query<{ id: string; depart_at: Date; layout: SeatLayout }>(
      `select id, depart_at, layout from public.trips where driver_id = $1 and car_title = $2`,
      [DRIVER.id, CAR],
    );
    expect(rows).toHaveLength(1);
    tripId = rows[0].id;
    departAt = new Date(rows[0].depart_at);
    expect(departAt.toISOString()).toBe(toDepartAt(day, PUBLISH_TIME));
    expect(rows[0].layout).toEqual(layout);

    const message = await waitForBotMessage(
      app.url,
      PASSENGER.telegramId,
      (t) => t.includes('Появился рейс') && t.includes(CAR),
    );
    expect(message.text).toContain('Душанбе → Хорог');
    const { rows: told } = await app.ctx.db.query<{ notified: boolean }>(
      `select notified_at is not null as notified from public.demand_requests
        where user_id = $1 and reverse = false and day = $2::date`,
      [PASSENGER.id, day],
    );
    expect(told).toEqual([{ notified: true }]);
  });

  it('a passenger books two seats on the new trip', async () => {
    const page = await newPage();
    await page.goto(app.url);
    await signInThroughDevTelegram(page, PASSENGER.label);
    await dateButtons(page)
      .nth(dayOffset + 1)
      .click();
    const card = tripCard(page, CAR, PUBLISH_TIME);
    await card.waitFor({ timeout: WAIT });
    await card.click();
    for (const no of [1, 2]) {
      await seatButton(page, no).click();
      await expect(seatButton(page, no).getAttribute('aria-pressed')).resolves.toBe('true');
    }
    await page
      .getByRole('main')
      .getByRole('button', { name: 'Забронировать', exact: true })
      .click();
    await page
      .getByRole('main')
      .locator('.rv-book-done')
      .getByText('Бронь оформлена', { exact: true })
      .waitFor({ timeout: WAIT });
    const { rows } = await app.ctx.db.query<{ seat_id: string }>(
      `select seat_id from public.bookings where trip_id = $1 and status = 'active' order by seat_id`,
      [tripId],
    );
    expect(rows.map((r) => r.seat_id)).toEqual(['0-0', '1-0']);
  });

  it('the driver takes a seat off sale, moves the trip, cuts prices, marks boarding and finishes it', async () => {
    const page = driver;
    const main = page.getByRole('main');
    await nav(page).getByRole('button', { name: 'Мои рейсы' }).click();
    await main.getByRole('heading', { name: 'Ждут пассажиры' }).waitFor({ timeout: WAIT });
    const card = driverCard(page, CAR, departAt);
    await card.waitFor({ timeout: WAIT });
    const booked = layout[0][0].p + layout[1][0].p;
    await card
      .getByText(`Мест занято 2 из ${seatCount(layout)} · ${formatMoney(booked)}`)
      .waitFor({ timeout: WAIT });
    await expect(card.locator('.rv-chip').innerText()).resolves.toBe('Открыт');
    await settle(page);
    await shot(page, 'driver-04-my-trips');
    await card.getByRole('button', { expanded: false }).click();

    const pax = card.getByRole('list', { name: 'Пассажиры' }).getByRole('listitem');
    await expect.poll(() => pax.count(), { timeout: WAIT }).toBe(2);
    const fullName = `${PASSENGER.firstName} ${PASSENGER.lastName}`;
    const numbers = seatNumbers(layout);
    await expect(pax.locator('.rv-pax-main').allInnerTexts()).resolves.toEqual(
      expect.arrayContaining([
        `${fullName} · ${seatLabel('0-0', numbers.get('0-0'))} · взрослый · ${formatMoney(layout[0][0].p)}`,
        `${fullName} · ${seatLabel('1-0', numbers.get('1-0'))} · взрослый · ${formatMoney(layout[1][0].p)}`,
      ]),
    );
    await pax
      .first()
      .getByRole('link', { name: `@${PASSENGER.username}` })
      .waitFor();
    // The trip leaves days from now: finishing is still too early, and the button says so
    // before any tap.
    await card.getByText('Завершить можно за 3 часа до выезда и позже.').waitFor();
    const finishEarly = card.getByRole('button', { name: 'Завершить рейс' });
    await expect(finishEarly.isDisabled()).resolves.toBe(true);
    await expect(
      finishEarly.evaluate(
        (b) => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).resolves.toBe('Завершить можно за 3 часа до выезда и позже.');

    // Boarding too: the hint says the rule first, and a mark the rule refuses is taken back.
    await card.getByText(tooEarlyToBoardText()).first().waitFor();
    await seatAt(page, '0-0').click();
    await card
      .locator('.rv-dtrip-error')
      .getByText(tooEarlyToBoardText())
      .waitFor({ timeout: WAIT });
    // said once: in red where the rule stood
    await expect(card.getByText(tooEarlyToBoardText()).count()).resolves.toBe(1);
    await expect
      .poll(() => seatAt(page, '0-0').getAttribute('class'), { timeout: WAIT })
      .not.toContain('rv-seat-boarded');
    const early = pax.filter({ hasText: seatLabel('0-0', numbers.get('0-0')) });
    await expect(early.getByRole('checkbox', { name: 'Сел' }).isChecked()).resolves.toBe(false);
    await shotSpan(page, 'driver-04b-boarding-too-early', card, card);

    // A tap on a free seat takes it out of sale.
    const blockedNo = numbers.get('1-1')!;
    await seatAt(page, '1-1').click();
    await expect(seatAt(page, '1-1').getAttribute('aria-label')).resolves.toBe(
      `Место ${blockedNo}, снято с продажи`,
    );
    await expect(seatAt(page, '1-1').innerText()).resolves.toContain('снято');
    await expect
      .poll(
        async () =>
          (
            await app.ctx.db.query(
              `select 1 from public.taken_seats where trip_id = $1 and seat_id = '1-1' and blocked`,
              [tripId],
            )
          ).rows.length,
        { timeout: WAIT },
      )
      .toBe(1);

    // The three ways the booked seats are captioned.
    const tail = PASSENGER.phone.replace(/\D/g, '').slice(-4);
    const labels = card.getByRole('group', { name: 'Подпись на креслах' });
    const map = card.locator('.rv-dtrip-map');
    const modes = [
      ['Имя', `${PASSENGER.firstName.slice(0, 8)} …${tail}`],
      ['Telegram', `@${PASSENGER.username}`.slice(0, 9) + ` …${tail}`],
      ['Цена', String(layout[0][0].p)],
    ] as const;
    for (const [i, [mode, text]] of modes.entries()) {
      await labels.getByRole('button', { name: mode }).click();
      await expect(
        labels.getByRole('button', { name: mode }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      await expect(seatAt(page, '0-0').getAttribute('aria-label')).resolves.toBe(
        `Место 1, занято: ${text}`,
      );
      await mapReady(page);
      await shotSpan(page, `driver-0${5 + i}-card-${['name', 'nick', 'price'][i]}`, card, map);
    }

    // The edit panel: today (or tomorrow after late evening), within the next three hours.
    const target = new Date(Math.ceil((Date.now() + 75 * 60_000) / 300_000) * 300_000);
    const f = dushanbeFields(target);
    const targetOffset = dayDistance(target);
    await card.getByRole('button', { name: 'Изменить время и цены' }).click();
    const edit = card.getByRole('group', { name: 'Изменить время и цены' });
    await edit.waitFor({ timeout: WAIT });
    const editDays = edit.getByRole('group', { name: 'Время выезда (по Душанбе)' });
    await expect(
      editDays.getByRole('button', { pressed: true }).getAttribute('aria-label'),
    ).resolves.toBe(stripName(dayOffset));
    await editDays.getByRole('button', { name: stripName(targetOffset), exact: true }).click();
    await edit.getByRole('combobox', { name: 'Часы' }).selectOption(pad2(f.hour));
    await edit.getByRole('combobox', { name: 'Минуты' }).selectOption(pad2(f.minute));

    const taken = new Set(['0-0', '1-0', '1-1']);
    const old = priceMap(layout);
    const free = Object.keys(old).filter((id) => !taken.has(id));
    const inputs = edit.getByRole('listitem');
    await expect(inputs.count()).resolves.toBe(free.length);
    const caption = (id: string) => seatLabel(id, numbers.get(id));
    await expect(
      edit.getByRole('textbox', { name: 'Снизить цену на, сом.' }).inputValue(),
    ).resolves.toBe('50');
    await edit.getByRole('button', { name: 'Всем' }).click();
    const expected: Record<string, number> = {};
    for (const id of free) {
      expected[id] = Math.max(0, old[id] - 50);
      await expect(
        edit.getByRole('textbox', { name: `Цена: ${caption(id)}` }).inputValue(),
      ).resolves.toBe(String(expected[id]));
    }
    const lastFree = free[free.length - 1];
    await edit.getByRole('textbox', { name: `Цена: ${caption(lastFree)}` }).fill('90');
    expected[lastFree] = 90;
    await expect(
      inputs
        .filter({ hasText: caption(lastFree) })
        .locator('.rv-edit-was')
        .innerText(),
    ).resolves.toBe(` · было ${formatMoney(old[lastFree])}`);
    await shotSpan(page, 'driver-08-edit-panel', edit, edit);

    const saving = page.waitForRequest(
      (r: Request) =>
        r.url().includes('/functions/v1/api') && (r.postData() ?? '').includes('"edit_trip"'),
      { timeout: WAIT },
    );
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    expect((await saving).postDataJSON()).toEqual({
      action: 'edit_trip',
      trip_id: tripId,
      depart_at: target.toISOString(),
      prices: expected,
    });
    await outcome(page)
      .getByText('Рейс обновлён. Пассажирам с бронью отправлено сообщение о новом времени.')
      .waitFor({ timeout: WAIT });
    const { rows: moved } = await app.ctx.db.query<{ depart_at: Date; layout: SeatLayout }>(
      `select depart_at, layout from public.trips where id = $1`,
      [tripId],
    );
    expect(new Date(moved[0].depart_at).toISOString()).toBe(target.toISOString());
    expect(priceMap(moved[0].layout)).toEqual({ ...old, ...expected });
    expect(dushanbeDay(target)).toBe(dayWindow(targetOffset).ymd);
    await waitForBotMessage(app.url, PASSENGER.telegramId, (t) =>
      t.startsWith('Водитель перенёс рейс'),
    );

    // Finish: now within three hours of the departure.
    const movedCard = driverCard(page, CAR, target);
    await movedCard.waitFor({ timeout: WAIT });
    await movedCard.getByRole('button', { expanded: false }).click();
    await expect
      .poll(
        () => movedCard.getByRole('list', { name: 'Пассажиры' }).getByRole('listitem').count(),
        {
          timeout: WAIT,
        },
      )
      .toBe(2);
    await expect(
      movedCard.getByText('Завершить можно за 3 часа до выезда и позже.').count(),
    ).resolves.toBe(0);

    const movedPax = movedCard.getByRole('list', { name: 'Пассажиры' }).getByRole('listitem');
    // Boarding is marked from a day before the departure, so only now that the trip has moved
    // close: a tap on a booked seat marks it, and the list follows at once.
    await seatAt(page, '0-0').click();
    await expect(seatAt(page, '0-0').getAttribute('class')).resolves.toContain('rv-seat-boarded');
    const first = movedPax.filter({ hasText: seatLabel('0-0', numbers.get('0-0')) });
    await expect(first.getByRole('checkbox', { name: 'Сел' }).isChecked()).resolves.toBe(true);
    await expect
      .poll(
        async () =>
          (
            await app.ctx.db.query<{ seat_id: string; boarded: boolean }>(
              `select seat_id, boarded from public.bookings where trip_id = $1 and status = 'active' order by seat_id`,
              [tripId],
            )
          ).rows,
        { timeout: WAIT },
      )
      .toEqual([
        { seat_id: '0-0', boarded: true },
        { seat_id: '1-0', boarded: false },
      ]);
    await movedCard.getByRole('button', { name: 'Завершить рейс' }).click();
    await page
      .getByRole('alertdialog', {
        name: 'Завершить рейс и посчитать взнос за посаженных пассажиров?',
      })
      .getByRole('button', { name: 'Да' })
      .click({ timeout: WAIT });
    await outcome(page)
      .getByText(/^Рейс завершён\./)
      .waitFor({ timeout: WAIT });

    const { rows: ledger } = await app.ctx.db.query<{
      seats: number;
      would_be: number;
      amount: number;
      trial: boolean;
      rate_driver: number;
      rate_passenger: number;
    }>(
      `select seats, would_be, amount, trial, rate_driver, rate_passenger
         from public.driver_ledger where trip_id = $1`,
      [tripId],
    );
    expect(ledger).toHaveLength(1);
    const row = ledger[0];
    expect(row).toMatchObject({ seats: 1, amount: 0, trial: true });
    expect(row.would_be).toBe(row.rate_driver + row.rate_passenger);
    await expect(outcome(page).innerText()).resolves.toBe(
      `Рейс завершён. Посажено мест: 1. Пробный период: к оплате 0 сом. (по тарифу было бы ${formatMoney(row.would_be)}).`,
    );
    const { rows: after } = await app.ctx.db.query<{ status: string }>(
      `select status from public.trips where id = $1`,
      [tripId],
    );
    expect(after).toEqual([{ status: 'closed' }]);
    const { rows: blocked } = await app.ctx.db.query<{ seat_id: string }>(
      `select seat_id from public.taken_seats where trip_id = $1 and blocked`,
      [tripId],
    );
    expect(blocked).toEqual([{ seat_id: '1-1' }]);
    // The finished trip moved among the past ones.
    const done = driverCard(page, CAR, target);
    await expect
      .poll(() => done.locator('.rv-chip').innerText(), { timeout: WAIT })
      .toBe('Завершён');
  });

  it('the driver cancels another booked trip and reads how many passengers were told', async () => {
    const page = driver;
    const { rows: trips } = await app.ctx.db.query<{
      car_title: string;
      depart_at: Date;
      told: number;
    }>(
      `select t.car_title, t.depart_at,
              (select count(distinct b.passenger_id)::int from public.bookings b
                where b.trip_id = t.id and b.status = 'active') as told
         from public.trips t where t.id = $1 and t.status = 'open'`,
      [demoTripIds.toyotaForward],
    );
    expect(trips).toHaveLength(1);
    const trip = trips[0];
    expect(trip.told).toBeGreaterThan(0);
    const card = driverCard(page, trip.car_title, trip.depart_at);
    await card.getByRole('button', { expanded: false }).click();
    await card.getByRole('list', { name: 'Пассажиры' }).waitFor({ timeout: WAIT });
    await card.getByRole('button', { name: 'Отменить рейс' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Отменить весь рейс?' });
    await dialog.waitFor({ timeout: WAIT });
    await expect(dialog.locator('li').allInnerTexts()).resolves.toEqual([
      'Все брони будут сняты, пассажиры получат сообщение в Telegram.',
      'Это отмена всего рейса, её нельзя вернуть.',
      'Вторая отмена рейса с бронями за 30 дней: вас внесут в жёлтый список.',
      'Третья отмена за 30 дней: администратор получит сообщение о вас.',
      'Отмена пустого рейса, на который никто не записался, не считается.',
    ]);
    await settle(page);
    await shot(page, 'driver-09-cancel-confirm');
    await dialog.getByRole('button', { name: 'Да, отменить рейс' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT });
    // The demo driver had no counted cancellation before: this one is the first in 30 days.
    await expect
      .poll(() => outcome(page).innerText(), { timeout: WAIT })
      .toBe(
        `Рейс отменён. Уведомлено пассажиров: ${trip.told}. Это ваша отмена номер 1 за 30 дней.`,
      );
    const { rows } = await app.ctx.db.query<{ status: string; active: number }>(
      `select t.status, (select count(*)::int from public.bookings b
                          where b.trip_id = t.id and b.status = 'active') as active
         from public.trips t where t.id = $1`,
      [demoTripIds.toyotaForward],
    );
    expect(rows).toEqual([{ status: 'cancelled', active: 0 }]);
    await waitForBotMessage(app.url, PASSENGER.telegramId, (t) =>
      t.startsWith('Водитель отменил рейс'),
    );
    await expect
      .poll(
        () => driverCard(page, trip.car_title, trip.depart_at).locator('.rv-chip').innerText(),
        {
          timeout: WAIT,
        },
      )
      .toBe('Отменён');
  });
});
