/*
 * Drives the whole update flow with an invented phone and update site, but with real P-256 keys
 * and signatures. A test builds a signed manifest, hands it to fake(), which installs the
 * dependencies through configureUpdates, then runs a check or a switch and reads the status text,
 * the update state and the recorded calls. The flow keeps its state in module variables, so a test
 * has to call fake() first to start from a clean state.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { publicOf, signPayload } from '../../scripts/release-lib';
import {
  applyReadyBundle,
  checkForUpdate,
  checkForUpdateNow,
  compareVersions,
  configureUpdates,
  getUpdateState,
  runNativeUpdates,
  updateStatusText,
  type UpdateDeps,
  type UpdaterBundle,
} from './updates';

const BASE = 'https://updates.example/rv';
const HOST = 'updates.example';
/**
 * The text a check writes before its request goes out. It stays when the request fails, followed
 * by a colon and the error's name and message.
 */
const NO_SITE = `Не открылся сайт ${HOST} (нет связи, сертификат или блокировка)`;
/**
 * Has to agree with config.updateCheckEveryMs: the interval tests step to one millisecond before
 * this limit and then exactly onto it.
 */
const INTERVAL = 600_000;

let signer: webcrypto.CryptoKey;
let otherSigner: webcrypto.CryptoKey;
let publicKeyJwk: JsonWebKey;

