/**
 * The driver's cabinet in Chromium against the local stack with demo data: the demo driver
 * opens "Кабинет" and reads the statistics of his trips, the fees of his finished trip in the
 * fee-free period and his three car photos, then replaces one photo with a new picture.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoIds } from '../../backend/demo/seed';
import { formatMoney } from '../../domain/format';
import { statsSummary } from '../../src/cabinet/stats';
import type { DriverTrip } from '../../src/core/driverTrips';
import { usePhone } from './app';
import { WAIT, fullShot, nav, signInThroughDevTelegram } from './helpers';

/** Waits until every picture of the page has loaded. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('main img')].every(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    undefined,
    { timeout: WAIT },
  );
}

describe('the driver cabinet', () => {
  const phone = usePhone();

  beforeAll(async () => {
    await phone.page.goto(phone.app.url);
    await signInThroughDevTelegram(phone.page, 'Водитель');
  });

  it('opens on the statistics of the driver’s own trips', async () => {
    await nav(phone.page).getByRole('button', { name: 'Кабинет' }).click();
    const main = phone.page.getByRole('main');
    await main.getByRole('heading', { name: 'Кабинет водителя' }).waitFor({ timeout: WAIT });
    await expect(
      main.getByRole('button', { name: 'Статистика' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    const { rows } = await phone.app.ctx.db.query<{
      depart_at: Date;
      status: DriverTrip['status'];
      layout: DriverTrip['layout'];
      bookings: DriverTrip['bookings'];
    }>(
      `select t.depart_at, t.status, t.layout,
              coalesce((select json_agg(json_build_object('price', b.price, 'status', b.status,
                         'boarded', b.boarded, 'kind', b.kind))
                          from public.bookings b where b.trip_id = t.id), '[]') as bookings
         from public.trips t where t.driver_id = $1`,
      [demoIds.driver1],
    );
    const trips = rows.map((r) => ({ ...r, depart_at: new Date(r.depart_at).toISOString() }));
    const week = statsSummary(trips as DriverTrip[], 'week', 'income', Date.now());
    expect(week.trips).toBeGreaterThan(0);

    await main.getByTestId('stats-income').waitFor({ timeout: WAIT });
    await expect(main.getByTestId('stats-income').innerText()).resolves.toBe(
      formatMoney(week.income),
    );
    await expect(main.getByTestId('stats-booked').innerText()).resolves.toBe(String(week.booked));
    await expect(main.getByTestId('stats-trips').innerText()).resolves.toBe(String(week.trips));
    await expect(main.getByTestId('stats-fill').innerText()).resolves.toBe(`${week.fill}%`);
    await main.getByText(`Сели в машину: ${week.boarded} из ${week.booked}`).waitFor();
    await expect(main.locator('.rv-barchart-bar').count()).resolves.toBe(
      week.rows.filter((r) => r.value > 0).length,
    );
    await fullShot(phone.page, 'cabinet-01-stats-week');

    // A bar under the finger shows its tooltip.
    const bar = main.locator('.rv-barchart-bar').first();
    await bar.hover();
    await main.locator('.rv-barchart-tip').waitFor({ timeout: WAIT });
    await fullShot(phone.page, 'cabinet-01-stats-tooltip');

    await main.getByRole('button', { name: 'Год' }).click();
    await main.getByRole('button', { name: 'Пассажиры' }).click();
    await main.getByRole('heading', { name: 'Пассажиры · по месяцам' }).waitFor();
    const year = statsSummary(trips as DriverTrip[], 'year', 'pax', Date.now());
    await expect(main.getByTestId('stats-booked').innerText()).resolves.toBe(String(year.booked));
    await fullShot(phone.page, 'cabinet-02-stats-year');
  });

  it('shows the fees of the finished trip in the fee-free period', async () => {
    const main = phone.page.getByRole('main');
    await main.getByRole('button', { name: 'Взносы' }).click();
    await main
      .getByText('Пробный период: взносы пока не взимаются.', { exact: false })
      .waitFor({ timeout: WAIT });
    const { rows } = await phone.app.ctx.db.query<{
      seats: number;
      would_be: number;
      amount: number;
      status: string;
      trial: boolean;
    }>(
      `select l.seats, l.would_be, l.amount, l.status, l.trial
         from public.driver_ledger l where l.driver_id = $1`,
      [demoIds.driver1],
    );
    expect(rows.some((r) => r.trial && r.would_be > 0)).toBe(true);
    const owed = rows.filter((r) => r.status === 'due').reduce((s, r) => s + r.amount, 0);
    const seats = rows.reduce((s, r) => s + r.seats, 0);
    const wouldBe = rows.reduce((s, r) => s + r.would_be, 0);
    await expect(main.getByTestId('fees-owed').innerText()).resolves.toBe(formatMoney(owed));
    await expect(main.getByTestId('fees-seats').innerText()).resolves.toBe(String(seats));
    await expect(main.getByTestId('fees-would-be').innerText()).resolves.toBe(
      `По тарифу за всё время было бы ${formatMoney(wouldBe)} (сейчас бесплатно).`,
    );
    await expect(main.getByTestId('fee-row').count()).resolves.toBe(rows.length);
    await main
      .getByTestId('fee-row')
      .first()
      .getByText(/^было бы /)
      .waitFor();
    await fullShot(phone.page, 'cabinet-03-fees');
  });

  it('shows the three car photos and replaces one with a new picture', async () => {
    const main = phone.page.getByRole('main');
    await main.getByRole('button', { name: 'Фото машины' }).click();
    for (const name of ['Снаружи', 'Салон', 'Ещё']) {
      await main.getByRole('img', { name }).waitFor({ timeout: WAIT });
    }
    await picturesLoaded(phone.page);
    await fullShot(phone.page, 'cabinet-04-photos');

    const pathOf = async () =>
      (
        await phone.app.ctx.db.query<{ path: string }>(
          `select path from public.driver_photos where driver_id = $1 and slot = 2`,
          [demoIds.driver1],
        )
      ).rows[0]?.path;
    const before = await pathOf();
    expect(before).toBeTruthy();

    // A picture drawn in the page: 1600 × 1200, larger than what is sent.
    const jpeg = await phone.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 1600, 1200);
      g.addColorStop(0, '#2f4166');
      g.addColorStop(1, '#ef8f45');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 1600, 1200);
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 160px sans-serif';
      ctx.fillText('Салон', 420, 660);
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    });

    const [chooser] = await Promise.all([
      phone.page.waitForEvent('filechooser', { timeout: WAIT }),
      main.getByRole('button', { name: 'Салон: заменить фото' }).click(),
    ]);
    await chooser.setFiles({
      name: 'salon.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg, 'base64'),
    });
    const status = main.getByRole('status').filter({ hasText: 'Фото сохранено (' });
    await status.waitFor({ timeout: WAIT });
    await expect(status.innerText()).resolves.toMatch(/^Фото сохранено \(\d+ КБ после сжатия\)$/);

    const after = await pathOf();
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    expect(after).toMatch(new RegExp(`^${demoIds.driver1}/2-.+\\.(webp|jpg)$`));
    await expect(main.getByRole('img', { name: 'Салон' }).getAttribute('src')).resolves.toContain(
      after!.split('/')[1],
    );
    await picturesLoaded(phone.page);
    await fullShot(phone.page, 'cabinet-05-photo-replaced');
  });

  it('lists the driver’s own bookings under "Мои брони"', async () => {
    const main = phone.page.getByRole('main');
    await main.getByRole('button', { name: 'Мои брони' }).click();
    await main.locator('.rv-mybookings').waitFor({ timeout: WAIT });
    await expect(main.getByRole('heading', { name: 'Кабинет водителя' }).isVisible()).resolves.toBe(
      true,
    );
    await fullShot(phone.page, 'cabinet-06-bookings');
  });
});
