/**
 * The main screens of every role on narrow phones and with large text, in Chromium: 320, 360 and
 * 390 px wide, at the normal text size and at 130 % (the root font size, as a phone's text
 * setting sets it). On each: nothing wider than the screen, the bottom bar whole inside the
 * screen, and the texts that must stay whole — the cities of the route pair and of the trip's
 * bar, the bottom bar's labels, the subtabs, the date strip — not cut. A long first name ("Абдурахмон") on the
 * who button is cut with an ellipsis instead of widening the page. A screenshot of each screen
 * at each width and size is kept for looking at.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoIds } from '../../backend/demo/seed';
import { shot } from './browser';
import { usePhone } from './app';
import { WAIT, nav, settle, signInThroughDevTelegram, tripCards, whoButton } from './helpers';

const WIDTHS = [
  { width: 320, height: 640 },
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];

/** Large text: the root font size a phone set to 130 % text gives the page. */
const LARGE_TEXT = 'html:root { font-size: 130% !important; }';

/** Texts that are never cut: city names, the bottom bar's labels, subtabs, the trip's bar, dates. */
const WHOLE = [
  '.rv-route-pair .rv-city-value',
  '.rv-nav-label',
  '[role="tab"]',
  '.rv-cabinet-tab',
  '.rv-booking-route',
  '.rv-booking-car h2',
  '.rv-booking-time',
  '.rv-booking-date',
  '.rv-date > span',
].join(', ');

interface Fit {
  pageWidth: number;
  nav: { left: number; right: number; top: number; bottom: number };
  cut: string[];
}

async function measure(page: Page): Promise<Fit> {
  return page.evaluate((whole) => {
    const bar = document.querySelector('nav[aria-label="Разделы"]')!.getBoundingClientRect();
    const cut = [...document.querySelectorAll<HTMLElement>(whole)]
      // Folded away (the route pair of the compact header) is not shown, so not cut.
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
      .map((el) => `${el.textContent}: ${el.scrollWidth} > ${el.clientWidth}`);
    return {
      pageWidth: document.documentElement.scrollWidth,
      nav: { left: bar.left, right: bar.right, top: bar.top, bottom: bar.bottom },
      cut,
    };
  }, WHOLE);
}

/** Every width, at both text sizes: the screen fits; a screenshot of each. */
async function fitsEverywhere(page: Page, name: string): Promise<void> {
  for (const large of [false, true]) {
    const style = large ? await page.addStyleTag({ content: LARGE_TEXT }) : null;
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await settle(page);
      const label = `${name} at ${size.width} px${large ? ', 130 % text' : ''}`;
      const fit = await measure(page);
      expect.soft(fit.pageWidth, label).toBeLessThanOrEqual(size.width);
      expect.soft(fit.nav.left, label).toBeGreaterThanOrEqual(0);
      expect.soft(fit.nav.right, label).toBeLessThanOrEqual(size.width + 0.5);
      expect.soft(fit.nav.top, label).toBeGreaterThanOrEqual(size.height / 2);
      expect.soft(fit.nav.bottom, label).toBeLessThanOrEqual(size.height + 0.5);
      expect.soft(fit.cut, label).toEqual([]);
      await shot(page, `layout-${name}-${size.width}${large ? '-130' : ''}`);
    }
    await style?.evaluate((el) => (el as Element).remove());
  }
  await page.setViewportSize(WIDTHS[2]);
}

function main(page: Page) {
  return page.getByRole('main');
}

async function openFirstTrip(page: Page): Promise<void> {
  await tripCards(page).first().click({ timeout: WAIT });
  await main(page).locator('.rv-seatmap').waitFor({ timeout: WAIT });
}

async function backToList(page: Page): Promise<void> {
  await main(page).getByRole('button', { name: 'Рейсы' }).first().click();
  await tripCards(page).first().waitFor({ timeout: WAIT });
}

describe('narrow phones and large text', () => {
  const phone = usePhone();

  beforeAll(async () => {
    // One person who drives and runs the service: the bottom bar with all five buttons.
    await phone.app.ctx.db.query(`update public.profiles set is_admin = true where id = $1`, [
      demoIds.driver1,
    ]);
    await phone.page.goto(phone.app.url);
    await tripCards(phone.page).first().waitFor({ timeout: WAIT });
  });

  it('signed out: the trip list and the booking screen', async () => {
    const page = phone.page;
    await fitsEverywhere(page, 'list-signed-out');
    await openFirstTrip(page);
    await fitsEverywhere(page, 'booking-signed-out');
    await backToList(page);
  });

  it('a passenger with a long first name: the list, the booking screen and "Мои брони"', async () => {
    const page = phone.page;
    await signInThroughDevTelegram(page, 'Пассажир');
    await phone.app.ctx.db.query(`update public.profiles set name = $2 where id = $1`, [
      demoIds.passenger1,
      'Абдурахмон Саидов',
    ]);
    await page.reload();
    await whoButton(page, 'Абдурахмон').waitFor({ timeout: WAIT });
    await tripCards(page).first().waitFor({ timeout: WAIT });
    await fitsEverywhere(page, 'list-passenger');
    await openFirstTrip(page);
    await fitsEverywhere(page, 'booking-passenger');
    await nav(page).getByRole('button', { name: 'Мои брони' }).click();
    await main(page).getByRole('heading', { name: 'Предстоящие' }).waitFor({ timeout: WAIT });
    await fitsEverywhere(page, 'my-bookings');
    await whoButton(page, 'Абдурахмон').click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Выйти' }).click({ timeout: WAIT });
    await page
      .getByRole('banner')
      .getByRole('button', { name: 'Войти', exact: true })
      .waitFor({ timeout: WAIT });
  });

  it('a driver who is also the administrator: each of his tabs', async () => {
    const page = phone.page;
    await signInThroughDevTelegram(page, 'Водитель');
    for (const [tab, ready, name] of [
      ['Мои рейсы', () => main(page).getByRole('article').first(), 'driver-trips'],
      [
        'Опубликовать',
        () => main(page).getByRole('button', { name: 'Опубликовать рейс' }),
        'publish',
      ],
      ['Кабинет', () => main(page).getByTestId('stats-income'), 'cabinet'],
      ['Админ', () => page.getByRole('tablist', { name: 'Разделы админки' }), 'admin'],
    ] as const) {
      await nav(page).getByRole('button', { name: tab }).click();
      await ready().waitFor({ timeout: WAIT });
      await expect.poll(() => main(page).getByText('Загрузка…').count(), { timeout: WAIT }).toBe(0);
      await fitsEverywhere(page, name);
    }
  });
});
