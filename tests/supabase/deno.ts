/**
 * The project's own Deno (the `deno` npm package), run offline: npm packages come from this
 * project's node_modules, remote modules are refused, and the npm registry it is given does not
 * exist, so anything it would still fetch fails loudly instead of being downloaded.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
export const FUNCTIONS_DIR = join(ROOT, 'supabase', 'functions');
export const IMPORT_MAP = join(FUNCTIONS_DIR, 'deno.json');

/** Deno's cache for these tests, kept with the installed packages. */
const DENO_DIR = join(ROOT, 'node_modules', '.cache', 'rovendo-deno');

/** An address nothing listens on. */
const NO_REGISTRY = 'http://127.0.0.1:9/';

/**
 * `deno bundle` drives esbuild, which Deno would otherwise download from the npm registry on
 * first use: it gets the binary that package.json pins for this platform
 * (`deno-esbuild-<platform>`, an optional dependency without a command of its own, so that the
 * `esbuild` on the path stays the build's) in the place Deno looks.
 */
function provideEsbuild() {
  const require = createRequire(import.meta.url);
  const platform = `${process.platform}-${process.arch}`;
  const pkg = require.resolve(`deno-esbuild-${platform}/package.json`);
  const version = (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
  const exe = process.platform === 'win32' ? '.exe' : '';
  const target = join(DENO_DIR, 'dl', `esbuild-${version}-1`, `esbuild-${platform}${exe}`);
  if (existsSync(target)) return;
  const source = join(dirname(pkg), process.platform === 'win32' ? 'esbuild.exe' : 'bin/esbuild');
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}`;
  copyFileSync(source, tmp);
  renameSync(tmp, target);
}

export function denoEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  provideEsbuild();
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DENO_DIR,
    DENO_NO_UPDATE_CHECK: '1',
    NO_COLOR: '1',
    NPM_CONFIG_REGISTRY: NO_REGISTRY,
    ...extra,
  };
}

/** Flags every run needs: our node_modules for `npm:` imports, no remote modules. */
export const OFFLINE = ['--node-modules-dir=manual', '--no-remote'];

export interface DenoResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function deno(args: string[], opts: { cwd?: string } = {}): Promise<DenoResult> {
  return new Promise((resolve) => {
    execFile(
      DENO,
      args,
      { cwd: opts.cwd ?? ROOT, env: denoEnv(), maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
