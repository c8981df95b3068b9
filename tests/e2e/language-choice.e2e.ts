/**
 * The three languages of the app in Chromium: a first visit takes the browser's language
 * (Tajik and English, anything else Russian); "Русский · Тоҷикӣ · English" in the footer and in
 * the who-menu switch at once, keep the page shown and are kept after a reload (the start page,
 * drawn in Russian, shows none of its words until the app has drawn it in the language chosen);
 * a choice made while signed in goes to the profile; every call of the functions says the
 * language; the switch works offline once the site was visited. The first screen and the
 * who-menu are checked and photographed at 320, 360 and 390 px in Tajik and in English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { demoIds } from '../../backend/demo/seed';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import { WIDTHS, fitsEverywhere } from './fit';
import { WAIT, signInThroughDevTelegram, tripCards, whoButton } from './helpers';

/** What shows which language: the trip list's tab, the who button signed out, a footer line. */
const LANGUAGES = {
  ru: { trips: 'Рейсы', signIn: 'Войти', mine: 'Мои брони', name: 'Русский' },
  tg: { trips: 'Сафарҳо', signIn: 'Вуруд', mine: 'Ҷойҳои банди ман', name: 'Тоҷикӣ' },
  en: { trips: 'Trips', signIn: 'Sign in', mine: 'My bookings', name: 'English' },
} as const;
type Lang = keyof typeof LANGUAGES;

const bar = (page: Page) => page.locator('nav.rv-nav');
const footerLanguages = (page: Page) => page.locator('footer').getByRole('group');
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** Waits until the page shows `lang`: the bottom bar's labels and `<html lang>`. */
async function shows(page: Page, lang: Lang): Promise<void> {
  await bar(page)
    .getByRole('button', { name: LANGUAGES[lang].trips, exact: true })
    .waitFor({ timeout: WAIT });
  await expect.poll(() => htmlLang(page), { timeout: WAIT }).toBe(lang);
}

/** The calls of the functions the page makes, with the language each says. */
function functionCalls(page: Page): { path: string; body: string; language: string }[] {
  const calls: { path: string; body: string; language: string }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/functions/v1/')) return;
    calls.push({
      path: url.pathname,
      body: r.postData() ?? '',
      language: r.headers()['accept-language'] ?? '',
    });
  });
  return calls;
}

