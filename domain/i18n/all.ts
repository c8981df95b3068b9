/**
 * Every language's whole catalogue at once, for those who speak to people of every language in
 * one process: the functions, the bot, the tests. The app loads only the language it shows
 * (`src/core/i18n.ts`).
 */
import { setupI18n, type I18n, type Messages } from '@lingui/core';
import { messages as ruFirst } from './compiled/ru.first.ts';
import { messages as ruRest } from './compiled/ru.rest.ts';
import { messages as tgFirst } from './compiled/tg.first.ts';
import { messages as tgRest } from './compiled/tg.rest.ts';
import { messages as enFirst } from './compiled/en.first.ts';
import { messages as enRest } from './compiled/en.rest.ts';
import { LOCALES, type Locale } from './locale.ts';
import { translateWith, type Translate } from './translate.ts';
import { setActiveTexts, type Texts } from './active.ts';

export const catalogues: Readonly<Record<Locale, Messages>> = {
  ru: { ...ruFirst, ...ruRest },
  tg: { ...tgFirst, ...tgRest },
  en: { ...enFirst, ...enRest },
};

const instances = new Map<Locale, I18n>();

/** The Lingui instance of one language, its whole catalogue loaded. */
export function i18nFor(locale: Locale): I18n {
  let i18n = instances.get(locale);
  if (!i18n) {
    i18n = setupI18n({ locale, messages: { [locale]: catalogues[locale] } });
    instances.set(locale, i18n);
  }
  return i18n;
}

/** The texts of one language. */
export function translatorFor(locale: Locale): Translate {
  return translateWith(i18nFor(locale));
}

/** The texts of every language, by language. */
export const translators: Readonly<Record<Locale, Translate>> = Object.fromEntries(
  LOCALES.map((l) => [l, translatorFor(l)]),
) as Record<Locale, Translate>;

/** One language with its texts, as the shared formatting functions take it. */
export function textsFor(locale: Locale): Texts {
  return { locale, t: translators[locale] };
}

// Whoever loads every language (the functions, the bot, the tests) writes Russian where a caller
// passed no language; the functions always pass the caller's.
setActiveTexts(textsFor('ru'));
