/*
 * Checks the script assets from both ends: the text tables built from the catalogues, then the
 * finished scripts that carry those tables at their head.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../../domain/i18n/locale.ts';
import { devTelegramTexts, pageAsset } from './assets.ts';

describe("the development Telegram's texts", () => {
  it('come in every language, each with the same keys, parameters as {name}', () => {
    const texts = devTelegramTexts();
    expect(Object.keys(texts)).toEqual([...LOCALES]);
    for (const locale of LOCALES) {
      expect(Object.keys(texts[locale]).sort()).toEqual(Object.keys(texts.ru).sort());
    }
    expect(texts.ru['devTelegram.contactSent']).toBe('Контакт отправлен боту: {phone}');
    expect(texts.tg['devTelegram.shareNumber']).toBe('Фиристодани рақам');
    expect(texts.en['devTelegram.askPhone']).toBe('Share your number {phone} with the bot?');
  });

  it('stand before the pages’ scripts', async () => {
    for (const name of ['bot.js', 'miniapp.js']) {
      const code = await (await pageAsset(name))!.text();
      expect(code.startsWith('var DEV_TELEGRAM_TEXTS = {"ru":{')).toBe(true);
      expect(code).toContain('"en":{');
      // The Function constructor parses the script without running it, so a syntax error fails
      // here while the page's `document` is not needed.
      expect(() => new Function(code)).not.toThrow();
    }
  });
});
