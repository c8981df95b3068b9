/**
 * `npm run dev`: the dev server and the local stack behind the one address it prints; the trip
 * list loads from the stack, the page is connected for hot reload, and the realtime WebSocket
 * passes through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, shot } from './browser';
import { WAIT } from './helpers';

describe('npm run dev', () => {
  // Made while the suite is collected, so each run gives the server a new data directory and
  // starts with no state from an earlier one.
  const work = mkdtempSync(join(tmpdir(), 'rv-dev-'));
  let dev: ChildProcess;
  let url: string;
  let printed = '';
  let browser: Browser;

  beforeAll(async () => {
    // Node runs the script directly, not through npm, so the SIGTERM sent in `afterAll` reaches
    // the server process itself. PORT is 0, so the address has to be read from the output.
    dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: join(work, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((ok, fail) => {
      const read = (chunk: Buffer) => {
        printed += chunk.toString();
        const m = /горячая перезагрузка\): (http:\/\/\S+)/.exec(printed);
        if (m) ok(m[1]);
      };
      dev.stdout!.on('data', read);
      dev.stderr!.on('data', read);
      // Before the address appears, an exit fails the setup at once with the output so far. Later
      // the promise is already settled, so the exit caused by `afterAll` changes nothing.
      dev.once('exit', (code) => fail(new Error(`npm run dev ended (${code}):\n${printed}`)));
    });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (dev && dev.exitCode === null) {
      // Listening starts before the signal is sent, so the exit can't be missed. The directory is
      // removed only after the process has gone.
      const ended = new Promise((ok) => dev.once('exit', ok));
      dev.kill('SIGTERM');
      await ended;
    }
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('prints one address that serves the app with hot reload over the stack', async () => {
    expect(printed.match(/http:\/\/[^\s/]+/g)?.every((u) => url.startsWith(u))).toBe(true);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.goto(url);
    // The demo trips come from the stack through the dev server.
    await page.getByRole('main').locator('.rv-trip').first().waitFor({ timeout: WAIT });
    await expect.poll(() => logged.some((l) => l.includes('[vite] connected'))).toBe(true);
    await shot(page, 'dev-trip-list');
    await context.close();
  });

  it('passes the realtime WebSocket through to the stack', async () => {
    const config = await (await fetch(`${url}/rv-config.js`)).text();
    const anonKey = /"supabaseAnonKey":"([^"]+)"/.exec(config)![1];
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`,
    );
    // `open` fires only once the upgrade handshake is complete, which an ordinary HTTP answer
    // can't satisfy.
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    ws.close();
  });
});
