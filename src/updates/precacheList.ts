/**
 * What the service worker precaches, as the build's file patterns: the start page and the site
 * files with fixed names carry the MD5 of their content as revision, so a changed file is loaded
 * again; the scripts and style sheets under assets/ have content-hashed names and need none.
 */

/** Site files with fixed names, relative to the build folder. */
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

/** The options of the precache list for the build (Workbox's `injectManifest`). */
export const precacheList = {
  globPatterns: [...REVISIONED_FILES, 'assets/**/*.{js,css}'],
  // Hashed names: the name is the revision.
  dontCacheBustURLsMatching: /^assets\//,
};
