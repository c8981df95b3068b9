/**
 * The installed tools agree with each other: the `esbuild` on the path is the build's own (the
 * copy Deno's bundler needs is a bare binary, with no command of its own), and Capacitor's
 * runtime, Android platform and command line stand at one version, as `cap sync` wants.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const versionOf = (pkg: string): string =>
  (
    JSON.parse(readFileSync(join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

it('puts the build’s own esbuild on the path', () => {
  expect(realpathSync(join(ROOT, 'node_modules', '.bin', 'esbuild'))).toBe(
    realpathSync(join(ROOT, 'node_modules', 'esbuild', 'bin', 'esbuild')),
  );
});

it('installs the Capacitor packages at one version', () => {
  const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(versionOf);
  expect(new Set(versions).size).toBe(1);
});
