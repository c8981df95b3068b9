/**
 * Every main screen in Chromium, checked by axe-core: the trip list and the booking screen
 * signed out and signed in, my bookings, the driver's trips with a card open, publishing, each
 * subtab of the cabinet and each tab of the administrator's console, with the menus and sheets
 * that open over them. None may show a serious or critical violation, nor headings out of
 * order, and no fixed layer (backdrop, sheet, dialog) may be cut down to an ancestor's box by a
 * transform, filter or backdrop filter of that ancestor. On the way: a tap beside an open city
 * menu only closes it, seat texts stay readable inside their seats, a seat out of sale fades
 * whole, the builder's controls are full touch targets, and the compact header keeps its
 * subtitle whole on a 360-px phone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from './browser';
import { usePhone } from './app';
import {
  WAIT,
  fullShot,
  nav,
  settle,
  signInThroughDevTelegram,
  tripCards,
  whoButton,
} from './helpers';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Rules whose every finding counts, whatever its impact. */
const ALWAYS = new Set(['heading-order', 'label-content-name-mismatch']);

/** The fixed layers of the page that an ancestor has turned into its own containing block. */
async function trappedFixedLayers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
    const traps = (s: CSSStyleDeclaration) =>
      s.transform !== 'none' ||
      s.filter !== 'none' ||
      (s.backdropFilter || 'none') !== 'none' ||
      s.perspective !== 'none' ||
      /transform|filter|perspective/.test(s.willChange) ||
      /paint|layout|strict|content/.test(s.contain) ||
      (s.containerType || 'normal') !== 'normal';
    const found: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (getComputedStyle(el).position !== 'fixed') continue;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (traps(getComputedStyle(a))) {
          found.push(`${name(el)} inside ${name(a)}`);
          break;
        }
      }
    }
    return found;
  });
}

/** Runs axe-core on the page as it stands and fails on what counts; saves a full-page shot. */
async function check(page: Page, shotName: string): Promise<void> {
  await settle(page);
  await fullShot(page, `a11y-${shotName}`);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const r = await axe.run(document, {
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary}`),
    })) as Finding[];
  });
  const counted = findings.filter(
    (f) => f.impact === 'serious' || f.impact === 'critical' || ALWAYS.has(f.id),
  );
  expect.soft(counted, `${shotName}: ${JSON.stringify(counted, null, 1)}`).toEqual([]);
  expect.soft(await trappedFixedLayers(page), shotName).toEqual([]);
}

/** Seat texts smaller than 10 px, or running out of their seat without an ellipsis. */
async function badSeatTexts(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const bad: string[] = [];
    for (const seat of document.querySelectorAll(`${scope} .rv-seat`)) {
      const box = seat.getBoundingClientRect();
      const name = seat.getAttribute('aria-label') ?? 'driver';
      const texts = [
        ...seat.querySelectorAll('.rv-seat-label, .rv-seat-line, .rv-seat-no'),
      ] as HTMLElement[];
      for (const t of texts) {
        const cs = getComputedStyle(t);
        if (parseFloat(cs.fontSize) < 9.99) bad.push(`${name}: ${cs.fontSize}`);
        if (t.matches('.rv-seat-no')) continue;
        const r = t.getBoundingClientRect();
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5) bad.push(`${name}: outside`);
        if (t.scrollWidth > t.clientWidth + 1 && cs.textOverflow !== 'ellipsis') {
          bad.push(`${name}: cut without an ellipsis`);
        }
      }
    }
    return bad;
  }, scope);
}

/** Buttons in the area smaller than 44 × 44 px. */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent}: ${r.width.toFixed(1)} × ${r.height.toFixed(1)}`,
        );
      }
    }
    return small;
  }, selector);
}

/** The contrast of an element's text colour on its own background colour. */
async function contrastOnOwnGround(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const cs = getComputedStyle(node);
    const lum = (c: string) => {
      const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(cs.color), lum(cs.backgroundColor)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** Where a seat's box ends below, whatever its pop-in animation's scale. */
function seatBottom(seat: Locator): Promise<number> {
  return seat.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return (r.top + r.bottom) / 2 + (el as HTMLElement).offsetHeight / 2;
  });
}

/**
 * On arrival the first seat row stands above the picking sheet; every seat tapped stays above
 * it, and the sheet keeps to about 40 % of the screen however many seats are picked. The picks
 * are dropped again afterwards.
 */
async function seatsClearOfTheSheet(page: Page): Promise<void> {
  const sheet = main(page).locator('.rv-book-sheet');
  const height = page.viewportSize()!.height;
  await settle(page);
  const first = main(page).locator('.rv-seatmap button.rv-seat:not(.rv-seat-driver)').first();
  expect(await seatBottom(first)).toBeLessThanOrEqual((await sheet.boundingBox())!.y);
  const free = main(page).locator('.rv-seatmap button.rv-seat:not(:disabled):not(.rv-seat-driver)');
  const ids = (await free.evaluateAll((els) => els.map((e) => e.getAttribute('data-seat')!))).slice(
    -4,
  );
  for (const [n, id] of ids.entries()) {
    const seat = main(page).locator(`.rv-seatmap [data-seat="${id}"]`);
    await seat.tap();
    await settle(page);
    const box = (await sheet.boundingBox())!;
    expect(await seatBottom(seat), `seat ${id}`).toBeLessThanOrEqual(box.y);
    expect(box.height / height, `sheet with ${n + 1} picks`).toBeLessThanOrEqual(0.41);
  }
  await shot(page, 'a11y-booking-four-picks');
  for (const id of ids) await main(page).locator(`.rv-seatmap [data-seat="${id}"]`).tap();
}

