/** The first wait after a failure, and the longest wait however many failures came before. */
export const BACKOFF = { firstMs: 1000, longestMs: 30_000 };

/**
 * How long to wait before trying again after `failures` failures in a row: doubling up to a bound,
 * each wait a random part of its step, so that apps dropped by one restart do not all return at once.
 */
export function backoffDelay(failures: number, random: () => number = Math.random): number {
  const step = Math.min(
    BACKOFF.longestMs,
    BACKOFF.firstMs * 2 ** Math.min(Math.max(failures, 0), 16),
  );
  return Math.round(step / 2 + (step / 2) * random());
}
