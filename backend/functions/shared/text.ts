/**
 * Names and free texts as they are kept: without the invisible characters that change how a
 * text around them reads. Bidirectional overrides and isolates (U+202A–U+202E, U+2066–U+2069)
 * can turn «Иван» into a name that shows reversed, zero-width characters (U+200B–U+200D,
 * U+2060, U+FEFF) make two names that look the same differ, and the other format and C1 control
 * characters have no place in a name or a message either.
 */

// Unicode's format characters (Cf) and the C1 controls.
const INVISIBLE = /[\p{Cf}\u0080-\u009f]/gu;

/** `text` without format characters (bidi overrides, zero-width ones) and C1 controls. */
export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

/**
 * A name or text field of Telegram's (a first name, a user name): control characters as
 * spaces, invisible ones removed, trimmed, at most `max` characters; undefined when nothing is
 * left or it is not text.
 */
export function telegramText(x: unknown, max: number): string | undefined {
  if (typeof x !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const s = stripInvisible(x.replace(/[\u0000-\u001f\u007f]/g, ' ')).trim();
  return s ? Array.from(s).slice(0, max).join('') : undefined;
}
