/**
 * The release tool of the Android app's live updates: the signing key pair, the bundle archive
 * and the signed manifest latest.json. Used by scripts/release-keys.ts and scripts/release.ts.
 */
import { createHash, webcrypto } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { zipSync } from 'fflate';

type JsonWebKey = webcrypto.JsonWebKey;

const subtle = webcrypto.subtle;

/** A refusal with a message fit to show as it is. */
export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

export const REPO_ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** Where `npm run release:keys` puts the private key unless told otherwise. */
export function defaultKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'rovendo', 'update-key.jwk');
}

export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** Only the public half of a P-256 JWK. */
export function publicOf(jwk: JsonWebKey): PublicJwk {
  return { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) };
}

function inside(parent: string, child: string): boolean {
  const r = relative(parent, child);
  return r === '' || (!r.startsWith('..') && !r.startsWith(sep) && r !== '..');
}

/**
 * Makes a new P-256 key pair and writes the private key to `file` (mode 0600, in a folder of
 * mode 0700), refusing a file that exists or that lies inside the repository. Gives the public
 * key, the only part ever shown.
 */
export async function makeKeys(file: string, repoRoot = REPO_ROOT): Promise<PublicJwk> {
  const path = resolve(file);
  if (inside(resolve(repoRoot), path)) {
    throw new ReleaseError(
      `Ключ нельзя хранить в репозитории (${path}): укажите файл вне его, например ${defaultKeyPath()}.`,
    );
  }
  const exists = await stat(path).then(
    () => true,
    () => false,
  );
  if (exists) {
    throw new ReleaseError(
      `Файл ${path} уже есть: старый ключ не перезаписывается. Удалите его сами или укажите другой --key.`,
    );
  }
  const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as webcrypto.CryptoKeyPair;
  const priv = await subtle.exportKey('jwk', pair.privateKey);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, JSON.stringify(priv) + '\n', { mode: 0o600, flag: 'wx' });
  await chmod(path, 0o600);
  return publicOf(priv);
}

export interface SigningKey {
  key: webcrypto.CryptoKey;
  publicJwk: PublicJwk;
}

/** Reads the private key; any fault is refused without showing the file's content. */
export async function readSigningKey(file: string | undefined): Promise<SigningKey> {
  if (!file) {
    throw new ReleaseError(
      `Укажите закрытый ключ: --key FILE (его создаёт npm run release:keys, по умолчанию ${defaultKeyPath()}).`,
    );
  }
  const path = resolve(file);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new ReleaseError(`Ключ ${path} не найден или не читается.`);
  }
  const unfit = new ReleaseError(
    `Ключ ${path} не подходит: нужен закрытый ключ ECDSA P-256 в виде JWK (его создаёт npm run release:keys).`,
  );
  let jwk: JsonWebKey;
  try {
    jwk = JSON.parse(text) as JsonWebKey;
  } catch {
    throw unfit;
  }
  if (
    !jwk ||
    typeof jwk !== 'object' ||
    jwk.kty !== 'EC' ||
    jwk.crv !== 'P-256' ||
    typeof jwk.d !== 'string' ||
    typeof jwk.x !== 'string' ||
    typeof jwk.y !== 'string'
  ) {
    throw unfit;
  }
  try {
    const key = await subtle.importKey(
      'jwk',
      { kty: 'EC', crv: 'P-256', d: jwk.d, x: jwk.x, y: jwk.y },
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    return { key, publicJwk: publicOf(jwk) };
  } catch {
    throw unfit;
  }
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The signature of the UTF-8 bytes of `payload`: 64 bytes, r then s, in base64url. */
export async function signPayload(key: webcrypto.CryptoKey, payload: string): Promise<string> {
  const sig = await subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    new TextEncoder().encode(payload),
  );
  return base64url(new Uint8Array(sig));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function filesUnder(dir: string, root = dir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p, root)));
    else if (e.isFile()) out.push(relative(root, p).split(sep).join('/'));
  }
  return out.sort();
}

/**
 * The bundle archive as the live-bundle updater unpacks it: a zip with the built app at its top
 * (index.html first level).
 */
export async function packBundle(distDir: string): Promise<Uint8Array> {
  const files = await filesUnder(distDir);
  if (!files.includes('index.html')) {
    throw new ReleaseError(`В ${distDir} нет index.html: сборка не удалась.`);
  }
  const entries: Record<string, Uint8Array> = {};
  for (const f of files) entries[f] = new Uint8Array(await readFile(join(distDir, f)));
  // A fixed time keeps the archive the same for the same build.
  return zipSync(entries, { level: 9, mtime: new Date('2020-01-01T00:00:00Z') });
}

