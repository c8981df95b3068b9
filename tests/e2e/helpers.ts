/**
 * Steps that several end-to-end tests share: signing in through the development Telegram of the
 * local stack exactly as a person would (the app's button, the bot's page in a new window, Start,
 * then sharing the contact), and waiting for animations to settle before a screenshot. The
 * shell's parts (the bottom bar, the top bar's buttons, the sign-in sheet) are found in whichever
 * language the app shows.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { dayDistance } from '../../domain/dushanbe';
import { formatTime } from '../../domain/format';
import { translators } from '../../domain/i18n/all';
import type { MessageKey } from '../../domain/i18n/keys';
import { LOCALES } from '../../domain/i18n/locale';
import { SHOTS_DIR } from './browser';

/** Long enough for a slow machine, short enough that a hang fails within the test's time. */
export const WAIT = 20_000;

/** The confirmation the bot sends once the phone number is accepted. */
const BOT_CONFIRMED = 'Готово, номер подтверждён!';
const BOT_NUMBER_RIGHT = 'Число верное.';

/** A text of the shell in any of the app's languages: the whole name, or (`start`) its start. */
export function inAnyLanguage(key: MessageKey, start = false): RegExp {
  const texts = LOCALES.map((l) => (translators[l] as (k: MessageKey) => string)(key));
  const words = texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return new RegExp(`^(${words})${start ? '' : '$'}`);
}

export function loginSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: inAnyLanguage('login.title') });
}

export function inboxSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: inAnyLanguage('account.inboxTitle') });
}

/** The who button of the top bar while signed out. */
export function signInButton(page: Page): Locator {
  return page.getByRole('banner').getByRole('button', { name: inAnyLanguage('shell.signIn') });
}

/** The who button of the top bar while signed in: it shows the first name. */
export function whoButton(page: Page, firstName: string): Locator {
  return page.getByRole('banner').getByRole('button', { name: firstName, exact: true });
}

/** The bell of the top bar (only while signed in). */
export function bell(page: Page): Locator {
  return page
    .getByRole('banner')
    .getByRole('button', { name: inAnyLanguage('shell.notifications', true) });
}

/** The unread count on the bell. */
export function unreadBadge(page: Page): Locator {
  return bell(page).getByTestId('unread-badge');
}

/** Resolves once every finite animation and transition on the page has finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .every((a) => a.playState !== 'running' && a.playState !== 'paused'),
    undefined,
    { timeout: WAIT },
  );
}

export interface SignInOptions {
  /** Called with the login sheet open, before "Войти через Telegram" is pressed. */
  onLoginSheet?: (page: Page) => Promise<void>;
  /** Called with the bot's page once the person is chosen, before "Start". */
  onBotPage?: (bot: Page) => Promise<void>;
  /** Called with the bot's page once the bot has confirmed the phone number. */
  onBotConfirmed?: (bot: Page) => Promise<void>;
}

/**
 * Plays the demo person with this label (see backend/demo/seed.ts) in the development Telegram
 * page the app has just opened: choose the person, press Start, tap the number the app's sheet
 * shows (`code`), share the contact, and wait for the bot's confirmation.
 */
export async function confirmInDevTelegram(
  bot: Page,
  personLabel: string,
  code: string,
  options: Pick<SignInOptions, 'onBotPage' | 'onBotConfirmed'> = {},
): Promise<void> {
  await bot.waitForLoadState('domcontentloaded');
  const person = bot
    .getByRole('button')
    .filter({ has: bot.getByText(personLabel, { exact: true }) });
  await person.click({ timeout: WAIT });
  await person.and(bot.locator('[aria-pressed="true"]')).waitFor({ timeout: WAIT });
  await options.onBotPage?.(bot);
  // The chat may hold an earlier sign-in's messages: what counts is the one that comes next.
  const right = bot.getByText(BOT_NUMBER_RIGHT);
  const confirmed = bot.getByText(BOT_CONFIRMED);
  const rightBefore = await right.count();
  const confirmedBefore = await confirmed.count();
  await bot.getByRole('button', { name: 'Start', exact: true }).click({ timeout: WAIT });
  await bot
    .locator('.ikb')
    .getByRole('button', { name: code, exact: true })
    .last()
    .click({ timeout: WAIT });
  await right.nth(rightBefore).waitFor({ timeout: WAIT });
  // Before the bot's reply keyboard arrives the page offers its own share button; afterwards the
  // keyboard's button carries the same text. Either one sends the contact.
  await bot
    .getByRole('button', { name: 'Поделиться номером', exact: true })
    .first()
    .click({ timeout: WAIT });
  await confirmed.nth(confirmedBefore).waitFor({ timeout: WAIT });
  await options.onBotConfirmed?.(bot);
}

/**
 * Signs in on `page` (the app, signed out) as the demo person with this label, through the real
 * pages: "Войти" (unless the login sheet is already open), "Войти через Telegram", the bot's
 * page in the new window, then back to the app until the sheet has closed by itself and the
 * bell is shown. The bot's page is closed afterwards.
 */
export async function signInThroughDevTelegram(
  page: Page,
  personLabel: string,
  options: SignInOptions = {},
): Promise<void> {
  const sheet = loginSheet(page);
  if (!(await sheet.isVisible())) {
    await signInButton(page).click({ timeout: WAIT });
  }
  await sheet.waitFor({ timeout: WAIT });
  await options.onLoginSheet?.(page);

  const [bot] = await Promise.all([
    page.context().waitForEvent('page', { timeout: WAIT }),
    sheet.getByRole('button', { name: inAnyLanguage('login.start') }).click({ timeout: WAIT }),
  ]);
  try {
    const code = await sheet.locator('.rv-login-code-number').textContent({ timeout: WAIT });
    await confirmInDevTelegram(bot, personLabel, code ?? '', options);
  } finally {
    await bot.close();
  }

  await page.bringToFront();
  await sheet.waitFor({ state: 'detached', timeout: WAIT });
  await bell(page).waitFor({ timeout: WAIT });
  await signInButton(page).waitFor({ state: 'detached', timeout: WAIT });
}

