/**
 * Ровендо inside Telegram: the development Telegram's Mini App frame opens the app on a trip's
 * link with signed init data; one tap signs in, the contact goes to the bot through Telegram's
 * contact request, the seat is booked and stands in "Мои брони". Tampered init data signs
 * nobody in.
 */
import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { usePhone } from './app';
import { shot } from './browser';
import { WAIT, findOpenTrip, settle } from './helpers';

const seat = (frame: FrameLocator, no: number) =>
  frame.locator('.rv-seatmap').getByRole('button', { name: new RegExp(`^Место ${no}[, ]`) });

describe('the app inside Telegram', () => {
  const phone = usePhone();

  const miniAppUrl = (tgId: number, tripId: string, extra = '') =>
    `${phone.app.url}/dev/telegram/${phone.app.ctx.settings.TELEGRAM_BOT_USERNAME}/app?chat=${tgId}` +
    `&name=${encodeURIComponent('Мадина')}&startapp=trip_${tripId}${extra}`;

  it('opens on the linked trip, signs in with one tap, shares the contact, books and lists it', async () => {
    const { app, page } = phone;
    // Of the direction the list does not start with: the link's own must show.
    const trip = await findOpenTrip(app.ctx.db, { seats: ['0-0'], reverse: true });
    expect(trip).not.toBeNull();
    const tgId = 880_001;
    await page.goto(miniAppUrl(tgId, trip!.id));
    const frame = page.frameLocator('#app');
    const main = frame.getByRole('main');
    await main.getByRole('heading', { name: trip!.car_title }).waitFor({ timeout: WAIT });
    await main.getByText('Хорог → Душанбе', { exact: true }).waitFor();
    // One title bar: Telegram's names the app; the app's own title is there for screen readers.
    const banner = frame.getByRole('banner');
    const title = banner.getByRole('heading', { level: 1, name: 'Ровендо' });
    expect((await title.boundingBox())!.height).toBeLessThanOrEqual(1);
    await expect(banner.getByText('Путешествие на крышу Мира').isVisible()).resolves.toBe(false);
    // Signed in with one tap: the who button carries the Telegram name, no sign-in sheet.
    await frame
      .getByRole('banner')
      .getByRole('button', { name: 'Мадина', exact: true })
      .waitFor({ timeout: WAIT });
    await expect.poll(() => page.locator('body').getAttribute('data-expanded')).toBe('true');
    await page.locator('#back').waitFor({ state: 'visible', timeout: WAIT });
    const { rows: made } = await app.ctx.db.query<{ phone: string | null }>(
      `select phone from public.profiles where tg_id = $1`,
      [tgId],
    );
    expect(made).toEqual([{ phone: null }]);

    // Booking asks for the phone first, through Telegram's contact request.
    await seat(frame, 1).click({ timeout: WAIT });
    await main.getByRole('button', { name: 'Забронировать', exact: true }).click();
    const sheet = frame.getByRole('dialog', { name: 'Номер телефона' });
    await sheet.getByRole('button', { name: 'Поделиться номером' }).click({ timeout: WAIT });
    await page.locator('#ask').waitFor({ state: 'visible', timeout: WAIT });
    await settle(page);
    await shot(page, 'miniapp-01-contact-request');
    await page.getByRole('button', { name: 'Поделиться', exact: true }).click();
    await sheet.waitFor({ state: 'detached', timeout: WAIT });
    const { rows: shared } = await app.ctx.db.query<{ phone: string | null }>(
      `select phone from public.profiles where tg_id = $1`,
      [tgId],
    );
    expect(shared[0].phone).toMatch(/^\+\d{9,15}$/);

    await main.getByRole('button', { name: 'Забронировать', exact: true }).click();
    await main.getByText('Бронь оформлена').waitFor({ timeout: WAIT });
    await shot(page, 'miniapp-02-booked');

    // Telegram's back button leads back to the list; then "Мои брони" shows the trip.
    await frame.getByRole('button', { name: 'К рейсам' }).waitFor({ timeout: WAIT });
    await page.locator('#back').click();
    await main.locator('button.rv-trip').first().waitFor({ timeout: WAIT });
    // The list of the trip's own direction.
    await banner.getByRole('button', { name: 'Откуда Хорог' }).waitFor({ timeout: WAIT });
    await page.locator('#back').waitFor({ state: 'hidden', timeout: WAIT });
    await settle(page);
    await shot(page, 'miniapp-03-list');
    await frame.getByRole('navigation').getByRole('button', { name: 'Мои брони' }).click();
    await main.getByRole('heading', { name: 'Мои брони' }).waitFor({ timeout: WAIT });
    await main.getByText(trip!.car_title).first().waitFor({ timeout: WAIT });
    await settle(page);
    await shot(page, 'miniapp-04-my-bookings');
  });

  it('with tampered init data signs nobody in and books nothing', async () => {
    const { app, page } = phone;
    const trip = await findOpenTrip(app.ctx.db, { seats: ['0-0'] });
    const tgId = 880_002;
    await page.goto(miniAppUrl(tgId, trip!.id, '&tamper=1'));
    const frame = page.frameLocator('#app');
    const main = frame.getByRole('main');
    await main.getByRole('heading', { name: trip!.car_title }).waitFor({ timeout: WAIT });
    await seat(frame, 1).click({ timeout: WAIT });
    await main.getByRole('button', { name: 'Войти и забронировать' }).click({ timeout: WAIT });
    const sheet = frame.getByRole('dialog', { name: 'Номер телефона' });
    await sheet.getByText('данные входа неверны или устарели').waitFor({ timeout: WAIT });
    await expect(sheet.getByRole('button', { name: 'Поделиться номером' }).count()).resolves.toBe(
      0,
    );
    await settle(page);
    await shot(page, 'miniapp-05-tampered');
    const { rows } = await app.ctx.db.query(`select 1 from public.profiles where tg_id = $1`, [
      tgId,
    ]);
    expect(rows).toHaveLength(0);
  });
});
