import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from './browser';
import { startApp, type RunningApp } from './app';

describe('the installed web app offline', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('registers the service worker for the whole site', async () => {
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Ровендо' }).first().waitFor();
    const scope = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, active: reg.active?.scriptURL ?? null };
    });
    expect(scope.scope).toBe(new URL('/', app.url).href);
    expect(scope.active).toBe(new URL('/sw.js', app.url).href);
    expect(context.serviceWorkers().length).toBeGreaterThan(0);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const pre = names.find((n) => n.startsWith('rovendo-precache-'));
      const keys = pre ? await (await caches.open(pre)).keys() : [];
      return keys.map((k) => new URL(k.url).pathname);
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/art/hero.webp']));
    expect(cached.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
  });

  it('opens a deep link without network and shows the app, hero picture from the precache', async () => {
    await context.setOffline(true);
    const hero: { fromServiceWorker: boolean; status: number }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/art/hero.webp') {
        hero.push({ fromServiceWorker: r.fromServiceWorker(), status: r.status() });
      }
    });
    await page.goto(new URL('/some/path', app.url).href);
    await expect(page.title()).resolves.toBe('Ровендо');
    await page.getByRole('heading', { name: 'Ровендо' }).first().waitFor();
    await expect.poll(() => hero.length, { timeout: 10000 }).toBeGreaterThan(0);
    expect(hero[0]).toEqual({ fromServiceWorker: true, status: 200 });
    const inArt = await page.evaluate(async () =>
      (await caches.has('art')) ? (await (await caches.open('art')).keys()).map((k) => k.url) : [],
    );
    expect(inArt.some((u) => u.endsWith('/art/hero.webp'))).toBe(false);
    await shot(page, 'offline-deep-link');
    await context.setOffline(false);
  });
});
