/**
 * The passenger's first load of the built app in Chromium on a throttled phone (Lighthouse's
 * mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed 4×), from a cold
 * cache to the first trip card of the week view: the JavaScript and CSS transferred before that
 * card, the time it took, and every script the page loaded, so that a driver or administrator
 * chunk on the passenger's path shows at once. Budget: 120 KB of JavaScript and CSS (gzip).
 *
 * The same first load in each language (the choice kept on the phone, `rv-lang`): its JS and CSS
 * before the first card, the first part of its texts among them, and that no other language's
 * texts came with it. Bounds: Russian's first load at most 5 KB over the 110 KB recorded before
 * the texts were kept by language (docs/network.md), another language's at most 5 KB over
 * Russian's.
 *
 * Then Lighthouse (bench/lighthouse.ts) on the app and on a bare HTML page served from the same
 * machine: the largest contentful paint of the first load and of a repeat visit through the
 * service worker as ratios to the bare page's, the layout shift and the performance score.
 * Bounds: first-load LCP ≤ 2.0 × the bare page's, repeat-visit LCP ≤ 1.2 ×, CLS ≤ 0.05, score
 * ≥ 98. Lighthouse's throttling is simulated from the CPU time it observes, so a busy machine
 * reads slower: each figure is the median of BENCH_LH_RUNS runs (default 5).
 *
 * Two ways of serving the same build:
 *   - "stack":   straight from the local stack, which sends static files uncompressed;
 *   - "gzip":    through a small reverse proxy in front of it that compresses text responses with
 *                gzip, as any production web host does. The budget is checked on this one.
 * Each figure is also cross-checked against the gzip size of the file in dist/.
 *
 *   npx vite build && npm run bench first-load
 *   BENCH_LOAD_RUNS=5 npm run bench first-load      (cold loads per way; default 3)
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { gzipSync, createGzip } from 'node:zlib';
import { startStack, type RunningStack } from '../backend/local/server.ts';
import { findChromium, launchBrowser, PHONE } from '../tests/e2e/browser.ts';
import { bareServer, startLighthouse, type LighthouseFigures } from './lighthouse.ts';
import { envNumber, machine, table } from './lib.ts';

const BUDGET_BYTES = 120 * 1024;
/** Russian's first load as recorded before the texts were kept by language (docs/network.md). */
const RECORDED_BYTES = 110 * 1024;
/** How far a language's first load may grow: Russian's over RECORDED_BYTES, another's over Russian's. */
const LANGUAGE_GROWTH = 5 * 1024;
const LANGUAGES = ['ru', 'tg', 'en'] as const;
type Language = (typeof LANGUAGES)[number];
const RUNS = process.env.BENCH_LOAD_RUNS === '0' ? 0 : envNumber('BENCH_LOAD_RUNS', 3);
const LH_RUNS = envNumber('BENCH_LH_RUNS', 5);
const BOUNDS = { lcpRatio: 2.0, repeatRatio: 1.2, cls: 0.05, score: 98 };
/** Lighthouse's mobile network preset (its "Slow 4G"). */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
/** Chunks that belong to the driver's or the administrator's screens. */
const NOT_FOR_PASSENGERS = /driver|admin|cabinet|publish|builder|mytrips|ledger|stats/i;
/** How long to keep watching after the first card for scripts loaded late. */
const AFTER_CARD_MS = 3000;

const distDir = join(process.cwd(), 'dist');

interface Resource {
  path: string;
  kind: 'js' | 'css' | 'other';
  /** Body bytes as they crossed the wire (compressed when the server compressed them). */
  encoded: number;
  /** Body bytes after decoding. */
  decoded: number;
  /** Milliseconds from the start of navigation until the last byte. */
  end: number;
}

interface LoadFigures {
  /** Milliseconds from the start of navigation to the first trip card. */
  cardMs: number;
  /** JavaScript and CSS finished before the first trip card. */
  beforeCard: Resource[];
  /** Every script and style sheet the page loaded, up to AFTER_CARD_MS after the card. */
  all: Resource[];
}

