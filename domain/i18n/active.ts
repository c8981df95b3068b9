/**
 * The language the app shows now, with its texts. The client sets it when a language is chosen;
 * the shared texts of `domain/` (dates, money, counts) default to it. The functions never rely on
 * it: they serve callers of every language at once and always pass the `Texts` they write in
 * (`textsFor` in `all.ts`).
 */
import { DEFAULT_LOCALE, type Locale } from './locale.ts';
import type { Translate } from './translate.ts';

/** One language and its texts. */
export interface Texts {
  locale: Locale;
  t: Translate;
}

let active: Texts = {
  locale: DEFAULT_LOCALE,
  t: ((key: string) => {
    throw new Error(`No texts are loaded yet (asked for ${key})`);
  }) as Translate,
};

export function activeTexts(): Texts {
  return active;
}

export function activeLocale(): Locale {
  return active.locale;
}

export function setActiveTexts(texts: Texts): void {
  active = texts;
}
