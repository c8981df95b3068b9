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
 * its branches are exact. A reading counts only when the Russian message with the parameters read
 * gives back exactly the text it was read from.
 */
import { catalogues, translators } from '../../../domain/i18n/all.ts';
import type { MessageKey } from '../../../domain/i18n/translate.ts';

/** A message of the catalogues with its parameters. */
export interface Reading {
  key: MessageKey;
  params: Record<string, string | number>;
}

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
      exact.set(translators.ru(key as MessageKey), key as MessageKey);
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

function read(p: Pattern, text: string): Reading | null {
  const m = p.re.exec(text);
  if (!m) return null;
  const params: Record<string, string | number> = {};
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
      params[slot.name] = /^(0|-?[1-9]\d{0,14})$/.test(got) ? Number(got) : got;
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
  const again = (translators.ru as (k: MessageKey, p: object) => string)(p.key, params);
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
