/**
 * The app as the Android shell presents it to the page: before any script of the page runs, the
 * WebView has put the native bridge in place (Capacitor's own native-bridge.js, talking to
 * `window.androidBridge`) and the headers of the native plugins. Here a small stand-in for the
 * native side answers the App and updater plugins, and records what the page asked of them.
 * The app is a release made by the release tool, served by the stack with its /updates/.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../../backend/local/server.ts';
import { buildClient, makeKeys, release } from '../../scripts/release-lib.ts';
import { launchBrowser, phoneContext, shot } from './browser';
import type { RunningApp } from './app';
import { WAIT, signInThroughDevTelegram, whoButton } from './helpers';

const NATIVE_BRIDGE = readFileSync(
  join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

const promise = (name: string) => ({ name, rtype: 'promise' });
const callback = (name: string) => ({ name, rtype: 'callback' });
const PLUGIN_HEADERS = [
  {
    name: 'App',
    methods: [promise('getInfo'), callback('addListener'), callback('removeListener')],
  },
  {
    name: 'CapacitorUpdater',
    methods: ['current', 'list', 'download', 'next', 'set', 'notifyAppReady'].map(promise),
  },
  {
    name: 'LocalNotifications',
    methods: [
      'checkPermissions',
      'requestPermissions',
      'createChannel',
      'getPending',
      'cancel',
      'schedule',
    ].map(promise),
  },
];

/**
 * The native side: answers each call the bridge posts, as the Android plugins would, and keeps
 * the calls in `window.__native.calls`. Plain page script (it runs before the app's own).
 */
const NATIVE_SIDE = `
(function () {
  var calls = [];
  window.__native = { calls: calls };
  var downloaded = 0;
  var answers = {
    'App.getInfo': function () {
      return { name: 'Ровендо', id: 'tj.rovendo.app', build: '1', version: '0.6.0' };
    },
    'App.addListener': function () { return {}; },
    'CapacitorUpdater.current': function () {
      return {
        bundle: { id: 'builtin', version: 'builtin', downloaded: '', checksum: '', status: 'success' },
        native: '0.6.0'
      };
    },
    'CapacitorUpdater.list': function () { return { bundles: [] }; },
    'CapacitorUpdater.download': function (o) {
      downloaded += 1;
      return { id: 'bundle-' + downloaded, version: o.version, downloaded: new Date().toISOString(),
               checksum: o.checksum, status: 'pending' };
    },
    'CapacitorUpdater.next': function () { return {}; },
    'CapacitorUpdater.set': function () { return {}; },
    'CapacitorUpdater.notifyAppReady': function () { return {}; },
    'LocalNotifications.checkPermissions': function () { return { display: 'granted' }; },
    'LocalNotifications.getPending': function () { return { notifications: [] }; }
  };
  window.androidBridge = {
    postMessage: function (text) {
      var call = JSON.parse(text);
      calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
      var answer = answers[call.pluginId + '.' + call.methodName];
      var result = answer
        ? { success: true, data: answer(call.options) }
        : { success: false, error: { message: 'not implemented', code: 'UNIMPLEMENTED' } };
      setTimeout(function () {
        window.Capacitor.fromNative(Object.assign({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
          save: call.methodName === 'addListener'
        }, result));
      });
    }
  };
})();
`;

/** What the WebView injects, in its order: the globals, the bridge, the plugin headers. */
const SHELL_SCRIPT = [
  NATIVE_SIDE,
  'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
  'window.WEBVIEW_SERVER_URL = location.origin;',
  NATIVE_BRIDGE,
  `window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`,
].join('\n');

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

const nativeCalls = (page: Page, method?: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls.filter(
        (c) => c.plugin === 'CapacitorUpdater' && (!m || c.method === m),
      ),
    method,
  ) as Promise<NativeCall[]>;

describe('live updates in the Android shell', () => {
  const work = mkdtempSync(join(tmpdir(), 'rv-native-e2e-'));
  const updates = join(work, 'updates');
  const appDir = join(work, 'app');
  let app: RunningApp;
  let browser: Browser;
  let zip: Buffer;
  const contexts: BrowserContext[] = [];

  async function shell(): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    await context.addInitScript({ content: SHELL_SCRIPT });
    return context.newPage();
  }

  beforeAll(async () => {
    const key = join(work, 'keys', 'update-key.jwk');
    const publicJwk = await makeKeys(key);
    await release({
      version: '0.7.0',
      minBuild: '1',
      notes: 'Рейсы на Мургаб и быстрый вход',
      key,
      out: updates,
    });
    zip = readFileSync(join(updates, 'bundle-0.7.0.zip'));
    // The phone runs the bundle its APK came with: version 0.6.0, with the same key built in.
    buildClient(appDir, publicJwk, '0.6.0');
    app = await startStack({
      port: 0,
      dataDir: null,
      distDir: appDir,
      updatesDir: updates,
      quiet: true,
      seed: true,
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('downloads a newer signed bundle, shows it ready with its notes, and switches on "Обновить"', async () => {
    const page = await shell();
    await page.goto(app.url);
    const banner = page.getByRole('main').locator('.rv-update');
    await banner.getByText('Обновление 0.7.0 готово').waitFor({ timeout: WAIT });
    await expect(banner.getByText('Рейсы на Мургаб и быстрый вход').isVisible()).resolves.toBe(
      true,
    );
    expect(await nativeCalls(page, 'notifyAppReady')).toHaveLength(1);
    expect((await nativeCalls(page, 'download')).map((c) => c.options)).toEqual([
      {
        url: `${app.url}/updates/bundle-0.7.0.zip`,
        version: '0.7.0',
        checksum: createHash('sha256').update(zip).digest('hex'),
      },
    ]);
    expect((await nativeCalls(page, 'next')).map((c) => c.options)).toEqual([{ id: 'bundle-1' }]);
    // Above the screen, and inside the phone's width.
    const box = (await banner.boundingBox())!;
    const list = (await page.getByRole('main').locator('.rv-trip').first().boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(list.y);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await expect(page.getByText('Ровендо · версия 0.6.0').isVisible()).resolves.toBe(true);
    await shot(page, 'native-update-ready');

    await banner.getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(async () => (await nativeCalls(page, 'set')).map((c) => c.options))
      .toEqual([{ id: 'bundle-1' }]);
  });

  it('in a plain browser asks the update site nothing and shows no banner', async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/updates/')) asked.push(r.url());
    });
    await page.goto(app.url);
    await page.getByRole('main').locator('.rv-trip').first().waitFor({ timeout: WAIT });
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
    expect(await page.locator('.rv-update').count()).toBe(0);
  });

  it('acts on nothing from a tampered latest.json; the menu tells why', async () => {
    const file = join(updates, 'latest.json');
    const m = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(
      file,
      JSON.stringify({ ...m, payload: m.payload.replace('"minBuild":1', '"minBuild":0') }),
    );
    const page = await shell();
    await page.goto(app.url);
    await signInThroughDevTelegram(page, 'Пассажир');
    await whoButton(page, 'Нигина').click();
    const menu = page.getByRole('menu', { name: 'Профиль' });
    await menu.getByRole('menuitem', { name: 'Проверить обновление' }).click();
    await menu
      .getByText('Подпись обновления не совпала', { exact: true })
      .waitFor({ timeout: WAIT });
    await shot(page, 'native-update-tampered');
    expect(await page.locator('.rv-update').count()).toBe(0);
    expect(await nativeCalls(page, 'download')).toEqual([]);
    expect(await nativeCalls(page, 'set')).toEqual([]);
  });
});
