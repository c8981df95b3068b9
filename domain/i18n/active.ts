/**
 * The language the app shows now. The client sets it when a language is chosen; the shared texts
 * of `domain/` (dates, money, counts) default to it. The functions never rely on it: they serve
 * callers of every language at once and always say which language they format for.
 */
import { DEFAULT_LOCALE, type Locale } from './locale.ts';

let active: Locale = DEFAULT_LOCALE;

export function activeLocale(): Locale {
  return active;
}

export function setActiveLocale(locale: Locale): void {
  active = locale;
}
