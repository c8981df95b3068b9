import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';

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
});
