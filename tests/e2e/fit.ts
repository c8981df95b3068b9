/**
 * Whether a screen fits a narrow phone, in Chromium: 320, 360 and 390 px wide, at the normal
 * text size and at 130 % (the root font size, as a phone's text setting sets it). On each:
 * nothing wider than the screen, the bottom bar and an open menu whole inside the screen, and the
 * texts that must stay whole not cut. A screenshot of each width and size is kept for looking at.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './browser';
import { settle } from './helpers';

export const WIDTHS = [
  { width: 320, height: 640 },
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];

/** Large text: the root font size a phone set to 130 % text gives the page. */
const LARGE_TEXT = 'html:root { font-size: 130% !important; }';

/**
 * Texts that are never cut: city names, the bottom bar's labels, subtabs, the trip's bar, dates,
 * the sign-in button (a name on the who button may be cut), the languages of the who-menu.
 */
const WHOLE = [
  '.rv-who-btn:not([aria-haspopup])',
  '.rv-route-pair .rv-city-value',
  '.rv-nav-label',
  '[role="tab"]',
  '.rv-cabinet-tab',
  '.rv-booking-route',
  '.rv-booking-car h2',
  '.rv-booking-time',
  '.rv-booking-date',
  '.rv-date > span',
  '.rv-langs-menu .rv-lang',
].join(', ');

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface Fit {
  pageWidth: number;
  nav: Box;
  /** The open who-menu, when there is one. */
  menu: Box | null;
  cut: string[];
}

async function measure(page: Page): Promise<Fit> {
  return page.evaluate((whole) => {
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    /** Cut: wider than its box, or its text wider than the box's content, fractions counted. */
    const cutText = (el: HTMLElement) => {
      if (el.scrollWidth > el.clientWidth + 0.5) return `${el.scrollWidth} > ${el.clientWidth}`;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect().width;
      const s = getComputedStyle(el);
      const sides = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
      const room =
        el.getBoundingClientRect().width - sides.reduce((a, k) => a + parseFloat(s[k]), 0);
      return text > room + 0.05 ? `${text.toFixed(2)} > ${room.toFixed(2)}` : null;
    };
    const cut = [...document.querySelectorAll<HTMLElement>(whole)]
      // Folded away (the route pair of the compact header) is not shown, so not cut.
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .flatMap((el) => {
        const how = cutText(el);
        return how ? [`${el.textContent}: ${how}`] : [];
      });
    return {
      pageWidth: document.documentElement.scrollWidth,
      nav: box(document.querySelector('nav.rv-nav'))!,
      menu: box(document.querySelector('.rv-menu')),
      cut,
    };
  }, WHOLE);
}

/** Every width, at both text sizes: the screen fits; a screenshot of each, named `layout-<name>-…`. */
export async function fitsEverywhere(page: Page, name: string): Promise<void> {
  for (const large of [false, true]) {
    const style = large ? await page.addStyleTag({ content: LARGE_TEXT }) : null;
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await settle(page);
      const label = `${name} at ${size.width} px${large ? ', 130 % text' : ''}`;
      const fit = await measure(page);
      expect.soft(fit.pageWidth, label).toBeLessThanOrEqual(size.width);
      expect.soft(fit.nav.left, label).toBeGreaterThanOrEqual(0);
      expect.soft(fit.nav.right, label).toBeLessThanOrEqual(size.width + 0.5);
      expect.soft(fit.nav.top, label).toBeGreaterThanOrEqual(size.height / 2);
      expect.soft(fit.nav.bottom, label).toBeLessThanOrEqual(size.height + 0.5);
      if (fit.menu) {
        expect.soft(fit.menu.left, `${label}: the menu`).toBeGreaterThanOrEqual(0);
        expect.soft(fit.menu.right, `${label}: the menu`).toBeLessThanOrEqual(size.width + 0.5);
      }
      expect.soft(fit.cut, label).toEqual([]);
      await shot(page, `layout-${name}-${size.width}${large ? '-130' : ''}`);
    }
    await style?.evaluate((el) => (el as Element).remove());
  }
  await page.setViewportSize(WIDTHS[2]);
}
