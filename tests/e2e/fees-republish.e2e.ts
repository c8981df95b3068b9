/**
 * Paying the fees and publishing again, in Chromium against the local stack: the administrator
 * saves payment details, and once fees are charged the driver's fees view shows them with a copy
 * button; a driver's publish is kept per car, so that on a new phone "Как в прошлый раз" fills the
 * builder and the car fields; "Повторить" on a finished trip opens publishing a week on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoIds, demoPeople } from '../../backend/demo/seed';
import { dayWindow, dushanbeDay } from '../../domain/dushanbe';
import { formatShortDate, formatTime } from '../../domain/format';
import { usePhone } from './app';
import { phoneContext, shot } from './browser';
import { WAIT, nav, settle, signInThroughDevTelegram } from './helpers';

const ADMIN = demoPeople.find((p) => p.label === 'Админ')!;
const DRIVER = demoPeople.find((p) => p.label === 'Водитель')!;
const DRIVER2 = demoPeople.find((p) => p.label === 'Водитель 2')!;
const DETAILS = 'Карта Алиф 4444 5555 6666 7777, получатель Ровендо';
const CAR = 'Toyota Prado 150';
const CAR_NUMBER = '0777 ТТ 01';

describe('paying the fees and publishing again', () => {
  const phone = usePhone();

  /** A fresh phone signed in as `label`. */
  async function newPhone(label: string): Promise<Page> {
    const context = await phoneContext(phone.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: phone.app.url,
    });
    const page = await context.newPage();
    await page.goto(phone.app.url);
    await signInThroughDevTelegram(page, label);
    return page;
  }

  it('shows the payment details to the driver only once fees are charged', async () => {
    const admin = await newPhone(ADMIN.label);
    try {
      await nav(admin).getByRole('button', { name: 'Админ' }).click();
      const main = admin.getByRole('main');
      await admin
        .getByRole('tablist', { name: 'Разделы админки' })
        .getByRole('tab', { name: /^Взносы$/ })
        .click();
      const panel = main.getByRole('region', { name: 'Реквизиты для оплаты' });
      await panel.getByRole('textbox').fill(DETAILS);
      await panel.getByRole('button', { name: 'Сохранить реквизиты' }).click();
      await main.getByText('Реквизиты сохранены').waitFor({ timeout: WAIT });
      await shot(admin, 'fees-republish-01-admin-details');
    } finally {
      await admin.context().close();
    }

    const driver = await newPhone(DRIVER.label);
    try {
      const main = driver.getByRole('main');
      const openFees = async () => {
        await nav(driver).getByRole('button', { name: 'Кабинет' }).click();
        await main.getByRole('button', { name: 'Взносы' }).click();
      };
      await openFees();
      // The fee-free period of the demo data: the sentence stays.
      await main
        .getByText('Реквизиты появятся к концу пробного периода.', { exact: false })
        .waitFor({
          timeout: WAIT,
        });
      expect(await main.getByText(DETAILS).count()).toBe(0);

      await phone.app.ctx.db.query(
        `update public.settings set value = '{"active": false}' where key = 'trial'`,
      );
      await nav(driver).getByRole('button', { name: 'Мои рейсы' }).click();
      await openFees();
      await main.getByText(DETAILS).waitFor({ timeout: WAIT });
      expect(
        await main
          .getByText('Реквизиты появятся к концу пробного периода.', { exact: false })
          .count(),
      ).toBe(0);
      await main.getByRole('button', { name: 'Скопировать реквизиты' }).click();
      await main.getByText('Скопировано').waitFor({ timeout: WAIT });
      expect(await driver.evaluate(() => navigator.clipboard.readText())).toBe(DETAILS);
      await settle(driver);
      await shot(driver, 'fees-republish-02-driver-details');
    } finally {
      await phone.app.ctx.db.query(
        `update public.settings set value = '{"active": true}' where key = 'trial'`,
      );
      await driver.context().close();
    }
  });

  it('"Как в прошлый раз" on a new phone, and "Повторить" a week on', async () => {
    const first = await newPhone(DRIVER2.label);
    try {
      await nav(first).getByRole('button', { name: 'Опубликовать' }).click();
      const panel = first.getByRole('main').getByRole('region', { name: 'Опубликовать рейс' });
      await panel.waitFor({ timeout: WAIT });
      await panel.getByRole('group', { name: 'Дата выезда' }).getByRole('button').nth(3).click();
      await panel.getByRole('textbox', { name: 'Машина', exact: true }).fill(CAR);
      await panel.getByRole('textbox', { name: 'Номер машины' }).fill(CAR_NUMBER);
      await panel.getByRole('button', { name: 'Без багажа' }).click();
      await panel.getByRole('button', { name: 'Опубликовать рейс' }).click();
      await panel.getByText('Рейс опубликован.', { exact: false }).waitFor({ timeout: WAIT });
    } catch (e) {
      await first.context().close();
      throw e;
    }
    const { rows } = await phone.app.ctx.db.query<{ layout: unknown }>(
      `select layout from public.trips where car_number = $1`,
      [CAR_NUMBER],
    );
    expect(rows).toHaveLength(1);

    // A new phone: nothing of the cabin on the device, the profile's copy serves.
    const second = first;
    await second.evaluate(() => {
      localStorage.removeItem('rv-cabins');
      localStorage.removeItem('rv-car-number');
    });
    await second.reload();
    try {
      await nav(second).getByRole('button', { name: 'Опубликовать' }).click();
      const main = second.getByRole('main');
      const repeat = main.getByRole('button', {
        name: new RegExp(`^Как в прошлый раз.*${CAR_NUMBER}`),
      });
      await repeat.waitFor({ timeout: WAIT });
      await settle(second);
      await shot(second, 'fees-republish-03-publish-top');
      await repeat.click();
      const panel = main.getByRole('region', { name: 'Опубликовать рейс' });
      await expect
        .poll(() => panel.getByRole('textbox', { name: 'Машина', exact: true }).inputValue(), {
          timeout: WAIT,
        })
        .toBe(CAR);
      await expect
        .poll(() => panel.getByRole('textbox', { name: 'Номер машины' }).inputValue())
        .toBe(CAR_NUMBER);
      await expect
        .poll(() => panel.getByRole('button', { name: 'Без багажа' }).getAttribute('aria-pressed'))
        .toBe('true');
      // The jump brought the date, the time and the button into sight.
      await expect(
        panel.getByRole('button', { name: 'Опубликовать рейс' }).isVisible(),
      ).resolves.toBe(true);
      await settle(second);
      await shot(second, 'fees-republish-04-after-jump');

      // "Повторить" on the demo's finished trip.
      const { rows: past } = await phone.app.ctx.db.query<{
        car_title: string;
        depart_at: Date;
        car_number: string;
        reverse: boolean;
      }>(
        `select car_title, depart_at, car_number, reverse from public.trips
          where driver_id = $1 and status = 'closed' order by depart_at desc limit 1`,
        [demoIds.driver2],
      );
      const trip = past[0];
      await nav(second).getByRole('button', { name: 'Мои рейсы' }).click();
      const route = trip.reverse ? 'Хорог → Душанбе' : 'Душанбе → Хорог';
      const card = main.getByRole('article', {
        name: `${route}, ${trip.car_title}, ${formatShortDate(trip.depart_at)} ${formatTime(trip.depart_at)}`,
      });
      await card.getByRole('button').first().click();
      await card.getByRole('button', { name: 'Повторить' }).click();
      const again = main.getByRole('region', { name: 'Опубликовать рейс' });
      await again.waitFor({ timeout: WAIT });
      await expect(again.getByRole('textbox', { name: 'Номер машины' }).inputValue()).resolves.toBe(
        trip.car_number,
      );
      await expect(again.getByRole('combobox', { name: 'Часы' }).inputValue()).resolves.toBe(
        formatTime(trip.depart_at).slice(0, 2),
      );
      // A week on, or the first such weekday from today.
      let day = trip.depart_at.getTime() + 7 * 86_400_000;
      while (day <= Date.now()) day += 7 * 86_400_000;
      const offset = Math.round(
        (Date.parse(`${dushanbeDay(day)}T00:00:00+05:00`) -
          Date.parse(`${dayWindow(0).ymd}T00:00:00+05:00`)) /
          86_400_000,
      );
      if (offset < 14) {
        const chosen = again
          .getByRole('group', { name: 'Дата выезда' })
          .getByRole('button')
          .nth(offset);
        await expect(chosen.getAttribute('aria-pressed')).resolves.toBe('true');
      }
      await settle(second);
      await shot(second, 'fees-republish-05-repeat');
    } finally {
      await second.context().close();
    }
  });
});
