/**
 * A bad network, not only none: reads that fail while the phone says it is online, a slow
 * network under a change of direction or day, a read that stalls, and a signed-in passenger
 * without a signal. The list comes back by itself, no card from before a change can be opened,
 * no spinner outlives its deadline, the inbox and the car pictures are there offline, and a
 * preference changed offline is refused.
 *
 * The tests that route requests do so in a context of their own without the service worker,
 * whose requests a route would not see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { demoPeople } from '../../backend/demo/seed';
import { findVehicle, sliceUrls } from '../../domain/catalogue';
import { dayDistance, dushanbeDay } from '../../domain/dushanbe';
import { READ_DEADLINE_MS } from '../../src/core/deadlines';
import { translators } from '../../domain/i18n/all';
import { phoneContext, shot } from './browser';
import { usePhone } from './app';
import {
  WAIT,
  bell,
  dateButtons,
  inboxSheet,
  nav,
  signInThroughDevTelegram,
  tripCards,
} from './helpers';

/** The app's no-connection text (the page is in Russian). */
const NETWORK_ERROR = translators.ru('common.noConnection');

const PASSENGER = demoPeople.find((p) => p.label === 'Пассажир')!;
const TRIP_READS = '**/rest/v1/trips?*';
/**
 * Matches by its opening words, whatever text follows, where a test needs some connection notice
 * and not the exact wording of NETWORK_ERROR.
 */
const SOME_NOTICE = /^Нет связи/;

/** One finger pulling the page down from its top by 180 px, as a person refreshes. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen offers a tap but no drag, so the touches are sent through the
  // DevTools protocol, which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // The finger moves in steps, as a real one does, from 200 to 380, which makes the 180 px. The
  // page gets several move events to follow instead of a single jump.
  for (const y of [240, 290, 340, 380]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // The list holds the fingers still on the screen, so lifting the last one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The class is part of the selector, so a count of 0 means that nothing is refreshing, whether the
 * indicator is at rest or absent.
 */
const refreshing = (page: Page) =>
  page.locator('[data-testid="pull-indicator"].rv-pull-refreshing');

