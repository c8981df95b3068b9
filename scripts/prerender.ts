/**
 * A build step of the client (a Vite plugin): renders src/app/prerender.tsx in Node and puts
 * the markup into the start page's root element, so the shell paints before the script runs,
 * and puts the entry's style sheet into the page itself, so the first paint waits for no other
 * file. The page's script then hydrates the markup (src/main.tsx).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

export const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * The markup of the app's first render. `env` is the build's `import.meta.env`, so that the
 * markup says what the page's script will (the release's version, say) and hydrates as it is.
 */
export async function renderStartPage(
  entry = 'src/app/prerender.tsx',
  env: Record<string, unknown> = {},
): Promise<string> {
  // Inside the project, so that the packages left out of the bundle resolve from node_modules.
  const cache = join(process.cwd(), 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, 'rv-prerender-'));
  try {
    const out = join(dir, 'prerender.mjs');
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      format: 'esm',
      platform: 'node',
      jsx: 'automatic',
      // Style sheets and pictures are the page's business, not the markup's.
      loader: { '.css': 'empty', '.webp': 'empty', '.png': 'empty', '.svg': 'empty' },
      packages: 'external',
      define: { 'import.meta.env': JSON.stringify(env) },
      logLevel: 'error',
      // The markup is rendered with every text at hand (src/app/prerender.tsx): no chunks.
      plugins: [
        {
          name: 'no-text-chunks',
          setup(b) {
            b.onLoad({ filter: /[\\/]src[\\/]core[\\/]i18n[\\/]textParts\.ts$/ }, () => ({
              contents: 'export const textParts = {};',
              loader: 'ts',
            }));
          },
        },
      ],
    });
    const mod = (await import(pathToFileURL(out).href)) as { renderStartPage(): string };
    return mod.renderStartPage();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Puts the prerendered markup into the page's empty root element. */
export function withStartPage(html: string, markup: string): string {
  if (!html.includes(ROOT_ELEMENT)) throw new Error('index.html has no empty root element');
  return html.replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
}

/** The first paint's style sheets: those of the entry and of the app chunk it loads first. */
export const FIRST_CHUNKS = /(^|\/)src\/(main|boot)\.tsx$/;

function firstSheets(ctx: IndexHtmlTransformContext): string[] {
  const css: string[] = [];
  for (const item of Object.values(ctx.bundle ?? {})) {
    if (item.type !== 'chunk' || !item.facadeModuleId || !FIRST_CHUNKS.test(item.facadeModuleId)) {
      continue;
    }
    for (const file of item.viteMetadata?.importedCss ?? []) {
      const asset = ctx.bundle?.[file];
      if (asset?.type !== 'asset') continue;
      css.push(
        typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString(),
      );
    }
  }
  return css;
}

const STYLE_LINK = /<link rel="stylesheet"[^>]*href="\/assets\/[^"]+\.css"[^>]*>\s*/g;

/**
 * Puts the first paint's style sheets into the page's head (in place of links to them), so the
 * first paint waits for no other file.
 */
export function withInlineStyles(html: string, sheets: string[]): string {
  if (sheets.length === 0) return html;
  // A sheet cannot end the element early.
  const css = sheets.join('\n').replace(/<\/style/gi, '<\\/style');
  return html.replace(STYLE_LINK, '').replace('</head>', `<style>${css}</style>\n  </head>`);
}

export function prerenderStartPage(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'rovendo-prerender',
    apply: 'build',
    configResolved(config) {
      // What the client's code reads as import.meta.env in this build.
      env = { ...config.env, SSR: false };
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html, ctx) =>
        withInlineStyles(
          withStartPage(html, await renderStartPage(undefined, env)),
          firstSheets(ctx),
        ),
    },
  };
}
