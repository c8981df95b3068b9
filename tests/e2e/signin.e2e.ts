import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import {
  WAIT,
  bell,
  inboxSheet,
  loginSheet,
  settle,
  signInButton,
  signInThroughDevTelegram,
  unreadBadge,
  whoButton,
} from './helpers';

/** The demo passenger: Нигина Рахимова (@nigina_r), three inbox messages, one of them unread. */
const PASSENGER = 'Пассажир';
const FIRST_NAME = 'Нигина';
const MESSAGES = ['Бронь оформлена', 'Добро пожаловать в Ровендо', 'Оцените поездку'];
const UNREAD_TITLE = 'Оцените поездку';

describe('signing in through Telegram', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('a new visitor sees the full header and the trip tab', async () => {
    await page.goto(app.url);
    const header = page.getByRole('banner');
    await header.getByRole('heading', { name: 'Ровендо' }).waitFor({ timeout: WAIT });
    await header.getByText('Путешествие на крышу Мира').waitFor();
    await header.getByRole('button', { name: 'Поменять местами' }).waitFor();
    await expect(header.getByRole('button', { name: 'Душанбе' }).isVisible()).resolves.toBe(true);
    await expect(header.getByRole('button', { name: 'Хорог' }).isVisible()).resolves.toBe(true);
    await signInButton(page).waitFor({ timeout: WAIT });
    await expect(bell(page).count()).resolves.toBe(0);

    const nav = page.getByRole('navigation', { name: 'Разделы' });
    await expect(
      nav.getByRole('button', { name: 'Рейсы' }).getAttribute('aria-current'),
    ).resolves.toBe('page');
    await expect(nav.getByRole('button').allInnerTexts()).resolves.toEqual([
      'Рейсы',
      'Мои брони',
      'Водитель',
    ]);
    const main = page.getByRole('main');
    await main
      .getByRole('heading', { name: 'Рейсы' })
      .or(main.getByRole('group', { name: 'Дата поездки' }))
      .first()
      .waitFor({ timeout: WAIT });
    await main.getByText('Ровендо · версия 0.6.0').waitFor();

    await settle(page);
    await shot(page, 'signin-01-header-full-signed-out');
  });

  it('"Войти" opens the login sheet, and Telegram signs the passenger in', async () => {
    await signInButton(page).click();
    const sheet = loginSheet(page);
    await sheet.waitFor({ timeout: WAIT });
    await sheet
      .getByText('Войдите через Telegram, чтобы бронировать места и публиковать рейсы.')
      .waitFor();
    await sheet.getByRole('button', { name: 'Не сейчас' }).waitFor();

    await signInThroughDevTelegram(page, PASSENGER, {
      onLoginSheet: async (p) => {
        await settle(p);
        await shot(p, 'signin-02-login-sheet');
      },
      onBotPage: async (bot) => {
        await shot(bot, 'signin-03-dev-telegram');
        // Meanwhile the sheet waits, with a link to open the bot by hand.
        const waiting = loginSheet(page);
        await waiting.getByRole('link', { name: 'Открыть Telegram' }).waitFor({ timeout: WAIT });
        await waiting
          .getByText(
            'В боте нажмите «Start», затем «Поделиться номером». Вернитесь сюда — вход выполнится сам.',
          )
          .waitFor();
        await settle(page);
        await shot(page, 'signin-04-login-sheet-waiting');
      },
      onBotConfirmed: async (bot) => {
        await settle(bot);
        await shot(bot, 'signin-05-dev-telegram-confirmed');
      },
    });

    await expect(loginSheet(page).count()).resolves.toBe(0);
    await whoButton(page, FIRST_NAME).waitFor({ timeout: WAIT });
    await expect(signInButton(page).count()).resolves.toBe(0);
  });

  it('the bell shows the unread count', async () => {
    await expect(unreadBadge(page).textContent({ timeout: WAIT })).resolves.toBe('1');
    // On the trip list the header stays full while signed in.
    await expect(page.getByRole('banner').getAttribute('class')).resolves.toContain(
      'rv-header-full',
    );
    await settle(page);
    await shot(page, 'signin-06-header-full-signed-in');
  });

  it('the header turns compact off the trip list, and full again on it', async () => {
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    await nav.getByRole('button', { name: 'Мои брони' }).click();
    const header = page.getByRole('banner');
    await page.locator('header.rv-header-compact').waitFor({ timeout: WAIT });
    // The route pair is out of reach in the compact header.
    await expect(header.getByRole('button', { name: 'Поменять местами' }).count()).resolves.toBe(0);
    await header.getByRole('heading', { name: 'Ровендо' }).waitFor();
    await whoButton(page, FIRST_NAME).waitFor();
    await bell(page).waitFor();
    await settle(page);
    await shot(page, 'signin-07-header-compact');

    await nav.getByRole('button', { name: 'Рейсы' }).click();
    await page.locator('header.rv-header-full').waitFor({ timeout: WAIT });
    await header.getByRole('button', { name: 'Поменять местами' }).waitFor();
  });

  it('the inbox lists the demo messages and marks them read', async () => {
    await bell(page).click();
    const sheet = inboxSheet(page);
    await sheet.waitFor({ timeout: WAIT });
    const cards = sheet.getByRole('listitem');
    await cards.first().waitFor({ timeout: WAIT });
    for (const title of MESSAGES) {
      await sheet.getByText(title, { exact: true }).waitFor({ timeout: WAIT });
    }
    await expect(cards.count()).resolves.toBeGreaterThanOrEqual(MESSAGES.length);
    // The message that was unread stays highlighted while the sheet is open; the others are not.
    const fresh = cards.filter({ hasText: UNREAD_TITLE });
    await expect(fresh.getAttribute('data-new')).resolves.toBe('true');
    await expect(
      cards.filter({ hasText: 'Бронь оформлена' }).getAttribute('data-new'),
    ).resolves.toBeNull();
    // The body under the title, without the title repeated.
    await fresh.getByText('Рейс Душанбе → Хорог завершён.', { exact: false }).waitFor();

    await sheet.getByText('Куда присылать напоминания о поездке').waitFor();
    for (const label of ['Везде', 'Только Telegram', 'Только в приложении']) {
      await sheet.getByRole('button', { name: label, exact: true }).waitFor();
    }
    await expect(
      sheet.getByRole('button', { name: 'Везде', exact: true }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await sheet
      .getByText('Напоминания на телефоне работают только в установленном приложении для Android.')
      .waitFor();

    // Read once the list has been shown: the badge goes away while the sheet is still open.
    await unreadBadge(page).waitFor({ state: 'detached', timeout: WAIT });
    await settle(page);
    await shot(page, 'signin-08-inbox');

    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached', timeout: WAIT });
    await expect(unreadBadge(page).count()).resolves.toBe(0);
  });

  it('the messages stay read, and the session survives a reload', async () => {
    const polled = page.waitForResponse(
      (r) =>
        r.url().includes('/functions/v1/api') &&
        (r.request().postData() ?? '').includes('inbox_list'),
      { timeout: WAIT },
    );
    await page.reload();
    await whoButton(page, FIRST_NAME).waitFor({ timeout: WAIT });
    await bell(page).waitFor({ timeout: WAIT });
    await expect((await polled).json()).resolves.toMatchObject({ unread: 0 });
    await expect(unreadBadge(page).count()).resolves.toBe(0);

    await bell(page).click();
    const sheet = inboxSheet(page);
    await sheet.getByText(UNREAD_TITLE, { exact: true }).waitFor({ timeout: WAIT });
    await expect(sheet.locator('[data-new="true"]').count()).resolves.toBe(0);
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached', timeout: WAIT });
  });

  it('the who-menu shows the name and "Выйти" signs out', async () => {
    await whoButton(page, FIRST_NAME).click();
    const menu = page.getByRole('menu', { name: 'Профиль' });
    await menu.waitFor({ timeout: WAIT });
    await menu.getByText('Нигина Рахимова ·\u00a0@nigina_r').waitFor();
    await menu.getByRole('menuitem', { name: 'Предложить идею' }).waitFor();
    // Only the native app checks for updates from the menu.
    await expect(
      menu.getByRole('menuitem', { name: 'Проверить обновление' }).count(),
    ).resolves.toBe(0);
    await settle(page);
    await shot(page, 'signin-09-who-menu');

    await menu.getByRole('menuitem', { name: 'Выйти' }).click();
    await signInButton(page).waitFor({ timeout: WAIT });
    await expect(menu.count()).resolves.toBe(0);
    await bell(page).waitFor({ state: 'detached', timeout: WAIT });
    await expect(page.getByRole('banner').getAttribute('class')).resolves.toContain(
      'rv-header-full',
    );

    // Signed out for good: a reload keeps the visitor signed out.
    await page.reload();
    await signInButton(page).waitFor({ timeout: WAIT });
    await expect(bell(page).count()).resolves.toBe(0);
    await settle(page);
    await shot(page, 'signin-10-signed-out');
  });
});