describe('the language of the app', () => {
  let app: RunningApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function phone(extra: Parameters<typeof phoneContext>[1] = {}): Promise<Page> {
    const context = await phoneContext(browser, extra);
    contexts.push(context);
    return context.newPage();
  }

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // A driver who also runs the service: the bottom bar with all five buttons.
    await app.ctx.db.query(`update public.profiles set is_admin = true where id = $1`, [
      demoIds.driver1,
    ]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await app?.close();
  });

  it.each([
    ['en-US', 'en'],
    ['tg-TJ', 'tg'],
    ['de-DE', 'ru'],
  ] as const)('a first visit with the browser set to %s shows %s', async (locale, lang) => {
    const page = await phone({ locale });
    await page.goto(app.url);
    await shows(page, lang);
    await page
      .getByRole('banner')
      .getByRole('button', { name: LANGUAGES[lang].signIn, exact: true })
      .waitFor({ timeout: WAIT });
    const current = footerLanguages(page).getByRole('button', { pressed: true });
    await expect.poll(() => current.textContent()).toBe(LANGUAGES[lang].name);
    await expect.poll(() => current.getAttribute('lang')).toBe(lang);
    if (lang !== 'ru') {
      await tripCards(page).first().waitFor({ timeout: WAIT });
      await fitsEverywhere(page, `${lang}-list-signed-out`);
      await page.setViewportSize(WIDTHS[0]);
      await page.locator('footer').scrollIntoViewIfNeeded();
      await shot(page, `languages-${lang}-footer-320`);
    }
  });

  it('"Тоҷикӣ" in the footer switches at once, keeps the page shown, and is kept after a reload', async () => {
    const page = await phone({ serviceWorkers: 'block' });
    await page.goto(app.url);
    await shows(page, 'ru');
    await bar(page).getByRole('button', { name: 'Мои брони' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/bookings');

    await footerLanguages(page).getByRole('button', { name: 'Тоҷикӣ' }).click();
    await shows(page, 'tg');
    expect(new URL(page.url()).pathname).toBe('/bookings');
    await bar(page)
      .getByRole('button', { name: LANGUAGES.tg.mine, exact: true })
      .and(page.locator('[aria-current="page"]'))
      .waitFor({ timeout: WAIT });
    const tajik = footerLanguages(page).getByRole('button', { name: 'Тоҷикӣ' });
    expect(await tajik.getAttribute('aria-pressed')).toBe('true');
    expect(await tajik.getAttribute('lang')).toBe('tg');

    // After a reload the start page, drawn in Russian, shows none of its words until the app has
    // drawn it in Tajik: the app's own script is held back to look at the page before it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/boot-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const labelColour = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.rv-nav-label')!).color);
    await page.goto(new URL('/', app.url).href, { waitUntil: 'domcontentloaded' });
    expect(await htmlLang(page)).toBe('tg');
    expect(await page.locator('.rv-nav-label').first().textContent()).toBe('Рейсы');
    expect(await labelColour()).toBe('rgba(0, 0, 0, 0)');
    release();
    await shows(page, 'tg');
    await expect.poll(labelColour).not.toBe('rgba(0, 0, 0, 0)');
    await page.unroute(/\/assets\/boot-[^/]*\.js$/);

    await footerLanguages(page).getByRole('button', { name: 'Русский' }).click();
    await shows(page, 'ru');
    await page.reload();
    await shows(page, 'ru');
  });

  it('every call of the functions says the language shown, the sign-in included', async () => {
    const page = await phone({ locale: 'en-US' });
    const calls = functionCalls(page);
    await page.goto(app.url);
    await shows(page, 'en');
    await footerLanguages(page).getByRole('button', { name: 'Тоҷикӣ' }).click();
    await shows(page, 'tg');
    const before = calls.length;
    await page.getByRole('banner').getByRole('button', { name: 'Вуруд', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Даромадан бо Telegram' });
    const [bot] = await Promise.all([
      page.context().waitForEvent('page', { timeout: WAIT }),
      sheet.getByRole('button', { name: 'Даромадан бо Telegram' }).click(),
    ]);
    await bot.close();
    await expect
      .poll(() => calls.slice(before).some((c) => c.path === '/functions/v1/auth'))
      .toBe(true);
    const after = calls.slice(before);
    expect(after.map((c) => c.language)).toEqual(after.map(() => 'tg'));
  });

  it('the who-menu offers the languages; a choice there goes to the profile; the screens fit', async () => {
    const page = await phone();
    const calls = functionCalls(page);
    await page.goto(app.url);
    await shows(page, 'ru');
    await signInThroughDevTelegram(page, 'Водитель');
    const menu = page.getByRole('menu');

    for (const lang of ['tg', 'en'] as const) {
      await whoButton(page, 'Давлат').click();
      await menu
        .getByRole('menuitemradio', { name: LANGUAGES[lang].name })
        .click({ timeout: WAIT });
      await shows(page, lang);
      await expect
        .poll(() =>
          calls.some((c) => c.path === '/functions/v1/api' && c.body.includes('"set_lang"')),
        )
        .toBe(true);
      const save = calls.filter((c) => c.body.includes('"set_lang"')).at(-1)!;
      expect(JSON.parse(save.body)).toEqual({ action: 'set_lang', lang });
      expect(save.language).toBe(lang);

      await tripCards(page).first().waitFor({ timeout: WAIT });
      await fitsEverywhere(page, `${lang}-list-driver`);
      await whoButton(page, 'Давлат').click();
      const item = menu.getByRole('menuitemradio', { name: LANGUAGES[lang].name });
      expect(await item.getAttribute('aria-checked')).toBe('true');
      expect(await item.getAttribute('lang')).toBe(lang);
      await fitsEverywhere(page, `${lang}-who-menu`);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached', timeout: WAIT });
    }
  });

  it('switches offline once the site was visited: the service worker keeps every language', async () => {
    const page = await phone();
    await page.goto(app.url);
    await shows(page, 'ru');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await page.context().setOffline(true);
    await footerLanguages(page).getByRole('button', { name: 'English' }).click();
    await shows(page, 'en');
    await page.context().setOffline(false);
  });
});
