/**
 * The app's language: which one it shows, its texts, and the switch to another.
 *
 * A phone's first visit takes Telegram's language (inside the Mini App), else the browser's;
 * a language chosen in the menu is kept on the phone (and, signed in, in the profile). The texts
 * of one language come in two parts: `first` (the first screen, the shell, the sign-in sheet),
 * loaded before the first screen is drawn, and `rest`, loaded beside it; a screen of its own
 * waits for `rest` (`withTexts`). Only the language shown is ever loaded.
 */
import { setupI18n, type Messages } from '@lingui/core';
import { setActiveTexts } from '../../../domain/i18n/active';
import {
  DEFAULT_LOCALE,
  isLocale,
  localeOfTag,
  localeOfTags,
  type Locale,
} from '../../../domain/i18n/locale';
import { translateWith, type Translate } from '../../../domain/i18n/translate';
import { textParts } from './textParts';

export type { Locale } from '../../../domain/i18n/locale';
export { LOCALES, LOCALE_NAMES, isLocale } from '../../../domain/i18n/locale';

/** Where the phone keeps the chosen language. */
export const LOCALE_KEY = 'rv-lang';

const i18n = setupI18n({ locale: DEFAULT_LOCALE, messages: { [DEFAULT_LOCALE]: {} } });

/** A text of the language shown. */
export const t: Translate = translateWith(i18n);

let shown: Locale = DEFAULT_LOCALE;
const loaded = new Map<string, Promise<Messages>>();
let rest: Promise<void> = Promise.resolve();
/** The rest of the texts of the language shown is in. */
let restIn = true;
const listeners = new Set<() => void>();

function loadPart(locale: Locale, part: 'first' | 'rest'): Promise<Messages> {
  const name = `${locale}.${part}`;
  let found = loaded.get(name);
  if (!found) {
    const load = textParts[`../../../domain/i18n/compiled/${name}.ts`];
    found = load
      ? load().then(
          (m) => m.messages,
          (e: unknown) => {
            loaded.delete(name);
            throw e;
          },
        )
      : Promise.resolve({});
    loaded.set(name, found);
  }
  return found;
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The language Telegram says the Mini App's user speaks, from the launch parameters. */
function telegramLanguage(hash: string): string | null {
  const data = new URLSearchParams(hash.replace(/^#/, '')).get('tgWebAppData');
  if (!data) return null;
  try {
    const user = JSON.parse(new URLSearchParams(data).get('user') ?? 'null') as {
      language_code?: unknown;
    } | null;
    return typeof user?.language_code === 'string' ? user.language_code : null;
  } catch {
    return null;
  }
}

/** The language chosen on this phone (the menu's choice, kept), or null while none is. */
export function chosenLocale(): Locale | null {
  try {
    const stored = storage()?.getItem(LOCALE_KEY) ?? null;
    return isLocale(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** The language to show: the one chosen on this phone, else Telegram's, else the browser's. */
export function chooseLocale(
  page: { hash?: string; languages?: readonly string[]; stored?: string | null } = {},
): Locale {
  const stored = page.stored !== undefined ? page.stored : chosenLocale();
  if (isLocale(stored)) return stored;
  const hash = page.hash ?? (typeof location !== 'undefined' ? location.hash : '');
  const tg = telegramLanguage(hash);
  if (tg) return localeOfTag(tg);
  const languages =
    page.languages ?? (typeof navigator !== 'undefined' ? (navigator.languages ?? []) : []);
  return localeOfTags(languages);
}

function tell() {
  for (const listener of [...listeners]) listener();
}

function show(locale: Locale) {
  shown = locale;
  setActiveTexts({ locale, t });
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
  tell();
}

/** Loads the rest of a language's texts beside the first part already shown. */
function loadRest(locale: Locale): Promise<void> {
  restIn = false;
  rest = loadPart(locale, 'rest').then((more) => {
    i18n.load(locale, more);
    if (shown !== locale) return;
    restIn = true;
    tell();
  });
  return rest;
}

/**
 * Loads the first part of a language's texts and shows that language; its rest follows
 * (`restTexts`). A part that failed to load is asked for again by the next call.
 */
export function startTexts(locale: Locale): Promise<void> {
  started ??= loadFirst(locale).catch((e: unknown) => {
    started = null;
    throw e;
  });
  return started;
}

let started: Promise<void> | null = null;

async function loadFirst(locale: Locale): Promise<void> {
  const first = await loadPart(locale, 'first');
  i18n.load(locale, first);
  i18n.activate(locale);
  show(locale);
  loadRest(locale).catch(() => undefined);
}

/** Resolves once the whole catalogue of the language shown is loaded. */
export function restTexts(): Promise<void> {
  return rest.catch(() => loadRest(shown));
}

/** Whether the rest of the texts of the language shown is in (see `useRestTexts`). */
export function restLoaded(): boolean {
  return restIn;
}

/** Waits for the rest of the texts beside a screen's own code. */
export function withTexts<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), restTexts()]).then(([m]) => m);
}

/** Switches to another language: loads its texts whole, then shows it and keeps the choice. */
export async function switchLocale(locale: Locale): Promise<void> {
  const [first, more] = await Promise.all([loadPart(locale, 'first'), loadPart(locale, 'rest')]);
  i18n.load(locale, { ...first, ...more });
  i18n.activate(locale);
  rest = Promise.resolve();
  restIn = true;
  try {
    storage()?.setItem(LOCALE_KEY, locale);
  } catch {
    // A phone that keeps nothing shows the language until the page is left.
  }
  show(locale);
}

/** The language shown now. */
export function shownLocale(): Locale {
  return shown;
}

/** Follows the switches of language; gives the undo. */
export function onLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests and the prerender: a language's whole catalogue, given at once. */
export function installTexts(locale: Locale, messages: Messages): void {
  i18n.load(locale, messages);
  i18n.activate(locale);
  rest = Promise.resolve();
  restIn = true;
  show(locale);
}
