// Every refusal the functions give has its message in the catalogues: the ones SQL raises in
// Russian are read back into their messages (so they reach a caller in the caller's language),
// and every field a refusal names is named by a message too.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogues, textsFor } from '../../domain/i18n/all.ts';
import { UNAVAILABLE_TEXTS } from '../db/unavailable.ts';
import { money, whenText } from './api/lib/texts.ts';
import { wordingOfRussian } from './shared/errors.ts';
import { readRussianRefusal } from './shared/russianRefusals.ts';

describe('a refusal written in Russian', () => {
  // In the expected parameters count chooses the singular or the plural wording and is not the
  // number of seats: three seats, 3, 4, 5, still read back with count 2.
  it.each([
    ['Этот рейс отменён.', 'errors.tripCancelled', {}],
    ['Место 12 выбрано дважды.', 'errors.seatTwice', { seat: 12 }],
    ['Место 3 уже заняли. Выберите другое.', 'errors.seatsTaken', { count: 1, seats: 3 }],
    [
      'Места 3, 4, 5 уже заняли. Выберите другие.',
      'errors.seatsTaken',
      { count: 2, seats: '3, 4, 5' },
    ],
  ])('«%s» is read as its message', (text, key, params) => {
    expect(readRussianRefusal(text)).toEqual({ key, params });
  });

  // The whole text has to match one form of a message. The plural «Места» with the singular
  // «другое» fits neither form, and a known sentence followed by one more word is not a match
  // either.
  it.each([
    ['another text', 'Рейс ушёл.'],
    ['a message in a form its own Russian never takes', 'Места 3 уже заняли. Выберите другое.'],
    ['a message with more after it', 'Этот рейс отменён. Совсем.'],
  ])('is left as it is when it is %s', (_name, text) => {
    expect(readRussianRefusal(text)).toBeNull();
    expect(wordingOfRussian(text)(textsFor('en'))).toBe(text);
  });

  // Amounts and dates are read out of the Russian text and written anew for each language: 1500
  // with its no-break space becomes TJS 1,500 in English. The date carries no year, so 29 February
  // has to be accepted as it stands.
  it.each([
    [
      'money',
      'Цена изменилась: теперь итого 1\u00a0500 сом. Проверьте места и забронируйте ещё раз.',
      'The price has changed: the total is now TJS 1,500. Check the seats and book again.',
      'Нарх тағйир ёфт: ҳоло ҳамагӣ 1\u00a0500 сомонӣ. Ҷойҳоро санҷед ва аз нав банд кунед.',
    ],
    [
      'a Dushanbe date and time',
      'Слишком много отмен за сутки (3), поэтому бронирование приостановлено до 29 февраля, 07:05 по времени Душанбе.',
      'Too many cancellations in a day (3), so booking is paused until Feb 29, 07:05 Dushanbe time.',
      'Дар як шабонарӯз бекоркуниҳо хеле зиёданд (3), бинобар ин банд кардан то 29 феврал, 07:05 бо вақти Душанбе боздошта шуд.',
    ],
  ])('writes %s in it as each language does', (_what, text, en, tg) => {
    expect(wordingOfRussian(text)(textsFor('en'))).toBe(en);
    expect(wordingOfRussian(text)(textsFor('tg'))).toBe(tg);
    // Going back to Russian must give the identical text, which shows that reading it lost
    // nothing.
    expect(wordingOfRussian(text)(textsFor('ru'))).toBe(text);
  });

  it('is written in the caller’s language with the parameters it had', () => {
    const text = 'Место 7 уже забронировал пассажир: снять его с продажи нельзя.';
    expect(wordingOfRussian(text)(textsFor('en'))).toBe(
      'A passenger has already booked seat 7: it cannot be taken off sale.',
    );
    expect(wordingOfRussian(text)(textsFor('ru'))).toBe(text);
  });
});

const SQL_DIR = new URL('../sql-functions/', import.meta.url);

/** SQL text without its comments. */
function withoutComments(sql: string): string {
  // Quoted strings are matched first and put back whole, so a -- inside a message stays, while one
  // outside quotes goes together with the rest of its line.
  return sql.replace(/'(?:[^']|'')*'|--[^\n]*/g, (m) => (m.startsWith('--') ? '' : m));
}

/** The parts of a message expression joined by `||`, outside quotes and parentheses. */
function parts(expr: string): string[] {
  // For example, 'Место ' || n || ' занято' gives three pieces, while a || inside quotes or among
  // the arguments of a call splits nothing.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < expr.length; i++) {
    const c = expr[i];
    // A doubled quote inside a literal flips the flag twice and leaves it as it was, so it needs
    // no case of its own.
    if (c === "'") quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && expr.startsWith('||', i)) {
      out.push(expr.slice(start, i).trim());
      start = i + 2;
      i++;
    }
  }
  out.push(expr.slice(start).trim());
  return out;
}

