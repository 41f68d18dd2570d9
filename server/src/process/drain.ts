import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Readiness } from '../http/health.js';

export interface DrainTimes {
  /** First part of the drain: `/readyz` answers 503 while connections are still taken. */
  noticeMs: number;
  /** The whole drain: what still runs after it is cut. */
  boundMs: number;
}

/**
 * Stops the way a load balancer wants: `/readyz` answers 503 at once while requests are still
 * answered, each with `Connection: close`, for `noticeMs`, so that the balancer sees it and moves
 * its clients before anything is refused; then no new connection is taken, push streams end with a
 * hint to come back, and answers in flight finish. Those still running `boundMs` after the start
 * are cut. Answers whether everything finished in time.
 */
export async function drain(
  app: FastifyInstance,
  readiness: Readiness,
  { noticeMs, boundMs }: DrainTimes,
): Promise<boolean> {
  readiness.drain();
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, boundMs);
  try {
    if (noticeMs > 0) await sleep(noticeMs);
    // A kept-alive connection whose answer ends after the close began would wait for its idle timeout.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    try {
      await app.close();
    } finally {
      clearInterval(idle);
    }
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}
