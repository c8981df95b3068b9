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
import { usePhone } from './app';
import { fitsEverywhere } from './fit';
import { WAIT, nav, signInThroughDevTelegram, tripCards, whoButton } from './helpers';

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