const literal = (s: string) => s.slice(1, -1).replace(/''/g, "'");
const LITERAL = /^'(?:[^']|'')*'$/;

/**
 * A piece of a message as SQL writes it for one seat (`one`) or for several: string literals as
 * they are, the choices of `case … then 'a' else 'b' end` by the world, and the texts of the SQL
 * functions from their TypeScript twins (sql-texts.test.ts keeps them equal); anything else is
 * a number.
 */
function sample(part: string, one: boolean): string {
  if (LITERAL.test(part)) return literal(part);
  const choice =
    /^case\s+when\s+[\s\S]+?\s+then\s+('(?:[^']|'')*')\s+else\s+('(?:[^']|'')*')\s+end$/i.exec(
      part,
    );
  // The then branch is taken for one seat, so the SQL has to keep the singular wording there. It
  // must agree with seats_text below, which gives «Место 3» under the same flag.
  if (choice) return literal(one ? choice[1] : choice[2]);
  const format = /^format\(\s*('(?:[^']|'')*')\s*,[\s\S]*\)$/i.exec(part);
  if (format) return literal(format[1]).replace(/%s/g, '7');
  if (/^public\.seats_text\(/.test(part)) return one ? 'Место 3' : 'Места 3, 5';
  if (/^public\.money_text\(/.test(part)) return money(1500);
  if (/^public\.when_text\(/.test(part)) return whenText('2025-06-05T02:05:00Z');
  if (/^[a-z_][\w.]*$/i.test(part)) return '7';
  // An expression of a new shape stops the run here until it is given a sample above, so it cannot
  // go unchecked.
  throw new Error(`no sample for ${part}`);
}

/** Each refusal the SQL functions raise, as the texts it can be, with its file. */
function sqlRefusals(): { file: string; texts: string[] }[] {
  const found: { file: string; texts: string[] }[] = [];
  for (const file of readdirSync(SQL_DIR).filter((f) => f.endsWith('.sql'))) {
    const sql = withoutComments(readFileSync(new URL(file, SQL_DIR), 'utf8'));
    // A raise is read up to the first semicolon, even one inside quotes, so a message text cannot
    // contain one. Comments are gone by now, so the word raise in them is not matched.
    for (const m of sql.matchAll(/\braise\b([\s\S]*?);/gi)) {
      // The message has to come last in the using list, because everything after it is taken as
      // its expression.
      const raised =
        /^\s*exception\s+using\s+errcode\s*=\s*'RV\d{3}'\s*,\s*message\s*=\s*([\s\S]+)$/i.exec(
          m[1],
        );
      if (!raised) throw new Error(`${file}: a raise that is no refusal of ours: ${m[0]}`);
      // A message that does not depend on the number of seats comes out the same both times, and
      // the Set reduces it to one case.
      const texts = [true, false].map((one) =>
        parts(raised[1])
          .map((p) => sample(p, one))
          .join(''),
      );
      found.push({ file, texts: [...new Set(texts)] });
    }
  }
  return found;
}

describe('the refusals of the SQL functions', () => {
  // This runs while the tests are being collected, because it.each below needs the list by then. A
  // throw inside it therefore fails the collection and not a single case.
  const refusals = sqlRefusals();

  it('are found in the files', () => {
    // With an empty list the it.each below would make no cases and nothing would fail, so a
    // pattern that stopped matching has to show up here.
    expect(refusals.length).toBeGreaterThan(30);
  });

  it.each(refusals.flatMap(({ file, texts }) => texts.map((text) => [file, text])))(
    '%s: «%s» has its message in the catalogues',
    (_file, text) => {
      expect(readRussianRefusal(text)?.key).toMatch(/^errors\./);
    },
  );

  it.each(Object.values(UNAVAILABLE_TEXTS))('the database’s «%s» has its message', (text) => {
    expect(readRussianRefusal(text)?.key).toMatch(/^errors\./);
  });
});

describe('the fields refusals name', () => {
  const FUNCTIONS = new URL('./', import.meta.url);
  const sources = (readdirSync(FUNCTIONS, { recursive: true }) as string[]).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing'),
  );
  // Each way of naming a field has its own capture group, and the groups that did not take part
  // are undefined, so the ?? chain picks the one that matched. Names in single quotes are the ones
  // found.
  const names = sources.flatMap((f) =>
    [
      ...readFileSync(new URL(f, FUNCTIONS), 'utf8').matchAll(
        /\b(?:label|patternText):\s*'([^']*)'|seatIdSchema\('([^']*)'\)|label = '([^']*)'/g,
      ),
    ].map((m) => [f, m[1] ?? m[2] ?? m[3]]),
  );

  it('are found in the sources', () => {
    expect(names.length).toBeGreaterThan(50);
  });

  it.each(names)('%s: %s is a message of the catalogues', (_file, name) => {
    expect(Object.keys(catalogues.ru)).toContain(name);
  });
});
