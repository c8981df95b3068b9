import { describe, expect, it } from 'vitest';
import { compileCatalogues, paramsOf } from '../../scripts/i18n';
import { compileMessageOrThrow as compileMessage } from '@lingui/message-utils/compileMessage';
import { catalogues, translators } from '../../domain/i18n/all';
import { LOCALES } from '../../domain/i18n/locale';

const po = (entries: Record<string, string>) =>
  Object.entries(entries)
    .map(([k, v]) => `msgid ${JSON.stringify(k)}\nmsgstr ${JSON.stringify(v)}\n`)
    .join('\n');

describe('the catalogue compiler', () => {
  it('refuses a missing key, an empty text, an unknown key, a foreign parameter and bad syntax', () => {
    const { faults } = compileCatalogues((l) =>
      l === 'ru'
        ? po({ 'a.one': 'Раз', 'a.two': 'Место {no}', 'a.three': 'Три' })
        : l === 'tg'
          ? po({
              'a.one': 'Як',
              'a.two': 'Ҷой {nomer}',
              'a.extra': 'x',
              'a.three': '{count, plural',
            })
          : po({ 'a.one': '', 'a.two': 'Seat {no}' }),
    );
    expect(faults).toEqual(
      expect.arrayContaining([
        'tg: "a.two" uses {nomer}, which Russian has not',
        'tg: "a.extra" is not in the Russian catalogue',
        expect.stringMatching(/^tg: "a.three" does not parse/),
        'en: "a.one" has no text',
        'en: "a.three" is missing',
      ]),
    );
  });

  it('types each parameter by its use', () => {
    const types = paramsOf(
      compileMessage('{name}: {count, plural, one {# место за {price}} other {# мест}}'),
    );
    expect(Object.fromEntries(types)).toEqual({ name: 'text', count: 'number', price: 'text' });
  });
});

describe('the catalogues', () => {
  it('hold the same keys in every language', () => {
    const keys = Object.keys(catalogues.ru).sort();
    for (const l of LOCALES) expect(Object.keys(catalogues[l]).sort()).toEqual(keys);
  });

  it.each([
    [
      'ru',
      [1, 2, 5, 11, 21, 22, 25],
      ['1 место', '2 места', '5 мест', '11 мест', '21 место', '22 места', '25 мест'],
    ],
    ['tg', [1, 2, 5], ['1 ҷой', '2 ҷой', '5 ҷой']],
    ['en', [1, 2, 5], ['1 seat', '2 seats', '5 seats']],
  ] as const)('count seats by the rules of %s', (locale, counts, texts) => {
    expect(counts.map((count) => translators[locale]('common.seats', { count }))).toEqual(texts);
  });
});
