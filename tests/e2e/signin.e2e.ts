import { describe, expect, it } from 'vitest';
import { shot } from './browser';
import { usePhone } from './app';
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
  const phone = usePhone();

  it('a new visitor sees the full header and the trip tab', async () => {
    await phone.page.goto(phone.app.url);
    const header = phone.page.getByRole('banner');
    await header.getByRole('heading', { name: 'Ровендо' }).waitFor({ timeout: WAIT });
    await header.getByText('Путешествие на крышу Мира').waitFor();
    await header.getByRole('button', { name: 'Поменять местами' }).waitFor();
    await expect(header.getByRole('button', { name: 'Душанбе' }).isVisible()).resolves.toBe(true);
    await expect(header.getByRole('button', { name: 'Хорог' }).isVisible()).resolves.toBe(true);
    await signInButton(phone.page).waitFor({ timeout: WAIT });
    await expect(bell(phone.page).count()).resolves.toBe(0);

    const nav = phone.page.getByRole('navigation', { name: 'Разделы' });
    await expect(
      nav.getByRole('button', { name: 'Рейсы' }).getAttribute('aria-current'),
    ).resolves.toBe('page');
    await expect(nav.getByRole('button').allInnerTexts()).resolves.toEqual([
      'Рейсы',
      'Мои брони',
      'Водитель',
    ]);
    const main = phone.page.getByRole('main');
    await main
      .getByRole('heading', { name: 'Рейсы' })
      .or(main.getByRole('group', { name: 'Дата поездки' }))
      .first()
      .waitFor({ timeout: WAIT });
    await main.getByText('Ровендо · версия 0.6.0').waitFor();

    await settle(phone.page);
    await shot(phone.page, 'signin-01-header-full-signed-out');
  });

  it('"Войти" opens the login sheet, and Telegram signs the passenger in', async () => {
    await signInButton(phone.page).click();
    const sheet = loginSheet(phone.page);
    await sheet.waitFor({ timeout: WAIT });
    await sheet
      .getByText('Войдите через Telegram, чтобы бронировать места и публиковать рейсы.')
      .waitFor();
    await sheet.getByRole('button', { name: 'Не сейчас' }).waitFor();

    await signInThroughDevTelegram(phone.page, PASSENGER, {
      onLoginSheet: async (p) => {
        await settle(p);
        await shot(p, 'signin-02-login-sheet');
      },
      onBotPage: async (bot) => {
        await shot(bot, 'signin-03-dev-telegram');
        // Meanwhile the sheet waits, with a link to open the bot by hand.
        const waiting = loginSheet(phone.page);
        await waiting.getByRole('link', { name: 'Открыть Telegram' }).waitFor({ timeout: WAIT });
        await waiting
          .getByText(
            'В боте нажмите «Start», затем «Поделиться номером». Вернитесь сюда — вход выполнится сам.',
          )
          .waitFor();
        await settle(phone.page);
        await shot(phone.page, 'signin-04-login-sheet-waiting');
      },
      onBotConfirmed: async (bot) => {
        await settle(bot);
        await shot(bot, 'signin-05-dev-telegram-confirmed');
      },
    });

    await expect(loginSheet(phone.page).count()).resolves.toBe(0);
    await whoButton(phone.page, FIRST_NAME).waitFor({ timeout: WAIT });
    await expect(signInButton(phone.page).count()).resolves.toBe(0);
  });

  it('the bell shows the unread count', async () => {
    await expect(unreadBadge(phone.page).textContent({ timeout: WAIT })).resolves.toBe('1');
    // On the trip list the header stays full while signed in.
    await expect(phone.page.getByRole('banner').getAttribute('class')).resolves.toContain(
      'rv-header-full',
    );
    await settle(phone.page);
    await shot(phone.page, 'signin-06-header-full-signed-in');
  });

  it('the header turns compact off the trip list, and full again on it', async () => {
    const nav = phone.page.getByRole('navigation', { name: 'Разделы' });
    await nav.getByRole('button', { name: 'Мои брони' }).click();
    const header = phone.page.getByRole('banner');
    await phone.page.locator('header.rv-header-compact').waitFor({ timeout: WAIT });
    // The route pair is out of reach in the compact header.
    await expect(header.getByRole('button', { name: 'Поменять местами' }).count()).resolves.toBe(0);
    await header.getByRole('heading', { name: 'Ровендо' }).waitFor();
    await whoButton(phone.page, FIRST_NAME).waitFor();
    await bell(phone.page).waitFor();
    await settle(phone.page);
    await shot(phone.page, 'signin-07-header-compact');

    await nav.getByRole('button', { name: 'Рейсы' }).click();
    await phone.page.locator('header.rv-header-full').waitFor({ timeout: WAIT });
    await header.getByRole('button', { name: 'Поменять местами' }).waitFor();
  });

  it('the inbox lists the demo messages and marks them read', async () => {
    await bell(phone.page).click();
    const sheet = inboxSheet(phone.page);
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
    await unreadBadge(phone.page).waitFor({ state: 'detached', timeout: WAIT });
    await settle(phone.page);
    await shot(phone.page, 'signin-08-inbox');

    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached', timeout: WAIT });
    await expect(unreadBadge(phone.page).count()).resolves.toBe(0);
  });

  it('the messages stay read, and the session survives a reload', async () => {
    const polled = phone.page.waitForResponse(
      (r) =>
        r.url().includes('/functions/v1/api') &&
        (r.request().postData() ?? '').includes('inbox_list'),
      { timeout: WAIT },
    );
    await phone.page.reload();
    await whoButton(phone.page, FIRST_NAME).waitFor({ timeout: WAIT });
    await bell(phone.page).waitFor({ timeout: WAIT });
    await expect((await polled).json()).resolves.toMatchObject({ unread: 0 });
    await expect(unreadBadge(phone.page).count()).resolves.toBe(0);

    await bell(phone.page).click();
    const sheet = inboxSheet(phone.page);
    await sheet.getByText(UNREAD_TITLE, { exact: true }).waitFor({ timeout: WAIT });
    await expect(sheet.locator('[data-new="true"]').count()).resolves.toBe(0);
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached', timeout: WAIT });
  });

  it('the who-menu shows the name and "Выйти" signs out', async () => {
    await whoButton(phone.page, FIRST_NAME).click();
    const menu = phone.page.getByRole('menu', { name: 'Профиль' });
    await menu.waitFor({ timeout: WAIT });
    await menu.getByText('Нигина Рахимова ·\u00a0@nigina_r').waitFor();
    await menu.getByRole('menuitem', { name: 'Предложить идею' }).waitFor();
    // Only the native phone.app checks for updates from the menu.
    await expect(
      menu.getByRole('menuitem', { name: 'Проверить обновление' }).count(),
    ).resolves.toBe(0);
    await settle(phone.page);
    await shot(phone.page, 'signin-09-who-menu');

    await menu.getByRole('menuitem', { name: 'Выйти' }).click();
    await signInButton(phone.page).waitFor({ timeout: WAIT });
    await expect(menu.count()).resolves.toBe(0);
    await bell(phone.page).waitFor({ state: 'detached', timeout: WAIT });
    await expect(phone.page.getByRole('banner').getAttribute('class')).resolves.toContain(
      'rv-header-full',
    );

    // Signed out for good: a reload keeps the visitor signed out.
    await phone.page.reload();
    await signInButton(phone.page).waitFor({ timeout: WAIT });
    await expect(bell(phone.page).count()).resolves.toBe(0);
    await settle(phone.page);
    await shot(phone.page, 'signin-10-signed-out');
  });
});
