import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const PREFLIGHT_METHODS = 'GET,HEAD,POST';

/**
 * CORS for an allowlist of origins: an allowed origin is named back, any other gets no CORS headers;
 * every answer varies by Origin. An allowed preflight is answered before the route (and its checks) with
 * 204; one without `Access-Control-Request-Method` gets 400, and any other OPTIONS request 404.
 * `always` are further headers every answer carries, set in the same hook, which allocates nothing.
 */
export function allowOrigins(
  app: FastifyInstance,
  origins: readonly string[],
  always: Readonly<Record<string, string>> = {},
): void {
  const allowed = new Set(origins);
  const common = { ...always, vary: 'Origin' };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.headers(common);
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      return void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    reply
      .header('Access-Control-Allow-Methods', PREFLIGHT_METHODS)
      .header('Vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    void reply.code(204).header('Content-Length', '0').send();
  });
  // Lets OPTIONS reach the hook on every path; what the hook does not answer is not found.
  app.options('*', (_request, reply) => reply.callNotFound());
}
