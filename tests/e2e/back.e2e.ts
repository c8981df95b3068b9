/**
 * Back through the app: from inside a trip it stays in the app and lands on the list, a sheet
 * closes before the page under it, and only the first screen leaves the app. A trip's address of
 * the other direction names that direction in the header and on the booking screen, and Back
 * lands on that direction's list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPeople } from '../../backend/demo/seed';
import { formatTime } from '../../domain/format';
import { usePhone } from './app';
import { phoneContext, shot } from './browser';
import {
  WAIT,
  findOpenTrip,
  loginSheet,
  settle,
  signInButton,
  signInThroughDevTelegram,
  tripCard,
  tripCards,
} from './helpers';

const PASSENGER = demoPeople.find((p) => p.label === 'Пассажир')!;

const path = (page: Page) => new URL(page.url()).pathname;

/** Back, as the phone's button makes it in the browser. */
async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit', timeout: WAIT });
}

describe('Back', () => {
  const phone = usePhone();

  /** Runs `steps` on a phone of its own; they end on the list, from where Back leaves the app. */
  async function onOwnPhone(steps: (page: Page) => Promise<void>) {
    const context = await phoneContext(phone.browser);
    try {
      const page = await context.newPage();
      await steps(page);
      await settle(page);
      await back(page);
      expect(page.url()).toBe('about:blank');
    } finally {
      await context.close();
    }
  }

  it('from inside a trip closes the sheet first, then lands on the list; only the list leaves', async () => {
    await onOwnPhone(async (page) => {
      await page.goto(phone.app.url);
      const main = page.getByRole('main');
      const title = page.getByRole('banner').getByRole('heading', { level: 1, name: 'Ровендо' });
      expect((await title.boundingBox())!.height).toBeGreaterThan(20);
      await tripCards(page).first().click({ timeout: WAIT });
      await main.getByRole('button', { name: 'Войти и забронировать' }).waitFor({ timeout: WAIT });
      const tripPath = path(page);
      expect(tripPath).toMatch(/^\/trip\/[0-9a-f-]{36}$/);

      await signInButton(page).click();
      await loginSheet(page).waitFor({ timeout: WAIT });
      await back(page);
      await loginSheet(page).waitFor({ state: 'detached', timeout: WAIT });
      expect(path(page)).toBe(tripPath);
      await main.getByRole('button', { name: 'Войти и забронировать' }).waitFor();

      await back(page);
      await tripCards(page).first().waitFor({ timeout: WAIT });
      expect(path(page)).toBe('/');
      await settle(page);
      await shot(page, 'back-01-list-after-trip');
    });
  });

  it("a trip's address of the other direction names it, signed out and in, and Back lands on its list", async () => {
    const { app } = phone;
    const trip = await findOpenTrip(app.ctx.db, { reverse: true });
    expect(trip).not.toBeNull();
    await onOwnPhone(async (page) => {
      await page.goto(`${app.url}/trip/${trip!.id}`);
      const main = page.getByRole('main');
      const banner = page.getByRole('banner');
      await main.getByRole('heading', { name: trip!.car_title }).waitFor({ timeout: WAIT });
      await main.getByText('Хорог → Душанбе', { exact: true }).waitFor();
      await banner.getByRole('button', { name: 'Откуда Хорог' }).waitFor({ timeout: WAIT });
      await banner.getByRole('button', { name: 'Куда Душанбе' }).waitFor();
      await settle(page);
      await shot(page, 'back-02-link-other-direction');

      // Signed in the header folds the pair away; the booking screen still names the direction.
      await signInThroughDevTelegram(page, PASSENGER.label);
      await expect(banner.getByRole('button', { name: /^Откуда/ }).count()).resolves.toBe(0);
      await main.getByText('Хорог → Душанбе', { exact: true }).waitFor();
      await main.getByText(formatTime(trip!.depart_at), { exact: true }).first().waitFor();
      await settle(page);
      await shot(page, 'back-03-link-signed-in');

      await back(page);
      expect(path(page)).toBe('/');
      await banner.getByRole('button', { name: 'Откуда Хорог' }).waitFor({ timeout: WAIT });
      await tripCard(page, trip!.car_title, formatTime(trip!.depart_at))
        .first()
        .waitFor({ timeout: WAIT });
      await settle(page);
      await shot(page, 'back-04-list-of-that-direction');
    });
  });
});
