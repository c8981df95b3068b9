import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';
import { nav, WAIT } from './helpers';

describe('the built app', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('opens on a phone and shows the title', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await expect(page.title()).resolves.toBe('Ровендо');
    await page.getByRole('heading', { name: 'Ровендо' }).first().waitFor();
    await shot(page, 'smoke-start');
    await context.close();
  });

  it('keeps a tap made before the app has taken the page over, and makes it then', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The app's own script waits until the tap on the prerendered bottom bar has been made.
    let tapped!: () => void;
    const tap = new Promise<void>((r) => (tapped = r));
    await page.route(/\/assets\/boot-[^/]*\.js$/, async (route) => {
      await tap;
      await route.continue();
    });
    await page.goto(app.url, { waitUntil: 'domcontentloaded' });
    await nav(page).getByRole('button', { name: 'Водитель' }).click();
    tapped();
    await page
      .getByRole('main')
      .getByRole('region', { name: 'Хотите возить пассажиров?' })
      .waitFor({ timeout: WAIT });
    await context.close();
  });
});
