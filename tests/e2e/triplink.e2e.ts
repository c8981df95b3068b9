/**
 * A trip's address opened cold (a fresh browser, nobody signed in, no service worker yet) lands on
 * that trip's booking screen and books after the sign-in; "Поделиться" copies the line and the
 * address; a cancelled trip's address says why it cannot be booked and offers that day's others.
 */
import { describe, expect, it } from 'vitest';
import { demoPeople } from '../../backend/demo/seed';
import { formatTime } from '../../domain/format';
import { usePhone } from './app';
import { phoneContext, shot } from './browser';
import {
  WAIT,
  findOpenTrip,
  seatButton,
  settle,
  signInThroughDevTelegram,
  tripCards,
} from './helpers';

const PASSENGER = demoPeople.find((p) => p.label === 'Пассажир')!;

describe('trip addresses', () => {
  const phone = usePhone();

  it('opened cold, lands on the booking screen and books', async () => {
    const { app, browser } = phone;
    const trip = await findOpenTrip(app.ctx.db, { seats: ['0-0'] });
    expect(trip).not.toBeNull();
    const context = await phoneContext(browser);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      const page = await context.newPage();
      await page.goto(`${app.url}/trip/${trip!.id}`);
      const main = page.getByRole('main');
      await main.getByRole('heading', { name: trip!.car_title }).waitFor({ timeout: WAIT });
      await main.getByText(formatTime(trip!.depart_at), { exact: true }).first().waitFor();
      expect(new URL(page.url()).pathname).toBe(`/trip/${trip!.id}`);

      // Without a share sheet (a desktop browser) the line and the address go to the clipboard.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      });
      await main.getByRole('button', { name: 'Поделиться' }).click();
      await main.getByText('Ссылка скопирована — вставьте её в чат.').waitFor({ timeout: WAIT });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(
        /^(Душанбе → Хорог|Хорог → Душанбе), .+, \d\d:\d\d, свободно \d+ мест/,
      );
      expect(copied.endsWith(` ${app.url}/trip/${trip!.id}`)).toBe(true);
      await settle(page);
      await shot(page, 'triplink-01-cold');

      await seatButton(page, 1).click();
      await main.getByRole('button', { name: 'Войти и забронировать' }).click();
      await signInThroughDevTelegram(page, PASSENGER.label);
      await main.getByRole('button', { name: 'Забронировать', exact: true }).click();
      await main.getByText('Бронь оформлена').waitFor({ timeout: WAIT });
      const { rows } = await app.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from public.bookings
          where trip_id = $1 and seat_id = '0-0' and status = 'active'`,
        [trip!.id],
      );
      expect(rows[0].n).toBe(1);
      await settle(page);
      await shot(page, 'triplink-02-booked');

      await main.getByRole('button', { name: 'К рейсам' }).click();
      await tripCards(page).first().waitFor({ timeout: WAIT });
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });

  it("a cancelled trip's address says why and offers the same day's other trips", async () => {
    const { app, page } = phone;
    const { rows } = await app.ctx.db.query<{ id: string; driver_id: string }>(
      `select t.id, t.driver_id from public.trips t
        where t.status = 'open' and t.depart_at > now() + interval '1 hour'
          and exists (select 1 from public.trips o
                       where o.id <> t.id and o.status = 'open' and o.route_id = t.route_id
                         and o.reverse = t.reverse and o.depart_at > now()
                         and (o.depart_at at time zone 'Asia/Dushanbe')::date
                           = (t.depart_at at time zone 'Asia/Dushanbe')::date)
        order by t.depart_at limit 1`,
    );
    expect(rows).toHaveLength(1);
    const { id, driver_id } = rows[0];
    await app.ctx.db.query(
      `update public.trips set status = 'cancelled', cancelled_at = now() where id = $1`,
      [id],
    );
    await app.ctx.db.query(
      `insert into public.trip_cancellations (trip_id, driver_id, by_admin) values ($1, $2, false)`,
      [id, driver_id],
    );

    await page.goto(`${app.url}/trip/${id}`);
    const main = page.getByRole('main');
    await main.getByText('Забронировать места на этот рейс нельзя').waitFor({ timeout: WAIT });
    await main.getByText('Водитель отменил этот рейс.').waitFor();
    await main.getByText('Другие рейсы в этот день').waitFor();
    await tripCards(page).first().waitFor({ timeout: WAIT });
    await settle(page);
    await shot(page, 'triplink-03-cancelled');

    await tripCards(page).first().click();
    await main.getByRole('button', { name: /забронировать/i }).waitFor({ timeout: WAIT });
    expect(new URL(page.url()).pathname).toMatch(/^\/trip\/[0-9a-f-]{36}$/);
    expect(new URL(page.url()).pathname).not.toBe(`/trip/${id}`);
  });
});