async function signOut(page: Page, firstName: string): Promise<void> {
  await whoButton(page, firstName).click({ timeout: WAIT });
  await page.getByRole('menu').getByRole('menuitem', { name: 'Выйти' }).click({ timeout: WAIT });
  await page
    .getByRole('banner')
    .getByRole('button', { name: 'Войти', exact: true })
    .waitFor({ timeout: WAIT });
}

function main(page: Page): Locator {
  return page.getByRole('main');
}

describe('accessibility of every main screen', () => {
  const phone = usePhone();

  beforeAll(async () => {
    await phone.page.goto(phone.app.url);
    await tripCards(phone.page).first().waitFor({ timeout: WAIT });
  });

  it('signed out: the trip list, its city menu and the booking screen', async () => {
    const page = phone.page;
    await check(page, 'trips');
    await page
      .getByRole('banner')
      .getByRole('button', { name: /^Откуда / })
      .click();
    await page.getByRole('group', { name: 'Откуда' }).waitFor({ timeout: WAIT });
    await check(page, 'trips-city-menu');
    // A tap beside the menu, on a trip card, closes the menu and opens nothing.
    const card = await tripCards(page).nth(1).boundingBox();
    await page.touchscreen.tap(card!.x + card!.width / 2, card!.y + card!.height / 2);
    await page.getByRole('group', { name: 'Откуда' }).waitFor({ state: 'detached', timeout: WAIT });
    await settle(page);
    await expect(main(page).locator('.rv-seatmap').count()).resolves.toBe(0);
    await expect(tripCards(page).count()).resolves.toBeGreaterThan(1);
    await tripCards(page).first().click();
    await main(page).locator('.rv-seatmap').waitFor({ timeout: WAIT });
    await check(page, 'booking-signed-out');
    await seatsClearOfTheSheet(page);
    await page.getByRole('banner').getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('dialog', { name: 'Вход через Telegram' }).waitFor({ timeout: WAIT });
    await check(page, 'login-sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Вход через Telegram' }).waitFor({ state: 'detached' });
    await main(page).getByRole('button', { name: 'Рейсы' }).first().click();
    await tripCards(page).first().waitFor({ timeout: WAIT });
  });

  it('a passenger: my bookings, the inbox and the booking screen', async () => {
    const page = phone.page;
    await signInThroughDevTelegram(page, 'Пассажир');
    await tripCards(page).first().click();
    await main(page).locator('.rv-seatmap').waitFor({ timeout: WAIT });
    await main(page)
      .locator('.rv-seatmap button.rv-seat:not(:disabled):not(.rv-seat-driver)')
      .first()
      .click();
    await main(page).locator('.rv-seat-sel').waitFor({ timeout: WAIT });
    await check(page, 'booking-signed-in');
    // The picked seat's label stands on a ground of its own (axe cannot judge text on a picture).
    await expect(
      contrastOnOwnGround(main(page).locator('.rv-seat-sel .rv-seat-label')),
    ).resolves.toBeGreaterThanOrEqual(4.5);
    // The photo viewer and the who-menu over the booking screen.
    await main(page)
      .getByRole('button', { name: /^Фото: / })
      .first()
      .click();
    await page.getByTestId('photo-viewer').waitFor({ timeout: WAIT });
    await check(page, 'photo-viewer');
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached', timeout: WAIT });
    await whoButton(page, 'Нигина').click();
    await page.getByRole('menu', { name: 'Профиль' }).waitFor({ timeout: WAIT });
    await check(page, 'who-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Профиль' }).waitFor({ state: 'detached', timeout: WAIT });
    await nav(page).getByRole('button', { name: 'Мои брони' }).click();
    await main(page).getByRole('heading', { name: 'Предстоящие' }).waitFor({ timeout: WAIT });
    await check(page, 'my-bookings');
    await main(page).getByRole('button', { name: 'Отменить место' }).first().click();
    const cancelSeat = page.getByRole('alertdialog', { name: 'Отменить это место?' });
    await cancelSeat.waitFor({ timeout: WAIT });
    await check(page, 'cancel-seat-question');
    await cancelSeat.getByRole('button', { name: 'Не отменять' }).click();
    await cancelSeat.waitFor({ state: 'detached', timeout: WAIT });
    // The compact header keeps its subtitle whole from 360 px up.
    await page.setViewportSize({ width: 360, height: 780 });
    await settle(page);
    const subtitle = page.getByRole('banner').locator('.rv-subtitle');
    await expect(
      subtitle.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.textContent]),
    ).resolves.toEqual([true, 'Путешествие на крышу Мира']);
    await fullShot(page, 'a11y-my-bookings-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('banner').getByRole('button', { name: 'Уведомления' }).click();
    await page.getByRole('dialog', { name: 'Уведомления' }).waitFor({ timeout: WAIT });
    await check(page, 'inbox');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Уведомления' }).waitFor({ state: 'detached' });
    await signOut(page, 'Нигина');
  });

  it('a driver: his trips with a card open, publishing and every cabinet subtab', async () => {
    const page = phone.page;
    await signInThroughDevTelegram(page, 'Водитель');
    await nav(page).getByRole('button', { name: 'Мои рейсы' }).click();
    const card = main(page).getByRole('article').first();
    await card.waitFor({ timeout: WAIT });
    await card.getByRole('button').first().click();
    await card.locator('.rv-seatmap').waitFor({ timeout: WAIT });
    await check(page, 'driver-trips');
    // A seat out of sale fades whole, its word with it.
    const blocked = card.locator('.rv-seat-blocked').first();
    await expect(
      blocked.locator('.rv-seat-label').evaluate((el) => {
        let o = 1;
        for (let a: Element | null = el; a; a = a.parentElement) {
          o *= Number(getComputedStyle(a).opacity);
        }
        return Math.round(o * 100) / 100;
      }),
    ).resolves.toBe(0.55);
    for (const mode of ['Telegram', 'Имя', 'Цена']) {
      await card.getByRole('button', { name: mode, exact: true }).click();
      await settle(page);
      await expect.soft(badSeatTexts(page, 'main'), mode).resolves.toEqual([]);
    }
    await fullShot(page, 'a11y-driver-trips-labels');
    // Finishing a trip that leaves tomorrow is not offered yet: the button is off, and why stands
    // under it, in view, before the driver taps.
    const finish = card.getByRole('button', { name: 'Завершить рейс' });
    await expect(finish.isDisabled()).resolves.toBe(true);
    const why = card.getByText('Завершить можно за 3 часа до выезда и позже.');
    await why.scrollIntoViewIfNeeded();
    await settle(page);
    const box = (await why.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height - 64);
    await check(page, 'finish-not-yet');
    await shot(page, 'a11y-driver-finish-refused');

    await nav(page).getByRole('button', { name: 'Опубликовать' }).click();
    await main(page).getByRole('button', { name: 'Опубликовать рейс' }).waitFor({ timeout: WAIT });
    await check(page, 'publish');
    await expect
      .soft(smallTargets(page, 'main .rv-builder-chip, main .rv-wheel-open'))
      .resolves.toEqual([]);
    await main(page).getByRole('button', { name: 'Минибус', exact: true }).click();
    await settle(page);
    await expect.soft(badSeatTexts(page, 'main'), 'minibus').resolves.toEqual([]);
    await fullShot(page, 'a11y-publish-minibus');
    await main(page).locator('.rv-wheel-open').first().click();
    const wheel = page.getByRole('dialog').filter({ has: page.locator('.rv-wheel-list') });
    await wheel.waitFor({ timeout: WAIT });
    await check(page, 'wheel-sheet');
    await page.keyboard.press('Escape');
    await wheel.waitFor({ state: 'detached', timeout: WAIT });

    await nav(page).getByRole('button', { name: 'Кабинет' }).click();
    for (const [tab, ready] of [
      ['Статистика', 'stats-income'],
      ['Взносы', null],
      ['Фото машины', null],
      ['Мои брони', null],
    ] as const) {
      await main(page).getByRole('button', { name: tab, exact: true }).click({ timeout: WAIT });
      if (ready) await main(page).getByTestId(ready).waitFor({ timeout: WAIT });
      await expect.poll(() => main(page).getByText('Загрузка…').count(), { timeout: WAIT }).toBe(0);
      await check(page, `cabinet-${tab}`);
    }
    await signOut(page, 'Давлат');
  });

  it('the administrator: every tab of the console', async () => {
    const page = phone.page;
    await signInThroughDevTelegram(page, 'Админ');
    await nav(page).getByRole('button', { name: 'Админ' }).click();
    const tabs = page.getByRole('tablist', { name: 'Разделы админки' }).getByRole('tab');
    await tabs.first().waitFor({ timeout: WAIT });
    for (const tab of ['Водители', 'Взносы', 'Рейсы', 'Люди', 'Отзывы', 'Идеи']) {
      await tabs.filter({ hasText: new RegExp(`^${tab}`) }).click();
      await expect.poll(() => main(page).getByText('Загрузка…').count(), { timeout: WAIT }).toBe(0);
      await check(page, `admin-${tab}`);
      if (tab === 'Взносы') {
        // A fee typed key by key on the phone's keyboard: "-5" ends at 0, not at 5.
        const fee = main(page).getByLabel('С водителя, сом. за место');
        await fee.fill('');
        await fee.pressSequentially('-5');
        await expect(fee.inputValue()).resolves.toBe('0');
        await expect(fee.getAttribute('inputmode')).resolves.toBe('numeric');
      }
    }
  });
});
