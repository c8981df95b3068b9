/**
 * The passenger's road in Tajik and in English on a phone whose chosen language is kept: the
 * trip list, one day, a trip's booking screen with a child fare, the sign-in and the booking of
 * a seat for a child, each saying what it says in that language; every screen at 390 and 320 px
 * wide, with nothing running off the page and no label cut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoPeople } from '../../backend/demo/seed';
import { dayDistance } from '../../domain/dushanbe';
import { formatTime } from '../../domain/format';
import type { Locale } from '../../domain/i18n/locale';
import { usePhone } from './app';
import { PHONE, phoneContext } from './browser';
import {
  WAIT,
  findOpenTrip,
  fullShot,
  loginSheet,
  mapReady,
  settle,
  signInThroughDevTelegram,
  tripCards,
  type OpenTrip,
} from './helpers';

/**
 * The words one language must show, so that the same steps can run for each language. Plain
 * strings are for fixed texts. Patterns stand where a count, a price or an age varies with the
 * demo data, and functions where a number goes inside the words. Russian is excluded by the type
 * of `locale`.
 */
interface Case {
  locale: Exclude<Locale, 'ru'>;
  person: string;
  banner: RegExp;
  week: string;
  /** The status words of a trip card. */
  statuses: string[];
  /** A card's free seats: "free of seats". */
  free: RegExp;
  back: string;
  legend: string[];
  pickSeat: string;
  /** The note over the cabin of a trip with a child fare. */
  childNote: RegExp;
  childUpTo: (age: number) => string;
  seatNo: (no: number) => string;
  picked: string;
  signInAndBook: string;
  loginReason: string;
  book: string;
  done: string;
  doneText: RegExp;
  ownSeat: (no: number) => string;
  /** "Мои брони": the heading, the upcoming section, a seat for a child, the total. */
  mine: { title: string; upcoming: string; child: string; total: string };
}

/**
 * `person` is a label looked up in `demoPeople`, so it stays in Russian whatever the locale is,
 * and must match a label there exactly.
 */
const cases: Case[] = [
  {
    locale: 'tg',
    person: 'Пассажир',
    banner: /^Давраи озмоишӣ/,
    week: 'Ҳафта',
    statuses: ['Ҷой нест', 'Қариб пур', 'Ҷой ҳаст'],
    free: /^Холӣ \d+ аз \d+$/,
    back: 'Сафарҳо',
    legend: ['Холӣ', 'Аз шумо', 'Банд'],
    pickSeat: 'Ҷойро интихоб кунед',
    childNote: /^Дар курсӣ: нархи калонсол \/ кӯдак \(кӯдакони то .+ — \d+% арзонтар\)$/,
    childUpTo: (age) => `Кӯдак то ${age}`,
    seatNo: (no) => `Ҷойи ${no}`,
    picked: 'Ҷой интихоб шуд: 1',
    signInAndBook: 'Даромадан ва банд кардан',
    loginReason: 'Барои банд кардани ҷой рақами телефонатонро дар Telegram тасдиқ кунед.',
    book: 'Банд кардан',
    done: 'Ҷой банд шуд',
    doneText: /^Ҷой: 1, ҳамагӣ .+ Ронанда тамосҳои шуморо дар Telegram гирифт/,
    ownSeat: (no) => `Ҷойи ${no}, аз шумо`,
    mine: {
      title: 'Ҷойҳои банди ман',
      upcoming: 'Сафарҳои оянда',
      child: 'кӯдак',
      total: 'Ҳамагӣ',
    },
  },
  {
    locale: 'en',
    person: 'Пассажир 2',
    banner: /^Free trial/,
    week: 'Week',
    statuses: ['Full', 'Nearly full', 'Seats free'],
    free: /^\d+ of \d+ free$/,
    back: 'Trips',
    legend: ['Free', 'Yours', 'Taken'],
    pickSeat: 'Choose a seat',
    childNote: /^Seat prices: adult \/ child \(children under .+: \d+% off\)$/,
    childUpTo: (age) => `Child under ${age}`,
    seatNo: (no) => `Seat ${no}`,
    picked: 'Seats chosen: 1',
    signInAndBook: 'Sign in and book',
    loginReason: 'To book a seat, confirm your phone number in Telegram.',
    book: 'Book',
    done: 'Booked',
    doneText: /^Seats: 1, total .+ The driver has your contacts in Telegram/,
    ownSeat: (no) => `Seat ${no}, yours`,
    mine: { title: 'My bookings', upcoming: 'Upcoming', child: 'child', total: 'Total' },
  },
];

/**
 * What does not fit at the width shown: the page scrolls sideways, or a text is clipped by a
 * box that does not scroll (a cut label). Gives a line for each.
 */
