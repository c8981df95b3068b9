/**
 * Live updates of the Android app's own content. The update site holds a signed manifest,
 * latest.json = { payload, sig }: `payload` is the update description written out as JSON text,
 * `sig` the ECDSA P-256 / SHA-256 signature of its UTF-8 bytes, 64 bytes (r then s) in base64url.
 * A check fetches and verifies it, then either offers a newer APK (when the newest bundle needs a
 * newer native shell) or has the live-bundle updater download the bundle and mark it for the next
 * start, and offers to switch to it at once.
 *
 * Everything the flow needs from the phone comes in through `configureUpdates`, so it runs the
 * same with the real plugins and with stand-ins.
 */
import { config } from '../core/config';
import { restLoaded, restTexts, t } from '../core/i18n';

export interface UpdaterBundle {
  id: string;
  version: string;
  status: string;
}

/** The live-bundle updater, as far as this flow uses it. */
export interface Updater {
  /** The running bundle; the one shipped inside the APK has the version `builtin`. */
  current(): Promise<{ version: string }>;
  /** The downloaded bundles. */
  list(): Promise<UpdaterBundle[]>;
  /** Downloads and unpacks a bundle archive, checking its checksum. */
  download(a: { url: string; version: string; checksum: string }): Promise<{ id: string }>;
  /** Marks a bundle to become the running one at the next start. */
  next(a: { id: string }): Promise<void>;
  /** Switches to a bundle at once (the page reloads). */
  set(a: { id: string }): Promise<void>;
  /** Confirms that the running bundle started fine (otherwise the updater rolls it back). */
  notifyAppReady(): Promise<void>;
}

export interface UpdateDeps {
  isNative(): boolean;
  /** The native build number, a text of digits. */
  nativeBuild(): Promise<string>;
  updater: Updater;
  fetch: typeof fetch;
  now(): number;
  /** The update site, without a trailing slash. */
  baseUrl: string;
  /** The update site's host name. */
  host: string;
  /** The public key manifests are signed with. */
  publicKeyJwk: JsonWebKey;
}

/** The parsed `payload` of latest.json. */
export interface UpdatePayload {
  version: string;
  minBuild: number;
  apk?: { build: number; version: string; file: string };
  bundle: string;
  checksum: string;
  notes?: string;
}

export interface UpdateState {
  kind: 'none' | 'apk' | 'ready';
  version: string;
  notes: string;
  /** For `apk`: the address of the package. */
  url: string;
  /** For `ready`: the updater's id of the downloaded bundle. */
  id: string;
}

/** The version the bundle shipped inside the APK counts as (the footer's version). */
export const BUILTIN_VERSION = config.version;
export const MANIFEST_TIMEOUT_MS = 8000;

const NONE: UpdateState = { kind: 'none', version: '', notes: '', url: '', id: '' };

let deps: UpdateDeps | null = null;
let state: UpdateState = NONE;
let status = '';
let inFlight = false;
let lastFetchAt = 0;
const listeners = new Set<() => void>();

/**
 * Hands the flow the platform it runs on. It also starts the flow's state afresh: no banner, no
 * status, no check in flight, no successful fetch yet.
 */
export function configureUpdates(d: UpdateDeps): void {
  deps = d;
  status = '';
  inFlight = false;
  lastFetchAt = 0;
  setUpdateState(NONE);
}

export function getUpdateState(): UpdateState {
  return state;
}

export function setUpdateState(next: UpdateState): void {
  state = next;
  for (const l of [...listeners]) l();
}

/** Calls `listener` after every change of the update state; gives the unsubscribe. */
export function subscribeUpdateState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The text that describes the last check; empty until a check first writes it. */
export function updateStatusText(): string {
  return status;
}

/**
 * Above 0 when version a is newer than b, 0 when they are the same, below 0 otherwise. Versions
 * are dotted numbers compared part by part as numbers; a missing part counts as 0 (so 1.2 and
 * 1.2.0 are the same), and so does a part that is not a number.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const part = (p: string | undefined) => (p !== undefined && /^\d+$/.test(p) ? Number(p) : 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = part(pa[i]) - part(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** A status text with one more sentence. */
const more = (status: string, sentence: string) => `${status}. ${sentence}`;

const installedVersion = (v: string) => (v === 'builtin' ? BUILTIN_VERSION : v);

function failureText(e: unknown): string {
  if (e && typeof e === 'object') {
    const { name, message } = e as { name?: unknown; message?: unknown };
    return `${typeof name === 'string' ? name : ''} ${typeof message === 'string' ? message : ''}`;
  }
  return String(e);
}

/** Settles like `p`, or rejects with the signal's reason as soon as it is aborted. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new TypeError(t('updates.notBase64'));
  const b64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const DOTTED = /^\d+(\.\d+)*$/;

function readPayload(text: string): UpdatePayload {
  const p = JSON.parse(text) as Partial<UpdatePayload> | null;
  const bad = (field: string) => new TypeError(t('updates.badField', { field }));
  if (!p || typeof p !== 'object') throw bad('payload');
  if (typeof p.version !== 'string' || !DOTTED.test(p.version)) throw bad('version');
  if (typeof p.minBuild !== 'number' || !Number.isFinite(p.minBuild)) throw bad('minBuild');
  if (typeof p.bundle !== 'string' || !p.bundle) throw bad('bundle');
  if (typeof p.checksum !== 'string' || !p.checksum) throw bad('checksum');
  if (p.notes !== undefined && typeof p.notes !== 'string') throw bad('notes');
  if (p.apk !== undefined) {
    const a = p.apk;
    if (!a || typeof a !== 'object') throw bad('apk');
    if (typeof a.build !== 'number' || !Number.isFinite(a.build)) throw bad('apk.build');
    if (typeof a.version !== 'string' || typeof a.file !== 'string' || !a.file) throw bad('apk');
  }
  return p as UpdatePayload;
}

/**
 * Fetches latest.json and checks its signature. Each stage first writes the status text that
 * explains a failure there; a failure appends its name and message to it.
 */
