import { describe, expect, it } from 'vitest';
import { shot } from './browser';
import { usePhone } from './app';

describe('the installed web app offline', () => {
  const phone = usePhone();

  it('registers the service worker for the whole site', async () => {
    await phone.page.goto(phone.app.url);
    await phone.page.getByRole('heading', { name: 'Ровендо' }).first().waitFor();
    const scope = await phone.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, active: reg.active?.scriptURL ?? null };
    });
    expect(scope.scope).toBe(new URL('/', phone.app.url).href);
    expect(scope.active).toBe(new URL('/sw.js', phone.app.url).href);
    expect(phone.context.serviceWorkers().length).toBeGreaterThan(0);
    const cached = await phone.page.evaluate(async () => {
      const names = await caches.keys();
      const pre = names.find((n) => n.startsWith('rovendo-precache-'));
      const keys = pre ? await (await caches.open(pre)).keys() : [];
      return keys.map((k) => new URL(k.url).pathname);
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/art/hero.webp']));
    expect(cached.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
  });

  it('opens a deep link without network and shows the app, hero picture from the precache', async () => {
    await phone.context.setOffline(true);
    const hero: { fromServiceWorker: boolean; status: number }[] = [];
    phone.page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/art/hero.webp') {
        hero.push({ fromServiceWorker: r.fromServiceWorker(), status: r.status() });
      }
    });
    await phone.page.goto(new URL('/some/path', phone.app.url).href);
    await expect(phone.page.title()).resolves.toBe('Ровендо');
    await phone.page.getByRole('heading', { name: 'Ровендо' }).first().waitFor();
    await expect.poll(() => hero.length, { timeout: 10000 }).toBeGreaterThan(0);
    expect(hero[0]).toEqual({ fromServiceWorker: true, status: 200 });
    const inArt = await phone.page.evaluate(async () =>
      (await caches.has('art')) ? (await (await caches.open('art')).keys()).map((k) => k.url) : [],
    );
    expect(inArt.some((u) => u.endsWith('/art/hero.webp'))).toBe(false);
    await shot(phone.page, 'offline-deep-link');
    await phone.context.setOffline(false);
  });
});
