/**
 * Paying the fees and publishing again, in Chromium against the local stack: the administrator
 * saves payment details, and once fees are charged the driver's fees view shows them with a copy
 * button; a driver's publish is kept per car, so that on a new phone "Как в прошлый раз" fills the
 * builder and the car fields; "Повторить" on a finished trip opens publishing a week on.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoIds, demoPeople, demoTripIds } from '../../backend/demo/seed';
import { dayWindow, dushanbeDay } from '../../domain/dushanbe';
import { formatShortDate, formatTime, unpaidFeesText } from '../../domain/format';
import { usePhone } from './app';
import { phoneContext, shot } from './browser';
import { WAIT, nav, settle, signInThroughDevTelegram } from './helpers';

/**
 * A label missing from the demo seed passes the `!` at compile time and leaves undefined here, so
 * the failure shows up later, where `.label` is read. The label is also the exact text by which
 * the sign-in helper picks the person on the bot's page.
 */
const ADMIN = demoPeople.find((p) => p.label === 'Админ')!;
const DRIVER = demoPeople.find((p) => p.label === 'Водитель')!;
const DRIVER2 = demoPeople.find((p) => p.label === 'Водитель 2')!;
/**
 * Typed by the administrator, awaited in the driver's view and compared with the clipboard, so one
 * string has to survive all three unchanged.
 */
const DETAILS = 'Карта Алиф 4444 5555 6666 7777, получатель Ровендо';
const CAR = 'Toyota Prado 150';
/**
 * The test counts trips by this number and expects exactly one, so no demo trip may carry it. It
 * also goes unescaped into a RegExp below, so it must hold no characters special to regular
 * expressions.
 */
const CAR_NUMBER = '0777 ТТ 01';

/** The day button lies wholly inside the visible part of its strip. */
async function expectInStrip(panel: Locator, day: Locator): Promise<void> {
  const strip = panel.locator('.rv-publish-days');
  // Polled because the strip may still be scrolling. A missing box counts as not yet in view, and
  // the 1 px allowance absorbs fractional positions: with a strip at x 16 and 328 wide, a day may
  // span from 15 to 345. Vertical position is not checked.
  await expect
    .poll(async () => {
      const box = await strip.boundingBox();
      const b = await day.boundingBox();
      return !!box && !!b && b.x >= box.x - 1 && b.x + b.width <= box.x + box.width + 1;
    })
    .toBe(true);
}

