/**
 * A release of another version than the default: the start page prerendered at build time says
 * that version, as the script does, so the page hydrates without a mismatch.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../../backend/local/server.ts';
import { buildClient, makeKeys } from '../../scripts/release-lib.ts';
import type { RunningApp } from './app';
import { launchBrowser, phoneContext, shot } from './browser';
import { WAIT } from './helpers';

const VERSION = '0.9.7';

describe('a release of another version', () => {
  // Made while the tests are collected, before any hook runs, because `appDir` is derived from it.
  // It holds both the key file and the build, so one recursive removal clears everything.
  const work = mkdtempSync(join(tmpdir(), 'rv-release-version-'));
  const appDir = join(work, 'app');
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    // The build comes first because the stack is pointed at `appDir`. With port 0 the system picks
    // a free port, so the address is known only from `app.url`.
    buildClient(appDir, await makeKeys(join(work, 'update-key.jwk')), VERSION);
    app = await startStack({ port: 0, dataDir: null, distDir: appDir, quiet: true, seed: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('prerenders its version and hydrates without an error', async () => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    // React may put an empty comment between fixed text and a value, so `версия 0.9.7` and `версия
    // <!-- -->0.9.7` both give `0.9.7`. Without a match `said` is undefined and the comparison
    // fails.
    const said = /версия (?:<!-- -->)?([\d.]+)/.exec(html)?.[1];
    expect(said).toBe(VERSION);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners go on before `goto`, since a hydration mismatch is reported during loading
    // and would otherwise be missed.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.getByRole('main').locator('.rv-trip').first().waitFor({ timeout: WAIT });
    await expect(page.getByText(`Ровендо · версия ${VERSION}`).isVisible()).resolves.toBe(true);
    // Gives late errors time to arrive before the list is compared.
    await page.waitForLoadState('networkidle');
    await shot(page, 'release-version');
    expect(errors).toEqual([]);
    await context.close();
  });
});
