/**
 * The administrator's road in Chromium against the local stack with demo data: the demo
 * administrator opens "Админ", approves the pending driver application, switches the fee-free
 * period off, and goes through every subtab (with a screenshot of each).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoIds, demoPeople, demoTripIds } from '../../backend/demo/seed';
import { phoneContext } from './browser';
import { translators } from '../../domain/i18n/all';
import { usePhone } from './app';
import { WAIT, fullShot, nav, signInThroughDevTelegram } from './helpers';

const APPLICANT = demoPeople.find((p) => p.label === 'Заявка водителя')!;
const APPLICANT_NAME = `${APPLICANT.firstName} ${APPLICANT.lastName}`;

function subtab(page: Page, name: RegExp): Locator {
  return page.getByRole('tablist', { name: 'Разделы админки' }).getByRole('tab', { name });
}

function banner(page: Page): Locator {
  return page.locator('.rv-admin-banner');
}

/** The background colour of an element, as the browser draws it. */
function background(el: Locator): Promise<string> {
  return el.evaluate((e) => getComputedStyle(e).backgroundColor);
}

/** The red of destructive buttons (--rv-danger). */
const DANGER = 'rgb(192, 57, 43)';

const DRIVER2 = demoPeople.find((p) => p.label === 'Водитель 2')!;

