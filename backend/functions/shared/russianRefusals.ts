/**
 * Reads a refusal written in Russian back into its message of the catalogues. The SQL functions
 * refuse in Russian, the reference (`raise exception … message = 'Место 3 уже заняли. …'`); the
 * functions recognise such a text by the Russian `errors.` messages and write the same message,
 * with the same parameters, in the caller's language.
 *
 * Each message becomes a pattern: its text literally, a parameter `{seat}` as any text, a count
 * `#` as a number, each branch of a plural as one alternative. A count the Russian text does not
 * show (a branch without `#`) is taken as a number that picks that branch (`=1` gives 1, `other`
 * beside `=1` gives 2): where a count matters to another language, the Russian text shows it or
 * its branches are exact. A parameter that is a sum of money or a Dushanbe date and time as
 * Russian writes them ("1 500 сом.", "5 июня, 07:05") is written as the caller's language writes
 * it. A reading counts only when the Russian message with the parameters read gives back exactly
 * the text it was read from.
 */
import { DUSHANBE_OFFSET_MS, monthName } from '../../../domain/dushanbe.ts';
import { formatLongDateTime, formatMoney } from '../../../domain/format.ts';
import type { Texts } from '../../../domain/i18n/active.ts';
import { catalogues, textsFor } from '../../../domain/i18n/all.ts';
import type { MessageKey } from '../../../domain/i18n/translate.ts';

/** A parameter read: as it is, or written by each language its own way. */
export type Param = string | number | ((texts: Texts) => string);

/** A message of the catalogues with its parameters. */
export interface Reading {
  key: MessageKey;
  params: Record<string, Param>;
}

/** The parameters of a reading as the language of `texts` writes them. */
export function paramsIn(
  params: Record<string, Param>,
  texts: Texts,
): Record<string, string | number> {
  return Object.fromEntries(
    Object.entries(params).map(([k, v]) => [k, typeof v === 'function' ? v(texts) : v]),
  );
}

const RU = textsFor('ru');

/** The area of the messages a refusal is read into. */
const AREA = 'errors.';

/** A message as the catalogues hold it compiled: a text, or text pieces and parameters. */
type Message = string | Token[];
type Token = string | [string] | [string, string, Record<string, Message>?];

/** What a capturing group of a pattern stands for. */
type Slot =
  | { kind: 'value'; name: string }
  | { kind: 'count'; name: string }
  | { kind: 'branch'; name: string; form: string; forms: string[]; type: string };

interface Pattern {
  key: MessageKey;
  re: RegExp;
  slots: Slot[];
  /** Characters of literal text: the more, the more particular the pattern. */
  literal: number;
}

const RU_PLURALS = new Intl.PluralRules('ru');
/** Numbers tried, in order, for a count a branch stands for. */
const SAMPLE_COUNTS = [1, 2, 5, 0, 3, 11, 21, 22, 25, 1.5];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function compileTokens(message: Message, slots: Slot[], count: string | null): [string, number] {
  if (typeof message === 'string') return [escape(message), message.length];
  let source = '';
  let literal = 0;
  for (const token of message as Token[]) {
    if (typeof token === 'string') {
      if (token === '#' && count !== null) {
        slots.push({ kind: 'count', name: count });
        source += '(-?\\d[\\d\\u00a0\\u202f ]*)';
      } else {
        source += escape(token);
        literal += token.length;
      }
      continue;
    }
    const [name, type, forms] = token;
    if ((type === 'plural' || type === 'selectordinal' || type === 'select') && forms) {
      const keys = Object.keys(forms).filter((k) => k !== 'offset');
      const branches: string[] = [];
      let shortest = Infinity;
      for (const form of keys) {
        slots.push({ kind: 'branch', name, form, forms: keys, type });
        const [inner, chars] = compileTokens(forms[form], slots, type === 'select' ? count : name);
        branches.push(`(${inner})`);
        shortest = Math.min(shortest, chars);
      }
      source += `(?:${branches.join('|')})`;
      literal += Number.isFinite(shortest) ? shortest : 0;
    } else {
      slots.push({ kind: 'value', name });
      source += '([\\s\\S]+?)';
    }
  }
  return [source, literal];
}