function misfits(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module, and what it
  // returns must be serializable: plain strings.
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    // One pixel is allowed for rounding: in a window 320 px wide, a page of 321 passes and one of
    // 322 is reported.
    if (root.scrollWidth > root.clientWidth + 1) {
      found.push(`the page is ${root.scrollWidth} px wide in ${root.clientWidth}`);
    }
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowX);
    for (const el of document.querySelectorAll<HTMLElement>('main *, header *, nav *')) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // A strip that scrolls sideways on purpose holds what it holds.
      let up: Element | null = el;
      // The walk starts at the element itself and stops at the first box that scrolls sideways, or
      // at the root. Ending anywhere below the root means such a box holds the element, which is
      // then skipped. Scrolling of the whole page excuses nothing, since that was measured above.
      while (up && up !== root && !scrolls(up)) up = up.parentElement;
      if (up && up !== root) continue;
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // Only text directly inside the element counts (node type 3 is a text node), so a cut label
      // is reported for the element that holds it and not again for each wrapper around it.
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (clips && text && el.scrollWidth > el.clientWidth + 1) {
        found.push(`cut: "${el.textContent?.trim()}" (${el.scrollWidth} in ${el.clientWidth})`);
      }
      // Text can also leave the screen without being clipped by its own box, so the right edge is
      // compared with the window too. Boxes of zero width are left out.
      const box = el.getBoundingClientRect();
      if (text && box.width > 0 && box.right > root.clientWidth + 1) {
        found.push(`off the page: "${el.textContent?.trim()}" ends at ${Math.round(box.right)}`);
      }
    }
    return found;
  });
}

/** Screenshots of the page at 390 and at 320 px wide, each checked for what does not fit. */
async function atBothWidths(page: Page, name: string): Promise<void> {
  // The name gets the width as its ending, so "lang-tg-01-list" gives one picture ending in -320
  // and another ending in the normal phone width.
  for (const width of [PHONE.width, 320]) {
    await page.setViewportSize({ width, height: PHONE.height });
    await settle(page);
    // Comparing with an empty list, not just its length, makes a failure print each text that does
    // not fit.
    await expect(misfits(page)).resolves.toEqual([]);
    await fullShot(page, `${name}-${width}`);
  }
  // The tests share one page, so the normal size is put back for the steps that follow.
  await page.setViewportSize(PHONE);
}

