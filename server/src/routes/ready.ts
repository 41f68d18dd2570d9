import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';

/** A store that has not answered in this long counts as unreachable. */
const PING_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Why the instance cannot serve now, or null when it can. */
async function notReadyBecause(ctx: ServerContext): Promise<string | null> {
  try {
    await within(PING_TIMEOUT_MS, ctx.store.ping());
  } catch (error) {
    return `the store cannot be reached: ${(error as Error).message}`;
  }
  try {
    await fs.promises.access(ctx.library.root, fs.constants.R_OK);
  } catch (error) {
    return `the media root cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`;
  }
  return null;
}

/** `/readyz` for a load balancer: 200 while the store answers and the media root reads, else 503 and why. */
export function readyRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    // The store's migrations ran before the server listened, so a listening server has them.
    app.get('/readyz', async (_request, reply) => {
      const reason = await notReadyBecause(ctx);
      reply.header('cache-control', 'no-store');
      if (reason === null) return { status: 'ready' };
      return reply.code(503).send({ status: 'not_ready', reason });
    });
  };
}
