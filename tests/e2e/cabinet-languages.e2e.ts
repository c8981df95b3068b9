/**
 * The driver's cabinet and the administrator's console in Tajik and in English, in Chromium on
 * phones 390 and 320 px wide. The language kept on the phone is the one shown after a reload;
 * on every subtab nothing is wider than the screen, no button, tab or heading is cut and the
 * chart's marks stay inside the chart. A screenshot of each subtab in each language and width is
 * kept for looking at.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoIds } from '../../backend/demo/seed';
import { translators } from '../../domain/i18n/all';
import type { MessageKey } from '../../domain/i18n/translate';
import { usePhone } from './app';
import { WAIT, fullShot, settle, signInThroughDevTelegram } from './helpers';

const WIDTHS = [390, 320];

/** What must stay whole: tabs, subtabs, segmented buttons, buttons and headings of the screen. */
const WHOLE = [
  'main [role="tab"]',
  'main .rv-cabinet-tab',
  'main .rv-segment',
  'main .rv-btn',
  'main h2',
  'main h3',
  'main dt',
].join(', ');

/** The screen's width and whatever of WHOLE is wider than its box. */
async function measure(page: Page): Promise<{ pageWidth: number; cut: string[] }> {
  return page.evaluate((whole) => {
    const cut = [...document.querySelectorAll<HTMLElement>(whole)]
      // Shown, and not a heading kept only for assistive tools (one pixel wide).
      .filter((el) => el.getClientRects().length > 0 && el.clientWidth > 1)
      .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
      .map((el) => `${el.textContent}: ${el.scrollWidth} > ${el.clientWidth}`);
    // The marks of the chart's axes stay inside the chart.
    for (const mark of document.querySelectorAll('main .rv-barchart-tick')) {
      const chart = mark.closest('svg')!.getBoundingClientRect();
      const box = mark.getBoundingClientRect();
      if (box.left < chart.left - 0.5 || box.right > chart.right + 0.5) {
        cut.push(
          `${mark.textContent}: ${box.left}..${box.right} outside ${chart.left}..${chart.right}`,
        );
      }
    }
    return { pageWidth: document.documentElement.scrollWidth, cut };
  }, WHOLE);
}

/** Waits until the screen has read what it shows, then checks it fits and keeps a screenshot. */
async function fits(page: Page, width: number, name: string, loading: string): Promise<void> {
  await expect
    .poll(() => page.getByRole('main').getByText(loading).count(), { timeout: WAIT })
    .toBe(0);
  await settle(page);
  const fit = await measure(page);
  expect.soft(fit.pageWidth, name).toBeLessThanOrEqual(width);
  expect.soft(fit.cut, name).toEqual([]);
  await fullShot(page, `languages-${name}`);
}

describe('the cabinet and the console in Tajik and English', () => {
  const phone = usePhone();

  beforeAll(async () => {
    // A driver who also runs the service: both screens with one sign-in.
    await phone.app.ctx.db.query(`update public.profiles set is_admin = true where id = $1`, [
      demoIds.driver1,
    ]);
    await phone.page.goto(phone.app.url);
    await signInThroughDevTelegram(phone.page, 'Водитель');
  });

  it.each([
    { locale: 'tg', title: 'Утоқи ронанда', admin: 'Бахшҳои маъмур' },
    { locale: 'en', title: 'Driver’s room', admin: 'Admin sections' },
  ] as const)('$locale', async ({ locale, title, admin }) => {
    const page = phone.page;
    const t = (key: MessageKey) => (translators[locale] as (k: MessageKey) => string)(key);
    await page.evaluate((lang) => localStorage.setItem('rv-lang', lang), locale);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.goto(`${phone.app.url}/cabinet`);
      const main = page.getByRole('main');
      await main.getByRole('heading', { name: title }).waitFor({ timeout: WAIT });
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(locale);
      for (const [tab, name] of [
        ['cabinet.tabStats', 'stats'],
        ['cabinet.tabFees', 'fees'],
        ['cabinet.tabPhotos', 'photos'],
        ['cabinet.tabBookings', 'bookings'],
      ] as const) {
        await main.getByRole('button', { name: t(tab), exact: true }).click({ timeout: WAIT });
        if (name === 'bookings') {
          await main.locator('.rv-mybookings:not([aria-busy="true"])').waitFor({ timeout: WAIT });
        }
        await fits(page, width, `cabinet-${locale}-${width}-${name}`, t('cabinet.loading'));
      }

      await page.goto(`${phone.app.url}/admin`);
      const tabs = page.getByRole('tablist', { name: admin });
      await tabs.waitFor({ timeout: WAIT });
      for (const [tab, name] of [
        ['admin.tabDrivers', 'drivers'],
        ['admin.tabFees', 'fees'],
        ['admin.tabUsers', 'users'],
        ['admin.tabIdeas', 'ideas'],
      ] as const) {
        await tabs.getByRole('tab', { name: t(tab) }).click({ timeout: WAIT });
        await fits(page, width, `admin-${locale}-${width}-${name}`, t('admin.loading'));
      }
    }
  });
});