/** Builds the client into `outDir` with the update verification key and its version built in. */
export function buildClient(
  outDir: string,
  publicJwk: PublicJwk,
  version: string,
  root = REPO_ROOT,
): void {
  const vitePkg = createRequire(join(root, 'package.json')).resolve('vite/package.json');
  const vite = join(dirname(vitePkg), 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: {
      ...process.env,
      // A release is a production build whatever the shell it is made from says.
      NODE_ENV: 'production',
      VITE_UPDATE_PUBLIC_KEY: JSON.stringify(publicJwk),
      VITE_APP_VERSION: version,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    throw new ReleaseError(`Сборка приложения не удалась:\n${r.stderr || r.stdout || r.error}`);
  }
}

const DOTTED = /^\d+(\.\d+)*$/;
const DIGITS = /^\d+$/;

export interface ReleaseOptions {
  version?: string;
  minBuild?: string;
  notes?: string;
  apk?: string;
  apkBuild?: string;
  apkVersion?: string;
  key?: string;
  out?: string;
}

export interface ReleaseResult {
  outDir: string;
  files: string[];
  payload: Record<string, unknown>;
}

function checkVersion(flag: string, v: string | undefined): string {
  if (v === undefined || v === '') throw new ReleaseError(`Укажите ${flag} (например 0.6.1).`);
  if (!DOTTED.test(v)) {
    throw new ReleaseError(`${flag} «${v}» не подходит: нужны числа через точку, например 0.6.1.`);
  }
  return v;
}

function checkBuild(flag: string, v: string | undefined): number {
  if (v === undefined || v === '') throw new ReleaseError(`Укажите ${flag} (номер сборки APK).`);
  if (!DIGITS.test(v)) {
    throw new ReleaseError(`${flag} «${v}» не подходит: нужен целый номер сборки APK.`);
  }
  return Number(v);
}

/**
 * Builds and signs a release into `out`: the bundle archive, the APK when given, and, written
 * last, latest.json = { payload, sig }.
 */
export async function release(o: ReleaseOptions): Promise<ReleaseResult> {
  const version = checkVersion('--version', o.version);
  const minBuild = checkBuild('--min-build', o.minBuild);
  const withApk = o.apk !== undefined || o.apkBuild !== undefined || o.apkVersion !== undefined;
  let apk: { build: number; version: string; file: string } | undefined;
  let apkSource: string | undefined;
  if (withApk) {
    if (!o.apk) throw new ReleaseError('Укажите файл пакета: --apk FILE.');
    const build = checkBuild('--apk-build', o.apkBuild);
    const apkVersion = checkVersion('--apk-version', o.apkVersion);
    apkSource = resolve(o.apk);
    const st = await stat(apkSource).catch(() => null);
    if (!st?.isFile()) throw new ReleaseError(`Файл пакета ${apkSource} не найден.`);
    apk = { build, version: apkVersion, file: `rovendo-${apkVersion}-${build}.apk` };
  }
  if (!o.out) throw new ReleaseError('Укажите папку для файлов сайта обновлений: --out DIR.');
  const signing = await readSigningKey(o.key);
  const outDir = resolve(o.out);

  const work = await mkdtemp(join(tmpdir(), 'rovendo-release-'));
  try {
    const dist = join(work, 'dist');
    buildClient(dist, signing.publicJwk, version);
    const zip = await packBundle(dist);
    const bundle = `bundle-${version}.zip`;
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, bundle), zip);
    const files = [bundle];
    if (apk && apkSource) {
      await copyFile(apkSource, join(outDir, apk.file));
      files.push(apk.file);
    }
    const payload: Record<string, unknown> = {
      version,
      minBuild,
      bundle,
      checksum: sha256Hex(zip),
    };
    if (apk) payload.apk = apk;
    if (o.notes) payload.notes = o.notes;
    const text = JSON.stringify(payload);
    const sig = await signPayload(signing.key, text);
    await writeFile(join(outDir, 'latest.json'), JSON.stringify({ payload: text, sig }) + '\n');
    files.push('latest.json');
    return { outDir, files, payload };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Runs a command-line entry: a refusal prints its message and exits with 1. */
export async function runCli(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (e) {
    if (e instanceof ReleaseError) console.error(e.message);
    else console.error(`Не получилось: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
