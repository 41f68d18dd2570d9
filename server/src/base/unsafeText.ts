/** Control characters, surrogate halves, line and paragraph separators: what breaks a line. */
export const LINE_BREAKING = '\\p{Cc}\\p{Cs}\\u2028\\u2029';
/** The explicit direction embeddings, overrides and isolates. */
export const DIRECTION_CONTROL = '\\u202A-\\u202E\\u2066-\\u2069';
/**
 * Characters that no name or keyword holds, because of what they do where the text is shown: control
 * characters (a terminal's escapes among them), halves of a surrogate pair, line and paragraph
 * separators, and the explicit direction embeddings, overrides and isolates, which turn the text after
 * them. The marks Persian text needs (ZWNJ, ZWJ, LRM, RLM, ALM) are none of them.
 */
const UNSAFE = new RegExp(`[${LINE_BREAKING}${DIRECTION_CONTROL}]`, 'u');
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu');

const code = (char: string) =>
  `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

function kindOf(char: string): string {
  if (/\p{Cc}/u.test(char)) return 'a control character';
  if (/\p{Cs}/u.test(char)) return 'half of a character';
  if (char === '\u2028' || char === '\u2029') return 'a line separator';
  return 'a direction control';
}

/** What is wrong with `text`, such as `U+202E (a direction control) at character 4`; null when nothing. */
export function unsafeIn(text: string): string | null {
  const found = UNSAFE.exec(text);
  if (!found) return null;
  return `${code(found[0])} (${kindOf(found[0])}) at character ${[...text.slice(0, found.index)].length + 1}`;
}

/** `text` with each such character written as `\uXXXX`, so that printing it does nothing but show it. */
export const printable = (text: string) =>
  text.replace(UNSAFE_ALL, (char) => `\\u${code(char).slice(2)}`);