// ---------------------------------------------------------------------------------------------
// A gzip reverse proxy

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg)/;

/**
 * Forwards every request to the stack as it came (Host included, so the start page names the
 * proxy as the backend's address) and gzips text bodies for clients that accept it. WebSocket
 * upgrades are passed through untouched.
 */
function gzipProxy(target: URL): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const out = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (up) => {
        const type = String(up.headers['content-type'] ?? '');
        const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const compress =
          accepts &&
          !up.headers['content-encoding'] &&
          up.statusCode !== 204 &&
          up.statusCode !== 304 &&
          req.method !== 'HEAD' &&
          COMPRESSIBLE.test(type);
        const headers = { ...up.headers };
        if (compress) {
          delete headers['content-length'];
          headers['content-encoding'] = 'gzip';
          headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
        }
        res.writeHead(up.statusCode ?? 502, headers);
        if (compress) up.pipe(createGzip()).pipe(res);
        else up.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const drop = () => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', drop);
    socket.on('error', drop);
  });
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      ok({
        url: `http://localhost:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// One cold load

/** Notes in the page the moment the first trip card is in the document. */
const CARD_WATCH = `(() => {
  const seen = () => {
    if (window.__rvFirstCard === undefined && document.querySelector('button.rv-trip')) {
      window.__rvFirstCard = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * One cold load; `language` is the choice kept on the phone (none: the browser's, Russian).
 */
async function coldLoad(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  language?: Language,
) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(CARD_WATCH);
    if (language) {
      await page.addInitScript((l) => localStorage.setItem('rv-lang', l), language);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => (window as any).__rvFirstCard !== undefined, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    await page.waitForTimeout(AFTER_CARD_MS);
    const { cardMs, entries } = await page.evaluate(() => ({
      cardMs: (window as any).__rvFirstCard as number,
      entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) => ({
          name: e.name,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
          end: e.responseEnd,
        }),
      ),
    }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const all: Resource[] = entries
      .map((e) => {
        const path = new URL(e.name).pathname;
        const kind: Resource['kind'] = path.endsWith('.js')
          ? 'js'
          : path.endsWith('.css')
            ? 'css'
            : 'other';
        return { path, kind, encoded: e.encoded, decoded: e.decoded, end: e.end };
      })
      .filter((r) => r.kind !== 'other');
    return { cardMs, beforeCard: all.filter((r) => r.end <= cardMs), all } satisfies LoadFigures;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (list: Resource[], pick: (r: Resource) => number) =>
  list.reduce((s, r) => s + pick(r), 0);

/** The gzip size (default level, as web servers use) of a built file. */
function gzipOfDist(path: string): number {
  const file = join(distDir, path);
  return existsSync(file) ? gzipSync(readFileSync(file)).length : NaN;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main() {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('dist/ is missing: build the app first with `npx vite build`, then run again.');
    process.exitCode = 1;
    return;
  }
  let stack: RunningStack | null = null;
  let proxy: Awaited<ReturnType<typeof gzipProxy>> | null = null;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    stack = await startStack({ port: 0, dataDir: null, distDir, quiet: true, seed: true });
    proxy = await gzipProxy(new URL(stack.url));
    browser = await launchBrowser();
    const probe = await fetch(`${stack.url}/`, { headers: { 'accept-encoding': 'gzip, br' } });
    const served = probe.headers.get('content-encoding');
    await probe.arrayBuffer();

    console.log(
      `${machine()}; Chromium with ${NETWORK.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, ` +
        `CPU ${CPU_SLOWDOWN}× slower; ${RUNS} cold loads per way; week view of the demo data`,
    );
    if (!served) {
      console.log(
        'note: the local stack sends static files without compression; the "gzip" way puts a gzip proxy in front of it',
      );
    }

    // BENCH_LOAD_RUNS=0: Lighthouse alone.
    if (RUNS > 0) await chromiumFigures(stack.url, proxy.url, browser);
    const lh = await lighthouseFigures(stack.url);
    if (!lh) process.exitCode = 1;
  } finally {
    await browser?.close();
    await proxy?.close();
    await stack?.close();
  }
}

/** The cold loads of both ways in Chromium: bytes before the first card, time to it, scripts. */
async function chromiumFigures(
  stackUrl: string,
  proxyUrl: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
) {
  {
    const ways: [string, string][] = [
      ['stack', stackUrl],
      ['gzip', proxyUrl],
    ];
    const results = new Map<string, LoadFigures[]>();
    for (const [name, url] of ways) {
      // One load unmeasured: the stack compiles its queries on the first requests.
      await coldLoad(browser, url);
      const runs: LoadFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, url));
      results.set(name, runs);
    }

    const rows = [...results].map(([name, runs]) => {
      const bytes = runs.map((r) => sum(r.beforeCard, (x) => x.encoded));
      const js = runs.map((r) =>
        sum(
          r.beforeCard.filter((x) => x.kind === 'js'),
          (x) => x.encoded,
        ),
      );
      const css = runs.map((r) =>
        sum(
          r.beforeCard.filter((x) => x.kind === 'css'),
          (x) => x.encoded,
        ),
      );
      const times = runs.map((r) => r.cardMs);
      return [
        name,
        kb(median(js)),
        kb(median(css)),
        kb(median(bytes)),
        `${Math.round(median(times))} ms`,
        times.map((t) => Math.round(t)).join(' / '),
      ];
    });
    console.log(
      '\n' + table(['way', 'JS', 'CSS', 'JS+CSS', 'first card (median)', 'each run, ms'], rows),
    );

    // The files on the path to the first card, from the last gzip run.
    const gz = results.get('gzip')!;
    const last = gz[gz.length - 1];
    const fileRows = last.beforeCard
      .sort((a, b) => a.end - b.end)
      .map((r) => [
        r.path,
        kb(r.decoded),
        kb(r.encoded),
        kb(gzipOfDist(r.path)),
        `${Math.round(r.end)} ms`,
      ]);
    console.log(
      '\nJS and CSS before the first card (gzip way, last run):\n' +
        table(['file', 'size', 'on the wire', 'gzip of dist file', 'done at'], fileRows),
    );

    const scripts = [
      ...new Set(gz.flatMap((r) => r.all.filter((x) => x.kind === 'js').map((x) => x.path))),
    ];
    const late = [
      ...new Set(gz.flatMap((r) => r.all.filter((x) => x.end > r.cardMs).map((x) => x.path))),
    ];
    const foreign = scripts.filter((p) => NOT_FOR_PASSENGERS.test(p));
    console.log(
      `\nscripts loaded (up to ${AFTER_CARD_MS} ms after the first card): ${scripts.join(', ')}`,
    );
    if (late.length) console.log(`loaded after the first card: ${late.join(', ')}`);
    console.log(
      foreign.length
        ? `driver/admin chunks on the passenger's path: ${foreign.join(', ')} (they must load only when opened)`
        : 'no driver or administrator chunk was loaded',
    );

    const measured = median(gz.map((r) => sum(r.beforeCard, (x) => x.encoded)));
    // Files the server makes (the config script) count as they crossed the wire.
    const fromDist = sum(last.beforeCard, (r) => {
      const size = gzipOfDist(r.path);
      return Number.isNaN(size) ? r.encoded : size;
    });
    const worst = Math.max(measured, fromDist);
    console.log(
      `\nbudget: ${kb(worst)} of JS+CSS (gzip; measured ${kb(measured)}, from dist ${kb(fromDist)}) ` +
        `against ${kb(BUDGET_BYTES)}: ${worst <= BUDGET_BYTES ? 'within budget' : 'OVER BUDGET'}`,
    );
    if (worst > BUDGET_BYTES || foreign.length) process.exitCode = 1;

    if (!languageFigures(gz, await languageRuns(browser, proxyUrl))) process.exitCode = 1;
  }
}

/** The first load in Tajik and in English, gzip way: RUNS cold loads each. */
async function languageRuns(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  proxyUrl: string,
): Promise<Map<Language, LoadFigures[]>> {
  const out = new Map<Language, LoadFigures[]>();
  for (const language of LANGUAGES.filter((l) => l !== 'ru')) {
    const runs: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, proxyUrl, language));
    out.set(language, runs);
  }
  return out;
}

/** The first part of one language's texts, as the build names its chunk. */
const textPart = (language: Language) => new RegExp(`/${language}\\.first-[^/]*\\.js$`);
const anyTextPart = /\/(ru|tg|en)\.(first|rest)-[^/]*\.js$/;

/**
 * Each language's JS and CSS before the first card (the Russian runs are the gzip way's), with the
 * bounds on their growth; false when one is not met.
 */
function languageFigures(ruRuns: LoadFigures[], others: Map<Language, LoadFigures[]>): boolean {
  const runsOf = (l: Language) => (l === 'ru' ? ruRuns : others.get(l)!);
  const figures = LANGUAGES.map((language) => {
    const runs = runsOf(language);
    const last = runs[runs.length - 1];
    const measured = median(runs.map((r) => sum(r.beforeCard, (x) => x.encoded)));
    const fromDist = sum(last.beforeCard, (r) => {
      const size = gzipOfDist(r.path);
      return Number.isNaN(size) ? r.encoded : size;
    });
    const texts = last.beforeCard.filter((r) => textPart(language).test(r.path));
    // Texts of another language anywhere in the load, or none of its own before the card.
    const foreign = [
      ...new Set(
        runs.flatMap((r) =>
          r.all
            .filter((x) => anyTextPart.test(x.path) && !x.path.includes(`/${language}.`))
            .map((x) => x.path),
        ),
      ),
    ];
    return {
      language,
      bytes: Math.max(measured, fromDist),
      measured,
      fromDist,
      texts: texts.length ? sum(texts, (r) => gzipOfDist(r.path)) : NaN,
      foreign,
      cardMs: median(runs.map((r) => r.cardMs)),
    };
  });
  const ru = figures[0];
  console.log(
    '\nThe first load in each language (gzip way; the choice kept on the phone):\n' +
      table(
        [
          'language',
          'JS+CSS before the first card',
          'measured / from dist',
          'its first texts',
          'over Russian',
          'first card (median)',
        ],
        figures.map((f) => [
          f.language,
          kb(f.bytes),
          `${kb(f.measured)} / ${kb(f.fromDist)}`,
          Number.isNaN(f.texts) ? 'NOT LOADED' : kb(f.texts),
          f.language === 'ru' ? '' : `${f.bytes >= ru.bytes ? '+' : ''}${kb(f.bytes - ru.bytes)}`,
          `${Math.round(f.cardMs)} ms`,
        ]),
      ),
  );
  const checks: [string, boolean][] = [
    [
      `Russian's first load ${kb(ru.bytes)} is ${kb(ru.bytes - RECORDED_BYTES)} over the ` +
        `${kb(RECORDED_BYTES)} recorded before, ≤ ${kb(LANGUAGE_GROWTH)}`,
      ru.bytes - RECORDED_BYTES <= LANGUAGE_GROWTH,
    ],
    ...figures
      .filter((f) => f.language !== 'ru')
      .map((f): [string, boolean] => [
        `${f.language}'s first load is ${kb(f.bytes - ru.bytes)} over Russian's, ≤ ${kb(LANGUAGE_GROWTH)}`,
        f.bytes - ru.bytes <= LANGUAGE_GROWTH,
      ]),
    ...figures.map((f): [string, boolean] => [
      f.foreign.length
        ? `${f.language}: other languages' texts loaded: ${f.foreign.join(', ')}`
        : `${f.language}: its own first texts before the card, no other language's`,
      !f.foreign.length && !Number.isNaN(f.texts),
    ]),
  ];
  for (const [text, ok] of checks) console.log(`${ok ? 'within' : 'OUT OF BOUND'}: ${text}`);
  return checks.every(([, ok]) => ok);
}

// ---------------------------------------------------------------------------------------------
// Lighthouse against a bare page

const medianOf = (runs: LighthouseFigures[], pick: (f: LighthouseFigures) => number) =>
  median(runs.map(pick));

/** The Lighthouse figures and their bounds; false when a bound is not met. */
async function lighthouseFigures(appUrl: string): Promise<boolean> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('\nLighthouse: no Chromium found, skipped');
    return false;
  }
  const bare = await bareServer();
  const lh = await startLighthouse(chromium);
  try {
    const runs = async (url: string, keep: boolean) => {
      const out: LighthouseFigures[] = [];
      for (let i = 0; i < LH_RUNS; i++) out.push(await lh.run(url, keep));
      return out;
    };
    const bareRuns = await runs(bare.url, false);
    await lh.run(`${appUrl}/`, false); // the stack's first requests compile its queries
    const coldRuns = await runs(`${appUrl}/`, false);
    // A visit that installs the service worker and keeps the trip list, then visits again.
    await lh.run(`${appUrl}/`, true);
    await new Promise((r) => setTimeout(r, 3000));
    await lh.run(`${appUrl}/`, true);
    const repeatRuns = await runs(`${appUrl}/`, true);

    const bareLcp = medianOf(bareRuns, (f) => f.lcpMs);
    const row = (name: string, list: LighthouseFigures[]) => [
      name,
      `${Math.round(medianOf(list, (f) => f.lcpMs))} ms`,
      `${(medianOf(list, (f) => f.lcpMs) / bareLcp).toFixed(2)}×`,
      `${Math.round(medianOf(list, (f) => f.fcpMs))} ms`,
      medianOf(list, (f) => f.cls).toFixed(3),
      `${Math.round(medianOf(list, (f) => f.tbtMs))} ms`,
      String(medianOf(list, (f) => f.score)),
      list.map((f) => f.score).join(' / '),
    ];
    console.log(
      `\nLighthouse 12.2.3, mobile preset (simulated throttling), median of ${LH_RUNS} runs:\n` +
        table(
          ['page', 'LCP', 'LCP ÷ bare', 'FCP', 'CLS', 'TBT', 'score', 'each run'],
          [
            row('bare page', bareRuns),
            row('app, first load', coldRuns),
            row('app, repeat visit', repeatRuns),
          ],
        ),
    );
    console.log(`LCP element, first load: ${coldRuns[coldRuns.length - 1].lcpElement}`);
    console.log(`LCP element, repeat visit: ${repeatRuns[repeatRuns.length - 1].lcpElement}`);

    const lcpRatio = medianOf(coldRuns, (f) => f.lcpMs) / bareLcp;
    const repeatRatio = medianOf(repeatRuns, (f) => f.lcpMs) / bareLcp;
    const cls = Math.max(
      medianOf(coldRuns, (f) => f.cls),
      medianOf(repeatRuns, (f) => f.cls),
    );
    const score = medianOf(coldRuns, (f) => f.score);
    const checks: [string, boolean][] = [
      [`first-load LCP ${lcpRatio.toFixed(2)}× ≤ ${BOUNDS.lcpRatio}×`, lcpRatio <= BOUNDS.lcpRatio],
      [
        `repeat-visit LCP ${repeatRatio.toFixed(2)}× ≤ ${BOUNDS.repeatRatio}×`,
        repeatRatio <= BOUNDS.repeatRatio,
      ],
      [`CLS ${cls.toFixed(3)} ≤ ${BOUNDS.cls}`, cls <= BOUNDS.cls],
      [`score ${score} ≥ ${BOUNDS.score}`, score >= BOUNDS.score],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'within' : 'OUT OF BOUND'}: ${text}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await lh.close();
    await bare.close();
  }
}

await main();