// ---------------------------------------------------------------------------------------------
// The passenger's road: trip cards, seats, the database and the development Telegram's chats

/** The trip cards of the list. */
export function tripCards(page: Page): Locator {
  return page.getByRole('main').locator('button.rv-trip');
}

/** The card of one trip, known by its car title and its departure time ("06:00"). */
export function tripCard(page: Page, car: string, time: string): Locator {
  return tripCards(page).filter({ hasText: car }).filter({ hasText: time });
}

/**
 * Opens the trip list on the day of `trip` and waits for its card (by car title and departure
 * time), which it gives back.
 */
export async function showTripDay(
  page: Page,
  trip: { car_title: string; depart_at: Date },
  timeout: number,
): Promise<Locator> {
  await nav(page).getByRole('button', { name: 'Рейсы' }).click();
  await tripCards(page).first().waitFor({ timeout });
  await dateButtons(page)
    .nth(dayDistance(trip.depart_at) + 1)
    .click();
  const card = tripCard(page, trip.car_title, formatTime(trip.depart_at)).first();
  await card.waitFor({ timeout });
  return card;
}

/** The buttons of the date strip: the week first, then today and the nine days after it. */
export function dateButtons(page: Page): Locator {
  return page.getByRole('group', { name: 'Дата поездки' }).getByRole('button');
}

/** A passenger seat of the map by its number, whatever its state ("Место 3, 400 сомони", "Место 3 занято"). */
export function seatButton(page: Page, no: number): Locator {
  return page.locator('.rv-seatmap').getByRole('button', { name: new RegExp(`^Место ${no}[, ]`) });
}

/** The minimal query interface of the stack's database. */
export interface QueryDb {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface OpenTrip {
  id: string;
  reverse: boolean;
  car_title: string;
  car_number: string | null;
  model_key: string;
  depart_at: Date;
  child_pct: number | null;
  child_age: number | null;
  driver_id: string;
}

/**
 * The earliest open trip of the route still to leave, in either direction, whose seats `seats`
 * are all free; optionally only one with a child fare, of one car model, or of one direction.
 */
export async function findOpenTrip(
  db: QueryDb,
  opts: { seats?: string[]; child?: boolean; model?: string; reverse?: boolean } = {},
): Promise<OpenTrip | null> {
  const { rows } = await db.query<OpenTrip>(
    `select t.id, t.reverse, t.car_title, t.car_number, t.model_key, t.depart_at, t.child_pct, t.child_age,
            t.driver_id
       from public.trips t
      where t.status = 'open'
        and t.depart_at > now() + interval '30 minutes'
        and ($1::boolean is not true or (coalesce(t.child_pct, 0) > 0 and t.child_age > 0))
        and ($2::text is null or t.model_key = $2)
        and ($3::boolean is null or t.reverse = $3)
        and not exists (
          select 1 from public.taken_seats s
           where s.trip_id = t.id and s.seat_id = any($4::text[]))
      order by t.depart_at
      limit 1`,
    [opts.child ?? null, opts.model ?? null, opts.reverse ?? null, opts.seats ?? []],
  );
  const trip = rows[0];
  return trip ? { ...trip, depart_at: new Date(trip.depart_at) } : null;
}

export interface BotMessage {
  text: string;
  [field: string]: unknown;
}

/** What the bot has sent to this Telegram chat, oldest first. */
export async function botMessages(appUrl: string, chatId: number): Promise<BotMessage[]> {
  const res = await fetch(`${appUrl}/dev/telegram/api/messages?chat_id=${chatId}`);
  const body = (await res.json()) as { ok?: boolean; messages?: BotMessage[] };
  if (!res.ok || !body.ok) throw new Error(`dev telegram messages: ${res.status}`);
  return body.messages ?? [];
}

/** Polls the chat until a message the test is looking for has come; gives that message. */
export async function waitForBotMessage(
  appUrl: string,
  chatId: number,
  match: (text: string) => boolean,
  timeout = WAIT,
): Promise<BotMessage> {
  const until = Date.now() + timeout;
  let seen: BotMessage[] = [];
  while (Date.now() < until) {
    seen = await botMessages(appUrl, chatId);
    const found = seen.find((m) => match(m.text ?? ''));
    if (found) return found;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  throw new Error(
    `no such bot message in chat ${chatId}; the chat holds:\n${seen.map((m) => m.text).join('\n---\n')}`,
  );
}

/** Waits for the pictures of the map to load and its seats to appear. */
export async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.rv-seatmap img')].every(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    undefined,
    { timeout: WAIT },
  );
  await settle(page);
}

/** The live feed of one trip has been joined on this page (the stack sends its present state). */
export function feedJoined(page: Page, tripId: string): Promise<void> {
  return new Promise((ok) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes(`taken-${tripId}`) && text.includes('"snapshot":true')) ok();
      });
    });
  });
}

/** The bottom navigation. */
export function nav(page: Page): Locator {
  return page.getByRole('navigation', { name: inAnyLanguage('shell.sections') });
}

/** The whole page as one tall picture, the fixed bottom bar hidden. */
export async function fullShot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({
    path: join(SHOTS_DIR, `${name}.png`),
    fullPage: true,
    style: 'nav[aria-label="Разделы"] { visibility: hidden !important; }',
  });
}
