/**
 * Typed access to the compiled catalogues. A key that is not in the catalogue, a missing
 * parameter or a parameter of the wrong name fails the type check (`keys.ts` is generated from
 * the Russian catalogue by `npm run i18n`).
 */
import type { I18n } from '@lingui/core';
import type { MessageKey, MessageParams } from './keys.ts';

export type { MessageKey, MessageParams } from './keys.ts';

/** The parameters a message takes: none, or exactly its own. */
export type MessageArgs<K extends MessageKey> = keyof MessageParams[K] extends never
  ? []
  : [params: MessageParams[K]];

/** A message by its key, in one language. */
export type Translate = <K extends MessageKey>(key: K, ...args: MessageArgs<K>) => string;

/** The translate function of one Lingui instance (its active language). */
export function translateWith(i18n: I18n): Translate {
  return (key, ...args) => i18n._(key, args[0] as Record<string, unknown> | undefined);
}

/**
 * A message cut at its parameters that stand for parts of the page (a link, a bold name): the
 * parts in order, each a piece of text or the name of the parameter that stands there.
 */
export function messagePieces(
  t: Translate,
  key: MessageKey,
  params: Record<string, string | number>,
  slots: readonly string[],
): Array<{ text: string } | { slot: string }> {
  const marks = new Map<string, string>();
  const values: Record<string, string | number> = { ...params };
  slots.forEach((slot, i) => {
    const mark = `\u2063${i}\u2063`;
    marks.set(mark, slot);
    values[slot] = mark;
  });
  const text = (t as (k: MessageKey, p: Record<string, string | number>) => string)(key, values);
  const pieces: Array<{ text: string } | { slot: string }> = [];
  for (const part of text.split(/(\u2063\d+\u2063)/)) {
    if (!part) continue;
    const slot = marks.get(part);
    pieces.push(slot ? { slot } : { text: part });
  }
  return pieces;
}