// The whole group runs once per language. Its tests depend on their order: each goes on from the
// page the one before left, with the same trip, the chosen seat and then the signed-in person.
describe.each(cases)('booking in $locale', (c) => {
  const phone = usePhone();
  let context: BrowserContext;
  let page: Page;
  let trip: OpenTrip;
  const person = demoPeople.find((p) => p.label === c.person)!;

  beforeAll(async () => {
    // The trip must have seat 0-0 free, because the later tests pick and book that very seat, and
    // a child fare, because they read `child_age` without a check.
    const found = await findOpenTrip(phone.app.ctx.db, {
      seats: ['0-0'],
      reverse: false,
      child: true,
    });
    if (!found) {
      throw new Error('the demo data holds no forward trip with a child fare and seat 0-0 free');
    }
    trip = found;
    context = await phoneContext(phone.browser);
    // The language this phone chose before: kept on the phone, it is what the app shows.
    await context.addInitScript(
      (locale) => localStorage.getItem('rv-lang') ?? localStorage.setItem('rv-lang', locale),
      c.locale,
    );
    // The page is opened after the init script is registered, so the language is in storage before
    // the app's own code runs. The script runs again at every load, and `??` makes it write only
    // when nothing is stored yet.
    page = await context.newPage();
  });
  // The context is undefined if the setup failed before creating it, hence the `?.`.
  afterAll(() => context?.close());

  it('the trip list speaks the language', async () => {
    await page.goto(phone.app.url);
    await tripCards(page).first().waitFor({ timeout: WAIT });
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(c.locale);
    const main = page.getByRole('main');
    await expect(main.locator('.rv-trip-banner').innerText()).resolves.toMatch(c.banner);
    await expect(main.locator('.rv-date-week .rv-date-main').innerText()).resolves.toBe(c.week);
    // Which status a card has depends on its seats, so each one only has to be among the words of
    // this language.
    for (const status of await main.locator('.rv-trip-status').allInnerTexts()) {
      expect(c.statuses).toContain(status);
    }
    for (const free of await main.locator('.rv-trip-free').allInnerTexts()) {
      expect(free).toMatch(c.free);
    }
    await atBothWidths(page, `lang-${c.locale}-01-list`);
  });

  it('a trip’s booking screen speaks the language', async () => {
    // `nth` counts from zero and one is added to the day distance, so a distance of 2 picks index
    // 3, the fourth button of the strip.
    const main = page.getByRole('main');
    await main
      .locator('.rv-dates button')
      .nth(dayDistance(trip.depart_at) + 1)
      .click();
    await tripCards(page)
      .filter({ hasText: trip.car_title })
      .filter({ hasText: formatTime(trip.depart_at) })
      .first()
      .click({ timeout: WAIT });
    await main.getByRole('heading', { name: trip.car_title }).waitFor({ timeout: WAIT });
    await main.getByRole('button', { name: c.back, exact: true }).waitFor();
    await expect(main.locator('.rv-legend li').allInnerTexts()).resolves.toEqual(c.legend);
    await main.getByText(c.pickSeat, { exact: true }).waitFor();
    await expect(main.locator('.rv-booking-note').first().innerText()).resolves.toMatch(
      c.childNote,
    );
    await mapReady(page);

    // The seat is found by its id, which is the same in every language. The number people see is
    // read from its label.
    const seat = main.locator('.rv-seatmap button[data-seat="0-0"]');
    const label = (await seat.getAttribute('aria-label')) ?? '';
    // A label without digits gives NaN, and the next check then fails.
    const no = Number(/(\d+)/.exec(label)?.[1]);
    // The comma ends the number, so "Seat 1," does not match a label that begins with "Seat 12,".
    expect(label.startsWith(`${c.seatNo(no)},`)).toBe(true);
    await seat.click();
    await expect(main.locator('.rv-pick-title').innerText()).resolves.toMatch(
      new RegExp(`^${c.seatNo(no)} · `),
    );
    await main.getByText(c.picked, { exact: true }).waitFor();
    const child = main.getByRole('button', { name: c.childUpTo(trip.child_age!) });
    await child.click();
    // This choice is what the booking is later expected to store as kind 'child'.
    await expect(child.getAttribute('aria-pressed')).resolves.toBe('true');
    await main.getByRole('button', { name: c.signInAndBook }).waitFor();
    await atBothWidths(page, `lang-${c.locale}-02-booking`);
  });

  it('signs in and books, and the sheet after it speaks the language', async () => {
    const main = page.getByRole('main');
    await main.getByRole('button', { name: c.signInAndBook }).click();
    await loginSheet(page).getByText(c.loginReason).waitFor({ timeout: WAIT });
    await signInThroughDevTelegram(page, person.label);
    // Without `exact`, "Book" would also match "Sign in and book", since names are otherwise
    // matched as substrings, ignoring case. The seat is not picked again, so the choice has to
    // outlast the sign-in.
    await main.getByRole('button', { name: c.book, exact: true }).click();
    const done = main.locator('.rv-book-done');
    await done.getByText(c.done, { exact: true }).waitFor({ timeout: WAIT });
    await expect(done.locator('.rv-book-done-text').innerText()).resolves.toMatch(c.doneText);
    const seat = main.locator('.rv-seatmap button[data-seat="0-0"]');
    const no = Number(/(\d+)/.exec((await seat.getAttribute('aria-label')) ?? '')?.[1]);
    await expect(seat.getAttribute('aria-label')).resolves.toBe(c.ownSeat(no));
    // The screen alone does not prove the booking was stored, so the database is asked for exactly
    // one active child booking of this seat by this person.
    const { rows } = await phone.app.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.bookings
        where trip_id = $1 and seat_id = '0-0' and passenger_id = $2 and status = 'active'
          and kind = 'child'`,
      [trip.id, person.id],
    );
    expect(rows[0].n).toBe(1);
    await atBothWidths(page, `lang-${c.locale}-03-done`);
  });

  it('"Мои брони" holds the booking, in the language', async () => {
    // A full load drops whatever the booking screen held in memory, so both the sign-in and the
    // booking have to survive it.
    await page.goto(`${phone.app.url}/bookings`);
    const main = page.getByRole('main');
    await main.getByRole('heading', { name: c.mine.title }).waitFor({ timeout: WAIT });
    const upcoming = main.getByRole('region', { name: c.mine.upcoming });
    const card = upcoming
      .locator('.rv-mb-card')
      .filter({ hasText: trip.car_title })
      .filter({ hasText: formatTime(trip.depart_at) });
    // Her other bookings may be of the same car at the same hour on another day.
    const booked = card.filter({ hasText: ` · ${c.mine.child}` });
    await booked.first().waitFor({ timeout: WAIT });
    await booked.first().getByText(c.mine.total, { exact: true }).waitFor();
    await atBothWidths(page, `lang-${c.locale}-04-mine`);
  });
});
