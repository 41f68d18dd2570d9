/*
 * Feeds JSON text to LongStrings in pieces and compares the parsed result with a small recursive
 * model of the same rule. Every split position is tried, so a quote, an escape or a two-byte
 * letter falls across a boundary in some run. The cutter carries state from one push to the next,
 * so each run needs a fresh one, its pieces in order, and end() last.
 */
import { describe, expect, it } from 'vitest';
import { LongStrings } from '../../src/domain/sources/fediverse/longStrings.js';

const MAX = 16;

/** The text through the cutter in pieces cut at `cuts`, and how many strings it emptied. */
function through(text: string, cuts: number[]) {
  const bytes = Buffer.from(text);
  const strings = new LongStrings(MAX);
  const out: Buffer[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    out.push(strings.push(bytes.subarray(from, at)));
    from = at;
  }
  // What is still held for a string the text never closed comes out here, so it belongs to the
  // output too.
  out.push(strings.end());
  return { text: Buffer.concat(out).toString(), cut: strings.cut };
}

/** What the cutter must give: every string whose written form is over MAX bytes made empty. */
function expected(value: unknown): unknown {
  // The bound counts bytes as JSON writes them, less the two quotes: nine newlines are nine
  // characters but 18 bytes, so they go, while eight two-byte letters make exactly 16 and stay.
  if (typeof value === 'string')
    return Buffer.byteLength(JSON.stringify(value)) - 2 > MAX ? '' : value;
  if (Array.isArray(value)) return value.map(expected);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expected(v)]));
  }
  return value;
}

describe('long strings of a JSON answer', () => {
  it.each([
    ['short strings', { id: '1', url: 'https://a.ex/x' }, 0],
    ['one over the bound', { id: '1', description: 'x'.repeat(MAX + 1) }, 1],
    ['exactly the bound', { description: 'y'.repeat(MAX) }, 0],
    ['escaped quotes and backslashes', { a: '\\"hi\\"', b: '\\\\\\"'.repeat(10) }, 1],
    ['a string of backslashes', { a: '\\'.repeat(40), b: 'ok' }, 1],
    ['letters of two bytes', { a: 'ب'.repeat(8), b: 'ب'.repeat(9) }, 1],
    ['escapes as written', { a: '\u0001'.repeat(2), b: '\n'.repeat(9) }, 1],
    ['nested', [{ m: [{ d: 'z'.repeat(100) }, 'short'] }, 'q'.repeat(17)], 2],
  ])('are emptied, wherever the pieces are cut: %s', (_case, value, cut) => {
    const text = JSON.stringify(value);
    const length = Buffer.byteLength(text);
    // Every place of one cut, and pieces of one byte each.
    const splits = [
      [],
      ...Array.from({ length }, (_, at) => [at]),
      Array.from({ length }, (_, at) => at),
    ];
    for (const cuts of splits) {
      const result = through(text, cuts);
      expect(JSON.parse(result.text), `cut at ${cuts.join(',')}`).toEqual(expected(value));
      expect(result.cut).toBe(cut);
    }
  });

  it('holds no more than the bound of a long string however much of it comes', () => {
    const strings = new LongStrings(1024);
    expect(strings.push(Buffer.from('[{"description":"')).toString()).toBe('[{"description":"');
    // These are 4 MiB of one string. The opening quote went out with the first push and the
    // closing one follows with the last, which leaves an empty string.
    for (let i = 0; i < 64; i++) expect(strings.push(Buffer.alloc(64 * 1024, 'x'))).toHaveLength(0);
    expect(strings.push(Buffer.from('"}]')).toString()).toBe('"}]');
    expect(strings.cut).toBe(1);
  });

  it('leaves the start of a string the text never closed to fail the parse', () => {
    expect(through('["abc', [2]).text).toBe('["abc');
  });
});
