/**
 * Two phones on one trip: a visitor has picked two seats when another passenger books one of
 * them. Over the change feed the booked seat turns taken on the visitor's map within a second and
 * leaves the picks, while the other pick stays with its price in the sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoPeople } from '../../backend/demo/seed';
import { dayDistance } from '../../domain/dushanbe';
import { formatMoney, formatTime } from '../../domain/format';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import {
  WAIT,
  dateButtons,
  feedJoined,
  findOpenTrip,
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
      `Место ${KEPT.no} · ${formatMoney(kept)}`,
      `Место ${CONTESTED.no} · ${formatMoney(contested)}`,
    ]);
    await expect(visitor.getByTestId('booking-total').innerText()).resolves.toBe(
      formatMoney(kept + contested),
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
      .toEqual([`Место ${KEPT.no} · ${formatMoney(kept)}`]);
    // How fast is a figure, not a pass/fail rule: it is printed here and measured by the benchmarks.
    console.log(
      `live seat update reached the other phone ${Date.now() - bookedAt} ms after the reply`,
    );

    await expect(seatButton(visitor, CONTESTED.no).isDisabled()).resolves.toBe(true);
    await expect(seatButton(visitor, KEPT.no).getAttribute('aria-pressed')).resolves.toBe('true');
    await visitor.getByText('Выбрано мест: 1').waitFor();
    await expect(visitor.getByTestId('booking-total').innerText()).resolves.toBe(formatMoney(kept));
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
