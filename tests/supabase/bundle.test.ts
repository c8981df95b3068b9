/**
 * Each Supabase function deploys as the CLI ships it (`supabase functions deploy --use-api`):
 * the files its import walk uploads are all there, inside the project, and cover every module
 * Deno loads; and from those files alone, copied to an empty folder, Deno bundles the function
 * without fetching anything (npm packages from node_modules, as the lockfile pins them).
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { deno, OFFLINE, ROOT } from './deno.ts';
import { configuredFunctions, deployFiles } from './deploy-files.ts';

const functions = configuredFunctions();
const staging: string[] = [];

afterAll(() => {
  for (const dir of staging) rmSync(dir, { recursive: true, force: true });
});

/** The project's own files in Deno's module graph of the entry point. */
async function loadedFiles(entrypoint: string, importMap: string): Promise<string[]> {
  const r = await deno(['info', '--json', ...OFFLINE, '--config', importMap, entrypoint]);
  expect(r.stderr).toBe('');
  expect(r.code).toBe(0);
  const graph = JSON.parse(r.stdout) as { modules: { specifier: string; error?: string }[] };
  expect(graph.modules.filter((m) => m.error)).toEqual([]);
  return graph.modules
    .filter((m) => m.specifier.startsWith('file:'))
    .map((m) => relative(ROOT, fileURLToPath(m.specifier)))
    .filter((p) => !p.startsWith('node_modules/'))
    .sort();
}

it('finds the three functions in supabase/config.toml', () => {
  expect(functions.map((f) => f.name).sort()).toEqual(['api', 'auth', 'telegram']);
});

describe.each(functions)('function $name', (fn) => {
  const upload = deployFiles(fn);

  it('uploads every file it imports, all inside the project', async () => {
    expect(upload.missing).toEqual([]);
    expect(upload.outside).toEqual([]);
    expect(upload.files).toContain(fn.entrypoint);
    // The functions share the client's rules through domain/ only: nothing of the app ships.
    expect(upload.files.filter((f) => f.startsWith('src/'))).toEqual([]);
    const loaded = await loadedFiles(fn.entrypoint, fn.importMap);
    expect(loaded).toContain(fn.entrypoint);
    expect(loaded.filter((f) => !upload.files.includes(f))).toEqual([]);
  });

  it('bundles offline from the uploaded files alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), `rv-deploy-${fn.name}-`));
    staging.push(dir);
    for (const file of upload.files) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      cpSync(join(ROOT, file), join(dir, file));
    }
    // What the server takes from the registry by the import map's pinned versions.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
    const out = join(dir, 'out', `${fn.name}.js`);
    const r = await deno(
      [
        'bundle',
        ...OFFLINE,
        '--platform=deno',
        '--config',
        fn.importMap,
        '--output',
        out,
        fn.entrypoint,
      ],
      { cwd: dir },
    );
    expect(r.stderr).not.toMatch(/error/i);
    expect(r.code).toBe(0);
    expect(existsSync(out) && statSync(out).size).toBeGreaterThan(10_000);
  });
});
