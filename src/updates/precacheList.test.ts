/*
 * Runs Workbox's own getManifest over small build folders written to disk, so the glob patterns
 * and the revision rule of precacheList are tested together as the build would apply them.
 * manifestOf writes the given files into a temporary folder and returns a map from URL to
 * revision, which the tests then inspect. Calls within one test share that folder and add to it;
 * afterEach removes it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getManifest } from 'workbox-build';
import { afterEach, describe, expect, it } from 'vitest';
import { REVISIONED_FILES, precacheList } from './precacheList';

/** A build folder with the site files, scripts and styles, and what must stay out. */
const BUILD: Record<string, string> = {
  ...Object.fromEntries(REVISIONED_FILES.map((f) => [f, `content of ${f}`])),
  'assets/index-AbC123.js': 'js',
  'assets/index-XyZ789.css': 'css',
  'assets/register-Q1w2E3.js': 'register',
  'assets/BookingScreen-Zz9.js': 'booking',
  'assets/index-AbC123.js.map': 'map',
  'assets/logo-123.svg': 'svg',
  'art/bus_mid.webp': 'cabin slice',
  'sw.js': 'worker',
};

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  // Back to null, so that the next test gets a folder of its own.
  dir = null;
});

async function manifestOf(files: Record<string, string>) {
  dir = dir ?? (await mkdtemp(join(tmpdir(), 'rv-precache-')));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  // Workbox reports a pattern that matches no file as a warning, so the empty list also shows that
  // the patterns all found something.
  const { manifestEntries, warnings } = await getManifest({ globDirectory: dir, ...precacheList });
  expect(warnings).toEqual([]);
  return new Map(manifestEntries!.map((e) => [e.url, e.revision]));
}

describe('the precache list', () => {
  it('lists each site file, script and style sheet once, and nothing else', async () => {
    const m = await manifestOf(BUILD);
    expect([...m.keys()].sort()).toEqual(
      [
        ...REVISIONED_FILES,
        'assets/index-AbC123.js',
        'assets/index-XyZ789.css',
        'assets/register-Q1w2E3.js',
        'assets/BookingScreen-Zz9.js',
      ].sort(),
    );
  });

  it("keeps every language's texts, so that a switch of language works offline once visited", async () => {
    const texts = ['ru', 'tg', 'en'].flatMap((l) => [
      `assets/${l}.first-Ab1${l}.js`,
      `assets/${l}.rest-Cd2${l}.js`,
    ]);
    // Three languages with two files each add six scripts to the usual build.
    const m = await manifestOf({ ...BUILD, ...Object.fromEntries(texts.map((f) => [f, 'texts'])) });
    for (const file of texts) expect(m.has(file), file).toBe(true);
  });

  it('gives hashed assets no revision and the site files the MD5 of their content', async () => {
    const m = await manifestOf({ ...BUILD, 'favicon.svg': 'abc' });
    for (const [url, revision] of m) {
      if (url.startsWith('assets/')) expect(revision).toBeNull();
      else expect(revision).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(m.get('favicon.svg')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('changes a revision exactly when the content changes', async () => {
    const before = await manifestOf(BUILD);
    // Only index.html is written again. The other files still lie in the folder from the first
    // call, so they are listed again with unchanged content.
    const after = await manifestOf({ 'index.html': '<html>new</html>' });
    expect(after.get('index.html')).not.toBe(before.get('index.html'));
    for (const url of REVISIONED_FILES.filter((u) => u !== 'index.html')) {
      expect(after.get(url)).toBe(before.get(url));
    }
  });
});