export async function fetchUpdateManifest(): Promise<UpdatePayload | null> {
  const d = deps;
  if (!d) return null;
  status = t('updates.siteDown', { host: d.host });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const res = await untilAborted(
      // A plain GET (no headers of its own, so no preflight on the update site); the time in
      // the address gets past caches between here and the site.
      d.fetch(`${d.baseUrl}/latest.json?t=${d.now()}`, {
        method: 'GET',
        cache: 'no-store',
        signal: abort.signal,
      }),
      abort.signal,
    );
    if (!res.ok) {
      status = t('updates.siteError', { status: res.status });
      return null;
    }
    status = t('updates.unreadable');
    const body = JSON.parse(await untilAborted(res.text(), abort.signal)) as {
      payload?: unknown;
      sig?: unknown;
    } | null;
    const payload = body?.payload;
    const sig = body?.sig;
    if (typeof payload !== 'string' || typeof sig !== 'string') {
      throw new TypeError(t('updates.noTexts'));
    }
    status = t('updates.signatureUnchecked');
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey(
      'jwk',
      d.publicKeyJwk,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const signature = base64urlBytes(sig);
    if (signature.length !== 64) throw new TypeError(t('updates.signatureLength'));
    const ok = await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      signature,
      new TextEncoder().encode(payload),
    );
    if (!ok) {
      status = t('updates.signatureMismatch');
      return null;
    }
    return readPayload(payload);
  } catch (e) {
    status = `${status}: ${failureText(e)}`.trimEnd();
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function isNativeShell(d: UpdateDeps): boolean {
  try {
    return d.isNative();
  } catch {
    return false;
  }
}

/**
 * One update check. Skipped, changing nothing, outside the native shell, while another check
 * runs, and (unless forced) sooner than the minimum interval after the last successful fetch.
 */
export async function checkForUpdate(forced = false): Promise<void> {
  const d = deps;
  if (!d || !isNativeShell(d) || inFlight) return;
  if (!forced && d.now() - lastFetchAt < config.updateCheckEveryMs) return;
  inFlight = true;
  try {
    // The status is written in the language shown, whose texts may still be on their way.
    if (!restLoaded()) await restTexts();
    const payload = await fetchUpdateManifest();
    if (!payload) return;
    lastFetchAt = d.now();
    // The manifest verified: a failure before the versions are known must not read as a failed
    // signature check.
    status = t('updates.verified');
    try {
      const buildText = String(await d.nativeBuild());
      if (!/^\d+$/.test(buildText)) throw new Error(t('updates.badBuild', { build: buildText }));
      const build = Number(buildText);
      const installed = installedVersion((await d.updater.current()).version);
      const fits = payload.minBuild <= build;
      status = t('updates.versions', { installed, site: payload.version });
      if (!fits && payload.apk && payload.apk.build > build) {
        setUpdateState({
          kind: 'apk',
          version: payload.apk.version,
          notes: payload.notes ?? '',
          url: `${d.baseUrl}/${payload.apk.file}`,
          id: '',
        });
        return;
      }
      const newer = compareVersions(payload.version, installed) > 0;
      if (!fits || !newer) {
        status = more(status, newer ? t('updates.needApkInstall') : t('updates.upToDate'));
        return;
      }
      let bundle: { id: string } | undefined = (await d.updater.list()).find(
        (b) => b.version === payload.version && b.status !== 'error',
      );
      if (!bundle) {
        try {
          bundle = await d.updater.download({
            url: `${d.baseUrl}/${payload.bundle}`,
            version: payload.version,
            checksum: payload.checksum,
          });
          await d.updater.next({ id: bundle.id });
        } catch (e) {
          status = more(status, t('updates.downloadFailed'));
          throw e;
        }
      }
      status = more(status, t('updates.downloaded'));
      setUpdateState({
        kind: 'ready',
        version: payload.version,
        notes: payload.notes ?? '',
        url: '',
        id: bundle.id,
      });
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : String(e);
      status = more(status, t('updates.failure', { message }));
      console.warn('update check failed', e);
    }
  } finally {
    inFlight = false;
  }
}

/** The menu's "Проверить обновление": a forced check, then the status text it left. */
export async function checkForUpdateNow(): Promise<string> {
  await checkForUpdate(true);
  return updateStatusText();
}

/** "Обновить": switches to the downloaded bundle at once. */
export async function applyReadyBundle(): Promise<void> {
  const d = deps;
  const s = state;
  if (!d || s.kind !== 'ready') return;
  try {
    await d.updater.set({ id: s.id });
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message : String(e);
    status = t('updates.switchFailed', { version: s.version, message });
  }
}

/**
 * The start of the flow in the native shell: confirm a good start to the updater, check at once
 * (forced), and check again whenever the app comes back to the foreground.
 */
export function runNativeUpdates(onResume: (listener: () => void) => void): void {
  const d = deps;
  if (!d) return;
  Promise.resolve()
    .then(() => d.updater.notifyAppReady())
    .catch(() => undefined);
  void checkForUpdate(true);
  onResume(() => void checkForUpdate());
}