// Two key pairs: the flow is given the public key of the first, so whatever the second one signs
// must be refused.
beforeAll(async () => {
  const pair = async () =>
    (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as webcrypto.CryptoKeyPair;
  const a = await pair();
  signer = a.privateKey;
  otherSigner = (await pair()).privateKey;
  publicKeyJwk = publicOf(await webcrypto.subtle.exportKey('jwk', a.publicKey));
});

/**
 * The signature covers the exact string stored under payload. That string is therefore serialized
 * once and nested as text, not as an object that could be written out differently later.
 */
async function manifest(payload: object, key = signer): Promise<string> {
  const text = JSON.stringify(payload);
  return JSON.stringify({ payload: text, sig: await signPayload(key, text) });
}

/**
 * The defaults lead to a download: 0.6.1 is above the built-in 0.6.0, and minBuild 3 just fits the
 * fake phone's build 3.
 */
const payload = (o: object = {}) => ({
  version: '0.6.1',
  minBuild: 3,
  bundle: 'bundle-0.6.1.zip',
  checksum: 'c0ffee',
  notes: 'Новые маршруты',
  ...o,
});

/**
 * What differs from a healthy phone and site; an option left out means a native shell of build 3
 * that runs the built-in bundle, has nothing downloaded and succeeds in every updater call.
 */
interface FakeOptions {
  body?: string | (() => Promise<string>);
  status?: number;
  fetch?: typeof fetch;
  native?: boolean;
  build?: string;
  current?: string;
  bundles?: UpdaterBundle[];
  download?: () => Promise<{ id: string }>;
  next?: () => Promise<void>;
  set?: () => Promise<void>;
  nativeBuild?: () => Promise<string>;
}

function fake(o: FakeOptions) {
  // Must start at least one interval above zero: the last fetch time is reset to 0, and an
  // automatic check would otherwise be skipped at once.
  let clock = 1_000_000;
  const calls = {
    fetch: [] as { url: string; init?: RequestInit }[],
    download: [] as unknown[],
    next: [] as unknown[],
    set: [] as unknown[],
    ready: 0,
  };
  // A fetch given by the test replaces the recording one, so calls.fetch stays empty unless that
  // test fills it itself.
  const fetchFn =
    o.fetch ??
    (async (url: RequestInfo | URL, init?: RequestInit) => {
      calls.fetch.push({ url: String(url), init });
      const body = o.body ?? '';
      return {
        ok: (o.status ?? 200) < 300,
        status: o.status ?? 200,
        text: typeof body === 'string' ? async () => body : body,
      } as Response;
    });
  const deps: UpdateDeps = {
    isNative: () => o.native ?? true,
    nativeBuild: o.nativeBuild ?? (async () => o.build ?? '3'),
    updater: {
      current: async () => ({ version: o.current ?? 'builtin' }),
      list: async () => o.bundles ?? [],
      download: async (a) => {
        // Recorded before the outcome is known, so a download that fails is counted too.
        calls.download.push(a);
        return o.download ? o.download() : { id: 'new-1' };
      },
      next: async (a) => {
        calls.next.push(a);
        if (o.next) await o.next();
      },
      set: async (a) => {
        calls.set.push(a);
        if (o.set) await o.set();
      },
      notifyAppReady: async () => {
        calls.ready++;
      },
    },
    fetch: fetchFn as typeof fetch,
    // Reads the variable at each call, which is how tick() can move time for a flow that is
    // already configured.
    now: () => clock,
    baseUrl: BASE,
    host: HOST,
    publicKeyJwk,
  };
  // Also clears the status, the offer, the in-flight mark and the last fetch time left by the test
  // before.
  configureUpdates(deps);
  return {
    calls,
    deps,
    // Moves only the clock behind now(); the timeout of a request runs on real or fake timers and
    // is not affected.
    tick(ms: number) {
      clock += ms;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('compareVersions', () => {
  // Parts are compared as numbers, not as text: 0.10.0 is above 0.9.0 because 10 is above 9,
  // though "1" sorts before "9". Missing parts count as 0, which makes 0.6 equal to 0.6.0.
  it.each([
    ['0.6.1', '0.6.0', 1],
    ['0.6.0', '0.6.0', 0],
    ['0.6', '0.6.0', 0],
    ['1', '0.9.9', 1],
    ['0.10.0', '0.9.0', 1],
    ['0.6.0', '0.6.1', -1],
    ['1.2.3.1', '1.2.3', 1],
    ['010.0', '10.0', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('checkForUpdate decides from the signed manifest', () => {
  const ready = (id: string) => ({
    kind: 'ready',
    version: '0.6.1',
    notes: 'Новые маршруты',
    url: '',
    id,
  });
  const none = { kind: 'none', version: '', notes: '', url: '', id: '' };
  const newest = '. Обновлений нет, у вас самая новая версия';

  // In a row, site is the signed description and o changes the phone. For the APK offer, minBuild
  // 5 exceeds build 3 and the package's build 5 exceeds it too, so the check stops there and the
  // status keeps just the two versions. With a package of build 3 there is nothing to offer, and
  // the text asks for a new APK instead.
  it.each<{
    name: string;
    site: object;
    o?: FakeOptions;
    status: string;
    state: object;
    downloads: number;
  }>([
    {
      name: 'equal versions, both 0.6.0',
      site: payload({ version: '0.6.0' }),
      status: `Установлена 0.6.0, на сайте 0.6.0${newest}`,
      state: none,
      downloads: 0,
    },
    {
      name: 'the built-in bundle counts as 0.6.0 and a newer one is downloaded',
      site: payload(),
      status: 'Установлена 0.6.0, на сайте 0.6.1. Обновление скачано: нажмите «Обновить»',
      state: ready('new-1'),
      downloads: 1,
    },
    {
      name: 'an installed bundle of the same version',
      site: payload(),
      o: { current: '0.6.1' },
      status: `Установлена 0.6.1, на сайте 0.6.1${newest}`,
      state: none,
      downloads: 0,
    },
    {
      name: 'minBuild above the build with a newer APK: the APK offer',
      site: payload({
        version: '0.7.0',
        minBuild: 5,
        apk: { build: 5, version: '0.7.0', file: 'rovendo-0.7.0-5.apk' },
      }),
      status: 'Установлена 0.6.0, на сайте 0.7.0',
      state: {
        kind: 'apk',
        version: '0.7.0',
        notes: 'Новые маршруты',
        url: `${BASE}/rovendo-0.7.0-5.apk`,
        id: '',
      },
      downloads: 0,
    },
    {
      name: 'minBuild above the build, no APK, newer version',
      site: payload({ minBuild: 5 }),
      status: 'Установлена 0.6.0, на сайте 0.6.1. Нужна установка нового APK',
      state: none,
      downloads: 0,
    },
    {
      name: 'minBuild above the build, an APK not above it, newer version',
      site: payload({ minBuild: 5, apk: { build: 3, version: '0.6.0', file: 'old.apk' } }),
      status: 'Установлена 0.6.0, на сайте 0.6.1. Нужна установка нового APK',
      state: none,
      downloads: 0,
    },
    {
      name: 'minBuild above the build, no APK, no newer version',
      site: payload({ version: '0.6.0', minBuild: 5 }),
      status: `Установлена 0.6.0, на сайте 0.6.0${newest}`,
      state: none,
      downloads: 0,
    },
    {
      name: 'a bundle of that version already downloaded',
      site: payload(),
      o: {
        bundles: [
          { id: 'old', version: '0.6.0', status: 'success' },
          { id: 'have', version: '0.6.1', status: 'pending' },
        ],
      },
      status: 'Установлена 0.6.0, на сайте 0.6.1. Обновление скачано: нажмите «Обновить»',
      state: ready('have'),
      downloads: 0,
    },
    {
      name: 'a bundle of that version in error is downloaded again',
      site: payload(),
      o: { bundles: [{ id: 'broken', version: '0.6.1', status: 'error' }] },
      status: 'Установлена 0.6.0, на сайте 0.6.1. Обновление скачано: нажмите «Обновить»',
      state: ready('new-1'),
      downloads: 1,
    },
    {
      name: 'a failed download',
      site: payload(),
      o: { download: () => Promise.reject(new Error('checksum mismatch')) },
      status:
        'Установлена 0.6.0, на сайте 0.6.1. Не удалось скачать обновление. Ошибка: checksum mismatch',
      state: none,
      downloads: 1,
    },
    {
      name: 'a failed marking for the next start',
      site: payload(),
      o: { next: () => Promise.reject('no space') },
      status: 'Установлена 0.6.0, на сайте 0.6.1. Не удалось скачать обновление. Ошибка: no space',
      state: none,
      downloads: 1,
    },
  ])('$name', async ({ site, o, status, state, downloads }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The row's options come last, so they could replace even the manifest.
    const f = fake({ body: await manifest(site), ...o });
    await checkForUpdate();
    expect(updateStatusText()).toBe(status);
    expect(getUpdateState()).toEqual(state);
    expect(f.calls.download).toHaveLength(downloads);
    // Failed rows say «скачать», not «скачано», so they skip this block, as do rows with no
    // download at all.
    if (downloads && status.includes('скачано')) {
      expect(f.calls.download[0]).toEqual({
        url: `${BASE}/bundle-0.6.1.zip`,
        version: '0.6.1',
        checksum: 'c0ffee',
      });
      // The new bundle must be marked for the next start, or it would run only if the user
      // switched to it by hand.
      expect(f.calls.next).toEqual([{ id: 'new-1' }]);
    }
    // A failed download is caught, given its sentence and thrown on to the outer handler, which
    // alone logs it: one warning per failure, none for an ordinary outcome.
    expect(warn).toHaveBeenCalledTimes(status.includes('Ошибка') ? 1 : 0);
    if (status.includes('Ошибка')) expect(warn.mock.calls[0][0]).toBe('update check failed');
  });

  it('asks for latest.json past every cache, with the time in the address', async () => {
    const f = fake({ body: await manifest(payload({ version: '0.6.0' })) });
    await checkForUpdate(true);
    expect(f.calls.fetch).toHaveLength(1);
    expect(f.calls.fetch[0].url).toBe(`${BASE}/latest.json?t=1000000`);
    expect(f.calls.fetch[0].init).toMatchObject({ method: 'GET', cache: 'no-store' });
    // Custom headers would make the browser send a preflight request to the update site first.
    expect(f.calls.fetch[0].init?.headers).toBeUndefined();
    expect(f.calls.fetch[0].init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('reports a native build that is not a number', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake({ body: await manifest(payload()), build: 'abc' });
    await checkForUpdate();
    // The build number is read before the versions are written to the status, so the error follows
    // the "verified" sentence.
    expect(updateStatusText()).toBe(
      'Файл обновления проверен. Ошибка: номер сборки «abc» не число',
    );
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('fetchUpdateManifest failures end in the status text and act on nothing', () => {
  // A TypeError, as the real fetch rejects with when there is no connection.
  const refused = (message: string) =>
    (async () => {
      throw new TypeError(message);
    }) as unknown as typeof fetch;

  // Options are built by a function that runs inside the test, because the signing keys do not
  // exist yet when this table is evaluated.
  it.each<{ name: string; o: () => Promise<FakeOptions>; status: string | RegExp }>([
    { name: 'a 404', o: async () => ({ status: 404 }), status: 'Сайт ответил ошибкой 404' },
    {
      name: 'no connection',
      o: async () => ({ fetch: refused('Failed to fetch') }),
      status: `${NO_SITE}: TypeError Failed to fetch`,
    },
    {
      name: 'an unreadable file',
      // The wording after SyntaxError is the JavaScript engine's own, hence a pattern and not a
      // fixed text.
      o: async () => ({ body: '<html>' }),
      status: /^Файл обновления получен, но не читается: SyntaxError \S/,
    },
    {
      name: 'a file without texts payload and sig',
      o: async () => ({ body: JSON.stringify({ payload: { version: '1' }, sig: 1 }) }),
      status: 'Файл обновления получен, но не читается: TypeError нет текстов payload и sig',
    },
    {
      name: 'a changed payload with the old sig',
      // The altered payload is still valid JSON with valid fields, so nothing but the signature
      // check can stop it.
      o: async () => {
        const m = JSON.parse(await manifest(payload()));
        m.payload = m.payload.replace('0.6.1', '0.6.2');
        return { body: JSON.stringify(m) };
      },
      status: 'Подпись обновления не совпала',
    },
    {
      name: 'a manifest signed with another key',
      o: async () => ({ body: await manifest(payload(), otherSigner) }),
      status: 'Подпись обновления не совпала',
    },
    {
      name: 'a signature of the wrong length',
      // Four characters decode to 3 bytes, short of the 64 that r and s take together.
      o: async () => ({ body: JSON.stringify({ payload: '{}', sig: 'AAAA' }) }),
      status:
        'Не удалась проверка подписи (старая система?): TypeError подпись должна занимать 64 байта',
    },
    {
      name: 'a signature that is not base64url',
      o: async () => ({ body: JSON.stringify({ payload: '{}', sig: 'a+b/c' }) }),
      status: 'Не удалась проверка подписи (старая система?): TypeError подпись не в base64url',
    },
    {
      name: 'a signed payload that lacks a field',
      // The signature is good here; the fields are checked afterwards in a fixed order and bundle
      // is the first one missing. No new status is written between the two steps, so the text is
      // still that of the signature stage.
      o: async () => ({ body: await manifest({ version: '0.6.1', minBuild: 1 }) }),
      status:
        'Не удалась проверка подписи (старая система?): TypeError в описании обновления неверное поле bundle',
    },
  ])('$name', async ({ o, status }) => {
    const f = fake(await o());
    await checkForUpdate();
    if (typeof status === 'string') expect(updateStatusText()).toBe(status);
    else expect(updateStatusText()).toMatch(status);
    expect(getUpdateState().kind).toBe('none');
    expect(f.calls.download).toHaveLength(0);
  });

  it('a key that cannot be imported', async () => {
    const f = fake({ body: await manifest(payload()) });
    // Configures a second time to swap the key alone; the manifest and the recorded calls stay
    // those of the fake.
    configureUpdates({ ...f.deps, publicKeyJwk: {} });
    await checkForUpdate();
    expect(updateStatusText()).toMatch(/^Не удалась проверка подписи \(старая система\?\): \w+ \S/);
  });

  // Neither answer ever settles or reacts to the signal, so the check can end only because the
  // flow itself races them against its abort. One timer covers the request and the reading of the
  // body.
  it.each([
    ['the request', () => new Promise<Response>(() => undefined), NO_SITE],
    [
      'the reading of the body',
      async () => ({ ok: true, status: 200, text: () => new Promise(() => undefined) }) as Response,
      'Файл обновления получен, но не читается',
    ],
  ])('no answer within 8000 ms to %s aborts the check', async (_, answer, stage) => {
    // Has to come before the check starts, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const f = fake({
      fetch: ((_url: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        return answer();
      }) as unknown as typeof fetch,
    });
    const check = checkForUpdate(true);
    // One millisecond short of MANIFEST_TIMEOUT_MS, and the next step lands on it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(signal?.aborted).toBe(true);
    expect(updateStatusText().startsWith(`${stage}: AbortError `)).toBe(true);
    // The message after AbortError comes from the platform, so it only has to be present.
    expect(updateStatusText().length).toBeGreaterThan(`${stage}: AbortError `.length);
    expect(vi.getTimerCount()).toBe(0);
    expect(f.calls.download).toHaveLength(0);
  });
});

describe('when checks run', () => {
  // Traced on the clock: a success at 1,000,000 blocks the automatic check at 1,599,999. The
  // forced one at that moment fetches and restarts the interval, so 2,199,998 is still too early
  // and 2,199,999 is exactly one interval later.
  it('skips an automatic check within the interval after a success, not a forced one', async () => {
    const f = fake({ body: await manifest(payload({ version: '0.6.0' })) });
    await checkForUpdate();
    expect(f.calls.fetch).toHaveLength(1);
    f.tick(INTERVAL - 1);
    await checkForUpdate();
    expect(f.calls.fetch).toHaveLength(1);
    await checkForUpdate(true);
    expect(f.calls.fetch).toHaveLength(2);
    f.tick(INTERVAL - 1);
    await checkForUpdate();
    expect(f.calls.fetch).toHaveLength(2);
    f.tick(1);
    await checkForUpdate();
    expect(f.calls.fetch).toHaveLength(3);
  });

  // Only a verified manifest sets the last fetch time, so after a 503 the next automatic check
  // need not wait.
  it('runs an automatic check right after a failed fetch', async () => {
    const f = fake({ status: 503 });
    await checkForUpdate();
    await checkForUpdate();
    expect(f.calls.fetch).toHaveLength(2);
    expect(updateStatusText()).toBe('Сайт ответил ошибкой 503');
  });

  it('runs one check at a time; the second returns at once with the status of that moment', async () => {
    // Holds the first request open until the test answers it.
    let answer!: (r: Response) => void;
    const f = fake({
      fetch: ((url: string) => {
        f.calls.fetch.push({ url });
        if (f.calls.fetch.length > 1) return Promise.resolve({ ok: false, status: 502 });
        return new Promise<Response>((r) => (answer = r));
      }) as unknown as typeof fetch,
    });
    const first = checkForUpdate(true);
    // The first check has written its no-connection text and is waiting for the site; the second
    // finds it in flight and returns that text without a request of its own.
    await expect(checkForUpdateNow()).resolves.toBe(NO_SITE);
    expect(f.calls.fetch).toHaveLength(1);
    answer({ ok: false, status: 500 } as Response);
    await first;
    expect(updateStatusText()).toBe('Сайт ответил ошибкой 500');
    // The in-flight mark is lifted after a failed check as well, so a new one can start.
    await checkForUpdate(true);
    expect(f.calls.fetch).toHaveLength(2);
  });

  it('does nothing in a browser, forced or not', async () => {
    const f = fake({ native: false, body: await manifest(payload()) });
    await checkForUpdate(true);
    await checkForUpdate();
    expect(f.calls.fetch).toHaveLength(0);
    expect(updateStatusText()).toBe('');
    expect(getUpdateState().kind).toBe('none');
    await expect(checkForUpdateNow()).resolves.toBe('');
  });

  it('a later check replaces a ready offer with an APK offer', async () => {
    let site: object = payload();
    const f = fake({
      fetch: (async () => ({
        ok: true,
        status: 200,
        // Signs whatever site holds when the body is read, so the test can publish another release
        // between two checks.
        text: async () => manifest(site),
      })) as unknown as typeof fetch,
    });
    await checkForUpdate();
    expect(getUpdateState().kind).toBe('ready');
    site = payload({
      version: '0.7.0',
      minBuild: 9,
      apk: { build: 9, version: '0.7.0', file: 'a.apk' },
    });
    // Without a full interval the second, automatic check would be skipped and the old offer would
    // stay.
    f.tick(INTERVAL);
    await checkForUpdate();
    expect(getUpdateState()).toMatchObject({ kind: 'apk', version: '0.7.0', url: `${BASE}/a.apk` });
  });
});

describe('the start of the flow and the switch', () => {
  it('confirms a good start, checks forced, and checks again on resume', async () => {
    const f = fake({ status: 404 });
    let resume: (() => void) | undefined;
    runNativeUpdates((l) => (resume = l));
    // runNativeUpdates returns before its check has finished and gives no promise, so the result
    // has to be polled for.
    await vi.waitFor(() => expect(updateStatusText()).toBe('Сайт ответил ошибкой 404'));
    expect(f.calls.fetch).toHaveLength(1);
    expect(f.calls.ready).toBe(1);
    // Coming back is an automatic check, yet it runs without moving the clock, because the 404 did
    // not count as a successful fetch.
    resume!();
    await vi.waitFor(() => expect(f.calls.fetch).toHaveLength(2));
  });

  it('"Обновить" switches to the ready bundle; without one it does nothing', async () => {
    const f = fake({ body: await manifest(payload()) });
    // No check has run yet, so the state is "none" and the updater must not be called.
    await applyReadyBundle();
    expect(f.calls.set).toEqual([]);
    await checkForUpdate();
    await applyReadyBundle();
    expect(f.calls.set).toEqual([{ id: 'new-1' }]);
  });

  it('a failed switch is told in the status text', async () => {
    fake({ body: await manifest(payload()), set: () => Promise.reject(new Error('gone')) });
    await checkForUpdate();
    await applyReadyBundle();
    expect(updateStatusText()).toBe('Не удалось перейти на версию 0.6.1. Ошибка: gone');
    // The offer survives the failure, so the switch can be tried again without another check.
    expect(getUpdateState().kind).toBe('ready');
  });
});
