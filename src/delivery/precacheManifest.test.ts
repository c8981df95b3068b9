import { describe, expect, it } from 'vitest';
import { REVISIONED_FILES, buildPrecacheManifest, revisionOf } from './precacheManifest';

const files = (over: Record<string, string> = {}) =>
  REVISIONED_FILES.map((url) => ({ url, content: over[url] ?? `content of ${url}` }));

describe('buildPrecacheManifest', () => {
  const assets = [
    'assets/index-AbC123.js',
    'assets/index-XyZ789.css',
    'assets/register-Q1w2E3.js',
    'assets/BookingScreen-Zz9.js',
    'assets/index-AbC123.js.map',
    'assets/logo-123.svg',
    'assets\\web-Win.js',
    'sw.js',
  ];

  it('lists each file once: revisioned site files and hashed scripts and styles', () => {
    const m = buildPrecacheManifest([...assets, 'assets/index-AbC123.js'], files());
    const urls = m.map((e) => e.url);
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls.sort()).toEqual(
      [
        ...REVISIONED_FILES,
        'assets/index-AbC123.js',
        'assets/index-XyZ789.css',
        'assets/register-Q1w2E3.js',
        'assets/BookingScreen-Zz9.js',
        'assets/web-Win.js',
      ].sort(),
    );
  });

  it('gives hashed assets no revision and the site files a 32-hex-digit one', () => {
    for (const e of buildPrecacheManifest(assets, files())) {
      if (e.url.startsWith('assets/')) expect(e.revision).toBeNull();
      else expect(e.revision).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('changes a revision exactly when the content changes', () => {
    const before = new Map(buildPrecacheManifest(assets, files()).map((e) => [e.url, e.revision]));
    const after = new Map(
      buildPrecacheManifest(assets, files({ 'index.html': '<html>new</html>' })).map((e) => [
        e.url,
        e.revision,
      ]),
    );
    expect(after.get('index.html')).not.toBe(before.get('index.html'));
    expect(after.get('index.html')).toBe(revisionOf('<html>new</html>'));
    for (const url of REVISIONED_FILES.filter((u) => u !== 'index.html')) {
      expect(after.get(url)).toBe(before.get(url));
    }
  });

  it('hashes bytes as MD5', () => {
    expect(revisionOf(new TextEncoder().encode('abc'))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('keeps a file named in both lists once, with its revision', () => {
    const m = buildPrecacheManifest(['assets/x-1.js'], [{ url: '/assets/x-1.js', content: 'x' }]);
    expect(m).toEqual([{ url: 'assets/x-1.js', revision: revisionOf('x') }]);
  });
});
