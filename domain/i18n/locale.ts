/**
 * The languages of the service and how one is chosen: Russian is the reference and the fallback,
 * Tajik (`tg`) and English (`en`) stand beside it.
 */

export const LOCALES = ['ru', 'tg', 'en'] as const;
export type Locale = (typeof LOCALES)[number];

export const DEFAULT_LOCALE: Locale = 'ru';

/** Each language's name in itself, as the language menu offers it. */
export const LOCALE_NAMES: Readonly<Record<Locale, string>> = {
  ru: 'Русский',
  tg: 'Тоҷикӣ',
  en: 'English',
};

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/**
 * The language for one language tag ("tg", "tg-TJ", "en-GB", "ru"): Tajik and English by their
 * primary subtag, anything else Russian.
 */
export function localeOfTag(tag: string | null | undefined): Locale {
  const primary = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return primary === 'tg' || primary === 'en' ? primary : 'ru';
}

/**
 * The language for a list of tags in order of preference (the browser's languages): the first tag
 * that names one of ours decides; none of ours gives Russian.
 */
export function localeOfTags(tags: readonly string[]): Locale {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (primary === 'ru' || primary === 'tg' || primary === 'en') return primary;
  }
  return DEFAULT_LOCALE;
}

/**
 * The language an `Accept-Language` header asks for: its tags by their q weights (q=0 refused),
 * then as `localeOfTags`. A missing or unreadable header gives Russian.
 */
export function localeOfAcceptLanguage(header: string | null | undefined): Locale {
  if (!header) return DEFAULT_LOCALE;
  const tags = header
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, i };
    })
    .filter((x) => x.tag && x.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.i - b.i)
    .map((x) => x.tag);
  return localeOfTags(tags);
}
