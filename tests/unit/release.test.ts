import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkForUpdate,
  configureUpdates,
  getUpdateState,
  updateStatusText,
  type UpdateDeps,
} from '../../src/updates/updates';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const work = mkdtempSync(join(tmpdir(), 'rv-release-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(script: string, args: string[]) {
  return new Promise<{ code: number; out: string; err: string }>((done) => {
    execFile(
      process.execPath,
      [TSX, join(ROOT, 'scripts', script), ...args],
      { cwd: ROOT, env: { ...process.env, XDG_CONFIG_HOME: join(work, 'config') } },
      (e, out, err) => done({ code: e ? Number(e.code ?? 1) : 0, out, err }),
    );
  });
}

/** The client's flow against an update site made of the files in `dir`. */
function siteDeps(dir: string, publicKeyJwk: JsonWebKey, downloads: unknown[]): UpdateDeps {
  return {
    isNative: () => true,
    nativeBuild: async () => '3',
    updater: {
      current: async () => ({ version: 'builtin' }),
      list: async () => [],
      download: async (a) => {
        downloads.push(a);
        return { id: 'b1' };
      },
      next: async () => undefined,
      set: async () => undefined,
      notifyAppReady: async () => undefined,
    },
    fetch: (async (url: string) => {
      const name = new URL(url).pathname.split('/').pop()!;
      let body: string;
      try {
        body = readFileSync(join(dir, name), 'utf8');
      } catch {
        return { ok: false, status: 404, text: async () => '' };
      }
      return { ok: true, status: 200, text: async () => body };
    }) as unknown as typeof fetch,
    now: () => Date.now(),
    baseUrl: 'https://updates.example',
    host: 'updates.example',
    publicKeyJwk,
  };
}

describe('the release tool', () => {
  const key = join(work, 'keys', 'update-key.jwk');
  const out = join(work, 'site');
  let publicJwk: JsonWebKey;

  it('makes a key pair: the private key in a 0600 file, only the public key printed', async () => {
    const r = await run('release-keys.ts', ['--key', key]);
    expect(r.code).toBe(0);
    const priv = JSON.parse(readFileSync(key, 'utf8'));
    expect(priv).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(statSync(join(work, 'keys')).mode & 0o777).toBe(0o700);
    publicJwk = JSON.parse(r.out.trim());
    expect(publicJwk).toEqual({ kty: 'EC', crv: 'P-256', x: priv.x, y: priv.y });
    expect(r.out + r.err).not.toContain(priv.d);
  });

  it('signs a release that the client accepts, and a tampered one it refuses', async () => {
    const apk = join(work, 'app-release.apk');
    writeFileSync(apk, 'APK');
    const r = await run('release.ts', [
      ...['--version', '0.7.0', '--min-build', '2', '--notes', 'Новые рейсы'],
      ...['--apk', apk, '--apk-build', '2', '--apk-version', '0.7.0'],
      ...['--key', key, '--out', out],
    ]);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const priv = JSON.parse(readFileSync(key, 'utf8'));
    expect(r.out).not.toContain(priv.d);

    const zip = readFileSync(join(out, 'bundle-0.7.0.zip'));
    const files = unzipSync(new Uint8Array(zip));
    expect(Object.keys(files)).toContain('index.html');
    expect(Object.keys(files).some((f) => /^assets\/index-.+\.js$/.test(f))).toBe(true);
    const scripts = Object.entries(files)
      .filter(([f]) => f.endsWith('.js'))
      .map(([, b]) => strFromU8(b))
      .join('\n');
    expect(scripts).toContain(publicJwk.x);
    // A production build, whose footer names its own version.
    expect(scripts).not.toContain('jsxDEV');
    expect(scripts.includes('`0.7.0`') || scripts.includes('"0.7.0"')).toBe(true);
    expect(scripts).not.toContain(priv.d);
    expect(readFileSync(join(out, 'rovendo-0.7.0-2.apk'), 'utf8')).toBe('APK');

    const downloads: unknown[] = [];
    configureUpdates(siteDeps(out, publicJwk, downloads));
    await checkForUpdate(true);
    expect(updateStatusText()).toBe(
      'Установлена 0.6.0, на сайте 0.7.0. Обновление скачано: нажмите «Обновить»',
    );
    expect(getUpdateState()).toMatchObject({ kind: 'ready', notes: 'Новые рейсы', id: 'b1' });
    expect(downloads).toEqual([
      {
        url: 'https://updates.example/bundle-0.7.0.zip',
        version: '0.7.0',
        checksum: createHash('sha256').update(zip).digest('hex'),
      },
    ]);

    const m = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'));
    expect(Object.keys(m).sort()).toEqual(['payload', 'sig']);
    expect(Buffer.from(m.sig, 'base64url')).toHaveLength(64);
    expect(JSON.parse(m.payload)).toMatchObject({
      version: '0.7.0',
      minBuild: 2,
      bundle: 'bundle-0.7.0.zip',
      apk: { build: 2, version: '0.7.0', file: 'rovendo-0.7.0-2.apk' },
    });
    writeFileSync(
      join(out, 'latest.json'),
      JSON.stringify({ ...m, payload: m.payload.replace('Новые рейсы', 'Другие рейсы') }),
    );
    const again: unknown[] = [];
    configureUpdates(siteDeps(out, publicJwk, again));
    await checkForUpdate(true);
    expect(updateStatusText()).toBe('Подпись обновления не совпала');
    expect(getUpdateState().kind).toBe('none');
    expect(again).toEqual([]);
  });

  it.concurrent.each<[string, () => string[], RegExp]>([
    ['no key', () => ['--version', '1.0.0', '--min-build', '1', '--out', out], /--key FILE/],
    [
      'a missing key file',
      () => ['--version', '1.0.0', '--min-build', '1', '--key', join(work, 'nope'), '--out', out],
      /не найден/,
    ],
    [
      'a malformed key',
      () => {
        const bad = join(work, 'bad.jwk');
        writeFileSync(bad, '{"kty":"EC","crv":"P-256","d":"SECRETVALUE","x":1}');
        return ['--version', '1.0.0', '--min-build', '1', '--key', bad, '--out', out];
      },
      /не подходит: нужен закрытый ключ ECDSA P-256/,
    ],
    [
      'a key that is not JSON',
      () => {
        const bad = join(work, 'bad.txt');
        writeFileSync(bad, 'SECRETVALUE');
        return ['--version', '1.0.0', '--min-build', '1', '--key', bad, '--out', out];
      },
      /не подходит/,
    ],
    [
      'a version that is not dotted numbers',
      () => ['--version', '1.0-beta', '--min-build', '1', '--key', key, '--out', out],
      /--version «1\.0-beta» не подходит: нужны числа через точку/,
    ],
    [
      'a build that is not a number',
      () => ['--version', '1.0.0', '--min-build', 'x', '--key', key, '--out', out],
      /--min-build «x» не подходит/,
    ],
    [
      'an APK without its build',
      () => ['--version', '1.0.0', '--min-build', '1', '--apk', key, '--key', key, '--out', out],
      /--apk-build/,
    ],
  ])('refuses %s with a clear message', async (_, args, message) => {
    const r = await run('release.ts', args());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.out + r.err).not.toContain('SECRETVALUE');
  });

  it.concurrent.each([
    ['a key file that exists', () => key, /уже есть/],
    ['a key file inside the repository', () => join(ROOT, 'update-key.jwk'), /в репозитории/],
  ])('release:keys refuses %s', async (_, file, message) => {
    const before = readFileSync(key, 'utf8');
    const r = await run('release-keys.ts', ['--key', file()]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.out).toBe('');
    expect(readFileSync(key, 'utf8')).toBe(before);
  });
});
