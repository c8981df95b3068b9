/**
 * The service worker's precache list, worked out at build time: the hashed scripts and style
 * sheets under /assets/ need no revision (a new content gets a new name), the start page and the
 * fixed-name site files carry the MD5 of their content so a changed file is fetched again.
 */
import { createHash } from 'node:crypto';

export interface PrecacheEntry {
  /** Address relative to the site root, without a leading slash. */
  url: string;
  /** 32 hex digits for fixed-name files; null for content-hashed names. */
  revision: string | null;
}

/** Site files with fixed names that the worker keeps, relative to the build folder. */
export const REVISIONED_FILES: readonly string[] = [
  'index.html',
  'favicon.svg',
  'art/seat.webp',
  'art/hero.webp',
  'icon-192.png',
  'apple-touch-icon.png',
  'icon-512.webp',
  'icon-maskable-512.webp',
  'manifest.webmanifest',
];

export function revisionOf(content: string | Uint8Array): string {
  return createHash('md5').update(content).digest('hex');
}

const trimSlash = (p: string) => p.replace(/\\/g, '/').replace(/^\/+/, '');

/**
 * One entry per file. `assets` are the emitted file names relative to the build folder; only
 * scripts and style sheets under assets/ are kept. A file named in both lists is kept once, with
 * its revision.
 */
export function buildPrecacheManifest(
  assets: readonly string[],
  files: readonly { url: string; content: string | Uint8Array }[],
): PrecacheEntry[] {
  const byUrl = new Map<string, PrecacheEntry>();
  for (const f of files) {
    const url = trimSlash(f.url);
    byUrl.set(url, { url, revision: revisionOf(f.content) });
  }
  for (const a of assets) {
    const url = trimSlash(a);
    if (!/^assets\/.+\.(js|css)$/.test(url) || byUrl.has(url)) continue;
    byUrl.set(url, { url, revision: null });
  }
  return [...byUrl.values()].sort((x, y) => (x.url < y.url ? -1 : x.url > y.url ? 1 : 0));
}
