/** A size that cannot be read as a whole number. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const UNITS = [' KB', ' MB', ' GB', ' TB', ' PB'] as const;
const INT64_LIMIT = 2n ** 63n;

function parseWhole(size: unknown): bigint {
  const text = String(size);
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`"${text}" is not a whole number`);
  const n = BigInt(text);
  if (n >= INT64_LIMIT || n < -INT64_LIMIT) throw new Error(`"${text}" is out of the 64-bit range`);
  return n;
}

/**
 * A byte count as a short text such as "1.50 KB". Units are powers of 1024; a count that is a multiple
 * of 1024 is written without decimals (up to 2^60), any other with `digits` of them.
 */
export function filesize(size: unknown, digits = 2): string {
  let n: bigint;
  try {
    n = parseWhole(size);
  } catch (error) {
    throw new ArgumentError(`Can not parse the size parameter: ${(error as Error).message}`);
  }
  if (n < 1024n) return `${n} B`;
  const exact = (n & 1023n) === 0n;
  let value = Number(n);
  let unit = 0;
  // Each bound is 2^(20 + 10 * unit); the last unit takes every larger count.
  for (value /= 1024; unit < UNITS.length - 1 && n >= 2n ** BigInt(20 + 10 * unit); unit++) {
    value /= 1024;
  }
  const whole = exact && (unit < UNITS.length - 1 || n < 2n ** 60n);
  // toFixed rounds the double's exact value to the nearest, halves upwards: away from zero here.
  return `${value.toFixed(whole ? 0 : digits)}${UNITS[unit]}`;
}
