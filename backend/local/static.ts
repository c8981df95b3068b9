/**
 * The built client on the stack's origin: the start page with the config script in its head,
 * the config script itself, and the files of dist/ with an ETag, gzip for text and cache headers
 * (hashed /assets/ files are immutable, everything else is checked again on every use). Any other
 * path is a screen of the app and gets the start page; a missing hashed asset is a real 404.
 */
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { etag } from 'hono/etag';
import { serveStatic } from '@hono/node-server/serve-static';
import { json } from './http.ts';

/** What the page needs to reach the backend: its address, public key and Telegram host. */
export type ClientConfig = Record<string, string>;

// The page loads its backend address and key from a small script that is never cached, so a
// start page kept by the service worker still meets the stack's current key (after a reset,
// say). The script is public: the key it carries is the anon key.
export const CONFIG_SCRIPT_PATH = '/rv-config.js';
// Deferred: it does not hold up the first paint, and it still runs before the app's module
// script, which comes after it in the page.
const CONFIG_SCRIPT = `<script src="${CONFIG_SCRIPT_PATH}" defer></script>`;

const NOSNIFF = { 'x-content-type-options': 'nosniff' };

function configScript(config: ClientConfig): Response {
  const body = `window.__RV_CONFIG__=${JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')};\n`;
  return new Response(body, {
    headers: {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      ...NOSNIFF,
    },
  });
}

/** The config script goes into the head, after the HTTPS redirect that stands first there. */
export function withConfigScript(html: string): string {
  const m = /<head[^>]*>/i.exec(html);
  if (!m) return CONFIG_SCRIPT + html;
  let at = m.index + m[0].length;
  const redirect = /^\s*<script>[\s\S]*?<\/script>/i.exec(html.slice(at));
  if (redirect) at += redirect[0].length;
  return html.slice(0, at) + CONFIG_SCRIPT + html.slice(at);
}

/** index.html of the build, read again only when the file changes. */
function startPageSource(root: string | null): () => Promise<string | null> {
  let cached: { mtime: number; text: string } | null = null;
  return async () => {
    if (!root) return null;
    const file = join(root, 'index.html');
    try {
      const st = await stat(file);
      if (!cached || cached.mtime !== st.mtimeMs) {
        cached = { mtime: st.mtimeMs, text: withConfigScript(await readFile(file, 'utf8')) };
      }
      return cached.text;
    } catch {
      return null;
    }
  };
}

/** no-cache everywhere but on the hashed files under /assets/, which never change. */
const cacheHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  const immutable = c.req.path.startsWith('/assets/') && (c.res.ok || c.res.status === 304);
  c.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  c.header('x-content-type-options', 'nosniff');
};

/**
 * The client app. `config` gives the config script's values for a request (they depend on the
 * address the page was loaded from).
 */
export function staticClient(
  distDir: string | undefined,
  config: (c: Context) => ClientConfig,
): Hono {
  const root = distDir ? resolve(distDir) : null;
  const startPageHtml = startPageSource(root);
  const app = new Hono();

  app.get(CONFIG_SCRIPT_PATH, (c) => configScript(config(c)));
  app.use(async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      return json({ error: 'Метод не поддерживается.' }, 405, { allow: 'GET, HEAD' });
    }
    if ((await startPageHtml()) === null) {
      return c.text('Приложение не собрано: выполните npm run build.\n', 404);
    }
    await next();
  });
  app.use(compress(), cacheHeaders, etag());

  const startPage = async (c: Context) =>
    c.html((await startPageHtml()) ?? '', 200, { 'cache-control': 'no-cache' });
  app.get('/', startPage);
  app.get('/index.html', startPage);
  if (root) app.get('*', serveStatic({ root }));
  app.get('/assets/*', (c) => c.text('Not found\n', 404));
  app.get('*', startPage);
  return app;
}
