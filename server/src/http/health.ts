import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { NO_STORE } from './securityHeaders.js';

/** Answers null when all is well, or why not, in a few words. */
export type ReadinessCheck = () => string | null | Promise<string | null>;

/** A check that takes longer than this counts as failed: a load balancer asks often and waits little. */
const CHECK_TIMEOUT_MS = 2000;

function bounded(check: ReadinessCheck): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('did not answer within 2 s'), CHECK_TIMEOUT_MS);
    Promise.resolve()
      .then(check)
      .then(
        (reason) => resolve(reason),
        (error: unknown) => resolve(error instanceof Error ? error.message : String(error)),
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Whether this instance should be sent requests: every named check must pass. The store adds its own
 * (reachable, migrated); the server adds the media root and, once it drains, its own refusal.
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();
  private stopping = false;

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** From now on the instance answers not ready, so load balancers send it nothing new. */
  drain(): void {
    this.stopping = true;
  }

  /** Why the instance cannot serve now, in the order the checks were added; empty when it can. */
  async failures(): Promise<string[]> {
    if (this.stopping) return ['the server is shutting down'];
    const results = await Promise.all([...this.checks.values()].map(bounded));
    return results.filter((reason): reason is string => reason !== null);
  }
}

/** The media root can be listed by this process (gone, unmounted or not permitted otherwise). */
export function mediaRootReadable(root: string): ReadinessCheck {
  return async () => {
    try {
      const dir = await fs.promises.opendir(root);
      await dir.close();
      return null;
    } catch (error) {
      return `the media root cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`;
    }
  };
}

/** `/healthz`: the process answers; `/readyz`: it can serve, or 503 with the reasons. */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', (_request, reply) => void reply.headers(NO_STORE).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const failures = await readiness.failures();
    if (failures.length === 0) return reply.headers(NO_STORE).send({ status: 'ready' });
    return reply
      .code(503)
      .headers(NO_STORE)
      .send({ status: 'not_ready', reason: failures.join('; ') });
  });
}
