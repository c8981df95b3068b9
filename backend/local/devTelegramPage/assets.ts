/**
 * The files of the development Telegram's pages, served under /dev/telegram/assets/: the style
 * sheet as it is, the scripts of the bot page and of the Mini App frame bundled from TypeScript on
 * first use, each with the development Telegram's texts in every language before it.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { catalogues } from '../../../domain/i18n/all.ts';
import { LOCALES } from '../../../domain/i18n/locale.ts';

export const ASSETS_PATH = '/assets';

const here = (name: string) => new URL(name, import.meta.url);

/** Loads once per process; a failed load is tried again on the next use. */
function once(load: () => Promise<string>): () => Promise<string> {
  let kept: Promise<string> | null = null;
  return () =>
    (kept ??= load().catch((e: unknown) => {
      kept = null;
      throw e;
    }));
}

/** A compiled message of plain text and `{name}` parameters, written out again as its template. */
function template(message: unknown): string {
  if (typeof message === 'string') return message;
  if (!Array.isArray(message)) return '';
  return message
    .map((piece: unknown) =>
      typeof piece === 'string' ? piece : Array.isArray(piece) ? `{${String(piece[0])}}` : '',
    )
    .join('');
}

/** The development Telegram's texts of every language, as the pages' scripts read them. */
export function devTelegramTexts(): Record<string, Record<string, string>> {
  return Object.fromEntries(
    LOCALES.map((locale) => [
      locale,
      Object.fromEntries(
        Object.entries(catalogues[locale])
          .filter(([key]) => key.startsWith('devTelegram.'))
          .map(([key, message]) => [key, template(message)]),
      ),
    ]),
  );
}

const styles = once(() => readFile(here('page.css'), 'utf8'));
const bundled = (file: string) =>
  once(async () => {
    const out = await build({
      entryPoints: [fileURLToPath(here(file))],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      banner: { js: `var DEV_TELEGRAM_TEXTS = ${JSON.stringify(devTelegramTexts())};` },
      logLevel: 'silent',
    });
    return out.outputFiles[0].text;
  });

const FILES: Record<string, { type: string; body: () => Promise<string> }> = {
  'page.css': { type: 'text/css; charset=utf-8', body: styles },
  'bot.js': { type: 'text/javascript; charset=utf-8', body: bundled('bot.ts') },
  'miniapp.js': { type: 'text/javascript; charset=utf-8', body: bundled('miniapp.ts') },
};

/** The asset named `name`, or null for an unknown name. */
export async function pageAsset(name: string): Promise<Response | null> {
  const file = FILES[name];
  if (!file) return null;
  return new Response(await file.body(), {
    headers: {
      'content-type': file.type,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    },
  });
}
