import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Readiness } from '../http/health.js';

/**
 * Once the bound cut what still ran, the server's own closing (the store's connections, the folders'
 * watchers) gets this long to end; one that waits on a store that stopped answering is left to the
 * process's end.
 */
const CLOSING_AFTER_CUT_MS = 1000;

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
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      cut = true;
      app.server.closeAllConnections();
      resolve();
    }, boundMs);
  });
  try {
    if (noticeMs > 0) await sleep(noticeMs);
    // A kept-alive connection whose answer ends after the close began would wait for its idle timeout.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    try {
      const closed = app.close();
      await Promise.race([
        closed,
        bound.then(() => Promise.race([closed, sleep(CLOSING_AFTER_CUT_MS)])),
      ]);
    } finally {
      clearInterval(idle);
    }
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}