let patterns: { exact: Map<string, MessageKey>; patterns: Pattern[] } | null = null;

function compiled() {
  if (patterns) return patterns;
  const exact = new Map<string, MessageKey>();
  const list: Pattern[] = [];
  for (const [key, message] of Object.entries(catalogues.ru)) {
    if (!key.startsWith(AREA)) continue;
    const tokens = message as Message;
    if (typeof tokens === 'string' || tokens.every((t) => typeof t === 'string')) {
      exact.set(RU.t(key as MessageKey), key as MessageKey);
      continue;
    }
    const slots: Slot[] = [];
    const [source, literal] = compileTokens(tokens, slots, null);
    // A message that is all parameters would read any text.
    if (literal < 4) continue;
    list.push({ key: key as MessageKey, re: new RegExp(`^${source}$`), slots, literal });
  }
  list.sort((a, b) => b.literal - a.literal);
  patterns = { exact, patterns: list };
  return patterns;
}

/** The count that makes a plural of `forms` take the branch `form`, as Russian picks it. */
function countFor(form: string, forms: string[]): number | undefined {
  if (/^\d+$/.test(form)) return Number(form);
  return SAMPLE_COUNTS.find((n) => {
    const rule = RU_PLURALS.select(n);
    const picked = forms.includes(String(n)) ? String(n) : forms.includes(rule) ? rule : 'other';
    return picked === form;
  });
}

const MONTHS = Array.from({ length: 12 }, (_, i) => i);

/**
 * A sum of money or a Dushanbe date and time as Russian writes it, as a value each language
 * writes its own way; null for any other text.
 */
function localValue(text: string): ((texts: Texts) => string) | null {
  const digits = /^-?\d[\d\u00a0]*/.exec(text);
  if (digits) {
    const amount = Number(digits[0].replace(/\u00a0/g, ''));
    if (formatMoney(amount, RU) === text) return (texts) => formatMoney(amount, texts);
  }
  const when = /^(\d{1,2}) (\S+), (\d\d):(\d\d)$/.exec(text);
  const month = when ? MONTHS.findIndex((m) => monthName(m, 'long', RU) === when[2]) : -1;
  if (when && month >= 0) {
    // A leap year, so that 29 February is a day too; the text names no year.
    const at = Date.UTC(2024, month, +when[1], +when[3], +when[4]) - DUSHANBE_OFFSET_MS;
    if (formatLongDateTime(at, RU) === text) return (texts) => formatLongDateTime(at, texts);
  }
  return null;
}

function read(p: Pattern, text: string): Reading | null {
  const m = p.re.exec(text);
  if (!m) return null;
  const params: Record<string, Param> = {};
  const counted = new Set<string>();
  const branches: Extract<Slot, { kind: 'branch' }>[] = [];
  p.slots.forEach((slot, i) => {
    const got = m[i + 1];
    if (got === undefined) return;
    if (slot.kind === 'branch') branches.push(slot);
    else if (slot.kind === 'count') {
      params[slot.name] = Number(got.replace(/[^\d-]/g, ''));
      counted.add(slot.name);
    } else if (!(slot.name in params)) {
      params[slot.name] = /^(0|-?[1-9]\d{0,14})$/.test(got)
        ? Number(got)
        : (localValue(got) ?? got);
    }
  });
  for (const b of branches) {
    if (counted.has(b.name) || typeof params[b.name] === 'number') continue;
    if (b.type === 'select') {
      params[b.name] = b.form;
      continue;
    }
    const n = countFor(b.form, b.forms);
    if (n === undefined) return null;
    params[b.name] = n;
  }
  const again = (RU.t as (k: MessageKey, p: object) => string)(p.key, paramsIn(params, RU));
  return again === text ? { key: p.key, params } : null;
}

/** The message a Russian refusal was written from, with its parameters; null for any other text. */
export function readRussianRefusal(text: string): Reading | null {
  const { exact, patterns: list } = compiled();
  const key = exact.get(text);
  if (key) return { key, params: {} };
  for (const p of list) {
    const reading = read(p, text);
    if (reading) return reading;
  }
  return null;
}