describe('paying the fees and publishing again', () => {
  const phone = usePhone();

  /** A fresh phone signed in as `label`. */
  async function newPhone(label: string): Promise<Page> {
    // A context of its own keeps storage and sign-in apart from the other phones. The caller
    // receives just the page and has to close it through `page.context()`.
    const context = await phoneContext(phone.browser);
    // Reading the clipboard back in the fees test needs this grant; it is given for the app's
    // origin.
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
      // The save must be confirmed before the context closes, or the request could be cut off and
      // the driver's half would start without details.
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
      // The view is opened twice, before and after the trial is switched off, hence the shared
      // step.
      await openFees();
      // The fee-free period of the demo data: the sentence stays.
      await main
        .getByText('Реквизиты появятся к концу пробного периода.', { exact: false })
        .waitFor({
          timeout: WAIT,
        });
      // `count()` does not wait, so zero proves something only after the trial sentence above has
      // appeared. The details are already saved by now, which makes their absence meaningful.
      expect(await main.getByText(DETAILS).count()).toBe(0);

      // The setting is changed directly in the database, behind the open page.
      await phone.app.ctx.db.query(
        `update public.settings set value = '{"active": false}' where key = 'trial'`,
      );
      // Going to another section and back opens the fees view anew, so the check does not rest on
      // what was drawn before the change.
      await nav(driver).getByRole('button', { name: 'Мои рейсы' }).click();
      await openFees();
      await main.getByText(DETAILS).waitFor({ timeout: WAIT });
      expect(
        await main
          .getByText('Реквизиты появятся к концу пробного периода.', { exact: false })
          .count(),
      ).toBe(0);
      await main.getByRole('button', { name: 'Скопировать реквизиты' }).click();
      // Writing to the clipboard is asynchronous; the confirmation is awaited before the text is
      // read back.
      await main.getByText('Скопировано').waitFor({ timeout: WAIT });
      expect(await driver.evaluate(() => navigator.clipboard.readText())).toBe(DETAILS);
      await settle(driver);
      await shot(driver, 'fees-republish-02-driver-details');
    } finally {
      // Runs on failure too, so that the trial does not stay switched off in the database.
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
      // Counted from zero, with today at 0, so this is the day three days from now.
      await panel.getByRole('group', { name: 'Дата выезда' }).getByRole('button').nth(3).click();
      await panel.getByRole('textbox', { name: 'Машина', exact: true }).fill(CAR);
      await panel.getByRole('textbox', { name: 'Номер машины' }).fill(CAR_NUMBER);
      // Chosen so that the repeat has a setting beyond the two text fields to bring back; its
      // `aria-pressed` is checked later.
      await panel.getByRole('button', { name: 'Без багажа' }).click();
      await panel.getByRole('button', { name: 'Опубликовать рейс' }).click();
      await panel.getByText('Рейс опубликован.', { exact: false }).waitFor({ timeout: WAIT });
    } catch (e) {
      // Closed here on failure only: after a successful publish the same context goes on as the
      // second phone and is closed by the later `finally`.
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
    // The two keys are removed and the rest of the storage stays, so the driver remains signed in
    // and no second sign-in is needed.
    await second.evaluate(() => {
      localStorage.removeItem('rv-cabins');
      localStorage.removeItem('rv-car-number');
    });
    // Without the reload the running page could still hold the cabin in memory, and the button
    // would prove nothing about the profile's copy.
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
      // `inputValue()` reads the field at once, so it is polled until the click has filled the
      // form.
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
      // The latest closed trip of this driver; its own values name the card and give the expected
      // number, hour and day.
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
      // The hour is the first two characters of the formatted time: "06:00" gives "06".
      await expect(again.getByRole('combobox', { name: 'Часы' }).inputValue()).resolves.toBe(
        formatTime(trip.depart_at).slice(0, 2),
      );
      // A week on, or the first such weekday from today.
      let day = trip.depart_at.getTime() + 7 * 86_400_000;
      // A trip that left ten days ago lands three days back after the first week, so another is
      // added and it falls four days ahead. A moment equal to now is moved on as well.
      while (day <= Date.now()) day += 7 * 86_400_000;
      // Both dates are taken at Dushanbe midnight, so the time of day drops out and the difference
      // is whole days: from the 10th to the 14th is 4, the index of the button.
      const offset = Math.round(
        (Date.parse(`${dushanbeDay(day)}T00:00:00+05:00`) -
          Date.parse(`${dayWindow(0).ymd}T00:00:00+05:00`)) /
          86_400_000,
      );
      // A finished trip's week on always lies within the strip: shown, chosen and in view.
      expect(offset).toBeLessThan(14);
      const chosen = again
        .getByRole('group', { name: 'Дата выезда' })
        .getByRole('button')
        .nth(offset);
      await expect(chosen.getAttribute('aria-pressed')).resolves.toBe('true');
      await expectInStrip(again, chosen);
      await settle(second);
      await shot(second, 'fees-republish-05-repeat');
    } finally {
      await second.context().close();
    }
  });
  it('"Повторить" of a minivan cancelled far ahead: its own cabin, on a day the strip shows', async () => {
    // The demo Starex, cancelled with its departure ten days on.
    const { rows } = await phone.app.ctx.db.query<{ depart_at: Date; layout: unknown }>(
      `update public.trips set status = 'cancelled', cancelled_at = now(),
              depart_at = depart_at + interval '4 days'
        where id = $1 returning depart_at, layout`,
      [demoTripIds.vanForward],
    );
    const trip = rows[0];
    const page = await newPhone(DRIVER.label);
    try {
      const main = page.getByRole('main');
      await nav(page).getByRole('button', { name: 'Мои рейсы' }).click();
      const card = main.getByRole('article', {
        name: `Душанбе → Хорог, Hyundai Starex, ${formatShortDate(trip.depart_at)} ${formatTime(trip.depart_at)}`,
      });
      await card.getByRole('button').first().click({ timeout: WAIT });
      await card.getByRole('button', { name: 'Повторить' }).click();
      const panel = main.getByRole('region', { name: 'Опубликовать рейс' });
      await panel.waitFor({ timeout: WAIT });
      // The minivan keeps its cabin: its own chip, its own prices.
      const chips = main.getByRole('group', { name: 'Шаблон машины' });
      // Comparing the whole list also fails if a second chip is pressed.
      await expect(chips.getByRole('button', { pressed: true }).allInnerTexts()).resolves.toEqual([
        'Минивэн',
      ]);
      const layout = trip.layout as { p: number }[][];
      await expect(
        main.locator('.rv-seatmap [data-seat="0-0"]').getAttribute('aria-label'),
      ).resolves.toContain(String(layout[0][0].p));
      // The same weekday, never past the strip: of its two such days, the later one.
      const strip = panel.getByRole('group', { name: 'Дата выезда' }).getByRole('button');
      // Shifting by five hours and reading the UTC weekday gives Dushanbe's weekday whatever the
      // machine's zone: Monday 20:00 UTC becomes Tuesday 01:00, so 2.
      const dow = new Date(trip.depart_at.getTime() + 5 * 3_600_000).getUTCDay();
      // Fourteen days hold each weekday twice. A departure ten days on matches offsets 3 and 10,
      // and the last is taken; a week after it would be 17, beyond the strip's final offset of 13.
      const offsets = Array.from({ length: 14 }, (_, i) => i).filter(
        (i) => dayWindow(i).dow === dow,
      );
      const chosen = strip.nth(offsets[offsets.length - 1]);
      await expect(chosen.getAttribute('aria-pressed')).resolves.toBe('true');
      // Rules out a default day left pressed beside the chosen one.
      await expect(
        panel
          .getByRole('group', { name: 'Дата выезда' })
          .getByRole('button', { pressed: true })
          .count(),
      ).resolves.toBe(1);
      await panel.getByRole('group', { name: 'Дата выезда' }).scrollIntoViewIfNeeded();
      await expectInStrip(panel, chosen);
      await settle(page);
      await shot(page, 'fees-republish-06-repeat-minivan');
    } finally {
      await page.context().close();
    }
  });

  it('with fees charged and owed, publishing says so first; without details, whom to ask', async () => {
    const db = phone.app.ctx.db;
    await db.query(`update public.settings set value = '{"active": false}' where key = 'trial'`);
    // The first test saves details, so they are removed for the view to have none to show.
    await db.query(`delete from public.settings where key = 'payment_details'`);
    // The sums agree: 2 seats at 20 + 10 make 60. The row hangs on the demo's cancelled trip, and
    // the cleanup finds it by that trip.
    await db.query(
      `insert into public.driver_ledger
         (driver_id, trip_id, seats, rate_driver, rate_passenger, would_be, amount, trial, status)
       values ($1, $2, 2, 20, 10, 60, 60, false, 'due')`,
      [demoIds.driver2, demoTripIds.cancelled],
    );
    const page = await newPhone(DRIVER2.label);
    try {
      const main = page.getByRole('main');
      await nav(page).getByRole('button', { name: 'Опубликовать' }).click();
      // At the top, before the cabin and the form, with the amount.
      const notice = main.locator('.rv-publish-unpaid');
      await notice.waitFor({ timeout: WAIT });
      await expect(notice.innerText()).resolves.toBe(unpaidFeesText(60));
      await expect(notice.getAttribute('role')).resolves.toBe('alert');
      const box = await notice.boundingBox();
      // The notice must end within the first screen without scrolling. A missing box gives null
      // and a missing viewport counts as height 0, and both fail the check.
      expect(box && box.y + box.height <= (page.viewportSize()?.height ?? 0)).toBe(true);
      const panel = main.getByRole('region', { name: 'Опубликовать рейс' });
      // With the number filled in, an empty field cannot be what keeps the button disabled.
      await panel.getByRole('textbox', { name: 'Номер машины' }).fill('0777 ТТ 01');
      await expect(
        panel.getByRole('button', { name: 'Опубликовать рейс' }).isDisabled(),
      ).resolves.toBe(true);
      // Filling the field may have scrolled the page down; the screenshot is meant to show the
      // notice at the top.
      await page.evaluate(() => window.scrollTo(0, 0));
      await settle(page);
      await shot(page, 'fees-republish-07-unpaid');

      await nav(page).getByRole('button', { name: 'Кабинет' }).click();
      await main.getByRole('button', { name: 'Взносы' }).click();
      await main
        .getByText('Реквизиты для оплаты ещё не указаны.', { exact: false })
        .waitFor({ timeout: WAIT });
      expect(
        await main
          .getByText('Реквизиты появятся к концу пробного периода.', { exact: false })
          .count(),
      ).toBe(0);
      await settle(page);
      await shot(page, 'fees-republish-08-no-details');
    } finally {
      // The debt and the trial setting are put back even when the test fails; the deletion takes
      // all ledger rows of that trip.
      await db.query(`delete from public.driver_ledger where trip_id = $1`, [
        demoTripIds.cancelled,
      ]);
      await db.query(`update public.settings set value = '{"active": true}' where key = 'trial'`);
      await page.context().close();
    }
  });
});
