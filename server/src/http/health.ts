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
 * Whether this instance should be sent requests: every named check must pass. The server adds the
 * store (reachable, or what is held in memory serves meanwhile), the media root and, once it drains,
 * its own refusal. The reasons are told to anyone who asks, so they name no address or path.
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();
  private readonly notes = new Map<string, () => string | null>();
  private stopping = false;

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** Something that is not well but leaves the instance able to serve, told under `name` in `/readyz`. */
  note(name: string, state: () => string | null): void {
    this.notes.set(name, state);
  }

  /** The notes that say something now, by name. */
  noted(): Record<string, string> {
    const told: Record<string, string> = {};
    for (const [name, state] of this.notes) {
      const said = state();
      if (said !== null) told[name] = said;
    }
    return told;
  }

  /** From now on the instance answers not ready, so load balancers send it nothing new. */
  drain(): void {
    this.stopping = true;
  }

  get draining(): boolean {
    return this.stopping;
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

/**
 * While the server drains, every answer asks the client to close its connection, so that a client on
 * a kept-alive connection opens its next one where the load balancer now sends it; closing an idle
 * connection from this side instead may cross a request the client is sending on it.
 */
export function closeWhileDraining(app: FastifyInstance, readiness: Readiness): void {
  app.addHook('onRequest', (_request, reply, done) => {
    if (readiness.draining) void reply.header('connection', 'close');
    done();
  });
}

/** `/healthz`: the process answers; `/readyz`: it can serve, or 503 with the reasons. */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', (_request, reply) => void reply.headers(NO_STORE).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const failures = await readiness.failures();
    const noted = readiness.noted();
    if (failures.length === 0) return reply.headers(NO_STORE).send({ status: 'ready', ...noted });
    return reply
      .code(503)
      .headers(NO_STORE)
      .send({ status: 'not_ready', reason: failures.join('; '), ...noted });
  });
}
