/**
 * Steps that several end-to-end tests share: signing in through the development Telegram of the
 * local stack exactly as a person would (the app's button, the bot's page in a new window, Start,
 * then sharing the contact), and waiting for animations to settle before a screenshot.
 */
import type { Locator, Page } from 'playwright-core';

/** Long enough for a slow machine, short enough that a hang fails within the test's time. */
export const WAIT = 20_000;

/** The confirmation the bot sends once the phone number is accepted. */
const BOT_CONFIRMED = 'Готово, номер подтверждён!';

export function loginSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Вход через Telegram' });
}

export function inboxSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Уведомления' });
}

/** The who button of the top bar while signed out. */
export function signInButton(page: Page): Locator {
  return page.getByRole('banner').getByRole('button', { name: 'Войти', exact: true });
}

/** The who button of the top bar while signed in: it shows the first name. */
export function whoButton(page: Page, firstName: string): Locator {
  return page.getByRole('banner').getByRole('button', { name: firstName, exact: true });
}

/** The bell of the top bar (only while signed in). */
export function bell(page: Page): Locator {
  return page.getByRole('banner').getByRole('button', { name: 'Уведомления' });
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
 * page the app has just opened: choose the person, press Start, share the contact, and wait for
 * the bot's confirmation.
 */
export async function confirmInDevTelegram(
  bot: Page,
  personLabel: string,
  options: Pick<SignInOptions, 'onBotPage' | 'onBotConfirmed'> = {},
): Promise<void> {
  await bot.waitForLoadState('domcontentloaded');
  const person = bot
    .getByRole('button')
    .filter({ has: bot.getByText(personLabel, { exact: true }) });
  await person.click({ timeout: WAIT });
  await person.and(bot.locator('[aria-pressed="true"]')).waitFor({ timeout: WAIT });
  await options.onBotPage?.(bot);
  await bot.getByRole('button', { name: 'Start', exact: true }).click({ timeout: WAIT });
  // Before the bot's reply keyboard arrives the page offers its own share button; afterwards the
  // keyboard's button carries the same text. Either one sends the contact.
  await bot
    .getByRole('button', { name: 'Поделиться номером', exact: true })
    .first()
    .click({ timeout: WAIT });
  await bot.getByText(BOT_CONFIRMED).waitFor({ timeout: WAIT });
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
    sheet.getByRole('button', { name: 'Войти через Telegram' }).click({ timeout: WAIT }),
  ]);
  try {
    await confirmInDevTelegram(bot, personLabel, options);
  } finally {
    await bot.close();
  }

  await page.bringToFront();
  await sheet.waitFor({ state: 'detached', timeout: WAIT });
  await bell(page).waitFor({ timeout: WAIT });
  await signInButton(page).waitFor({ state: 'detached', timeout: WAIT });
}