describe('a bad network', () => {
  const phone = usePhone();
  // Two pages are in use: this context's page serves the three tests that route requests, while
  // the last two use phone.page, where the service worker is not blocked.
  let routed: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    routed = await phoneContext(phone.browser, { serviceWorkers: 'block' });
    page = await routed.newPage();
  });
  // The `?.` covers a failure in the setup before the context was made, so that the cleanup does
  // not throw an error of its own.
  afterAll(() => routed?.close());

  // Takes the trip's id from the address and asks the database for its direction and time, so a
  // card is judged by the trip it really opened and not by what the page says about it.
  const tripOf = async (url: string) => {
    const id = /\/trip\/([0-9a-f-]+)/.exec(url)![1];
    const { rows } = await phone.app.ctx.db.query<{ reverse: boolean; depart_at: string }>(
      `select reverse, depart_at::text from public.trips where id = $1`,
      [id],
    );
    return rows[0];
  };

  it('a list whose reads fail while the phone says it is online comes back by itself', async () => {
    // The route is set before the page opens, so even the first read fails. Aborting it rejects
    // the request but leaves navigator.onLine true, which is the case under test.
    await page.route(TRIP_READS, (r) => r.abort('connectionfailed'));
    await page.goto(phone.app.url);
    const main = page.getByRole('main');
    await main.getByText(NETWORK_ERROR).waitFor({ timeout: WAIT });
    // A failed read must not be shown as an empty result: the text that there are no trips yet
    // would tell the passenger something the app does not know.
    expect(await main.getByText(/рейсов пока нет/).count()).toBe(0);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await page.unroute(TRIP_READS);
    // No tap: the list tries again by itself.
    await tripCards(page).first().waitFor({ timeout: WAIT });
    expect(await main.getByText(NETWORK_ERROR).count()).toBe(0);
  });

  it('on a slow network no card from before a change of direction or day can be opened', async () => {
    await page.route('**/rest/v1/**', async (r) => {
      // Holds each request for 1.5 seconds, which leaves time to look at the page between the tap
      // and the answer.
      await new Promise((done) => setTimeout(done, 1500));
      // The page may have dropped the request during the delay, and continuing it would then
      // reject; the catch keeps that from failing the test.
      await r.continue().catch(() => undefined);
    });
    const main = page.getByRole('main');

    // Another direction: the header says Хорог → Душанбе from the tap on.
    await page.getByRole('button', { name: 'Поменять местами' }).click();
    // Read at once, while the new answer is still held back: the old cards must go with the tap,
    // not when the new ones arrive.
    expect(await tripCards(page).count()).toBe(0);
    await main.getByText('Загрузка…').waitFor({ timeout: WAIT });
    await shot(page, 'slow-direction-change');
    // The click waits for a card to appear. Since the old ones are gone, it has to be one from the
    // new direction, which the database confirms below.
    await tripCards(page).first().click({ timeout: WAIT });
    await page.waitForURL(/\/trip\//, { timeout: WAIT });
    expect((await tripOf(page.url())).reverse).toBe(true);
    await nav(page).getByRole('button', { name: 'Рейсы' }).click();
    await tripCards(page).first().waitFor({ timeout: WAIT });

    // Another day: one on which this direction has a trip.
    const { rows } = await phone.app.ctx.db.query<{ depart_at: string }>(
      `select depart_at::text from public.trips
        where reverse and status = 'open' and depart_at > now() + interval '1 hour'
        order by depart_at limit 1`,
    );
    // The first date button comes before the counted days, so the distance is shifted by one: a
    // trip at distance 0 is under button 1, at distance 2 under button 3.
    const day = dayDistance(rows[0].depart_at);
    await dateButtons(page)
      .nth(day + 1)
      .click();
    expect(await tripCards(page).count()).toBe(0);
    await tripCards(page).first().click({ timeout: WAIT });
    await page.waitForURL(/\/trip\//, { timeout: WAIT });
    const opened = await tripOf(page.url());
    expect(opened.reverse).toBe(true);
    // The days are compared in Dushanbe time, which is UTC+5: a departure at 20:00 UTC is at 01:00
    // of the next day there.
    expect(dushanbeDay(opened.depart_at)).toBe(dushanbeDay(rows[0].depart_at));

    await page.unroute('**/rest/v1/**');
    await nav(page).getByRole('button', { name: 'Рейсы' }).click();
    // The page is shared, so the chosen day is undone by going back to the first date button
    // before the next test.
    await dateButtons(page).first().click();
    await tripCards(page).first().waitFor({ timeout: WAIT });
  });

  it('a read that stalls ends as no connection within its deadline, and the next pull starts afresh', async () => {
    const held: Route[] = [];
    // A route that is neither continued nor aborted leaves its request hanging, which is the
    // stall. The routes are kept so that they can be released at the end.
    await page.route(TRIP_READS, (r) => void held.push(r));
    try {
      // Taken before the reload, so the time measured includes loading the page; the 5 seconds on
      // top of the deadline leave room for that.
      const started = Date.now();
      await page.reload();
      const main = page.getByRole('main');
      await main
        .getByText(SOME_NOTICE)
        .first()
        .waitFor({ timeout: READ_DEADLINE_MS + 5000 });
      expect(Date.now() - started).toBeLessThan(READ_DEADLINE_MS + 5000);
      await shot(page, 'stalled-read');

      // The network is back; the retry the list made by itself still hangs. A pull asks afresh.
      await page.unroute(TRIP_READS);
      // The wait is set up before the pull, because a request sent before anyone listens would be
      // missed. Removing the route does not release the requests already held, so a new one has to
      // be seen.
      const sent = page.waitForRequest((r) => /\/rest\/v1\/trips\?/.test(r.url()), {
        timeout: 5000,
      });
      await pullDown(page);
      await sent;
      await expect.poll(() => main.getByText(SOME_NOTICE).count(), { timeout: WAIT }).toBe(0);
      await tripCards(page).first().waitFor({ timeout: WAIT });
      // The pull must also finish: its spinner may not go on turning because of the older read
      // that still hangs.
      await expect.poll(() => refreshing(page).count(), { timeout: WAIT }).toBe(0);
    } finally {
      // Releases whatever still hangs, even after a failed check. A request the page has already
      // given up makes abort() reject, hence the catch.
      for (const r of held) await r.abort().catch(() => undefined);
    }
  }, 60_000);

  it('signed in and offline: the inbox shows what it had, and a preference change is refused', async () => {
    const p = phone.page;
    await p.goto(phone.app.url);
    await tripCards(p).first().waitFor({ timeout: WAIT });
    await signInThroughDevTelegram(p, PASSENGER.label);
    await bell(p).click();
    const sheet = inboxSheet(p);
    await sheet.getByRole('listitem').first().waitFor({ timeout: WAIT });
    // Counted while online, to be compared with the list offline: the inbox must keep all its
    // messages and not just some of them.
    const messages = await sheet.getByRole('listitem').count();
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    const prefBefore = (
      await phone.app.ctx.db.query<{ notify_pref: string }>(
        `select notify_pref from public.profiles where id = $1`,
        [PASSENGER.id],
      )
    ).rows[0].notify_pref;
    // Picks a choice that is not the current one, so the tap is a real change: with 'tg' stored it
    // is "Везде", with anything else "Только Telegram".
    const other = prefBefore === 'tg' ? 'Везде' : 'Только Telegram';

    await phone.context.setOffline(true);
    await bell(p).click();
    await sheet.getByText(SOME_NOTICE).first().waitFor({ timeout: WAIT });
    expect(await sheet.getByRole('listitem').count()).toBe(messages);
    expect(await sheet.getByText(/^Пока ничего нет/).count()).toBe(0);
    await sheet.getByRole('button', { name: other }).click();
    await sheet.getByRole('alert').filter({ hasText: NETWORK_ERROR }).waitFor({ timeout: WAIT });
    // The refused choice must not look chosen, or the passenger would believe it had been saved.
    expect(await sheet.getByRole('button', { name: other }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await shot(p, 'offline-inbox');
    const prefAfter = await phone.app.ctx.db.query<{ notify_pref: string }>(
      `select notify_pref from public.profiles where id = $1`,
      [PASSENGER.id],
    );
    // The query goes from the test straight to the database, so it works while the browser is
    // offline and shows that nothing was stored.
    expect(prefAfter.rows[0].notify_pref).toBe(prefBefore);
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    // The next test uses the same context and starts with a reload that needs the network.
    await phone.context.setOffline(false);
  });

  it('the car pictures of every trip shown are kept, and a trip opened offline is drawn whole', async () => {
    const p = phone.page;
    await p.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Loaded again once the worker is active, so that this time the page's requests, the pictures
    // among them, can pass through it.
    await p.reload();
    await tripCards(p).first().waitFor({ timeout: WAIT });
    const { rows } = await phone.app.ctx.db.query<{ model_key: string }>(
      `select distinct model_key from public.trips
        where not reverse and status = 'open' and depart_at > now()
          and depart_at < now() + interval '7 days'`,
    );
    // Each model has several picture slices, so the result is one flat list of every address that
    // has to be in the cache.
    const wanted = rows.flatMap((r) => Object.values(sliceUrls(findVehicle(r.model_key).art)));
    // caches.open() would create a missing cache, so has() is asked first. The keys are full
    // addresses; they are cut to their paths to match the wanted ones.
    const kept = () =>
      p.evaluate(async () =>
        (await caches.has('art'))
          ? (await (await caches.open('art')).keys()).map((k) => new URL(k.url).pathname)
          : [],
      );
    await expect
      .poll(
        async () => {
          const have = await kept();
          // Returns what is still missing, so a failure names the pictures: with a and b wanted
          // and a kept, it gives [b], and polling goes on until nothing is left.
          return wanted.filter((u) => !have.includes(u));
        },
        { timeout: WAIT },
      )
      .toEqual([]);

    await phone.context.setOffline(true);
    try {
      await p.reload();
      const cards = tripCards(p);
      await cards.first().waitFor({ timeout: WAIT });
      await cards.last().click();
      const drawing = p.getByRole('main').locator('.rv-seatmap img');
      await drawing.first().waitFor({ timeout: WAIT });
      // `complete` is also true for an image that failed to load, so the width is checked as well.
      // every() is true for an empty list, which is why the first image is awaited above.
      await expect
        .poll(
          () =>
            drawing.evaluateAll((imgs) =>
              (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
            ),
          { timeout: WAIT },
        )
        .toBe(true);
      await shot(p, 'offline-cabin-drawing');
    } finally {
      await phone.context.setOffline(false);
    }
  });
});
