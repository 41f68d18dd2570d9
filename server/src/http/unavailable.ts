import type { FastifyReply } from 'fastify';

/** 503 with the time after which asking again may work; never kept by a cache. */
export function unavailable(reply: FastifyReply, seconds: number, what: string) {
  return reply
    .code(503)
    .header('Retry-After', String(seconds))
    .header('Cache-Control', 'no-store')
    .send({ error: `${what} cannot be reached now; try again later`, retryAfter: seconds });
}
