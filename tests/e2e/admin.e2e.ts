/**
 * The administrator's road in Chromium against the local stack with demo data: the demo
 * administrator opens "Админ", approves the pending driver application, switches the fee-free
 * period off, and goes through every subtab (with a screenshot of each).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { demoPeople } from '../../backend/demo/seed';
import { SHOTS_DIR, launchBrowser, phoneContext } from './browser';
import { startApp, type RunningApp } from './app';
import { WAIT, settle, signInThroughDevTelegram } from './helpers';

const APPLICANT = demoPeople.find((p) => p.label === 'Заявка водителя')!;
const APPLICANT_NAME = `${APPLICANT.firstName} ${APPLICANT.lastName}`;

function nav(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Разделы' });
}

function subtab(page: Page, name: RegExp): Locator {
  return page.getByRole('tablist', { name: 'Разделы админки' }).getByRole('tab', { name });
}

function banner(page: Page): Locator {
  return page.locator('.rv-admin-banner');
}

/** The whole page as one tall picture, the fixed bottom bar hidden. */
async function fullShot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({
    path: join(SHOTS_DIR, `${name}.png`),
    fullPage: true,
    style: 'nav[aria-label="Разделы"] { visibility: hidden !important; }',
  });
}

describe('the administrator console', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto(app.url);
    await signInThroughDevTelegram(page, 'Админ');
    await nav(page).getByRole('button', { name: 'Админ' }).click({ timeout: WAIT });
    await subtab(page, /^Водители/).waitFor({ timeout: WAIT });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('approves the pending driver application', async () => {
    await expect(subtab(page, /^Водители/).innerText()).resolves.toBe('Водители · 1');
    const applications = page.getByRole('region', { name: 'Заявки (1)' });
    const entry = applications.getByRole('listitem').filter({ hasText: APPLICANT_NAME });
    await expect(entry.getByRole('link', { name: `@${APPLICANT.username}` }).count()).resolves.toBe(
      1,
    );
    await fullShot(page, 'admin-01-drivers');

    await entry.getByRole('button', { name: 'Одобрить' }).click();
    await banner(page).filter({ hasText: 'Водитель одобрен' }).waitFor({ timeout: WAIT });
    await page.getByRole('region', { name: 'Заявки (0)' }).getByText('Новых заявок нет.').waitFor();
    await expect(subtab(page, /^Водители/).innerText()).resolves.toBe('Водители');
    const drivers = page.getByRole('region', { name: /^Водители \(\d+\)$/ });
    await drivers.getByRole('listitem').filter({ hasText: APPLICANT_NAME }).waitFor();

    const { rows } = await app.ctx.db.query<{ driver_status: string }>(
      `select driver_status from public.profiles where id = $1`,
      [APPLICANT.id],
    );
    expect(rows[0].driver_status).toBe('approved');
    await fullShot(page, 'admin-02-drivers-approved');
  });

  it('switches the fee-free period off after the question', async () => {
    await subtab(page, /^Взносы$/).click();
    const rates = page.getByRole('region', { name: 'Ставки и пробный период' });
    const trial = rates.getByLabel('Пробный период (взносы не взимаются)');
    await trial.waitFor({ timeout: WAIT });
    await fullShot(page, 'admin-03-fees');
    const save = rates.getByRole('button', { name: 'Сохранить' });
    await expect(save.isDisabled()).resolves.toBe(true);

    const before = await trial.isChecked();
    let asked: string | null = null;
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await trial.click();
    await save.click();
    await banner(page).filter({ hasText: 'Сохранено' }).waitFor({ timeout: WAIT });
    expect(asked === null).toBe(!before);
    await expect(trial.isChecked()).resolves.toBe(!before);
    await expect(save.isDisabled()).resolves.toBe(true);

    const { rows } = await app.ctx.db.query<{ active: boolean }>(
      `select (value->>'active')::boolean as active from public.settings where key = 'trial'`,
    );
    expect(rows[0].active).toBe(!before);
    await fullShot(page, 'admin-04-fees-saved');
  });

  it('shows the trips, the people, the reviews and the ideas', async () => {
    await subtab(page, /^Рейсы$/).click();
    const trips = page.getByRole('region', { name: 'Последние рейсы' });
    await trips.getByRole('listitem').first().waitFor({ timeout: WAIT });
    await fullShot(page, 'admin-05-trips');

    await subtab(page, /^Люди$/).click();
    const people = page.getByRole('region', { name: 'Люди' });
    await people.getByText(/^Найдено: \d+ из \d+$/).waitFor({ timeout: WAIT });
    await fullShot(page, 'admin-06-people');
    await people.getByPlaceholder('Поиск: имя, @ник или телефон').fill(`@${APPLICANT.username}`);
    await expect(people.getByRole('listitem').count()).resolves.toBe(1);
    await people.getByText(APPLICANT_NAME).waitFor();
    await fullShot(page, 'admin-07-people-search');

    await subtab(page, /^Отзывы$/).click();
    const reviews = page.getByRole('region', { name: 'Последние отзывы' });
    await reviews.getByText('Загрузка…').waitFor({ state: 'detached', timeout: WAIT });
    await fullShot(page, 'admin-08-reviews');

    await subtab(page, /^Идеи$/).click();
    const ideas = page.getByRole('region', { name: /^Идеи и сообщения · новых: \d+$/ });
    await ideas.waitFor({ timeout: WAIT });
    await fullShot(page, 'admin-09-ideas');
  });
});
