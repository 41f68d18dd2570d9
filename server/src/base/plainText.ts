// One line of plain text from any text a stranger wrote, as descriptions and push messages are shown.
import { DIRECTION_CONTROL, LINE_BREAKING } from './unsafeText.js';

/** Mastodon's own limit for a description; longer ones are cut there. */
export const MAX_ALT_CHARS = 1500;

/**
 * Control characters, lone surrogate halves and line or paragraph separators become spaces. The
 * explicit direction embeddings, overrides and isolates go: one left open would turn the text that a
 * screen or a screen reader puts after the description. The marks Persian text needs (ZWNJ, ZWJ,
 * LRM, RLM, ALM) stay.
 */
const BREAKS = new RegExp(`[${LINE_BREAKING}]+`, 'gu');
const DIRECTION_CONTROLS = new RegExp(`[${DIRECTION_CONTROL}]`, 'gu');

/**
 * Text past this many UTF-16 units is never looked at: cleaning only shortens text, so what lies
 * beyond it could only matter after more than ten times MAX_ALT_CHARS of space and controls.
 */
export const MAX_ALT_INPUT = 16 * 1024;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A description as one line of plain text: controls gone, runs of white space made one space, at most
 * MAX_ALT_CHARS characters (never cutting a letter from its marks); null when nothing is left. Markup
 * is left as it is: it is text to the reader, never interpreted. Only the first MAX_ALT_INPUT units
 * are read, so a huge text costs no more than a long one.
 */
export function cleanAlt(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.length > MAX_ALT_INPUT;
  const text = (cut ? value.slice(0, MAX_ALT_INPUT) : value)
    .replace(/^\uFEFF/, '')
    .replace(BREAKS, ' ')
    .replace(DIRECTION_CONTROLS, '')
    .replace(/\s+/gu, ' ')
    .trim();
  if (text === '') return null;
  return !cut && text.length <= MAX_ALT_CHARS ? text : wholeLetters(text, cut);
}

/**
 * The longest run of whole graphemes from the start of `text` that has at most MAX_ALT_CHARS code
 * points; the last grapheme of a text that was cut short may be a letter without its marks, so it
 * goes then.
 */
function wholeLetters(text: string, cutShort: boolean): string {
  let out = '';
  let chars = 0;
  let last = '';
  for (const { segment } of graphemes.segment(text)) {
    let size = 0;
    for (let i = 0; i < segment.length; i++) {
      const unit = segment.charCodeAt(i);
      // A pair of surrogates is one code point.
      if (unit < 0xdc00 || unit > 0xdfff || i === 0) size += 1;
    }
    if (chars + size > MAX_ALT_CHARS) return out.trimEnd();
    out += segment;
    chars += size;
    last = segment;
  }
  return (cutShort ? out.slice(0, out.length - last.length) : out).trimEnd();
}
