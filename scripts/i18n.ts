/**
 * Compiles the message catalogues `locales/<language>.po` into typed modules:
 * `domain/i18n/compiled/<language>.<part>.ts` (Lingui's compiled form) and `domain/i18n/keys.ts`
 * (each key's parameters, from the Russian catalogue, which is the reference).
 *
 * Refuses, with every fault listed: a message that does not parse, a key of the reference that
 * another language lacks or leaves empty, a key that only another language has, and a parameter
 * that the reference's message does not have.
 *
 * The keys of the areas in FIRST_AREAS make the part `first`, loaded before the first screen is
 * drawn; all the others make `rest`, loaded beside it.
 *
 *   npm run i18n            writes the modules
 *   npm run i18n -- --check writes nothing; fails when a module is not what the catalogues give
 */
import { readFileSync, writeFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { po } from 'gettext-parser';
import { compileMessageOrThrow as compileMessage } from '@lingui/message-utils/compileMessage';
import { LOCALES, DEFAULT_LOCALE, type Locale } from '../domain/i18n/locale.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'domain/i18n/compiled');
const KEYS = join(root, 'domain/i18n/keys.ts');

/** The areas whose texts the first screen, the shell and the sign-in sheet show. */
export const FIRST_AREAS = ['common', 'shell', 'trips', 'calendar', 'login', 'lang'];

type ParamType = 'number' | 'text' | 'date';

/** The catalogue of one language: key → message text, with the faults found reading it. */
export function readCatalogue(text: string): Map<string, string> {
  const parsed = po.parse(text);
  const out = new Map<string, string>();
  for (const context of Object.values(parsed.translations)) {
    for (const [id, entry] of Object.entries(context)) {
      if (!id) continue; // the header
      out.set(id, entry.msgstr[0] ?? '');
    }
  }
  return out;
}

/** The parameters a compiled message uses, with what each must be. */
export function paramsOf(compiled: unknown): Map<string, ParamType> {
  const found = new Map<string, ParamType>();
  // A message is a text or a list of pieces: a text, or an argument [name, kind?, forms?] whose
  // forms are messages again.
  const walk = (message: unknown): void => {
    if (!Array.isArray(message)) return;
    for (const piece of message) {
      if (!Array.isArray(piece) || typeof piece[0] !== 'string') continue;
      const [name, kind, forms] = piece as [string, string?, Record<string, unknown>?];
      const type: ParamType =
        kind === 'plural' || kind === 'selectordinal' || kind === 'number'
          ? 'number'
          : kind === 'date' || kind === 'time'
            ? 'date'
            : 'text';
      if (!found.has(name) || type === 'number') found.set(name, type);
      if (forms && typeof forms === 'object') for (const form of Object.values(forms)) walk(form);
    }
  };
  walk(compiled);
  return found;
}

export interface Compiled {
  files: Map<string, string>;
  faults: string[];
}

const TS_TYPE: Record<ParamType, string> = {
  number: 'number',
  text: 'string | number',
  date: 'Date | string | number',
};

export function compileCatalogues(read: (locale: Locale) => string): Compiled {
  const faults: string[] = [];
  const catalogues = new Map<Locale, Map<string, string>>();
  for (const locale of LOCALES) catalogues.set(locale, readCatalogue(read(locale)));
  const reference = catalogues.get(DEFAULT_LOCALE)!;
  const refParams = new Map<string, Map<string, ParamType>>();
  const compiled = new Map<Locale, Map<string, unknown>>();

  for (const locale of LOCALES) {
    const catalogue = catalogues.get(locale)!;
    const out = new Map<string, unknown>();
    for (const [key, text] of catalogue) {
      if (!/^[a-z][a-zA-Z0-9]*(\.[a-zA-Z0-9]+)+$/.test(key)) {
        faults.push(`${locale}: the key "${key}" is not area.name`);
        continue;
      }
      if (locale !== DEFAULT_LOCALE && !reference.has(key)) {
        faults.push(`${locale}: "${key}" is not in the Russian catalogue`);
        continue;
      }
      if (!text.trim()) {
        faults.push(`${locale}: "${key}" has no text`);
        continue;
      }
      let message: unknown;
      try {
        message = compileMessage(text);
      } catch (e) {
        faults.push(`${locale}: "${key}" does not parse: ${(e as Error).message}`);
        continue;
      }
      out.set(key, message);
      if (locale === DEFAULT_LOCALE) {
        refParams.set(key, paramsOf(message));
      } else {
        const own = paramsOf(message);
        const ref = refParams.get(key) ?? new Map();
        for (const name of own.keys()) {
          if (!ref.has(name))
            faults.push(`${locale}: "${key}" uses {${name}}, which Russian has not`);
        }
      }
    }
    if (locale !== DEFAULT_LOCALE) {
      for (const key of reference.keys()) {
        if (!catalogue.has(key)) faults.push(`${locale}: "${key}" is missing`);
      }
    }
    compiled.set(locale, out);
  }

  const files = new Map<string, string>();
  const first = (key: string) => FIRST_AREAS.includes(key.split('.')[0]);
  for (const locale of LOCALES) {
    for (const part of ['first', 'rest'] as const) {
      const entries = [...compiled.get(locale)!]
        .filter(([key]) => first(key) === (part === 'first'))
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const body = entries
        .map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)},`)
        .join('\n');
      files.set(
        `${locale}.${part}.ts`,
        `// Made by \`npm run i18n\` from locales/${locale}.po: edit the catalogue, not this file.\n` +
          `import type { Messages } from '@lingui/core';\n\n` +
          `export const messages: Messages = {\n${body}${body ? '\n' : ''}};\n`,
      );
    }
  }

  const keyLines = [...refParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, params]) => {
      const fields = [...params].map(([n, type]) => `${JSON.stringify(n)}: ${TS_TYPE[type]}`);
      return `  ${JSON.stringify(key)}: ${fields.length ? `{ ${fields.join('; ')} }` : 'Record<never, never>'};`;
    });
  files.set(
    '../keys.ts',
    `// Made by \`npm run i18n\` from locales/ru.po: edit the catalogue, not this file.\n` +
      `/** Every message key, with the parameters its message takes. */\n` +
      `export interface MessageParams {\n${keyLines.join('\n')}${keyLines.length ? '\n' : ''}}\n\n` +
      `export type MessageKey = keyof MessageParams;\n`,
  );
  return { files, faults };
}

function main() {
  const check = process.argv.includes('--check');
  const { files, faults } = compileCatalogues((locale) =>
    readFileSync(join(root, 'locales', `${locale}.po`), 'utf8'),
  );
  if (faults.length) {
    console.error(`The catalogues have ${faults.length} fault(s):\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  const stale: string[] = [];
  for (const [name, text] of files) {
    const path = name === '../keys.ts' ? KEYS : join(OUT, name);
    const now = existsSync(path) ? readFileSync(path, 'utf8') : null;
    if (now === text) continue;
    if (check) stale.push(path);
    else writeFileSync(path, text);
  }
  const wanted = new Set([...files.keys()].filter((n) => !n.startsWith('..')));
  for (const name of readdirSync(OUT)) {
    if (wanted.has(name)) continue;
    if (check) stale.push(join(OUT, name));
    else rmSync(join(OUT, name));
  }
  if (stale.length) {
    console.error(`Not made from the catalogues (run npm run i18n):\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