describe('the administrator console', () => {
  const phone = usePhone();

  beforeAll(async () => {
    await phone.page.goto(phone.app.url);
    await signInThroughDevTelegram(phone.page, 'Админ');
    await nav(phone.page).getByRole('button', { name: 'Админ' }).click({ timeout: WAIT });
    await subtab(phone.page, /^Водители/).waitFor({ timeout: WAIT });
  });

  it('approves the pending driver application, and the applicant’s open app follows', async () => {
    // The applicant's own phone, open on "Заявка на проверке".
    const own = await (await phoneContext(phone.browser)).newPage();
    await own.goto(phone.app.url);
    await signInThroughDevTelegram(own, APPLICANT.label);
    await nav(own).getByRole('button', { name: 'Водитель' }).click();
    await own
      .getByRole('main')
      .getByRole('region', { name: 'Заявка на проверке' })
      .waitFor({ timeout: WAIT });

    await expect(subtab(phone.page, /^Водители/).innerText()).resolves.toBe('Водители · 1');
    const applications = phone.page.getByRole('region', { name: 'Заявки (1)' });
    const entry = applications.getByRole('listitem').filter({ hasText: APPLICANT_NAME });
    await expect(entry.getByRole('link', { name: `@${APPLICANT.username}` }).count()).resolves.toBe(
      1,
    );
    await fullShot(phone.page, 'admin-01-drivers');

    await entry.getByRole('button', { name: 'Одобрить' }).click();
    await banner(phone.page).filter({ hasText: 'Водитель одобрен' }).waitFor({ timeout: WAIT });
    await phone.page
      .getByRole('region', { name: 'Заявки (0)' })
      .getByText('Новых заявок нет.')
      .waitFor();
    await expect(subtab(phone.page, /^Водители/).innerText()).resolves.toBe('Водители');
    const drivers = phone.page.getByRole('region', { name: /^Водители \(\d+\)$/ });
    await drivers.getByRole('listitem').filter({ hasText: APPLICANT_NAME }).waitFor();

    const { rows } = await phone.app.ctx.db.query<{ driver_status: string }>(
      `select driver_status from public.profiles where id = $1`,
      [APPLICANT.id],
    );
    expect(rows[0].driver_status).toBe('approved');
    await fullShot(phone.page, 'admin-02-drivers-approved');

    // The applicant comes back to the app: it shows the driver's tabs without a reload.
    await own.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await nav(own).getByRole('button', { name: 'Мои рейсы' }).waitFor({ timeout: WAIT });
    expect(await nav(own).getByRole('button', { name: 'Водитель' }).count()).toBe(0);
    await own.context().close();

    // Blocking asks with the name after a colon; only the question's "Да" is red.
    const block = drivers
      .getByRole('listitem')
      .filter({ hasText: APPLICANT_NAME })
      .getByRole('button', { name: 'Блок' });
    expect(await background(block)).not.toBe(DANGER);
    await block.click();
    const ask = phone.page.getByRole('alertdialog', {
      name: `Заблокировать: ${APPLICANT_NAME}? Публиковать рейсы будет нельзя.`,
    });
    expect(await background(ask.getByRole('button', { name: 'Да' }))).toBe(DANGER);
    await ask.getByRole('button', { name: 'Нет' }).click();
    await ask.waitFor({ state: 'detached', timeout: WAIT });
  });

  it('switches the fee-free period off after the question', async () => {
    await subtab(phone.page, /^Взносы$/).click();
    const rates = phone.page.getByRole('region', { name: 'Ставки и пробный период' });
    const trial = rates.getByLabel('Пробный период (взносы не взимаются)');
    await trial.waitFor({ timeout: WAIT });
    await fullShot(phone.page, 'admin-03-fees');
    const save = rates.getByRole('button', { name: 'Сохранить' });
    await expect(save.isDisabled()).resolves.toBe(true);

    const before = await trial.isChecked();
    let asked = false;
    phone.page.once('dialog', (d) => void d.dismiss());
    await trial.click();
    await save.click();
    if (before) {
      // Switching the period off asks first, in the app's own dialog.
      const question = phone.page.getByRole('alertdialog', {
        name: translators.ru('admin.trialOffQuestion'),
      });
      await question.getByRole('button', { name: 'Да' }).click({ timeout: WAIT });
      asked = true;
    }
    await banner(phone.page).filter({ hasText: 'Сохранено' }).waitFor({ timeout: WAIT });
    expect(asked).toBe(before);
    await expect(trial.isChecked()).resolves.toBe(!before);
    // The saved rates are read back after the banner; then there is nothing left to save.
    await expect.poll(() => save.isDisabled(), { timeout: WAIT }).toBe(true);

    const { rows } = await phone.app.ctx.db.query<{ active: boolean }>(
      `select (value->>'active')::boolean as active from public.settings where key = 'trial'`,
    );
    expect(rows[0].active).toBe(!before);
    await fullShot(phone.page, 'admin-04-fees-saved');
  });

  it('marks a payment with a plain question, and writes 0 сом. for what had nothing to pay', async () => {
    const db = phone.app.ctx.db;
    // A fee owed by the second demo driver, and a fee-free record marked paid with the rest.
    await db.query(
      `insert into public.driver_ledger
         (driver_id, trip_id, seats, rate_driver, rate_passenger, would_be, amount, trial, status)
       values ($1, $2, 2, 20, 10, 60, 60, false, 'due')`,
      [demoIds.driver2, demoTripIds.cancelled],
    );
    await db.query(
      `update public.driver_ledger set status = 'paid', paid_at = now() where trip_id = $1`,
      [demoTripIds.finished1],
    );
    const panelOf = (name: RegExp) => phone.page.getByRole('region', { name });
    // the console reads its overview when it opens: open it afresh for the new debt
    await phone.page.reload();
    await nav(phone.page).getByRole('button', { name: 'Админ' }).click({ timeout: WAIT });
    await subtab(phone.page, /^Взносы$/).click({ timeout: WAIT });
    const debts = panelOf(/^К подтверждению оплаты: 60 сом\.$/);
    await debts.waitFor({ timeout: WAIT });
    const mark = debts.getByRole('button', { name: 'Отметить оплату' });
    await fullShot(phone.page, 'admin-04b-debt');
    await mark.click();
    const name = `${DRIVER2.firstName} ${DRIVER2.lastName}`;
    const ask = phone.page.getByRole('alertdialog', {
      name: `Подтвердить получение 60 сом.? Водитель: ${name}.`,
    });
    const yes = ask.getByRole('button', { name: 'Да' });
    await yes.waitFor({ timeout: WAIT });
    expect(await background(yes)).not.toBe(DANGER);
    await yes.click();
    await banner(phone.page).filter({ hasText: 'Оплата подтверждена' }).waitFor({ timeout: WAIT });

    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.driver_ledger where amount = 0`,
    );
    expect(rows[0].n).toBeGreaterThan(0);
    const history = phone.page.getByTestId('fee-history').getByRole('listitem');
    await history.first().waitFor({ timeout: WAIT });
    const texts = await history.locator('.rv-admin-amount > span:first-child').allInnerTexts();
    // the record of the fee-free period, marked paid, still reads 0 сом.
    expect(texts.filter((t) => t === '0 сом.').length).toBe(rows[0].n);
    expect(texts.filter((t) => t === 'оплачено').length).toBeGreaterThan(0);

    // The minimum seat price takes whole somoni only.
    const min = phone.page.getByRole('textbox', { name: 'Душанбе ⇄ Хорог, сом.', exact: true });
    await min.fill('12.5');
    await expect(min.inputValue()).resolves.toBe('125');
    await min.fill('');
  });

  it('shows the trips, the people, the reviews and the ideas', async () => {
    await subtab(phone.page, /^Рейсы$/).click();
    const trips = phone.page.getByRole('region', { name: 'Последние рейсы' });
    await trips.getByRole('listitem').first().waitFor({ timeout: WAIT });
    // No column of red buttons: the red is the question's confirming step.
    const cancel = trips.getByRole('button', { name: 'Отменить' }).first();
    expect(await background(cancel)).not.toBe(DANGER);
    await fullShot(phone.page, 'admin-05-trips');
    await cancel.click();
    const ask = phone.page.getByRole('alertdialog', {
      name: 'Отменить рейс? Брони будут сняты, пассажиры и водитель получат сообщение.',
    });
    expect(await background(ask.getByRole('button', { name: 'Да' }))).toBe(DANGER);
    await ask.getByRole('button', { name: 'Нет' }).click();
    await ask.waitFor({ state: 'detached', timeout: WAIT });

    await subtab(phone.page, /^Люди$/).click();
    const people = phone.page.getByRole('region', { name: 'Люди' });
    await people.getByText(/^Найдено: \d+ из \d+$/).waitFor({ timeout: WAIT });
    await fullShot(phone.page, 'admin-06-people');
    await people.getByPlaceholder('Поиск: имя, @ник или телефон').fill(`@${APPLICANT.username}`);
    await expect(people.getByRole('listitem').count()).resolves.toBe(1);
    await people.getByText(APPLICANT_NAME).waitFor();
    await fullShot(phone.page, 'admin-07-people-search');

    await subtab(phone.page, /^Отзывы$/).click();
    const reviews = phone.page.getByRole('region', { name: 'Последние отзывы' });
    await reviews.getByText('Загрузка…').waitFor({ state: 'detached', timeout: WAIT });
    await fullShot(phone.page, 'admin-08-reviews');

    await subtab(phone.page, /^Идеи$/).click();
    const ideas = phone.page.getByRole('region', { name: /^Идеи и сообщения · новых: \d+$/ });
    await ideas.waitFor({ timeout: WAIT });
    await fullShot(phone.page, 'admin-09-ideas');
  });
});
