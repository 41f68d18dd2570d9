/*
 * Pins how `filesize` turns a byte count, given as number, bigint or digit string, into text with
 * a unit, including its rounding and the input it refuses.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, filesize } from '../src/filesize';

const P = (power: number) => 2 ** power;

describe('filesize', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes read 1024.00 KB. From 1.5 MB exactly
  // the text has no digits and rounds to 2 MB; one byte more gives 1.50 MB. PB is the largest
  // unit.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1 MB'],
    [1_049_600, '1 MB'],
    [1.5 * P(20), '2 MB'],
    [1.5 * P(20) + 1, '1.50 MB'],
    [5_000_000, '4.77 MB'],
    [123_456_789, '117.74 MB'],
    [P(30), '1 GB'],
    [P(40), '1 TB'],
    [P(50), '1 PB'],
    [P(50) + 1, '1.00 PB'],
    [P(60), '1024.00 PB'],
    ['1536', '1.50 KB'],
    ['+2048', '2 KB'],
    [2n ** 60n + 1024n, '1024.00 PB'],
  ])('writes %s as %s', (size, text) => {
    expect(filesize(size)).toBe(text);
  });

  it('writes the asked number of digits', () => {
    expect(filesize(1536, 3)).toBe('1.500 KB');
    expect(filesize(1537, 0)).toBe('2 KB');
  });

  it('rounds halves away from zero from the exact value of the double', () => {
    // 2560 bytes are 2.5 KB, a true half.
    expect(filesize(2560, 0)).toBe('3 KB');
    // 1029 / 1024 is about 1.0049, below the half at 1.005.
    expect(filesize(1029, 2)).toBe('1.00 KB');
    // 1.125 KB is exactly representable, so its half rounds up.
    expect(filesize(1152, 2)).toBe('1.13 KB');
  });

  // The last value is 2^63, one more than a signed 64-bit integer holds.
  it.each([['abc'], ['1536.0'], [1536.5], [''], ['1 024'], ['9223372036854775808']])(
    'refuses %j with an argument error',
    (size) => {
      expect(() => filesize(size)).toThrow(ArgumentError);
      expect(() => filesize(size)).toThrow(/^Can not parse the size parameter: /);
    },
  );
});
