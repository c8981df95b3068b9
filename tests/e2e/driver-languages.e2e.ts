/**
 * The demo driver's "Опубликовать" and "Мои рейсы" in each language (Russian as the measure of
 * the other two) at 390 and 320 px, the language chosen on the phone before the app loads:
 * nothing is wider than the screen and no button, segment or chip of these screens cuts its
 * label. A screenshot of each screen at each width is kept for looking at.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translatorFor } from '../../domain/i18n/all';
import type { Locale } from '../../domain/i18n/locale';
import { LOCALE_KEY } from '../../src/core/i18n';
import { usePhone } from './app';
import { WAIT, fullShot, settle, signInThroughDevTelegram } from './helpers';

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/** The labels that must stay whole: buttons, segments, chips and the day strip's days. */
const LABELS = [
  'main button',
  'main .rv-segment',
  'main .rv-chip',
  'main .rv-field-label',
  'main .rv-builder-total-label',
].join(', ');

/** The page's width, and every label wider than its box (cut or spilling out of it). */
async function measure(page: Page): Promise<{ pageWidth: number; cut: string[] }> {
  return page.evaluate((labels) => {
    const width = document.documentElement.clientWidth;
    const cut = [...document.querySelectorAll<HTMLElement>(labels)]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .filter((el) => {
        if (el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 1) {
          return true;
        }
        // A strip that scrolls sideways (the days, the templates) holds labels off the screen.
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (/auto|scroll/.test(getComputedStyle(a).overflowX)) return false;
        }
        const box = el.getBoundingClientRect();
        return box.right > width + 0.5 || box.left < -0.5;
      })
      .map(
        (el) =>
          `${el.textContent?.trim()}: ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
      );
    return { pageWidth: document.documentElement.scrollWidth, cut };
  }, LABELS);
}

/** At each width: the screen fits; a screenshot of it. */
async function fitsBoth(page: Page, name: string): Promise<void> {
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    await settle(page);
    const label = `${name} at ${size.width} px`;
    const fit = await measure(page);
    expect.soft(fit.pageWidth, label).toBeLessThanOrEqual(size.width);
    expect.soft(fit.cut, label).toEqual([]);
    await fullShot(page, `lang-${name}-${size.width}`);
  }
  await page.setViewportSize(WIDTHS[0]);
}

describe("the driver's screens in Tajik and English", () => {
  const phone = usePhone();

  beforeAll(async () => {
    await phone.page.goto(phone.app.url);
    await signInThroughDevTelegram(phone.page, 'Водитель');
  });

  /** Opens a page of the app afresh with the language chosen on the phone. */
  async function open(locale: Locale, path: string): Promise<Page> {
    const page = phone.page;
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, locale]);
    await page.goto(new URL(path, phone.app.url).href);
    await page.locator(`html[lang="${locale}"]`).waitFor({ timeout: WAIT });
    return page;
  }

  it.each(['ru', 'tg', 'en'] as const)('publishing in %s', async (locale) => {
    const t = translatorFor(locale);
    const page = await open(locale, '/publish');
    const main = page.getByRole('main');
    await main.getByRole('button', { name: t('publish.send') }).waitFor({ timeout: WAIT });
    await expect(
      main.getByRole('heading', { name: t('publish.screenTitle') }).count(),
    ).resolves.toBe(1);
    await main.getByRole('button', { name: t('publish.luggageNone') }).click();
    await main.getByText(t('publish.luggageNoneHint')).waitFor({ timeout: WAIT });
    await fitsBoth(page, `publish-${locale}`);
  });

  it.each(['ru', 'tg', 'en'] as const)(
    '"Мои рейсы" in %s, a trip opened and its edit panel',
    async (locale) => {
      const t = translatorFor(locale);
      const page = await open(locale, '/my-trips');
      const main = page.getByRole('main');
      await main
        .getByRole('heading', { name: t('driverTrips.upcoming') })
        .waitFor({ timeout: WAIT });
      await fitsBoth(page, `my-trips-${locale}`);

      const card = main.getByRole('article').first();
      await card.getByRole('button').first().click();
      await card.getByRole('button', { name: t('driverTrips.finish') }).waitFor({ timeout: WAIT });
      await expect
        .poll(() => card.getByText(t('driverTrips.loading')).count(), { timeout: WAIT })
        .toBe(0);
      await fitsBoth(page, `my-trips-open-${locale}`);

      await card.getByRole('button', { name: t('driverTrips.editTimePrices') }).click();
      await card
        .getByRole('group', { name: t('driverTrips.editTimePrices') })
        .getByRole('button', { name: t('driverTrips.save') })
        .waitFor({ timeout: WAIT });
      await fitsBoth(page, `my-trips-edit-${locale}`);
    },
  );
});
