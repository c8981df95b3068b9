/// <reference lib="dom" />
/**
 * The texts of the development Telegram's pages that stand for Telegram's own (its buttons, its
 * questions) and for the tester's panel, in the language the tester's browser is set to, as the
 * Telegram app speaks the language it is set to. The local stack puts every language's texts
 * into the page's script (assets.ts).
 */
import type { MessageKey } from '../../../domain/i18n/keys.ts';
import { localeOfTags, type Locale } from '../../../domain/i18n/locale.ts';
import type { MessageArgs } from '../../../domain/i18n/translate.ts';

/** A key of the development Telegram's texts. */
export type DevTelegramKey = Extract<MessageKey, `devTelegram.${string}`>;

declare const DEV_TELEGRAM_TEXTS: Record<Locale, Partial<Record<DevTelegramKey, string>>>;

/** The language of the pages: the browser's, as the Telegram app's would be. */
export const devLocale: Locale = localeOfTags(navigator.languages ?? [navigator.language]);

/** One text, its `{name}` parameters filled in. */
export function devText<K extends DevTelegramKey>(key: K, ...args: MessageArgs<K>): string {
  const params = (args[0] ?? {}) as Record<string, string | number>;
  const text = DEV_TELEGRAM_TEXTS[devLocale]?.[key] ?? DEV_TELEGRAM_TEXTS.ru?.[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
