/**
 * Lighthouse (12.2.3, its mobile preset with simulated throttling, in the system Chromium)
 * against the app and against a bare HTML page on the same machine, so the app's figures read
 * as ratios to what the machine gives any page: the first load with empty caches, and a repeat
 * visit through the service worker (storage kept, the trip list shown from the device).
 */
import http from 'node:http';
import type net from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

/** A page with a heading and a line of text: what the machine gives any page. */
export const BARE_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<meta name="description" content="Пустая страница для сравнения"><title>Пустая страница</title>' +
  '</head><body><h1>Ровендо</h1><p>Пустая страница для сравнения скорости.</p></body></html>';

export interface LighthouseFigures {
  /** Performance score, 0..100. */
  score: number;
  lcpMs: number;
  fcpMs: number;
  cls: number;
  tbtMs: number;
  /** The start of the markup of the largest contentful paint's element. */
  lcpElement: string;
}

/** Serves the bare page on a free port of the loopback address. */
export function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(BARE_PAGE);
  });
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      ok({
        url: `http://localhost:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

export interface Lighthouse {
  /** One run; `keepStorage` keeps the caches, the service worker and the data of earlier runs. */
  run(url: string, keepStorage?: boolean): Promise<LighthouseFigures>;
  close(): Promise<void>;
}

export async function startLighthouse(chromePath: string): Promise<Lighthouse> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    // A browser set to Russian: the start page's own language, whose first paint is measured (in
    // another language the app's words wait for the app).
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--lang=ru-RU',
      '--accept-lang=ru-RU',
    ],
  });
  return {
    async run(url, keepStorage = false) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: keepStorage,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      type Details = { items?: { items?: { node?: { snippet?: string } }[] }[] };
      const details = lhr.audits['largest-contentful-paint-element']?.details as
        Details | undefined;
      const element = details?.items?.[0]?.items?.[0]?.node?.snippet ?? '';
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpMs: audit('largest-contentful-paint'),
        fcpMs: audit('first-contentful-paint'),
        cls: audit('cumulative-layout-shift'),
        tbtMs: audit('total-blocking-time'),
        lcpElement: element.slice(0, 100),
      };
    },
    async close() {
      chrome.kill();
    },
  };
}
